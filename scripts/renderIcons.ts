/**
 * Renders the app icons of the web app manifest from assets-src/icons/icon.svg into
 * public/icons/, with Debian's chromium: `npx tsx scripts/renderIcons.ts`. The maskable icon is
 * the full-bleed drawing; the others have rounded corners, transparent outside them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { launchChromium } from '../tests/support/browser';

const SOURCE = resolve('assets-src/icons/icon.svg');
const TARGET = resolve('public/icons');

const ICONS: readonly { out: string; size: number; maskable?: boolean }[] = [
  { out: 'icon-192.png', size: 192 },
  { out: 'icon-512.png', size: 512 },
  { out: 'icon-512-maskable.png', size: 512, maskable: true },
];

async function main(): Promise<void> {
  const svg = await readFile(SOURCE, 'utf8');
  const browser = await launchChromium();
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      const corners = icon.maskable ? '0' : '18.75%';
      const style = `html,body{margin:0;background:transparent}div{width:${icon.size}px;height:${icon.size}px;border-radius:${corners};overflow:hidden}svg{display:block;width:100%;height:100%}`;
      await page.setContent(
        `<!doctype html><html><head><style>${style}</style></head><body><div>${svg}</div></body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      });
      await writeFile(resolve(TARGET, icon.out), png);
      console.log(`${icon.out} (${icon.size} px${icon.maskable ? ', maskable' : ''})`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
