/*
 * Checks the upload log with faked time, so that its 10 s summaries can be stepped through
 * exactly. Lines are collected in an array; one test moves the clock between records, the other
 * reads the verbose lines at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUploadLog } from './uploadLog';

describe('the collector’s upload log', () => {
  beforeEach(() => {
    // Must come before `createUploadLog`, which starts its interval when called; a real interval
    // would ignore the advanced clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sums each 10 s while uploads come, says once when they stop, then keeps quiet', () => {
    const lines: string[] = [];
    const log = createUploadLog({ log: (l) => lines.push(l), verbose: false });
    // M1 comes twice, so four uploads count as three sensors.
    for (const zilbaid of ['M1', 'M2', 'M1', 'M3']) log.record({ kind: 'stored', zilbaid, from: '10.0.0.2' });
    log.record({ kind: 'refused', from: '10.0.0.9', reason: 'no query' });
    vi.advanceTimersByTime(9_999);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    log.record({ kind: 'stored', zilbaid: 'M1', from: '10.0.0.2' });
    log.record({ kind: 'resent', zilbaid: 'M1', from: '10.0.0.2' });
    vi.advanceTimersByTime(10_000);
    // Three more intervals pass here, but only the first logs a line; the quiet flag silences the
    // other two.
    vi.advanceTimersByTime(30_000);
    expect(lines).toEqual([
      '4 uploads from 3 sensors, 1 refused',
      '2 uploads (1 already held) from 1 sensors, 0 refused',
      'No uploads in the last 10 s',
    ]);
    log.stop();
  });

  it('with verbose, says what became of each upload as it comes', () => {
    const lines: string[] = [];
    const log = createUploadLog({ log: (l) => lines.push(l), verbose: true });
    log.record({ kind: 'stored', zilbaid: 'M1', from: '10.0.0.2' });
    log.record({ kind: 'resent', zilbaid: 'M1', from: '10.0.0.2' });
    log.record({ kind: 'refused', from: '10.0.0.9', reason: 'gyro: missing' });
    // No time has passed, so no summary line is mixed in.
    expect(lines).toEqual([
      'Upload from M1 at 10.0.0.2',
      'Upload from M1 at 10.0.0.2: already held, not stored again',
      'Refused from 10.0.0.9: gyro: missing',
    ]);
    log.stop();
  });
});
