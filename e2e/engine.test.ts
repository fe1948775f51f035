/*
 * Exercises the Python engine in a real browser page, some tests calling it directly through the
 * page's global object and others going through the run screen. The direct tests send code with
 * run, which turns a rejected run into a plain error object that can be compared. The screen tests
 * seed projects, wait for the engine, press calculate and then read the stored history or the
 * error box. Requests are refused before the page opens, since a route added later would miss what
 * start-up had already asked for. Within a test the order of runs matters, because later runs look
 * for what earlier ones left behind.
 */
import type { Page } from '@playwright/test';
import type { PythonEngine, RunResult } from '../src/engine/PythonEngine';
import { recordProgress } from './engineHelpers';
import { expect, openApp, test } from './fixtures';
import { calculate, SHOTS, seedAndOpen, storedHistory, waitForEngine } from './runnerHelpers';

// The engine is reached as window.__SOLVEXA_ENGINE__, which only the browser tests' build defines.

declare global {
  interface Window {
    /**
     * Optional because the property stays undefined until the engine module has loaded. Tests that
     * have awaited openEngine may therefore cast the undefined away.
     */
    __SOLVEXA_ENGINE__?: PythonEngine;
  }
}

/** Refuses every request that would leave the machine and remembers what was asked for. */
async function offline(page: Page): Promise<string[]> {
  // The array is handed back while still empty and fills as requests are refused, so a test should
  // read it after the work it wants to judge.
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

/**
 * Resolves once the engine object exists. The Python runtime may still be starting then, so a test
 * that needs it started awaits init or a run.
 */
async function openEngine(page: Page) {
  await openApp(page);
  // The warm-up loads the engine module 100 ms after start.
  await page.waitForFunction(() => window.__SOLVEXA_ENGINE__ !== undefined);
}

/**
 * The error is caught inside the page to keep the engine's message exact. A rejection crossing
 * page.evaluate would come back with Playwright's own text around it, and comparisons of the whole
 * message would fail.
 */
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
    // Leaves room for two runtime start-ups, since stopping the endless script costs the first
    // worker.
    test.setTimeout(120_000);
    const refused = await offline(page);
    await openEngine(page);

    // The input is the text '21', yet y is 42: it reached Python as a number, as text times two
    // would give '2121'. The variable kept is not a requested output, so it is missing from the
    // results, but it stays in the namespace for the last run to look for.
    const first = await run(page, 'y = x * 2\nprint("hello", y)\nkept = 1', { x: '21' }, ['y']);
    expect(first).toEqual({ ok: { results: { y: 42 }, logs: ['hello 42'] } });

    // Scripts cannot reach the app's database or the network from the worker.
    const reach = await run(
      page,
      'import js\nreach = [n for n in names.split() if hasattr(js, n)]',
      { names: 'indexedDB caches fetch XMLHttpRequest WebSocket EventSource Worker importScripts' },
      ['reach'],
    );
    // The comprehension keeps each name that the js module does have, so an empty list means none
    // of the eight was found.
    expect(reach).toEqual({ ok: { results: { reach: [] }, logs: [] } });
    expect((await run(page, 'from js import indexedDB')).error).toContain('ImportError');

    const failed = await run(page, 'raise KeyError("nope")');
    // Python prints a KeyError's argument as its repr, hence the single quotes although the script
    // uses double ones.
    expect(failed.error).toContain("KeyError: 'nope'");

    // Changed on the live engine object after the ordinary runs. The 3000 ms are the 3 seconds
    // named in the expected message.
    await page.evaluate(() => {
      const engine = window.__SOLVEXA_ENGINE__;
      if (engine) engine.runTimeoutMs = 3000;
    });
    const endless = await run(page, 'while True:\n    pass');
    expect(endless).toEqual({ error: 'Python execution timed out after 3 seconds' });

    // A new worker: the run works, and what earlier runs left is gone.
    const after = await run(page, 'gone = "kept" not in globals()', {}, ['gone']);
    expect(after).toEqual({ ok: { results: { gone: true }, logs: [] } });
    // Checked last so that it also covers the second start-up: nothing even tried to leave the
    // machine, which says more than that the runs succeeded offline.
    expect(refused).toEqual([]);
  });

  test('reports download progress for the runtime files; a later start-up reuses the compiled module', async ({
    page,
    context,
  }) => {
    await offline(page);
    // Must come before the page opens, because it replaces MessageChannel through an init script
    // and cannot listen on channels created earlier.
    await recordProgress(context);
    await openEngine(page);
    await page.evaluate(() => (window.__SOLVEXA_ENGINE__ as PythonEngine).init());
    const first = await page.evaluate(() => window.__progress ?? []);
    // Keeps a report when it is the last one or the next one names another file. Reports for files
    // A, A, B leave the second and the third, each the final figure of its run.
    const ends = first.filter((p, i) => i === first.length - 1 || first[i + 1].file !== p.file);
    // one run of growing figures per monitored file: the wasm and the standard library
    expect(ends.map((p) => p.file)).toEqual(
      expect.arrayContaining(['pyodide.asm.wasm', 'python_stdlib.zip']),
    );
    expect(Math.max(...ends.map((p) => p.received))).toBeGreaterThan(1_000_000);

    // The record is emptied in the same call that resets the engine, so the names returned belong
    // to the new start-up and not to the first.
    const later = await page.evaluate(async () => {
      window.__progress = [];
      await (window.__SOLVEXA_ENGINE__ as PythonEngine).reset();
      return window.__progress.map((p) => p.file);
    });
    expect(later).not.toContain('pyodide.asm.wasm');
    expect(await run(page, 'y = 6 * 7', {}, ['y'])).toEqual({ ok: { results: { y: 42 }, logs: [] } });
  });

  test('checks a script with the real compiler without running it', async ({ page }) => {
    await offline(page);
    await openEngine(page);
    const check = (code: string) =>
      page.evaluate((code) => (window.__SOLVEXA_ENGINE__ as PythonEngine).checkSyntax(code), code);
    // x is defined nowhere, which is fine here: compiling does not look names up.
    expect(await check('y = x * 2\n')).toBeNull();
    expect(await check('x = 1\nif x > 0\n    y = 2\n')).toMatchObject({
      line: 2,
      column: 9,
      message: "SyntaxError: expected ':'",
    });
    // A check runs nothing, and runs go on as before.
    expect(await check('import js\njs.checked = 1\nwhile True: pass')).toBeNull();
    expect(await run(page, 'r = hasattr(__import__("js"), "checked")', {}, ['r'])).toEqual({
      ok: { results: { r: false }, logs: [] },
    });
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
      // Both outcomes become a string, so a start-up that wrongly succeeds shows as 'started' in
      // the comparison.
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
    // These entries replace the fixture's default set as a whole, so the lock and language
    // settings have to be repeated beside the library list.
    test.use({
      prefs: {
        varkon_biometric_lock_enabled: 'false',
        varkon_enabled_libraries: '["numpy"]',
        varkon_language: 'en',
      },
    });

    test('starts without numpy when its download is refused: plain projects run, numpy ones are told why', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const refused = await offline(page);
      await seedAndOpen(
        page,
        [
          {
            id: 'plain',
            name: 'Plain',
            code: 'y = x * 2\n',
            inputs: [{ name: 'x', defaultValue: '21' }],
            outputs: [{ name: 'y' }],
          },
          {
            id: 'arrays',
            name: 'Arrays',
            code: 'import numpy as np\ny = float(np.sum([1, 2]))\n',
            outputs: [{ name: 'y' }],
          },
        ],
        '/run/plain',
      );
      await waitForEngine(page);
      const badge = page.getByTestId('engine-badge');
      await expect(badge).toHaveAttribute('data-missing', 'numpy');
      await calculate(page);
      await expect(page.getByTestId('history-record').first().locator('[data-output="y"]')).toContainText(
        '42',
      );
      // Shows that the download was really attempted and refused, not skipped.
      expect(refused).toContain(
        'https://cdn.jsdelivr.net/pyodide/v0.25.0/full/numpy-1.26.1-cp311-cp311-emscripten_3_1_46_wasm32.whl',
      );
      await page.screenshot({ path: `${SHOTS}/engine-missing-library-phone.png` });

      await page.goto('./#/run/arrays');
      await waitForEngine(page);
      await page.getByTestId('calculate').click();
      const error = page.getByTestId('run-error');
      await expect(error).toContainText('File "<script>", line 1, in <module>');
      await expect(error).toContainText(
        /ModuleNotFoundError: numpy is switched on but could not be loaded \(could not download numpy-1\.26\.1-.*\.whl \(.*\)\)\. Once the network is back, restart the engine in Settings → Python Engine\./,
      );
      await expect(error).not.toContainText('micropip');
      // A failed run leaves no history record.
      expect(await storedHistory(page, 'arrays')).toEqual([]);
    });
  });

  test('a script importing numpy while it is switched off is told where to switch it on', async ({
    page,
  }) => {
    await offline(page);
    await seedAndOpen(page, [
      { id: 'np', name: 'NumPy', code: 'x = 1\nimport numpy as np\ny = np.pi\n', outputs: [{ name: 'y' }] },
    ]);
    await waitForEngine(page);
    await page.getByTestId('calculate').click();
    const error = page.getByTestId('run-error');
    // The import stands on the second line, after x = 1, so the reported line must be 2.
    await expect(error).toContainText('File "<script>", line 2, in <module>');
    await expect(error).toContainText(
      'ModuleNotFoundError: numpy is switched off. Switch it on in Settings → Python Engine, then run again.',
    );
    // Pyodide's own advice for a package that is not loaded names these tools; the app's message
    // has to take its place.
    await expect(error).not.toContainText(/micropip|loadPackage/);
    await page.screenshot({ path: `${SHOTS}/engine-library-off-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}/engine-library-off-desktop.png` });
  });

  test('text inputs reach the script as typed unless they are plain decimal numerals', async ({ page }) => {
    // Pairs of typed text and the Python type expected for it. '1e3' is a whole number, 1000, and
    // so an int. JavaScript's Number would also accept '0x1F' (as 31) and '007' (as 7), but these
    // must stay text.
    const typed: Array<[string, string]> = [
      ['12', 'int'],
      ['-0.5', 'float'],
      ['1e3', 'int'],
      ['0x1F', 'str'],
      ['0b101', 'str'],
      ['0o7', 'str'],
      ['Infinity', 'str'],
      ['NaN', 'str'],
      ['007', 'str'],
      ['1 234', 'str'],
    ];
    await offline(page);
    // The inputs are named t0 to t9 by position, and the JSON list of those names is also a valid
    // Python list. The loop prints name, type and repr, for example "t1 float -0.5".
    await seedAndOpen(page, [
      {
        id: 'kinds',
        name: 'Kinds',
        code: `for name in ${JSON.stringify(typed.map((_, i) => `t${i}`))}:\n    print(name, type(globals()[name]).__name__, repr(globals()[name]))\n`,
        inputs: typed.map(([text], i) => ({ name: `t${i}`, type: 'string', defaultValue: text })),
        outputs: [],
      },
    ]);
    await waitForEngine(page);
    await calculate(page);
    const [record] = await storedHistory(page, 'kinds');
    // Rebuilds what repr prints: '1e3' becomes 1000, while text gains single quotes. That simple
    // quoting is enough because no sample contains a quote or a backslash.
    const shown = (text: string, kind: string) =>
      kind === 'str' ? `'${text}'` : kind === 'float' ? String(Number(text)) : String(Number(text));
    expect(record.logs).toEqual(typed.map(([text, kind], i) => `t${i} ${kind} ${shown(text, kind)}`));
    // What was typed is also what the record keeps.
    expect(record.inputs).toMatchObject({ t0: '12', t6: 'Infinity', t8: '007' });
  });
});
