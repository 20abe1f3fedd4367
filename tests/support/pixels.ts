import type { Page } from 'playwright-core';

export type Rgba = [number, number, number, number];

/**
 * The screenshot's pixels at the given CSS-pixel points (device scale 1). Running animations are
 * finished first unless `animations` is 'allow' (a frame in the middle of one).
 */
export async function screenPixels(
  page: Page,
  points: readonly { x: number; y: number }[],
  animations: 'allow' | 'disabled' = 'disabled',
): Promise<Rgba[]> {
  const png = await page.screenshot({ animations });
  return page.evaluate(
    async ({ b64, points }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return points.map(
        (p) => [...context.getImageData(Math.floor(p.x), Math.floor(p.y), 1, 1).data] as Rgba,
      );
    },
    { b64: png.toString('base64'), points },
  );
}

/** The pixel of an image file (as the page loads it) at image coordinates. */
export async function imagePixel(page: Page, url: string, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    async ({ url, x, y }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return [...context.getImageData(x, y, 1, 1).data] as Rgba;
    },
    { url, x, y },
  );
}

/** Grey by the BT.709 luma weights, as the greyscale filter draws a pixel. */
export function bt709Grey([r, g, b]: Rgba): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
