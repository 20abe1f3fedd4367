import type { Page } from 'playwright-core';

/** A screenshot's pixels, RGB, read by CSS-pixel position (device scale 1). */
export interface Region {
  readonly width: number;
  readonly height: number;
  rgb(x: number, y: number): [number, number, number];
}

/** The pixels drawn in `box` (CSS pixels of the page), as the screen shows them. */
export async function regionPixels(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
): Promise<Region> {
  return pngPixels(page, await page.screenshot({ clip: box, animations: 'disabled' }));
}

/** The pixels of a screenshot already taken (decoded in the page). */
export async function pngPixels(page: Page, png: Buffer): Promise<Region> {
  const { width, height, b64 } = await page.evaluate(async (pngB64) => {
    const bytes = Uint8Array.from(atob(pngB64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000)
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: bitmap.width, height: bitmap.height, b64: btoa(text) };
  }, png.toString('base64'));
  const data = Buffer.from(b64, 'base64');
  return {
    width,
    height,
    rgb(x, y) {
      const i = (Math.floor(y) * width + Math.floor(x)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** WCAG 2 contrast ratio of two sRGB colours, from the formula. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const lum = ([r, g, bl]: readonly number[]) => {
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}
