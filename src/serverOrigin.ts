/**
 * Reading a server setting: HOST, HOST:PORT, http://HOST[:PORT] or https://HOST[:PORT]. A bare
 * host takes the scheme and port the setting gives it by default; an origin means what it says
 * (its scheme's own port when it names none). Anything else (a path, a query, credentials, a
 * wildcard, a space, a quote, a semicolon) is not a server address.
 */

export interface ServerOrigin {
  readonly scheme: 'http' | 'https';
  /** As in a URL: lower case, an IPv6 address in brackets. */
  readonly hostname: string;
  /** "http://host:port", without the port when it is the scheme's own. */
  readonly origin: string;
}

export interface BareHostDefaults {
  readonly scheme: 'http' | 'https';
  /** Port of a bare host; the scheme's own when absent. */
  readonly port?: number;
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const HOST = `(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])`;
const ADDRESS = new RegExp(`^(?:(https?)://)?(${HOST})(?::(\\d{1,5}))?(/?)$`, 'i');

/** The origin a setting names, or null when it is not one of the accepted forms. */
export function parseServerAddress(setting: string, bare: BareHostDefaults): ServerOrigin | null {
  const parts = ADDRESS.exec(setting.trim());
  if (!parts) return null;
  const [, givenScheme, host, givenPort, slash] = parts;
  // A trailing slash belongs to an origin written as a URL, not to a bare host.
  if (slash && !givenScheme) return null;
  const scheme = (givenScheme?.toLowerCase() ?? bare.scheme) as 'http' | 'https';
  const port = givenPort ?? (givenScheme ? undefined : bare.port?.toString());
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  let url: URL;
  try {
    url = new URL(`${scheme}://${host}${port === undefined ? '' : `:${port}`}`);
  } catch {
    return null;
  }
  return { scheme, hostname: url.hostname, origin: url.origin };
}

/** Whether a host is the machine itself, which browsers trust over plain HTTP too. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}
