import { type ChildProcess, spawn } from 'node:child_process';
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';

export interface BenchContext {
  /** Address of the built app served from dist/. */
  baseURL: string;
  browser: Browser;
  /** A fresh page (own context, own storage) on the built app's origin. */
  newPage(route?: string): Promise<Page>;
  report(name: string, figures: Record<string, string | number>): void;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
export const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');

async function waitForServer(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`server at ${url} did not start`);
}

export async function withBenchContext(run: (ctx: BenchContext) => Promise<void>): Promise<void> {
  const port = Number(process.env.BENCH_PORT ?? 4183);
  const baseURL = `http://127.0.0.1:${port}/`;
  const server: ChildProcess = spawn(
    'npx',
    ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await waitForServer(baseURL, 30_000);
    await run({
      baseURL,
      browser,
      async newPage(route = '/') {
        const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
        await context.addInitScript(() => localStorage.setItem('varkon_biometric_lock_enabled', 'false'));
        const page = await context.newPage();
        await page.goto(`./#${route}`);
        return page;
      },
      report(name, figures) {
        console.log(`\n## ${name}`);
        for (const [key, value] of Object.entries(figures)) console.log(`  ${key}: ${value}`);
      },
    });
  } finally {
    await browser.close();
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
  }
}
