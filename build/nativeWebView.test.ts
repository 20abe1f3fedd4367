/*
 * Checks that no WebView version from 55 to 140 ends up showing the app without its native bridge.
 * The real Capacitor config and a fake of the bridge's delivery give the outcome for a version,
 * and the app's own policy decides whether an inline bridge could run. The last test reads the
 * page shown to older versions.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { bridgeDelivery } from '../tests/fakes/native/fakeBridge';
import { contentSecurityPolicy } from './csp';
import { MIN_WEBVIEW_VERSION, WEBVIEW_TOO_OLD_PAGE } from './nativeWebView';

/** Whether a policy lets an inline script without nonce or hash run (CSP level 2 on). */
function allowsInlineScript(policy: string): boolean {
  const directives = new Map(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  // Without a script-src the browser falls back to default-src, so the same is done here.
  const sources = directives.get('script-src') ?? directives.get('default-src') ?? [];
  // A nonce or hash makes browsers ignore 'unsafe-inline': "script-src 'unsafe-inline'
  // 'nonce-abc'" gives false.
  const keyed = sources.some((s) => /^'(nonce|sha256|sha384|sha512)-/.test(s));
  return sources.includes("'unsafe-inline'") && !keyed;
}

/**
 * The nonce goes to style-src. With no scriptNonce, script-src is just 'self', as in a build.
 */
const appPolicy = contentSecurityPolicy({
  updateOrigin: 'https://updates.example.com',
  collectionOrigin: 'http://192.168.1.20:2000',
  styleNonce: 'n0nce',
});

describe("the app's page on every Android WebView", () => {
  it('blocks inline scripts, as the bridge written into the page is one', () => {
    expect(allowsInlineScript(appPolicy)).toBe(false);
    // Shows that the helper can also answer true, so the line above means something.
    expect(allowsInlineScript("script-src 'self' 'unsafe-inline'")).toBe(true);
  });

  it('either gets the bridge or a page that says to update the WebView, from WebView 55 to 140', () => {
    const outcomes = new Map<string, number[]>();
    for (let major = 55; major <= 140; major += 1) {
      const delivery = bridgeDelivery(major, capacitorConfig);
      // The middle outcome is the one to rule out: it would appear as an extra key and fail the
      // comparison below.
      const runs =
        delivery.page === 'error'
          ? `error page ${delivery.path}`
          : delivery.bridge === 'inline script' && !allowsInlineScript(appPolicy)
            ? 'the app without its bridge'
            : `the app, bridge by ${delivery.bridge}`;
      outcomes.set(runs, [...(outcomes.get(runs) ?? []), major]);
    }
    // A Map keeps its keys in order of first use, so the error page must come first, at version
    // 55.
    expect([...outcomes.keys()]).toEqual([
      `error page ${WEBVIEW_TOO_OLD_PAGE}`,
      'the app, bridge by document-start script',
    ]);
    // Versions are added in rising order, so the first entry is the lowest that gets the app: 94.
    expect(outcomes.get('the app, bridge by document-start script')?.[0]).toBe(MIN_WEBVIEW_VERSION);
  });

  it('tells the user below the minimum which version to update to', () => {
    const page = readFileSync(resolve(import.meta.dirname, '../public', WEBVIEW_TOO_OLD_PAGE), 'utf8');
    expect(page).toContain(`version ${MIN_WEBVIEW_VERSION} or newer`);
    // Plain markup shows its message however old the script engine is.
    expect(page).not.toMatch(/<script/i);
  });
});
