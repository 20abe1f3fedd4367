import { collectionEndpoint, type Settings } from '../../config';
import type { Clock, ErrorReporter, FileSharer, HttpClient, LogRow, MessageRow } from '../../platform/ports';
import { LOG_LINE_LIMIT } from '../../telemetry/record/limits';
import { logText, telemetryCsv } from '../../telemetry/record/recordExport';
import { sendNotUploaded } from '../../telemetry/record/sendNotUploaded';
import type { Counts, TelemetryRecord } from '../../telemetry/record/TelemetryRecord';
import { errorText } from '../../text/errors';
import { ScreenState } from '../../ui/ScreenState';

export interface DataScreenDeps {
  readonly record: TelemetryRecord;
  readonly files: FileSharer;
  readonly http: HttpClient;
  readonly settings: Settings;
  readonly clock: Clock;
  readonly errors: ErrorReporter;
  /** Wall-clock milliseconds, for the export's file names. */
  readonly wallTime: () => number;
}

export type DataTab = 'messages' | 'log';

/** Rows are fetched this many at a time. */
const PAGE = 100;
/** What the view shows follows the record at most this often. */
const REFRESH_MS = 1000;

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
  tab: DataTab = 'messages';
  connection: Counts | null = null;
  overall: Counts | null = null;
  /** Messages held when last looked. */
  total = 0;
  filter = '';
  /** The kept log, newest first, and the lines the filter lets through. */
  private log: LogRow[] = [];
  shownLog: LogRow[] = [];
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
  private lastLogSeq = -1;

  constructor(private readonly deps: DataScreenDeps) {
    super();
  }

  get available(): boolean {
    return !this.deps.record.failed;
  }

  override initState(): void {
    this.unsubscribe = this.deps.record.onChange(() => this.refreshSoon());
    this.deps.errors.detach(this.refresh());
  }

  override dispose(): void {
    this.unsubscribe?.();
    if (this.refreshTimer) this.deps.clock.clearTimeout(this.refreshTimer);
  }

  showTab(tab: DataTab): void {
    this.setState(() => {
      this.tab = tab;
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
    const [overall, newLines] = await Promise.all([record.overallCounts(), record.logLines(this.lastLogSeq)]);
    if (!this.mounted) return;
    this.setState(() => {
      this.connection = record.connectionCounts();
      this.overall = overall;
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

  /** The telemetry as CSV and the log as text, shared or downloaded. */
  async exportData(): Promise<void> {
    if (this.exporting) return;
    const { record, files, wallTime, errors } = this.deps;
    this.say('Preparing the export…', () => {
      this.exporting = true;
    });
    try {
      await record.flush();
      const csv = await telemetryCsv(record.allMessages());
      const log = logText(await record.logLines());
      const stamp = fileStamp(wallTime());
      const result = await files.share(
        [
          { name: `zilba-telemetry-${stamp}.csv`, type: 'text/csv', chunks: csv },
          { name: `zilba-log-${stamp}.txt`, type: 'text/plain', chunks: log },
        ],
        'Zilba data',
      );
      const said = { shared: 'Shared', downloaded: 'Downloaded', cancelled: 'Export cancelled' } as const;
      this.say(said[result]);
    } catch (error) {
      this.say(`Export failed: ${errorText(error)}`);
      errors.report(error);
    } finally {
      this.say(this.status, () => {
        this.exporting = false;
      });
    }
  }

  /** One GET per message not uploaded, oldest first, stopping at the first failure. */
  async sendWhatWasNotUploaded(): Promise<void> {
    if (this.sending) return;
    const { record, http, settings } = this.deps;
    this.say('Sending…', () => {
      this.sending = true;
    });
    await record.flush();
    const result = await sendNotUploaded(record, http, collectionEndpoint(settings), (sent) =>
      this.say(`Sent ${sent}`),
    );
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
