import type { BrowserContext } from '@playwright/test';
import type { DownloadProgress } from '../src/engine/types';

declare global {
  interface Window {
    __progress?: DownloadProgress[];
  }
}

/** Records the engine worker's progress reports in every page of the context. The engine talks to
 * its workers over channels of its own, so the record listens on the page's end of each channel. */
export async function recordProgress(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__progress = [];
    const Base = window.MessageChannel;
    window.MessageChannel = class extends Base {
      constructor() {
        super();
        this.port1.addEventListener('message', (event: MessageEvent) => {
          if (event.data?.type === 'progress') window.__progress?.push(event.data.data);
        });
      }
    };
  });
}
