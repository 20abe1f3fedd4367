/*
 * Follows the server settings from environment strings to the places that use them. policySettings
 * turns them into origins or refuses them, connectSources lists these, and contentSecurityPolicy
 * writes them into the policy. Further tests hold the same list against the service worker's check
 * and the app's upload address. The last group runs real Vite builds in a child process, which
 * makes it far slower than the rest.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectionEndpoint, defaultSettings } from '../src/config';
import { connectAllowed } from '../src/platform/browser/serviceWorker/connectSources';
import { connectSources, contentSecurityPolicy } from './csp';
import { policySettings } from './policySettings';

/**
 * An error from policySettings passes straight through, so a refused setting yields no list.
 */
const connectOf = (env: Record<string, string>) => connectSources(policySettings(env));

describe('the settings that reach the policy', () => {
  it.each<[Record<string, string>, string[]]>([
    [{}, ["'self'", 'https://updates.zilba.example.com', 'http://192.168.1.20:2000']],
    [
      { VITE_UPDATE_SERVER: 'updates.example.com:8443', VITE_COLLECTION_SERVER: '10.0.0.5' },
      ["'self'", 'https://updates.example.com:8443', 'http://10.0.0.5:2000'],
    ],
    [
      { VITE_UPDATE_SERVER: 'http://127.0.0.1:8081', VITE_COLLECTION_SERVER: 'https://collect.example.com' },
      ["'self'", 'http://127.0.0.1:8081', 'https://collect.example.com'],
    ],
    [
      { VITE_COLLECTION_SERVER: 'https://Collect.example.com:443/' },
      ["'self'", 'https://updates.zilba.example.com', 'https://collect.example.com'],
    ],
    [
      { VITE_CSP_CONNECT_EXTRA: ' maps.example.com  http://10.0.0.9:81\tupdates.zilba.example.com ' },
      [
        "'self'",
        'https://updates.zilba.example.com',
        'http://192.168.1.20:2000',
        'https://maps.example.com',
        'http://10.0.0.9:81',
      ],
    ],
  ])('%j gives connect-src %j', (env, sources) => {
    expect(connectOf(env)).toEqual(sources);
  });

  // The extra sources are checked from left to right and the first bad one is named: "* https:"
  // fails on *, while "maps.example.com https:" gets past the host and fails on https:.
  it.each<[Record<string, string>, string]>([
    [
      { VITE_COLLECTION_SERVER: '10.0.0.1; script-src *' },
      'VITE_COLLECTION_SERVER: "10.0.0.1; script-src *" is not a host, host:port or http(s)://host[:port] origin',
    ],
    [
      { VITE_COLLECTION_SERVER: 'https://collect.example.com/addData' },
      'VITE_COLLECTION_SERVER: "https://collect.example.com/addData" is not a host, host:port or http(s)://host[:port] origin',
    ],
    [
      { VITE_UPDATE_SERVER: "'unsafe-inline'" },
      'VITE_UPDATE_SERVER: "\'unsafe-inline\'" is not a host, host:port or http(s)://host[:port] origin',
    ],
    [
      { VITE_UPDATE_SERVER: 'updates.example.com\nscript-src *' },
      'VITE_UPDATE_SERVER: "updates.example.com\\nscript-src *" is not a host, host:port or http(s)://host[:port] origin',
    ],
    [
      { VITE_CSP_CONNECT_EXTRA: '* https:' },
      'VITE_CSP_CONNECT_EXTRA: "*" is not a host, host:port or http(s)://host[:port] origin',
    ],
    [
      { VITE_CSP_CONNECT_EXTRA: 'maps.example.com https:' },
      'VITE_CSP_CONNECT_EXTRA: "https:" is not a host, host:port or http(s)://host[:port] origin',
    ],
    [
      { VITE_CSP_CONNECT_EXTRA: 'http://127.0.0.1:*' },
      'VITE_CSP_CONNECT_EXTRA: "http://127.0.0.1:*" is not a host, host:port or http(s)://host[:port] origin',
    ],
    [
      { VITE_CSP_CONNECT_EXTRA: 'https://*.example.com' },
      'VITE_CSP_CONNECT_EXTRA: "https://*.example.com" is not a host, host:port or http(s)://host[:port] origin',
    ],
    [
      { VITE_CSP_CONNECT_EXTRA: 'a.example.com;img-src' },
      'VITE_CSP_CONNECT_EXTRA: "a.example.com;img-src" is not a host, host:port or http(s)://host[:port] origin',
    ],
    [
      { VITE_CSP_CONNECT_EXTRA: '"a.example.com"' },
      'VITE_CSP_CONNECT_EXTRA: "\\"a.example.com\\"" is not a host, host:port or http(s)://host[:port] origin',
    ],
  ])('%j is refused with one line naming the setting', (env, message) => {
    // The value is quoted with JSON.stringify, so a line break inside it appears as a backslash
    // and an n, and the message stays on one line.
    expect(() => policySettings(env)).toThrow(message);
    expect(message).not.toContain('\n');
  });

  it('leaves every directive whole: each checked source is one token of connect-src', () => {
    const policy = contentSecurityPolicy({
      ...policySettings({ VITE_CSP_CONNECT_EXTRA: 'maps.example.com' }),
      styleNonce: 'abc',
    });
    const directives = policy.split('; ').map((d) => d.split(' ')[0]);
    // A set drops repeats, so equal sizes mean that no directive name occurs twice, as it could if
    // a setting had smuggled in its own.
    expect(new Set(directives).size).toBe(directives.length);
    // The closing "; " belongs to the expectation: it shows that the list ends after the extra
    // source.
    expect(policy).toContain(
      "connect-src 'self' https://updates.zilba.example.com http://192.168.1.20:2000 https://maps.example.com; ",
    );
  });
});

describe('the one collection setting', () => {
  // The second address of each row differs from the setting's own in scheme or port, not in host.
  // Rows one and five refuse https where the setting gives http, although a browser's own policy
  // matching lets an http: source cover https: as well.
  it.each([
    ['10.0.0.5', 'https://10.0.0.5:2000/addData'],
    ['10.0.0.5:8080', 'http://10.0.0.5:2000/addData'],
    ['https://collect.example.com', 'http://collect.example.com/addData'],
    ['https://collect.example.com:8443', 'https://collect.example.com/addData'],
    ['http://collect.example.com', 'https://collect.example.com/addData'],
  ])("%j: the service worker's check lets its uploads through, and not %s", (setting, other) => {
    // The setting is read twice, by the build for the policy and by the app for its upload
    // address. Both readings must give the same origin, or the app's uploads would be blocked.
    const sources = connectOf({ VITE_COLLECTION_SERVER: setting });
    // A host unlike those in the rows, so 'self' cannot be what lets an upload through.
    const self = 'https://app.example.com';
    const upload = `${collectionEndpoint({ ...defaultSettings, collectionServer: setting })}?zilbaid=M123`;
    expect(connectAllowed(sources, upload, self)).toBe(true);
    // Path and query equal those of the upload, which leaves the origin as the sole reason for the
    // refusal.
    expect(connectAllowed(sources, `${other}?zilbaid=M123`, self)).toBe(false);
  });
});

describe('the build', () => {
  // Runs one build and returns the process result with the connect-src list of the page it wrote.
  const build = (args: string[], env: Record<string, string>) => {
    // An output folder of its own keeps the checkout's build output out of the test.
    const outDir = mkdtempSync(join(tmpdir(), 'zilba-build-'));
    // The call blocks this process, so the test's own time limit cannot interrupt it; the child
    // needs a limit too. The case's variables are spread last and win over inherited ones.
    const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, ...args], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
      timeout: 120_000,
    });
    // A failed or timed-out build has no page to read. The empty text then leaves connect
    // undefined. The page has to be read before its folder is removed.
    const html = run.status === 0 ? readFileSync(join(outDir, 'index.html'), 'utf8') : '';
    rmSync(outDir, { recursive: true, force: true });
    // The list ends at the next semicolon or at a double quote, whichever comes first.
    return { run, connect: /connect-src ([^;"]*)/.exec(html)?.[1].split(' ') };
  };

  it('for production lets the page reach only itself and the servers its settings name', () => {
    const { run, connect } = build([], { VITE_COLLECTION_SERVER: 'https://collect.example.com' });
    // The build's error output serves as the message, so a failure here shows its cause.
    expect(run.status, run.stderr).toBe(0);
    // An exact list, so the loopback and test hosts of TEST_CONNECT_SOURCES must be absent from a
    // production page.
    expect(connect).toEqual(["'self'", 'https://updates.zilba.example.com', 'https://collect.example.com']);
  }, 120_000);

  it('stops on a setting that would widen the policy, with the one line that names it', () => {
    // Test mode, which may reach more servers, must refuse the wildcard as well.
    const { run } = build(['--mode', 'test'], { VITE_CSP_CONNECT_EXTRA: '* https:' });
    expect(run.status).not.toBe(0);
    // Compared with whole lines, so the message must stand alone on its line, without a prefix
    // such as the error's name.
    expect(run.stderr.split('\n')).toContain(
      'VITE_CSP_CONNECT_EXTRA: "*" is not a host, host:port or http(s)://host[:port] origin',
    );
    // the line, not a stack trace under it
    expect(run.stderr).not.toMatch(/^\s+at /m);
  }, 120_000);
});
