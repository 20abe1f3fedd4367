import type { NetworkInterfaceInfo } from 'node:os';

export interface ListenAddress {
  address: string;
  /** Whether a phone on the same network can reach it (not loopback). */
  reachable: boolean;
}

const ANY = new Set(['0.0.0.0', '::', '']);
const linkLocal = (a: string) => a.startsWith('169.254.') || /^fe80:/i.test(a);

/**
 * The addresses a server bound to `host` answers on, the ones a phone can reach first: every
 * interface's for 0.0.0.0 (IPv4) or :: (both), else `host` itself. Link-local ones are left out.
 */
export function listenAddresses(
  host: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): ListenAddress[] {
  if (!ANY.has(host)) return [{ address: host, reachable: !isLoopback(host) }];
  const v6 = host === '::';
  const found: ListenAddress[] = [];
  for (const infos of Object.values(interfaces))
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' && !(v6 && info.family === 'IPv6')) continue;
      if (linkLocal(info.address)) continue;
      found.push({ address: info.address, reachable: !info.internal });
    }
  // phone-reachable first, IPv4 before IPv6, and loopback last
  const rank = (a: ListenAddress) => (a.reachable ? 0 : 2) + (a.address.includes(':') ? 1 : 0);
  found.sort((a, b) => rank(a) - rank(b));
  if (!found.some((a) => a.address === '127.0.0.1')) found.push({ address: '127.0.0.1', reachable: false });
  return found;
}

function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || address.startsWith('127.');
}

export const originOf = (address: string, port: number, secure: boolean) =>
  `${secure ? 'https' : 'http'}://${address.includes(':') ? `[${address}]` : address}:${port}`;

/** The app's build setting that points it at this address (the app's own forms: host, host:port, origin). */
export function appSetting(address: string, port: number, secure: boolean): string {
  if (secure || address.includes(':')) return `VITE_COLLECTION_SERVER=${originOf(address, port, secure)}`;
  return `VITE_COLLECTION_SERVER=${port === 2000 ? address : `${address}:${port}`}`;
}

/** The lines the collector prints at start: where it answers, and what to build the app with. */
export function addressLines(addresses: readonly ListenAddress[], port: number, secure: boolean): string[] {
  const lines = addresses.map(
    (a) => `  ${originOf(a.address, port, secure)}/${a.reachable ? '' : '  (this machine only)'}`,
  );
  const first = addresses[0];
  const setting = appSetting(first.address, port, secure);
  return [
    'Listening on:',
    ...lines,
    first.reachable
      ? `Phones on this network: build the app with ${setting}`
      : `Only this machine can reach it (build the app with ${setting})`,
  ];
}
