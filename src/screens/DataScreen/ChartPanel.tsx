/*
 * Shows the range selector above one of three bodies: a reading notice, an empty notice, or the
 * chart with its colour key and message count. The caller owns the range and the series; a choice
 * only calls onRange, and the new data comes back through the props.
 */
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { ChartRange, ChartSeries } from './chartSeries';
import { BATTERY_COLOR, TEMPERATURE_COLOR, TelemetryChart } from './TelemetryChart';

/**
 * Gives both the order of the buttons and the values they report, which is why the cast to
 * ChartRange in the change handler holds.
 */
const RANGES: readonly [ChartRange, string][] = [
  ['hour', 'Last hour'],
  ['day', 'Last day'],
  ['all', 'All'],
];

/** The chart's range, the chart itself, and what it stands for. */
export function ChartPanel({
  range,
  series,
  onRange,
}: {
  range: ChartRange;
  /**
   * Null means the record is still being read; a series with 0 messages has been read and is
   * empty.
   */
  series: ChartSeries | null;
  onRange: (range: ChartRange) => void;
}) {
  return (
    <div className="data-chart">
      <IonSegment
        className="data-chart-ranges"
        value={range}
        onIonChange={(event) => onRange(event.detail.value as ChartRange)}
      >
        {RANGES.map(([value, label]) => (
          <IonSegmentButton key={value} value={value}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {series === null ? (
        <div className="data-empty">Reading the record…</div>
      ) : series.messages === 0 ? (
        <div className="data-empty">No messages in this time</div>
      ) : (
        <>
          <TelemetryChart series={series} />
          <p className="data-chart-note">
            <span className="data-chart-key" style={{ background: TEMPERATURE_COLOR }} aria-hidden="true" />
            Temperature
            <span className="data-chart-key" style={{ background: BATTERY_COLOR }} aria-hidden="true" />
            Battery · {series.messages.toLocaleString('en-US')}{' '}
            {series.messages === 1 ? 'message' : 'messages'}
          </p>
        </>
      )}
    </div>
  );
}
