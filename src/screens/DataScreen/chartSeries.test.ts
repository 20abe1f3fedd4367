/*
 * Checks the chart's points twice over: SeriesBuilder alone with hand-made times, then
 * loadChartSeries reading a real record over a fake store.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../tests/fakes/FakeClock';
import { FakeRecordStore, numberedMessage } from '../../../tests/fakes/FakeRecordStore';
import { TelemetryRecord } from '../../telemetry/record/TelemetryRecord';
import { GAP_MS, loadChartSeries, SeriesBuilder } from './chartSeries';

describe('chart points', () => {
  it('averages each slice of time, at the mean time of its messages', () => {
    const builder = new SeriesBuilder(0, 1000, 10);
    // Two in the first slice, one in the last; the middle is empty but near enough to join.
    builder.add(0, 20, 50);
    // Slices are 100 ms wide, so 0 and 50 share the first and average to 25 ms, or 0.025 s. The
    // message at 1000 sits on the end and is put in the last slice.
    builder.add(50, 22, 60);
    builder.add(1000, 30, 10);
    builder.add(1001, 99, 99); // outside
    expect(builder.build()).toEqual({
      times: [0.025, 1],
      temperature: [21, 30],
      battery: [55, 10],
      messages: 3,
    });
  });

  it('breaks the line where no message came for longer than the gap', () => {
    // Slices of 250 ms keep these messages apart. The step from 2000 to 17001 is one millisecond
    // over the gap, so a null point goes midway.
    const span = 10 * GAP_MS;
    const builder = new SeriesBuilder(0, span, 600);
    for (const at of [0, 1000, 2000, 2000 + GAP_MS + 1, 2000 + GAP_MS + 1001]) builder.add(at, at, 1);
    const { times, temperature } = builder.build();
    expect(temperature).toEqual([0, 1000, 2000, null, 2000 + GAP_MS + 1, 2000 + GAP_MS + 1001]);
    expect(times[3]).toBeCloseTo((2000 + (2000 + GAP_MS + 1)) / 2 / 1000, 6);
  });

  it.each([
    ['hour', [3, 4, 5]],
    ['day', [1, 2, 3, 4, 5]],
    ['all', [0, 1, 2, 3, 4, 5]],
  ] as const)('reads the last %s from the record', async (range, kept) => {
    const now = Date.UTC(2027, 0, 2, 12);
    // A day is 1440 minutes, so only message 0 falls outside it.
    const agoMinutes = [3000, 1400, 200, 59, 30, 0];
    const clock = new FakeClock();
    let wall = 0;
    const record = new TelemetryRecord(
      new FakeRecordStore(),
      clock,
      () => wall,
      () => {},
    );
    await clock.advance(0);
    agoMinutes.forEach((ago, n) => {
      wall = now - ago * 60_000;
      record.received(numberedMessage(n));
    });
    await record.flush();
    const series = await loadChartSeries(record, range, now);
    // The messages lie minutes apart, so nulls stand between their points and are left out here.
    expect(series.temperature.filter((t) => t !== null)).toEqual(kept);
    expect(series.messages).toBe(kept.length);
  });
});
