/**
 * The average of `values[0]` to `values[count − 1]` as integer arithmetic gives it: the exact
 * sum, divided by `count` with the quotient cut toward zero. Doubles would round a sum past
 * 2^53, and a rounded sum can move the quotient by one. `count` is at least 1.
 */
export function truncatedAverage(values: readonly number[], count: number): number {
  let sum = 0n;
  for (let i = 0; i < count; i++) sum += BigInt(values[i]);
  // BigInt division truncates toward zero; the quotient lies within the values' range, so it is exact.
  return Number(sum / BigInt(count));
}
