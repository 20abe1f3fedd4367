import type { BrowserContext, ConsoleMessage } from 'playwright-core';

/** The app's report of a scan that could not start without a tap (the web's chooser needs one). */
export const isScanNeedsTap = (message: ConsoleMessage): boolean =>
  message.type() === 'error' && message.text().includes('needs a tap');

/**
 * Counts the app's failed scan starts from its console, which needs nothing run in the page:
 * script run in the page carries a user gesture and could itself pass for the user's tap.
 * Start it before the page opens.
 */
export function failedScans(context: BrowserContext) {
  let count = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  context.on('console', (message) => {
    if (!isScanNeedsTap(message)) return;
    count++;
    for (const w of waiters.filter((w) => w.n <= count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  return {
    count: () => count,
    /** Resolves once `n` scans have failed to start in all. */
    until(n: number, timeout = 10_000): Promise<void> {
      if (count >= n) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${count} failed scan starts, waited for ${n}`)),
          timeout,
        );
        waiters.push({
          n,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
  };
}
