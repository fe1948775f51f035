import { type ChildProcess, spawn } from 'node:child_process';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';

const bundles = new Map<string, Promise<string>>();

/** One self-contained script of a module and what it imports. */
function bundle(entry: string): Promise<string> {
  let code = bundles.get(entry);
  if (!code) {
    code = build({
      configFile: false,
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': '"production"' },
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: '__bench' } },
    }).then((out) => {
      const outputs = Array.isArray(out) ? out : [out];
      const first = outputs[0] as { output: Array<{ type: string; code?: string }> };
      return first.output.find((o) => o.type === 'chunk')?.code ?? '';
    });
    bundles.set(entry, code);
  }
  return code;
}

export interface BenchContext {
  /**
   * Bundles a module of the project for the page (exports land on `window.__bench`) and runs it
   * through the driver, which the page's Content-Security-Policy does not govern: the app keeps
   * its policy, and no inline script is needed. `name` is the global (default `__bench`).
   */
  inject(page: Page, entry: string, name?: string): Promise<void>;
  /** Address of the built app served from dist/. */
  baseURL: string;
  browser: Browser;
  /**
   * A fresh context with the service worker blocked: only the offline bench is about the worker,
   * and elsewhere its install (a 13 MB precache) and its fetch handler would run inside the
   * figures.
   */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh page (own context, own storage, no service worker) on the built app's origin. */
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
    ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await waitForServer(baseURL, 30_000);
    await run({
      baseURL,
      browser,
      async inject(page, entry, name = '__bench') {
        // In a function of its own, so the bundle's `var __bench` stays local.
        await page.evaluate(`(() => {\n${await bundle(entry)}\n;globalThis.${name} = __bench;\n})()`);
      },
      newContext(options = {}) {
        return browser.newContext({ serviceWorkers: 'block', ...options });
      },
      async newPage(route = '/') {
        const context = await browser.newContext({
          baseURL,
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        });
        // The benches find the screens by their English names.
        await context.addInitScript(() => {
          localStorage.setItem('varkon_biometric_lock_enabled', 'false');
          localStorage.setItem('varkon_language', 'en');
        });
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
    try {
      if (server.pid) process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
