/*
 * Checks which addresses are listed for a bound host, how they are printed, and that the printed
 * build setting leads the app back to the same server. The interfaces are made up here, so results
 * do not depend on the machine running the tests. The last group feeds appSetting's output into
 * parseServerAddress, so the two must agree on the format.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { parseServerAddress } from '../src/serverOrigin';
import { addressLines, appSetting, listenAddresses } from './listenAddresses';

/**
 * The family is told by the colon, which IPv4 addresses do not have; the empty fields only fill
 * out the type.
 */
const info = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(address.includes(':') ? { scopeid: 0 } : {}),
  }) as NetworkInterfaceInfo;

/**
 * eth0 holds link-local addresses of both families, which none of the expected lists contain. The
 * address expected first is on the last interface, so listing them in plain order would fail.
 */
const machine = {
  lo: [info('127.0.0.1', true), info('::1', true)],
  eth0: [info('fe80::1'), info('2001:db8::5'), info('169.254.3.3')],
  wlan0: [info('192.168.1.20')],
};

describe('the addresses the collector prints', () => {
  it.each([
    { host: '0.0.0.0', listed: ['192.168.1.20', '127.0.0.1'] },
    { host: '::', listed: ['192.168.1.20', '2001:db8::5', '127.0.0.1', '::1'] },
    { host: '127.0.0.1', listed: ['127.0.0.1'] },
    { host: '192.168.1.20', listed: ['192.168.1.20'] },
  ])('bound to $host: $listed, a phone-reachable one first', ({ host, listed }) => {
    expect(listenAddresses(host, machine).map((a) => a.address)).toEqual(listed);
  });

  it('with no network address, lists loopback and says phones cannot reach it', () => {
    // Port 2000 shows in the URL but not in the build setting.
    const lines = addressLines(listenAddresses('0.0.0.0', { lo: [info('127.0.0.1', true)] }), 2000, false);
    expect(lines).toEqual([
      'Listening on:',
      '  http://127.0.0.1:2000/  (this machine only)',
      'Only this machine can reach it (build the app with VITE_COLLECTION_SERVER=127.0.0.1)',
    ]);
  });

  // the app reads the printed setting back to the address printed beside it
  it.each([
    { address: '192.168.1.20', port: 2000, secure: false, origin: 'http://192.168.1.20:2000' },
    { address: '192.168.1.20', port: 8080, secure: false, origin: 'http://192.168.1.20:8080' },
    { address: '192.168.1.20', port: 2443, secure: true, origin: 'https://192.168.1.20:2443' },
    { address: '2001:db8::5', port: 2000, secure: false, origin: 'http://[2001:db8::5]:2000' },
  ])('the setting for $address:$port (secure $secure) is what the app reads as $origin', (c) => {
    const setting = appSetting(c.address, c.port, c.secure).replace(/^VITE_COLLECTION_SERVER=/, '');
    // The scheme and port given here fill in what a setting leaves out.
    const parsed = parseServerAddress(setting, { scheme: 'http', port: 2000 });
    // URL drops a scheme's own port; compare with the port spelled out
    const withPort =
      parsed && new URL(parsed.origin).port === '' ? `${parsed.origin}:${c.port}` : parsed?.origin;
    // A setting that does not parse leaves withPort undefined and fails here.
    expect(withPort).toBe(c.origin);
  });
});
