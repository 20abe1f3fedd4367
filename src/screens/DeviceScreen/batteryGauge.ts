/** Placeholder until the discharge table lands. */
export function voltageToPercentage(_voltage: number): number {
  return 0;
}
