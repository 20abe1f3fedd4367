/*
 * Starts a Vite dev server and compares the Content-Security-Policy header it sends with the
 * policy in the meta tag of the test build's index.html. Both strings go through the same parser,
 * so they compare directive by directive. The app is then opened in Chromium under the served
 * policy, where the one violation allowed is the request the test itself makes.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBuildDir } from './support/appServer';
import { launchChromium } from './support/browser';
import { recordingContext, violations } from './support/violations';

let vite: ViteDevServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listen() has
  // filled resolvedUrls.
  vite = await createServer({
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'silent',
    clearScreen: false,
  });
  await vite.listen();
  url = vite.resolvedUrls!.local[0];
});
afterAll(async () => {
  await vite?.close();
});

/** Directives by name, with the nonces' values left out (each server and build has its own). */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      // "script-src 'self' 'nonce-abc'" gives the key script-src with ["'self'", "'nonce'"]. The
      // order of sources counts in the comparison, the order of directives does not.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources.map((s) => (s.startsWith("'nonce-") ? "'nonce'" : s))] as const;
    }),
  );
}

describe("the dev server's page", () => {
  it('is held to the policy of the test build, and the app runs under it with no violation', async () => {
    const response = await fetch(url);
    const served = response.headers.get('content-security-policy');
    expect(served).not.toBeNull();
    const html = await readFile(join(testBuildDir(), 'index.html'), 'utf8');
    const built = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1];
    // the same, but for the dev server's own inline scripts (live reload), which carry its nonce
    const expected = directives(built);
    expected.set('script-src', ["'self'", "'nonce'"]);
    expect(directives(served!)).toEqual(expected);

    const browser = await launchChromium();
    try {
      const context = await recordingContext(browser);
      const page = await context.newPage();
      await page.goto(`${url}?platform=sim`);
      // mounted and styled by the toolkit, whose <style> elements need the nonce
      const button = page.getByRole('button', { name: 'simulated devices' });
      await button.waitFor({ timeout: 30_000 });
      await page.getByText('Previously connected devices:').waitFor();
      // A failed name lookup would also give 'refused'; the recorded connect-src violation is what
      // ties the refusal to the policy.
      const refused = await page.evaluate(() =>
        fetch('https://elsewhere.example.net/steal').then(
          () => 'sent',
          () => 'refused',
        ),
      );
      expect(refused).toBe('refused');
      expect(await violations(page)).toEqual(['connect-src https://elsewhere.example.net/steal']);
    } finally {
      await browser.close();
    }
  });
});
