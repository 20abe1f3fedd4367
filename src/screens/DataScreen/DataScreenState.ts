import type { Settings } from '../../config';
import type { Clock, ErrorReporter, FileSharer, HttpClient, LogRow, MessageRow } from '../../platform/ports';
import type { AppEvent, AppEvents } from '../../telemetry/record/appEvents';
import { LOG_LINE_LIMIT } from '../../telemetry/record/limits';
import type { Resender } from '../../telemetry/record/Resender';
import { type ExportRange, inRange, logText, telemetryCsv } from '../../telemetry/record/recordExport';
import { countSendable } from '../../telemetry/record/sendNotUploaded';
import type { Counts, TelemetryRecord } from '../../telemetry/record/TelemetryRecord';
import { errorText } from '../../text/errors';
import { ScreenState } from '../../ui/ScreenState';
import { uploadStateDetail } from '../../ui/uploadStateText';
import { clockTime } from '../DeviceScreen/view/linkStatusText';
import { type ChartRange, type ChartSeries, loadChartSeries } from './chartSeries';

export interface DataScreenDeps {
  readonly record: TelemetryRecord;
  readonly files: FileSharer;
  readonly http: HttpClient;
  readonly settings: Settings;
  readonly clock: Clock;
  readonly errors: ErrorReporter;
  readonly events: AppEvents;
  /** Wall-clock milliseconds, for the export's file names. */
  readonly wallTime: () => number;
  /** The record's sender: "Send what was not uploaded" asks it to send now. */
  readonly resender: Resender;
}

export type DataTab = 'events' | 'messages' | 'chart' | 'log';

/** Rows are fetched this many at a time. */
const PAGE = 100;
/** What the view shows follows the record at most this often. */
const REFRESH_MS = 1000;
/** The chart, which may read the whole record, at most this often. */
const CHART_REFRESH_MS = 5000;

const formatCount = (n: number) => n.toLocaleString('en-US');

/** How an export's range is named in its event. */
const RANGE_WORDS: Record<ExportRange, string> = {
  connection: 'this connection',
  hour: 'the last hour',
  day: 'the last day',
  all: 'all data',
};

const pad = (n: number) => String(n).padStart(2, '0');
function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/**
 * The Data view: counts, the latest messages (fetched a page at a time as the list scrolls),
 * the kept log with a filter, export, and sending again what was not uploaded.
 */
export class DataScreenState extends ScreenState {
  tab: DataTab = 'events';
  /** What happened, newest first. */
  events: readonly AppEvent[] = [];
  /** The messages the next export holds. */
  exportRange: ExportRange = 'all';
  /** What the chart spans, and its points once read (null until then). */
  chartRange: ChartRange = 'hour';
  chart: ChartSeries | null = null;
  private chartLoading = false;
  private chartLoadedAt = Number.NEGATIVE_INFINITY;
  /** The log line shown whole, when one was tapped. */
  openLine: LogRow | null = null;
  connection: Counts | null = null;
  overall: Counts | null = null;
  /** Messages held when last looked. */
  total = 0;
  filter = '';
  /** The kept log, newest first, and the lines the filter lets through. */
  private log: LogRow[] = [];
  shownLog: LogRow[] = [];
  /** What the record's sender is doing, with its next try; null while nothing waits. */
  uploadState: string | null = null;
  private unsubscribeUploads: (() => void) | null = null;
  sending = false;
  exporting = false;
  /** What the last action did, for the line beneath the actions. */
  status: string | null = null;

  private pages = new Map<number, MessageRow[]>();
  private loading = new Set<number>();
  /** Pages fetched for this generation count; a refresh starts a new one. */
  private generation = 0;
  private refreshTimer: ReturnType<Clock['setTimeout']> | null = null;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeEvents: (() => void) | null = null;
  private lastLogSeq = -1;

  constructor(private readonly deps: DataScreenDeps) {
    super();
  }

  get available(): boolean {
    return !this.deps.record.failed;
  }

  override initState(): void {
    this.unsubscribe = this.deps.record.onChange(() => this.refreshSoon());
    const { resender } = this.deps;
    this.uploadState = uploadStateDetail(resender.state, clockTime);
    this.unsubscribeUploads = resender.onChange(() =>
      this.setState(() => {
        this.uploadState = uploadStateDetail(resender.state, clockTime);
      }),
    );
    this.events = [...this.deps.events.list()].reverse();
    this.unsubscribeEvents = this.deps.events.onChange(() =>
      this.setState(() => {
        this.events = [...this.deps.events.list()].reverse();
      }),
    );
    this.deps.errors.detach(this.refresh());
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribeUploads?.();
    this.unsubscribeEvents?.();
    if (this.refreshTimer) this.deps.clock.clearTimeout(this.refreshTimer);
  }

  showTab(tab: DataTab): void {
    this.setState(() => {
      this.tab = tab;
    });
    if (tab === 'chart') this.loadChart();
  }

  showChartRange(range: ChartRange): void {
    this.setState(() => {
      this.chartRange = range;
    });
    this.loadChart();
  }

  /** Reads the chart's points for the range shown; one read at a time, the latest range wins. */
  private loadChart(): void {
    if (this.chartLoading) return;
    this.chartLoading = true;
    const range = this.chartRange;
    const { record, wallTime, clock, errors } = this.deps;
    errors.detach(
      loadChartSeries(record, range, wallTime())
        .then((series) => {
          this.chartLoadedAt = clock.now();
          if (!this.mounted) return;
          if (range !== this.chartRange) return;
          this.setState(() => {
            this.chart = series;
          });
        })
        .finally(() => {
          this.chartLoading = false;
          // The range changed while reading: read again for the one now shown.
          if (this.mounted && range !== this.chartRange) this.loadChart();
        }),
    );
  }

  setExportRange(range: ExportRange): void {
    this.setState(() => {
      this.exportRange = range;
    });
  }

  /** Shows one log line whole (null closes it). */
  showLine(line: LogRow | null): void {
    this.setState(() => {
      this.openLine = line;
    });
  }

  setFilter(filter: string): void {
    this.setState(() => {
      this.filter = filter;
      this.shownLog = this.filtered(this.log);
    });
  }

  /** The message at `index` from the newest, or undefined while it is being fetched. */
  messageAt(index: number): MessageRow | undefined {
    const page = this.pages.get(Math.floor(index / PAGE));
    return page?.[index % PAGE];
  }

  /** The list shows rows `from` to `to`: fetch the pages they are on. */
  wantMessages(from: number, to: number): void {
    for (let page = Math.floor(from / PAGE); page <= Math.floor(to / PAGE); page++) {
      if (this.pages.has(page) || this.loading.has(page)) continue;
      this.loading.add(page);
      const generation = this.generation;
      this.deps.errors.detach(
        this.deps.record.newestMessages(page * PAGE, PAGE).then((rows) => {
          if (generation !== this.generation) return;
          this.loading.delete(page);
          if (!this.mounted) return;
          this.setState(() => this.pages.set(page, rows));
        }),
      );
    }
  }

  private filtered(lines: LogRow[]): LogRow[] {
    const needle = this.filter.toLocaleLowerCase();
    return needle === '' ? lines : lines.filter((row) => row.line.toLocaleLowerCase().includes(needle));
  }

  private refreshSoon(): void {
    if (this.refreshTimer || !this.mounted) return;
    this.refreshTimer = this.deps.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.deps.errors.detach(this.refresh());
    }, REFRESH_MS);
  }

  /** Counts, the messages' pages, and the log lines that came since. */
  async refresh(): Promise<void> {
    const { record } = this.deps;
    const [counts, newLines] = await Promise.all([record.counts(), record.logLines(this.lastLogSeq)]);
    if (!this.mounted) return;
    if (this.tab === 'chart' && this.deps.clock.now() - this.chartLoadedAt >= CHART_REFRESH_MS)
      this.loadChart();
    this.setState(() => {
      // Both taken at one moment: overall is never behind this connection.
      this.connection = counts.connection;
      this.overall = counts.overall;
      this.total = record.messageTotal();
      this.generation++;
      this.pages.clear();
      this.loading.clear();
      if (newLines.length > 0) {
        this.lastLogSeq = newLines[newLines.length - 1].seq;
        const newestFirst = newLines.reverse();
        this.log = newestFirst.concat(this.log).slice(0, LOG_LINE_LIMIT);
        this.shownLog = this.filtered(this.log);
      }
    });
  }

  private say(status: string | null, change: () => void = () => {}): void {
    if (!this.mounted) return;
    this.setState(() => {
      change();
      this.status = status;
    });
  }

  /**
   * The telemetry of the chosen range as CSV and the log of the same time as text, shared or
   * downloaded; both are written piece by piece as they are read, with the progress beneath.
   */
  async exportData(): Promise<void> {
    if (this.exporting) return;
    const { record, files, wallTime, errors, events } = this.deps;
    this.say('Preparing the export…', () => {
      this.exporting = true;
    });
    try {
      await record.flush();
      const now = wallTime();
      const range = this.exportRange;
      const connection = record.currentConnection;
      const held = Math.max(1, record.messageTotal());
      const progress = (lookedAt: number) => this.say(`Exporting: ${Math.floor((lookedAt / held) * 100)} %`);
      const csv = telemetryCsv(
        record.allMessages(1_000),
        inRange(range, now, connection?.id ?? null),
        progress,
      );
      const since = {
        all: Number.NEGATIVE_INFINITY,
        connection: connection?.startedAt ?? Number.POSITIVE_INFINITY,
        hour: now - 3_600_000,
        day: now - 86_400_000,
      }[range];
      const log = logText(record.allLogLines(), since);
      const stamp = fileStamp(now);
      const result = await files.share(
        [
          { name: `zilba-telemetry-${stamp}.csv`, type: 'text/csv', chunks: csv },
          { name: `zilba-log-${stamp}.txt`, type: 'text/plain', chunks: log },
        ],
        'Zilba data',
      );
      const said = { shared: 'Shared', downloaded: 'Downloaded', cancelled: 'Export cancelled' } as const;
      this.say(said[result]);
      const what = { shared: 'shared', downloaded: 'downloaded', cancelled: 'cancelled' }[result];
      events.add('exported', `Export of ${RANGE_WORDS[range]} ${what}`);
    } catch (error) {
      this.say(`Export failed: ${errorText(error)}`);
      errors.report(error);
    } finally {
      this.say(this.status, () => {
        this.exporting = false;
      });
    }
  }

  /**
   * Asks the record's sender to send now what was not uploaded (cutting its wait short): oldest
   * first, one at a time, until all went or one failed (it then tries again by itself).
   */
  async sendWhatWasNotUploaded(): Promise<void> {
    if (this.sending) return;
    const { record, resender } = this.deps;
    this.say('Sending…', () => {
      this.sending = true;
    });
    await record.flush();
    const total = await countSendable(record);
    // More may become sendable meanwhile (answers that come back failed): the total grows with them.
    const progress = resender.onChange(() => {
      const state = resender.state;
      if (state.phase === 'sending')
        this.say(`Sending ${formatCount(state.sent + 1)} of ${formatCount(Math.max(total, state.sent + 1))}`);
    });
    let result: Awaited<ReturnType<Resender['sendNow']>>;
    try {
      result = await resender.sendNow();
    } finally {
      progress();
    }
    await record.flush();
    const said =
      result.failure !== null
        ? `Sent ${result.sent}, then stopped: ${result.failure}`
        : result.sent === 0
          ? 'Nothing to send'
          : `Sent ${result.sent}`;
    this.say(said, () => {
      this.sending = false;
    });
    await this.refresh();
  }
}
