/**
 * Whether a URL is one a page under `connect-src <sources>` may reach, for the source forms the
 * app's policy uses: 'self' and scheme://host with an optional port or port wildcard. Errs on
 * the side of no: any other form matches nothing.
 */
export function connectAllowed(sources: readonly string[], url: string, selfOrigin: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.username || target.password) return false;
  return sources.some((source) =>
    source === "'self'" ? target.origin === selfOrigin : sourceMatches(source, target),
  );
}

const SOURCE = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d+|\*))?\/?$/i;
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

function sourceMatches(source: string, target: URL): boolean {
  const parts = SOURCE.exec(source);
  if (!parts) return false;
  const [, scheme, host, port] = parts;
  if (target.protocol !== `${scheme.toLowerCase()}:`) return false;
  if (target.hostname !== host.toLowerCase()) return false;
  if (port === '*') return true;
  const targetPort = target.port || DEFAULT_PORTS[target.protocol];
  return targetPort === (port ?? DEFAULT_PORTS[target.protocol]);
}
