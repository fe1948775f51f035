/*
 * Checks how the engine shares out its runtimes: one kept for the project in use, a started spare
 * for the next, and what becomes of them after a crash or a library switch. Most tests call
 * runCode with a project id and read describePool, in places comparing it with the page's real
 * workers. A run can return before a new spare is up, so spareReady comes before checks that count
 * on one. The last test goes through the run screen and its stored history instead.
 */
import type { Page } from '@playwright/test';
import type { PythonEngine, RunResult } from '../src/engine/PythonEngine';
import { expect, openApp, test } from './fixtures';
import { calculate, seedAndOpen, storedHistory, waitForEngine } from './runnerHelpers';

// The engine's pool in the built app: real workers, the real runtime. The engine is reached as
// window.__SOLVEXA_ENGINE__, which only the browser tests' build defines.

declare global {
  interface Window {
    __SOLVEXA_ENGINE__?: PythonEngine;
  }
}

test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

test.beforeEach(async ({ page }) => {
  await page.context().route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
});

/**
 * Awaits init as well, so a test begins with a started runtime and not merely with the engine
 * object.
 */
async function openEngine(page: Page) {
  await openApp(page);
  await page.waitForFunction(() => window.__SOLVEXA_ENGINE__ !== undefined);
  await page.evaluate(() => window.__SOLVEXA_ENGINE__?.init());
}

/**
 * The project id decides whose namespace the code runs in. Errors are caught in the page so that
 * their message arrives unchanged.
 */
function runFor(page: Page, project: string, code: string, outputs: string[] = []) {
  return page.evaluate(
    async ([project, code, outputs]) => {
      try {
        return { ok: await window.__SOLVEXA_ENGINE__?.runCode(code, {}, outputs, {}, project) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [project, code, outputs] as const,
  ) as Promise<{ ok?: RunResult; error?: string }>;
}

const pool = (page: Page) => page.evaluate(() => window.__SOLVEXA_ENGINE__?.describePool() ?? []);

/** Until the engine has a started spare beside the runtimes it serves. */
async function spareReady(page: Page) {
  // Polls because the spare starts in the background, with no promise here to await. No owner and
  // the state 'ready' together mark it.
  await expect
    .poll(async () => (await pool(page)).some((r) => r.owner === null && r.state === 'ready'), {
      timeout: 45_000,
    })
    .toBe(true);
}

const liveWorkers = (page: Page) => page.workers().length;

test('keeps a runtime per project and a clean spare, and stops the runtimes it no longer needs', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openEngine(page);
  expect(await runFor(page, 'a', 'kept = "a"\ny = 1', ['y'])).toEqual({
    ok: { results: { y: 1 }, logs: [] },
  });
  await spareReady(page);
  // The comparison is exact: the project's runtime first, then the spare, both idle.
  expect(await pool(page)).toEqual([
    { owner: 'a', state: 'ready', busy: 0 },
    { owner: null, state: 'ready', busy: 0 },
  ]);
  expect(liveWorkers(page)).toBe(2);

  // The same project keeps its namespace; another one starts clean and the first one's runtime goes.
  expect((await runFor(page, 'a', 'r = kept', ['r'])).ok?.results).toEqual({ r: 'a' });
  // The listener is attached before project b runs, since the close event could otherwise pass
  // unseen and the wait would never end.
  const gone = new Promise<void>((resolve) => {
    const [first] = page.workers();
    first.once('close', () => resolve());
  });
  expect((await runFor(page, 'b', 'r = "kept" in globals()', ['r'])).ok?.results).toEqual({ r: false });
  await gone;
  await spareReady(page);
  expect((await pool(page)).map((r) => r.owner)).toEqual(['b', null]);
  // Still two and not three: b has its runtime, a new spare is up and the worker of a is gone.
  expect(liveWorkers(page)).toBe(2);
});

test('a crash of one runtime leaves the others running', async ({ page }) => {
  test.setTimeout(120_000);
  await openEngine(page);
  await runFor(page, 'a', 'x = 1');
  await spareReady(page);
  // The timer callback raises outside the run's own call stack, so the error hits the worker and
  // not the script. The two-second sleep keeps the run pending meanwhile; without it the run could
  // finish first.
  const crashed = await runFor(
    page,
    'a',
    'import js, asyncio\nfrom pyodide.ffi import create_once_callable\ndef boom():\n    raise RuntimeError("boom")\njs.setTimeout(create_once_callable(boom), 0)\nawait asyncio.sleep(2)',
  );
  expect(crashed).toEqual({ error: 'Worker crashed' });
  // Read without polling: the spare was ready before the crash and must still be there.
  expect(await pool(page)).toEqual([{ owner: null, state: 'ready', busy: 0 }]);
  expect(await runFor(page, 'b', 'y = 2', ['y'])).toEqual({ ok: { results: { y: 2 }, logs: [] } });
});

test('a library switch restarts every runtime with the new setting', async ({ page }) => {
  test.setTimeout(120_000);
  await openEngine(page);
  await runFor(page, 'a', 'kept = 1');
  await spareReady(page);
  // Keeps the worker objects themselves, so that old workers can be told from new ones by
  // identity; a count alone could not show a replacement.
  const before = page.workers();
  // The setting is stored before the reset so that the new start-up finds it.
  await page.evaluate(async () => {
    localStorage.setItem('varkon_enabled_libraries', '["tinylib"]');
    await window.__SOLVEXA_ENGINE__?.reset();
  });
  // The old workers are gone; the new one started without the package it could not find.
  await expect.poll(() => page.workers().filter((w) => before.includes(w)).length).toBe(0);
  expect(await pool(page)).toEqual([{ owner: null, state: 'ready', busy: 0 }]);
  expect(await page.evaluate(() => window.__SOLVEXA_ENGINE__?.missingLibraries())).toEqual([
    { name: 'tinylib', reason: expect.stringContaining('tinylib') },
  ]);
  expect((await runFor(page, 'a', 'r = "kept" in globals()', ['r'])).ok?.results).toEqual({ r: false });
});

test('a project and its linked library share a run, and the project keeps its namespace between runs', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The caller passes x = 3 as side, so area is 3 ** 2 = 9; the library's own default of 1 would
  // give 1. The counter starts at 0 when runs is absent, so it prints 1 and then 2 if the
  // namespace survives.
  await seedAndOpen(page, [
    {
      id: 'caller',
      name: 'Caller',
      code: "runs = globals().get('runs', 0) + 1\narea = run('Square', side=x).area\nprint('run', runs)\n",
      inputs: [{ name: 'x', defaultValue: '3' }],
      outputs: [{ name: 'area' }],
      dependencies: ['square'],
    },
    {
      id: 'square',
      name: 'Square',
      code: 'area = side ** 2\n',
      inputs: [{ name: 'side', defaultValue: '1' }],
      outputs: [{ name: 'area' }],
    },
  ]);
  await waitForEngine(page);
  await calculate(page);
  await calculate(page);
  // The history lists the newest record first, hence second before first.
  const [second, first] = await storedHistory(page, 'caller');
  expect(first).toMatchObject({ outputs: { area: 9 }, logs: ['run 1'] });
  expect(second).toMatchObject({ outputs: { area: 9 }, logs: ['run 2'] });
});
