/*
 * Draws the Data view from one DataScreenState: counts on top, one of four tabs in the middle,
 * export and sending again below. Taps and edits call methods of the state, and the next render
 * reads the result from its fields; the components here keep none of their own. The message list
 * reports the range it needs through wantMessages and asks for each row by index, so a row may be
 * drawn before its data is there. The log is read directly from the filtered array.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { memo } from 'react';
import type { LogRow, MessageRow } from '../../platform/ports';
import type { ExportRange } from '../../telemetry/record/recordExport';
import { shownFixed2 } from '../../text/numbers';
import { isoWithOffset } from '../../text/time';
import { useBackCloses } from '../../ui/useBackCloses';
import { useScreenState } from '../../ui/useScreenState';
import { useScreenDeps } from '../screenDeps';
import { ChartPanel } from './ChartPanel';
import { DataScreenState, type DataTab } from './DataScreenState';
import { EventsList } from './EventsList';
import { LogLineSheet } from './LogLineSheet';
import { VirtualList } from './VirtualList';

/**
 * Handed to VirtualList as the fixed height of every message row, so a change to what a row holds
 * or how it is styled has to be matched here.
 */
const MESSAGE_ROW_PX = 48;
const LOG_ROW_PX = 24;

/**
 * Keyed by the outcome type, so a new outcome does not compile until it has a label.
 */
const OUTCOME_LABELS: Record<MessageRow['outcome'], string> = {
  uploaded: 'Uploaded',
  failed: 'Failed',
  stopped: 'Not sent: uploads stopped',
  unbuildable: 'Not sent: no query',
  awaiting: 'Awaiting answer',
  refused: 'Refused by the server',
};

/**
 * Six outcomes share three classes: 'failed', 'stopped', 'unbuildable' and 'refused' all become
 * 'not-uploaded'. Unlike the labels, a new outcome raises no type error here and lands in that
 * group too.
 */
function outcomeClass(outcome: MessageRow['outcome']): string {
  if (outcome === 'uploaded') return 'uploaded';
  return outcome === 'awaiting' ? 'awaiting' : 'not-uploaded';
}

/** Rows keep their identity while their page is held: a scroll redraws only the new ones. */
const MessageLine = memo(function MessageLine({ row }: { row: MessageRow | undefined }) {
  // The row's page is not held yet: an empty box of the same class keeps its place in the list.
  if (!row) return <div className="data-message" />;
  // Only 'failed' carries the status, and only when there is a non-zero one: 500 gives "Failed
  // (500)", while null or 0 gives plain "Failed".
  const label =
    OUTCOME_LABELS[row.outcome] + (row.outcome === 'failed' && row.status ? ` (${row.status})` : '');
  // Keeps the low eight bits of each channel, so 300 is painted as 44 and -1 as 255. The numbers
  // printed beside the swatch are the unmasked ones and can therefore differ from its colour.
  const swatch = `rgb(${row.r & 255}, ${row.g & 255}, ${row.b & 255})`;
  // The stamp is cut by position, not parsed: from 2024-05-01T12:34:56.789+02:00 it shows
  // 2024-05-01 12:34:56.789, the clock time as stored, with no conversion to the reader's zone. A
  // battery percentage that is not finite becomes a dash, and 87.6 becomes 88 %.
  return (
    <div className="data-message">
      <div className="data-message-top">
        <span className="data-message-time">{`${row.receivedAt.slice(0, 10)} ${row.receivedAt.slice(11, 23)}`}</span>
        <span className="data-message-device">{row.deviceId}</span>
        <span className={`data-outcome ${outcomeClass(row.outcome)}`} title={row.error ?? undefined}>
          {label}
        </span>
      </div>
      <div className="data-message-values">
        <span>{shownFixed2(row.temperature, ' °C')}</span>
        <span>{`${shownFixed2(row.batteryVolts, ' V')} · ${Number.isFinite(row.batteryPercent) ? `${Math.round(row.batteryPercent)} %` : '–'}`}</span>
        <span className="data-swatch" style={{ background: swatch }} aria-hidden="true" />
        <span>{`(${row.r}, ${row.g}, ${row.b})`}</span>
      </div>
    </div>
  );
});

/**
 * The row shows only the time of day, cut from the stamp by position like a message's; the date is
 * left out.
 */
const LogLine = memo(function LogLine({ row, onOpen }: { row: LogRow; onOpen: (row: LogRow) => void }) {
  // A tap shows the whole line: on a phone there is no pointer to hover for the title.
  return (
    <button type="button" className="data-log-line" title={row.line} onClick={() => onOpen(row)}>
      <span className="data-log-time">{row.at.slice(11, 23)}</span> {row.line}
    </button>
  );
});

/**
 * 'connection' can be chosen only while the record has a current connection; its option is
 * disabled otherwise.
 */
const EXPORT_RANGES: readonly [ExportRange, string][] = [
  ['connection', 'This connection'],
  ['hour', 'Last hour'],
  ['day', 'Last day'],
  ['all', 'All'],
];

function CountsTable({ state }: { state: DataScreenState }) {
  // A dash stands for a count that is not known, which keeps it apart from a real 0.
  const cell = (value: number | undefined) => (value === undefined ? '–' : value.toLocaleString('en-US'));
  // Each column is optional by itself: without connection counts the first shows dashes while the
  // overall one can still be filled.
  const rows = [
    ['Received', state.connection?.received, state.overall?.received],
    ['Uploaded', state.connection?.uploaded, state.overall?.uploaded],
    ['Not uploaded', state.connection?.notUploaded, state.overall?.notUploaded],
  ] as const;
  // The empty span fills the corner above the row names. Each row's div has display: contents, so
  // it makes no box and its three spans are laid out as direct children of the section, in line
  // with the three heads.
  return (
    <section className="data-counts" aria-label="Counts">
      <span />
      <span className="data-count-head">This connection</span>
      <span className="data-count-head">Overall</span>
      {rows.map(([name, connection, overall]) => (
        <div key={name} style={{ display: 'contents' }} data-count={name}>
          <span>{name}</span>
          <span className="data-count">{cell(connection)}</span>
          <span className="data-count">{cell(overall)}</span>
        </div>
      ))}
    </section>
  );
}

/** What the phone has kept: counts, the latest messages, the log, export and sending again. */
export function DataScreen({ onClose }: { onClose: () => void }) {
  useBackCloses(onClose);
  const { data } = useScreenDeps();
  // A function is passed, not an instance, so that rendering again does not itself build another
  // state.
  const state = useScreenState(() => new DataScreenState(data));
  // The content does not scroll as a whole, which leaves scrolling to the lists inside. The last
  // branch of the tab choice is the log, so a new tab needs its own branch before it. The line
  // sheet is drawn inside that branch and shows only on the log tab. A cleared search field may
  // report null or undefined, which becomes an empty filter. Export and sending each lock their
  // own button while running, and both are locked when storage is not available; the range is
  // locked only during an export.
  return (
    <div className="data-screen" role="dialog" aria-modal="true" aria-label="Data">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Data</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="data-body">
          <CountsTable state={state} />
          {/* The resend sender's state (automatic sending again) belongs here, under the counts. */}
          {!state.available && (
            <p className="data-note">Nothing is kept: this phone's storage could not be opened.</p>
          )}
          <IonSegment
            className="data-tabs"
            value={state.tab}
            onIonChange={(event) => state.showTab(event.detail.value as DataTab)}
          >
            <IonSegmentButton value="events">
              <IonLabel>Events</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="messages">
              <IonLabel>Messages</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="chart">
              <IonLabel>Chart</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="log">
              <IonLabel>Log</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {state.tab === 'events' ? (
            <EventsList events={state.events} today={isoWithOffset(Date.now()).slice(0, 10)} />
          ) : state.tab === 'chart' ? (
            <ChartPanel
              range={state.chartRange}
              series={state.chart}
              onRange={(range) => state.showChartRange(range)}
            />
          ) : state.tab === 'messages' ? (
            state.total > 0 ? (
              <VirtualList
                label="Messages"
                count={state.total}
                rowHeight={MESSAGE_ROW_PX}
                onRange={(from, to) => state.wantMessages(from, to)}
                renderRow={(index) => <MessageLine row={state.messageAt(index)} />}
              />
            ) : (
              <div className="data-empty">No messages kept yet</div>
            )
          ) : (
            <>
              <IonSearchbar
                className="data-filter"
                placeholder="Filter the log"
                value={state.filter}
                debounce={150}
                onIonInput={(event) => state.setFilter(event.detail.value ?? '')}
              />
              <VirtualList
                label="Log"
                count={state.shownLog.length}
                rowHeight={LOG_ROW_PX}
                renderRow={(index) => (
                  <LogLine row={state.shownLog[index]} onOpen={(row) => state.showLine(row)} />
                )}
              />
              {state.openLine && <LogLineSheet row={state.openLine} onClose={() => state.showLine(null)} />}
            </>
          )}
          <div className="data-actions">
            <label className="data-export-range">
              <span>Range</span>
              <select
                value={state.exportRange}
                disabled={state.exporting}
                onChange={(event) => state.setExportRange(event.currentTarget.value as ExportRange)}
              >
                {EXPORT_RANGES.map(([value, label]) => (
                  <option
                    key={value}
                    value={value}
                    disabled={value === 'connection' && !data.record.currentConnection}
                  >
                    {label}
                  </option>
                ))}
              </select>
            </label>
            <IonButton disabled={state.exporting || !state.available} onClick={() => state.exportData()}>
              Export
            </IonButton>
            <IonButton
              fill="outline"
              disabled={state.sending || !state.available}
              onClick={() => state.sendWhatWasNotUploaded()}
            >
              Send what was not uploaded
            </IonButton>
            <div className="data-status" role="status">
              {state.status}
            </div>
            {state.uploadState && (
              <div className="data-upload-state" role="status" aria-label="Uploads">
                {state.uploadState}
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </div>
  );
}
