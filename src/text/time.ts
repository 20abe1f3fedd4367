const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * ISO 8601 local time with milliseconds and the offset from UTC, e.g. 2026-03-01T09:05:03.120+01:00.
 * `offsetMinutes` is east of UTC (the opposite sign of Date's getTimezoneOffset).
 */
export function isoWithOffset(
  epochMs: number,
  offsetMinutes = -new Date(epochMs).getTimezoneOffset(),
): string {
  const local = new Date(epochMs + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  // Joined rather than concatenated: a concatenation keeps its dozen pieces as they are, and the
  // record holds one of these texts for every message that waits for its upload's answer.
  return [
    pad(local.getUTCFullYear(), 4),
    '-',
    pad(local.getUTCMonth() + 1),
    '-',
    pad(local.getUTCDate()),
    'T',
    pad(local.getUTCHours()),
    ':',
    pad(local.getUTCMinutes()),
    ':',
    pad(local.getUTCSeconds()),
    '.',
    pad(local.getUTCMilliseconds(), 3),
    sign,
    pad(Math.floor(abs / 60)),
    ':',
    pad(abs % 60),
  ].join('');
}
