import { BLANK_PAGE, CPU_SLOWDOWN, type Harness } from '../app';
import { CdpPage } from '../cdpPage';

/**
 * What one GET per message allows by itself: a blank page that does nothing but fetch the
 * collection server's /addData and read each answer (at most 20 in flight), as fast as it can,
 * at the same CPU slowdown. No app can handle messages faster than this with one upload each.
 */
export async function measureUploadCeiling(h: Harness, seconds = 3): Promise<number> {
  const page = await CdpPage.open(h.browser, { cpuSlowdown: CPU_SLOWDOWN });
  try {
    await page.goto(`${h.app.url}${BLANK_PAGE}`);
    const url = `${h.collection.origin}/addData?zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D`;
    return await page.evaluate<number>(`(async () => {
      let sent = 0;
      let done = 0;
      const start = performance.now();
      const one = () => {
        sent++;
        fetch(${JSON.stringify(url)}, { cache: 'no-store' })
          .then((response) => response.arrayBuffer())
          .then(() => { done++; });
      };
      await new Promise((resolve) => {
        const tick = () => {
          if (performance.now() - start > ${seconds * 1000}) return resolve();
          if (sent - done < 20) for (let i = 0; i < 10; i++) one();
          setTimeout(tick, 0);
        };
        tick();
      });
      return (done * 1000) / (performance.now() - start);
    })()`);
  } finally {
    await page.close();
  }
}
