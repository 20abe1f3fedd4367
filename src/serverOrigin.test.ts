/*
 * Checks how the two server settings turn into request addresses, and which hosts count as
 * loopback. collectionOrigin and updateOrigin parse a setting and throw on a bad one, while
 * collectionEndpoint and versionFileUrl build the full address and do not throw for the malformed
 * overrides tried here. A bare host means something different for each setting: plain HTTP on port
 * 2000 for collection, HTTPS on its default port for updates.
 */
import { describe, expect, it } from 'vitest';
import { collectionEndpoint, collectionOrigin, updateOrigin, versionFileUrl } from './config';
import { isLoopbackHost } from './serverOrigin';

/**
 * Valid values for all three settings, so a test overrides just the one it is about.
 */
const settings = (s: { updateServer?: string; collectionServer?: string }) => ({
  updateServer: 'updates.example.com',
  downloadSite: 'https://zilba.example.com/download',
  collectionServer: '192.168.1.20',
  ...s,
});

describe('the collection server setting', () => {
  it.each([
    // a bare host is plain HTTP on port 2000, as the shipped app has always sent
    ['192.168.1.20', 'http://192.168.1.20:2000/addData', 'http'],
    ['collect.example.com', 'http://collect.example.com:2000/addData', 'http'],
    ['Collect.Example.COM', 'http://collect.example.com:2000/addData', 'http'],
    [' 10.0.0.5 ', 'http://10.0.0.5:2000/addData', 'http'],
    ['10.0.0.5:8080', 'http://10.0.0.5:8080/addData', 'http'],
    ['[fe80::1]', 'http://[fe80::1]:2000/addData', 'http'],
    ['[fe80::1]:2001', 'http://[fe80::1]:2001/addData', 'http'],
    // an origin means its own scheme and port
    ['https://collect.example.com', 'https://collect.example.com/addData', 'https'],
    ['https://collect.example.com/', 'https://collect.example.com/addData', 'https'],
    ['https://collect.example.com:8443', 'https://collect.example.com:8443/addData', 'https'],
    ['https://collect.example.com:443', 'https://collect.example.com/addData', 'https'],
    ['HTTPS://collect.example.com:2000', 'https://collect.example.com:2000/addData', 'https'],
    ['http://collect.example.com', 'http://collect.example.com/addData', 'http'],
    ['http://10.0.0.5:2000', 'http://10.0.0.5:2000/addData', 'http'],
  ])('%j uploads to %s', (setting, endpoint, scheme) => {
    // Host and scheme come out in lower case, and a port equal to the scheme's default is dropped,
    // so https with :443 gives an address without a port.
    expect(collectionEndpoint(settings({ collectionServer: setting }))).toBe(endpoint);
    expect(collectionOrigin(setting).scheme).toBe(scheme);
  });

  // Ports must lie between 1 and 65535, so 0 and 65536 both fail. A trailing slash is accepted
  // after a full origin but not after a bare host. Wildcards, quotes, semicolons, spaces and line
  // breaks are refused; in a content security policy such text could add sources or directives.
  it.each([
    '',
    'collect.example.com/addData',
    'https://collect.example.com/addData',
    'https://collect.example.com?x=1',
    'https://user:pw@collect.example.com',
    'ftp://collect.example.com',
    'ws://collect.example.com',
    '//collect.example.com',
    '10.0.0.1; script-src *',
    '10.0.0.1 https://evil.example',
    '*',
    '*.example.com',
    'https://*.example.com',
    'https:',
    "'self'",
    '"collect.example.com"',
    'collect.example.com:*',
    'collect.example.com:0',
    'collect.example.com:65536',
    'collect.example.com:',
    'collect.example.com/',
    '-collect.example.com',
    'collect..example.com',
    'evil"/><domain>x',
    '[not:an:address',
    'collect.example.com\nscript-src *',
  ])('%j is refused', (setting) => {
    // JSON.stringify quotes the setting as the message does, so a line break inside it appears as
    // an escape.
    expect(() => collectionOrigin(setting)).toThrow(
      `The collection server ${JSON.stringify(setting)} is not a host, host:port or http(s) origin`,
    );
  });
});

describe('the update server setting', () => {
  it.each([
    ['updates.example.com', 'https://updates.example.com/zilba_version.txt'],
    ['updates.example.com:8443', 'https://updates.example.com:8443/zilba_version.txt'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081/zilba_version.txt'],
    ['http://localhost:8081/', 'http://localhost:8081/zilba_version.txt'],
    ['https://updates.example.com', 'https://updates.example.com/zilba_version.txt'],
  ])('%j serves %s', (setting, url) => {
    expect(versionFileUrl(settings({ updateServer: setting }))).toBe(url);
  });

  it.each(['https://updates.example.com/base', '* https:', 'updates.example.com; img-src *'])(
    '%j is refused',
    (setting) => {
      // A string given to toThrow matches any part of the message, so the quoted setting is left
      // out here.
      expect(() => updateOrigin(setting)).toThrow('is not a host, host:port or http(s) origin');
    },
  );
});

describe("a page's own override that is no server address", () => {
  it('goes into the request as written, where the HTTP client reports it', () => {
    expect(versionFileUrl(settings({ updateServer: 'http://user:pw@127.0.0.1:8081/' }))).toBe(
      'http://user:pw@127.0.0.1:8081/zilba_version.txt',
    );
    expect(collectionEndpoint(settings({ collectionServer: 'a b' }))).toBe('http://a b/addData');
  });
});

describe('loopback hosts', () => {
  it.each([
    ['localhost', true],
    ['zilba.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['localhost.example.com', false],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['zilba.test', false],
    ['[fe80::1]', false],
  ])('%s → %s', (host, loopback) => {
    // The name must be localhost or end in .localhost, so localhost.example.com fails. For IPv4
    // all of 127.x.x.x counts, and IPv6 is given in brackets.
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
