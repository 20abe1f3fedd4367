/**
 * The failures with which the plugin's Android connect ends when the link came up and only the
 * service discovery it runs inside connect failed. The link then stays up: the plugin neither
 * disconnects nor closes it.
 */
export const DISCOVERY_FAILURES: readonly string[] = [
  'Service discovery failed.',
  'Starting service discovery failed.',
];

export function isDiscoveryFailure(error: unknown): boolean {
  return error instanceof Error && DISCOVERY_FAILURES.includes(error.message);
}
