import type { Page } from '@playwright/test';
import type { DownloadProgress, PythonEngine, RunResult } from '../src/engine/PythonEngine';
import { expect, openApp, test } from './fixtures';

// The engine is reached as window.__SOLVEXA_ENGINE__, which only the browser tests' build defines.

declare global {
  interface Window {
    __SOLVEXA_ENGINE__?: PythonEngine;
    __progress?: DownloadProgress[];
  }
}

/** Refuses every request that would leave the machine and remembers what was asked for. */
async function offline(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await page.context().route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  return refused;
}

async function openEngine(page: Page) {
  await openApp(page);
  // The warm-up loads the engine module 100 ms after start.
  await page.waitForFunction(() => window.__SOLVEXA_ENGINE__ !== undefined);
}

function run(page: Page, code: string, inputs: Record<string, number | string> = {}, outputs: string[] = []) {
  return page.evaluate(
    async ([code, inputs, outputs]) => {
      try {
        return { ok: await window.__SOLVEXA_ENGINE__?.runCode(code, inputs, outputs, {}) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [code, inputs, outputs] as const,
  ) as Promise<{ ok?: RunResult; error?: string }>;
}

test.describe('Python engine in the built app', () => {
  test('starts and runs with no network, stops an endless script at the limit and runs again', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const refused = await offline(page);
    await openEngine(page);

    const first = await run(page, 'y = x * 2\nprint("hello", y)\nkept = 1', { x: '21' }, ['y']);
    expect(first).toEqual({ ok: { results: { y: 42 }, logs: ['hello 42'] } });

    // Scripts cannot reach the app's database or the network from the worker.
    const reach = await run(
      page,
      'import js\nreach = [n for n in names.split() if hasattr(js, n)]',
      { names: 'indexedDB caches fetch XMLHttpRequest WebSocket EventSource Worker importScripts' },
      ['reach'],
    );
    expect(reach).toEqual({ ok: { results: { reach: [] }, logs: [] } });
    expect((await run(page, 'from js import indexedDB')).error).toContain('ImportError');

    const failed = await run(page, 'raise KeyError("nope")');
    expect(failed.error).toContain("KeyError: 'nope'");

    await page.evaluate(() => {
      const engine = window.__SOLVEXA_ENGINE__;
      if (engine) engine.runTimeoutMs = 3000;
    });
    const endless = await run(page, 'while True:\n    pass');
    expect(endless).toEqual({ error: 'Python execution timed out after 3 seconds' });

    // A new worker: the run works, and what earlier runs left is gone.
    const after = await run(page, 'gone = "kept" not in globals()', {}, ['gone']);
    expect(after).toEqual({ ok: { results: { gone: true }, logs: [] } });
    expect(refused).toEqual([]);
  });

  test('reports download progress for the runtime files on a new start-up', async ({ page }) => {
    await offline(page);
    await openEngine(page);
    const progress = await page.evaluate(async () => {
      const engine = window.__SOLVEXA_ENGINE__ as PythonEngine;
      const heard: DownloadProgress[] = [];
      const stop = engine.onProgress((p) => heard.push(p));
      await engine.reset();
      stop();
      return heard;
    });
    expect(progress.length).toBeGreaterThan(2);
    const ends = progress.filter(
      (p, i) => i === progress.length - 1 || progress[i + 1].received < p.received,
    );
    // one run of growing figures per monitored file: the wasm and the standard library
    expect(ends.length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...ends.map((p) => p.received))).toBeGreaterThan(1_000_000);
  });

  test.describe('without the service worker', () => {
    // The runtime's files must come from the network here, not from the app's precached copy.
    test.use({ serviceWorkers: 'block' });

    test('fails the start-up instead of hanging when a runtime file cannot be downloaded', async ({
      page,
    }) => {
      await offline(page);
      await page
        .context()
        .route('**/pyodide.asm.wasm', (route) => route.fulfill({ status: 404, body: 'gone' }));
      await openEngine(page);
      const error = await page.evaluate(() =>
        (window.__SOLVEXA_ENGINE__ as PythonEngine).init().then(
          () => 'started',
          (e: Error) => e.message,
        ),
      );
      expect(error).toBe('Failed to load Pyodide: could not download pyodide.asm.wasm (HTTP 404)');
    });
  });

  test.describe('with numpy switched on', () => {
    test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_enabled_libraries: '["numpy"]' } });

    test('fails the start-up instead of hanging, after asking the CDN for the numpy wheel', async ({
      page,
    }) => {
      const refused = await offline(page);
      await openEngine(page);
      const error = await page.evaluate(() =>
        (window.__SOLVEXA_ENGINE__ as PythonEngine).init().then(
          () => 'started',
          (e: Error) => e.message,
        ),
      );
      expect(error).toMatch(/^Failed to load Pyodide: .*numpy/);
      expect(refused).toContain(
        'https://cdn.jsdelivr.net/pyodide/v0.25.0/full/numpy-1.26.1-cp311-cp311-emscripten_3_1_46_wasm32.whl',
      );
      // The next run tries again and fails the same way rather than running without numpy.
      expect((await run(page, 'x = 1')).error).toMatch(/^Failed to load Pyodide: /);
    });
  });
});
