import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitForLogLine } from './support/harness';

let h: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('installable web app', () => {
  it('the manifest names Zilba, runs standalone in the theme blue, and every icon it names is a PNG of its size', async () => {
    const { page, context } = await h.open();
    await page.getByText('Connect ZILBA device').waitFor();
    const found = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const manifest = await (await fetch(link.href)).json();
      const icons = await Promise.all(
        (manifest.icons as ManifestIcon[]).map(async (icon) => {
          const response = await fetch(new URL(icon.src, link.href));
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
        display: manifest.display,
        themeColor: manifest.theme_color,
        pageThemeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        icons,
        favicon: favicon ? (await fetch(favicon.href)).status : null,
      };
    });
    expect(found).not.toBeNull();
    expect(found!).toMatchObject({
      name: 'Zilba',
      display: 'standalone',
      themeColor: '#2196f3',
      pageThemeColor: '#2196f3',
      favicon: 200,
    });
    for (const icon of found!.icons) {
      expect(icon, icon.src).toMatchObject({ status: 200, contentType: 'image/png', type: 'image/png' });
      expect(icon.drawn, icon.src).toBe(icon.sizes);
    }
    // an icon for the launcher at both sizes Chrome asks for, and one to mask
    const sizes = (purpose: string) =>
      found!.icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose)).map((i) => i.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toEqual(['512x512']);
    await context.close();
  });

  it('once loaded, starts offline from its service worker', async () => {
    const { page, context, logLines } = await h.open();
    await page.getByText('Connect ZILBA device').waitFor();
    // the worker has installed, which precaches the app, and is active: the next load is its
    await page.evaluate(async () => {
      const { active } = await navigator.serviceWorker.ready;
      if (active && active.state !== 'activated')
        await new Promise((resolve) => active.addEventListener('statechange', resolve, { once: true }));
    });

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.getByText('Connect ZILBA device').waitFor();
    await page.getByText('Previously connected devices:').waitFor();
    // the only thing missing offline is the update check, which says so in the log
    await waitForLogLine(page, 'poll');
    await page.waitForFunction(() =>
      (window.zilbaLog?.() ?? []).some((l) => l.startsWith('Error checking app version: ')),
    );
    expect((await logLines()).filter((l) => l.startsWith('Error checking app version: '))).toHaveLength(1);

    // the simulator panel is a chunk of its own, loaded only now: it comes from the cache too
    await page.getByRole('button', { name: 'simulated devices' }).click();
    await page
      .getByRole('complementary', { name: 'Simulator controls' })
      .getByText('Hold phone to tag:')
      .waitFor();
    await context.close();
  });
});
