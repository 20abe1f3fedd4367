import type { Page } from 'playwright-core';

/** How many messages the page's IndexedDB holds, read straight from the database. */
export function heldInDatabase(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('zilba-record');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('messageChunks')) return resolve(0);
          // Stored a write's worth of messages to a value, each with its count.
          const chunks = db.transaction('messageChunks').objectStore('messageChunks').getAll();
          chunks.onsuccess = () => {
            db.close();
            resolve(chunks.result.reduce((sum: number, chunk: { count: number }) => sum + chunk.count, 0));
          };
          chunks.onerror = () => reject(chunks.error);
        };
      }),
  );
}
