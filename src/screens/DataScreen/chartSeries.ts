import type { MessageRow } from '../../platform/ports';
import type { TelemetryRecord } from '../../telemetry/record/TelemetryRecord';

/** What the chart spans: the last hour, the last day, or everything held. */
export type ChartRange = 'hour' | 'day' | 'all';

/** Columns as the chart draws them: times in seconds, a value or null (a gap) per point. */
export interface ChartSeries {
  readonly times: number[];
  readonly temperature: (number | null)[];
  readonly battery: (number | null)[];
  /** How many messages the points stand for. */
  readonly messages: number;
}

/** At most this many points: more than a phone's width has pixels, fewer than a day's messages. */
export const CHART_POINTS = 600;

/** Longer than the link's silence limit: a gap in the data this long is drawn as one. */
export const GAP_MS = 15_000;

const SPAN_MS: Record<Exclude<ChartRange, 'all'>, number> = { hour: 3_600_000, day: 86_400_000 };
const PAGE = 5_000;

/**
 * Averages messages into equal slices of time between `fromMs` and `toMs`: each point is the mean
 * time and values of its slice, so a few messages stay where they were, and a slice without any
 * is a gap.
 */
export class SeriesBuilder {
  private readonly count: Float64Array;
  private readonly time: Float64Array;
  private readonly temperature: Float64Array;
  private readonly battery: Float64Array;
  private added = 0;

  constructor(
    private readonly fromMs: number,
    private readonly toMs: number,
    private readonly points = CHART_POINTS,
  ) {
    this.count = new Float64Array(points);
    this.time = new Float64Array(points);
    this.temperature = new Float64Array(points);
    this.battery = new Float64Array(points);
  }

  add(atMs: number, temperature: number, batteryPercent: number): void {
    if (!(atMs >= this.fromMs && atMs <= this.toMs)) return;
    const span = this.toMs - this.fromMs;
    const slot =
      span <= 0 ? 0 : Math.min(this.points - 1, Math.floor(((atMs - this.fromMs) / span) * this.points));
    this.count[slot]++;
    this.time[slot] += atMs;
    this.temperature[slot] += temperature;
    this.battery[slot] += batteryPercent;
    this.added++;
  }

  build(): ChartSeries {
    const series: ChartSeries = { times: [], temperature: [], battery: [], messages: this.added };
    // Points further apart than this have a gap between them (the link was down, the app closed);
    // nearer ones are joined, however many slices between them are empty.
    const gapMs = Math.max((2 * (this.toMs - this.fromMs)) / this.points, GAP_MS);
    let lastAt = Number.NaN;
    for (let i = 0; i < this.points; i++) {
      const n = this.count[i];
      if (n === 0) continue;
      const at = this.time[i] / n;
      if (at - lastAt > gapMs) {
        series.times.push((lastAt + at) / 2 / 1000);
        series.temperature.push(null);
        series.battery.push(null);
      }
      lastAt = at;
      series.times.push(at / 1000);
      series.temperature.push(this.temperature[i] / n);
      series.battery.push(this.battery[i] / n);
    }
    return series;
  }
}

const timeOf = (row: MessageRow) => Date.parse(row.receivedAt);

/**
 * The chart's series for the range, read from the record newest first, a page at a time, until
 * the range's start: the record is never read whole into memory.
 */
export async function loadChartSeries(
  record: Pick<TelemetryRecord, 'newestMessages' | 'messageTotal'>,
  range: ChartRange,
  nowMs: number,
): Promise<ChartSeries> {
  const total = record.messageTotal();
  const [newest] = await record.newestMessages(0, 1);
  const [oldest] = total > 0 ? await record.newestMessages(total - 1, 1) : [];
  if (!newest || !oldest) return new SeriesBuilder(0, 0).build();
  const since = range === 'all' ? Number.NEGATIVE_INFINITY : nowMs - SPAN_MS[range];
  const from = Math.max(since, timeOf(oldest));
  const to = timeOf(newest);
  if (to < from) return new SeriesBuilder(0, 0).build();
  const builder = new SeriesBuilder(from, to);
  for (let offset = 0; offset < total; offset += PAGE) {
    const rows = await record.newestMessages(offset, PAGE);
    let older = false;
    for (const row of rows) {
      const at = timeOf(row);
      if (at < from) older = true;
      else builder.add(at, row.temperature, row.batteryPercent);
    }
    // Times follow the positions (but for a clock set back): a page reaching past the start ends it.
    if (older || rows.length === 0) break;
  }
  return builder.build();
}
