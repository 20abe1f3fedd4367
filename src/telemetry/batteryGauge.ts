/** The discharge table, 4.20 V down to 3.20 V in 0.05 V rows: [volts, percent]. */
export const DISCHARGE_TABLE: readonly (readonly [number, number])[] = [
  [4.2, 100],
  [4.15, 95],
  [4.1, 90],
  [4.05, 85],
  [4.0, 80],
  [3.95, 75],
  [3.9, 70],
  [3.85, 65],
  [3.8, 60],
  [3.75, 55],
  [3.7, 50],
  [3.65, 45],
  [3.6, 40],
  [3.55, 35],
  [3.5, 30],
  [3.45, 25],
  [3.4, 20],
  [3.35, 15],
  [3.3, 10],
  [3.25, 5],
  [3.2, 0],
];

/** Charge percentage by linear interpolation in the discharge table; NaN gives NaN. */
export function voltageToPercentage(voltage: number): number {
  if (voltage >= 4.2) return 100.0;
  if (voltage <= 3.2) return 0.0;
  let lower: readonly [number, number] | null = null;
  let upper: readonly [number, number] | null = null;
  for (const row of DISCHARGE_TABLE) {
    if (row[0] <= voltage && (lower === null || row[0] > lower[0])) lower = row;
    if (row[0] >= voltage && (upper === null || row[0] < upper[0])) upper = row;
  }
  // Only NaN finds no neighbours: it passed neither bound above.
  if (lower === null || upper === null) return Number.NaN;
  const [vLow, pLow] = lower;
  const [vUp, pUp] = upper;
  if (vLow === vUp) return pLow;
  return pLow + ((voltage - vLow) * (pUp - pLow)) / (vUp - vLow);
}
