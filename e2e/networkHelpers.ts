/*
 * Reads the request log from IndexedDB inside the page, so that a test can check what was stored
 * and not just what is shown.
 */
import type { Page } from '@playwright/test';

export interface StoredEntry {
  url: string;
  method: string;
  source: string;
  status: string;
  response?: unknown;
  body?: unknown;
}

/** The request log as the app's database holds it. */
export function storedLog(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(
    () =>
      new Promise<StoredEntry[]>((resolve, reject) => {
        const open = indexedDB.open('solvexa');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('networkLogs').objectStore('networkLogs').getAll();
          all.onsuccess = () => {
            // Closed before resolving, so that no connection is left to hold up a later upgrade or
            // deletion.
            open.result.close();
            resolve(all.result as StoredEntry[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}
