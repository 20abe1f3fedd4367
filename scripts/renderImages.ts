/**
 * Renders the toggle images from their SVG sources in assets-src/images/ into
 * public/assets/images/, with Debian's chromium: `npx tsx scripts/renderImages.ts`.
 * The grey variants are their colour drawing through the BT.709 luma matrix.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { launchChromium } from '../tests/support/browser';

const SIZE = 256;
const SOURCES = resolve('assets-src/images');
const TARGET = resolve('public/assets/images');

/**
 * Two entries may share one source: terrain.svg gives terrain.png and, with grey set,
 * terrain-grey.png.
 */
const IMAGES: readonly { out: string; source: string; grey?: boolean }[] = [
  { out: 'icons-Individual1.png', source: 'icons-Individual1.svg' },
  { out: 'icons-group1.png', source: 'icons-group1.svg' },
  { out: 'NOW.png', source: 'NOW.svg' },
  { out: 'NOW+History9.png', source: 'NOW+History9.svg' },
  { out: 'spirit2.png', source: 'spirit2.svg' },
  { out: 'spirit2-grey.png', source: 'spirit2.svg', grey: true },
  { out: 'terrain.png', source: 'terrain.svg' },
  { out: 'terrain-grey.png', source: 'terrain.svg', grey: true },
];

/**
 * The zero-sized, absolutely placed svg keeps the filter out of the layout, so the drawing still
 * starts at the clipped corner. Filters work in linearRGB unless told otherwise, which would give
 * other greys. Pure red 255 becomes 0.2126 × 255 ≈ 54 in the three colour channels, and the last
 * matrix row keeps alpha.
 */
const GREY_FILTER = `<svg width="0" height="0" style="position:absolute"><filter id="grey" color-interpolation-filters="sRGB">
<feColorMatrix type="matrix" values="0.2126 0.7152 0.0722 0 0 0.2126 0.7152 0.0722 0 0 0.2126 0.7152 0.0722 0 0 0 0 0 1 0"/>
</filter></svg>`;

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    for (const image of IMAGES) {
      const svg = await readFile(resolve(SOURCES, image.source), 'utf8');
      const style = `html,body{margin:0;background:transparent}svg.art{display:block${image.grey ? ';filter:url(#grey)' : ''}}`;
      // The class is added by plain text replacement of the first match, so a source has to open
      // its root with "<svg " and a space; without the class neither display nor the grey filter
      // applies.
      await page.setContent(
        `<!doctype html><html><head><style>${style}</style></head><body>${GREY_FILTER}${svg.replace('<svg ', '<svg class="art" ')}</body></html>`,
      );
      // The style gives the drawing no size, so its own width and height decide how much of the
      // square it fills.
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: SIZE, height: SIZE },
      });
      await writeFile(resolve(TARGET, image.out), png);
      console.log(`${image.out} from ${image.source}${image.grey ? ' (grey)' : ''}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
