/*
 * Checks that the app can be installed from Chrome: first by the browser's own installability
 * check and a list of manifest criteria, then by fetching and decoding each icon the manifest
 * names. Both tests share one page, opened in beforeAll in a persistent profile under the system's
 * temporary directory. They only read from that page, so their order does not matter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDevCertificate } from '../server/devCertificate';
import { startAppServer } from './support/appServer';
import { BASE_ARGS, chromiumPath } from './support/browser';
import { waitForLogLine } from './support/harness';
import { secureBrowserArgs, TEST_HOST } from './support/secureHarness';

/**
 * sizes is compared as a whole string, so each icon is expected to name a single size such as
 * 192x192.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * Every field is optional because the parsed JSON is merely cast to this type; the criteria below
 * decide what has to be present.
 */
interface Manifest {
  name?: string;
  short_name?: string;
  icons?: ManifestIcon[];
  start_url?: string;
  scope?: string;
  display?: string;
  theme_color?: string;
  prefer_related_applications?: boolean;
}

let app: Awaited<ReturnType<typeof startAppServer>>;
let profile: string;
// A profile of its own: Chrome offers no installation in an incognito-like context.
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Made first because both sides need it: the server presents the certificate, and the browser's
  // arguments are built from its key hash.
  const certificate = await makeDevCertificate(TEST_HOST);
  app = await startAppServer({ tls: { ...certificate, hostname: TEST_HOST } });
  profile = mkdtempSync(join(tmpdir(), 'zilba-install-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...secureBrowserArgs(certificate.spkiSha256)],
    viewport: { width: 412, height: 915 },
  });
  page = await context.newPage();
  await page.goto(`${app.url}?platform=sim`);
  // The app has started once this line is logged, so no test looks at a half-loaded page.
  await waitForLogLine(page, 'poll');
});
afterAll(async () => {
  // The browser is closed before its profile directory is removed, since it may still be writing
  // there. Each step is guarded in case beforeAll failed before reaching it.
  await context?.close();
  await app?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** What Chrome asks of a manifest before it offers to install the app, as its documentation lists it. */
const INSTALL_CRITERIA: [string, (m: Manifest, sizesOf: (purpose: string) => string[]) => boolean][] = [
  ['a short_name or a name', (m) => Boolean(m.short_name || m.name)],
  ['an icon of 192x192 px', (_, sizesOf) => sizesOf('any').includes('192x192')],
  ['an icon of 512x512 px', (_, sizesOf) => sizesOf('any').includes('512x512')],
  ['a start_url', (m) => typeof m.start_url === 'string'],
  [
    'display fullscreen, standalone or minimal-ui',
    (m) => ['fullscreen', 'standalone', 'minimal-ui'].includes(m.display ?? ''),
  ],
  ['prefer_related_applications absent or false', (m) => m.prefer_related_applications !== true],
  // what this app asks beyond that: an icon Android can mask, its own scope, its own window, its colour
  ['a maskable icon', (_, sizesOf) => sizesOf('maskable').length > 0],
  ['a scope', (m) => typeof m.scope === 'string'],
  ['display standalone', (m) => m.display === 'standalone'],
  ['the theme colour', (m) => m.theme_color === '#2196f3'],
];

describe('installable web app, served over HTTPS', () => {
  it("meets Chrome's install criteria, by Chrome's own check and by the documented list", async () => {
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    // The manifest's address is returned along with its content, because start_url and scope may
    // be relative and are resolved against that address, not the page's.
    const found = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      return { href: link.href, manifest: await (await fetch(link.href)).json() };
    });
    expect(found).not.toBeNull();
    const manifest = found!.manifest as Manifest;
    // An icon without a purpose counts as 'any', and one icon can serve several: 'any maskable'
    // splits into two words and is found under both.
    const sizesOf = (purpose: string) =>
      (manifest.icons ?? [])
        .filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose))
        .map((i) => i.sizes);
    // Collects the names of the unmet criteria instead of stopping at the first, so a failure
    // lists all of them at once.
    const unmet = INSTALL_CRITERIA.filter(([, met]) => !met(manifest, sizesOf)).map(([name]) => name);
    expect(unmet).toEqual([]);
    // the app opens on its own page, inside its own scope
    const start = new URL(manifest.start_url!, found!.href).href;
    const scope = new URL(manifest.scope!, found!.href).href;
    // The page was opened with ?platform=sim, but the installed app has to start at the plain
    // address, without that query.
    expect(start).toBe(app.url);
    expect(start.startsWith(scope)).toBe(true);
  });

  it('names Zilba in the theme blue, and every icon it names is a PNG of its size', async () => {
    const found = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const manifest = await (await fetch(link.href)).json();
      const icons = await Promise.all(
        (manifest.icons as ManifestIcon[]).map(async (icon) => {
          const response = await fetch(new URL(icon.src, link.href));
          // Decoding the image gives its real width and height, which neither the manifest nor the
          // content type can vouch for. A failed response is not decoded and leaves drawn as null.
          const bitmap = response.ok ? await createImageBitmap(await response.blob()) : null;
          return {
            ...icon,
            status: response.status,
            contentType: response.headers.get('content-type'),
            drawn: bitmap ? `${bitmap.width}x${bitmap.height}` : null,
          };
        }),
      );
      const favicon = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      return {
        name: manifest.name,
        shortName: manifest.short_name,
        pageThemeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        icons,
        favicon: favicon ? (await fetch(favicon.href)).status : null,
      };
    });
    expect(found).toMatchObject({
      name: 'Zilba',
      shortName: 'Zilba',
      pageThemeColor: '#2196f3',
      favicon: 200,
    });
    for (const icon of found.icons) {
      // The icon's src is passed as the message, so a failure inside the loop tells which icon it
      // was.
      expect(icon, icon.src).toMatchObject({ status: 200, contentType: 'image/png', type: 'image/png' });
      expect(icon.drawn, icon.src).toBe(icon.sizes);
    }
  });
});
