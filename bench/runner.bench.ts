/*
 * Runs two comparisons and reports the medians and a ratio for each. The first draws a record card
 * with 100000 and with 400 points in a page of its own, which is closed before the second begins.
 * The second stores a one-line project, opens its run screen and, in that same page, alternates
 * pressing Calculate with calling runCode directly on a separate engine. Both make unrecorded
 * passes before the recorded ones.
 */
import type { Page } from '@playwright/test';
import { type BenchContext, median, ms, ratio } from './harness.ts';

interface Api {
  drawCard(points: number, rounds: number): number[];
  bareStart(): Promise<void>;
  bareRun(code: string, outputs: string[]): Promise<number>;
  appRun(): Promise<number>;
}

/**
 * Stored as the project's code and also passed to bareRun, so both sides run the same Python.
 */
const LINE = 'y = 2 * 21';

/**
 * Takes the types of the arguments and the result from Api, but the function itself is looked up
 * by name on window.__bench at run time. The page must therefore have had the bench module
 * injected first.
 */
const call = <K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) =>
  page.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { __bench: Record<string, (...a: unknown[]) => unknown> }).__bench;
      return api[name as string](...(args as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;

/** Writes a one-line project into the app's database and opens its run screen. */
async function openRunScreen(ctx: BenchContext): Promise<Page> {
  const page = await ctx.newPage('/bench');
  await page.waitForSelector('[data-testid="version-badge"]');
  await page.evaluate(async (code) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opens the version that already exists; the transaction below throws if the projects store
      // has not been created yet, hence the wait for the app's badge above.
      const request = indexedDB.open('solvexa');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('projects', 'readwrite');
    tx.objectStore('projects').put({
      id: 'bench',
      order: 0,
      project: {
        id: 'bench',
        name: 'Bench',
        description: '',
        inputs: [],
        outputs: [{ id: 'y', name: 'y', type: 'number', unit: '', defaultValue: '', description: '' }],
        code,
        history: [],
        createdAt: 1,
        updatedAt: 1,
      },
    });
    // Waits for the commit and not just the put, so the project is stored before the page is
    // reloaded.
    await new Promise<void>((resolve) => {
      tx.oncomplete = () => resolve();
    });
    db.close();
  }, LINE);
  await page.goto('./#/run/bench');
  // A change of hash alone can keep the current document, so the reload makes the app start again
  // and read the stored project.
  await page.reload();
  await page.waitForSelector('[data-testid="engine-badge"][data-state="ready"]', { timeout: 60_000 });
  return page;
}

export default async function runnerBench(ctx: BenchContext): Promise<void> {
  // Drawing a card: the same card with a long and a short series, interleaved.
  const drawPage = await ctx.newPage('/bench');
  await drawPage.waitForSelector('[data-testid="version-badge"]');
  await ctx.inject(drawPage, 'bench/pages/runner.ts');
  await call(drawPage, 'drawCard', 400, 5);
  await call(drawPage, 'drawCard', 100000, 5);
  const long: number[] = [];
  const short: number[] = [];
  for (let round = 0; round < 10; round++) {
    long.push(...(await call(drawPage, 'drawCard', 100000, 3)));
    short.push(...(await call(drawPage, 'drawCard', 400, 3)));
  }
  await drawPage.context().close();
  ctx.report('Record card with a plot output: 100000 points against 400 points', {
    '100000 points median': ms(median(long)),
    '400 points median': ms(median(short)),
    'ratio 100000 / 400 (target < 3)': ratio(median(long), median(short)),
  });

  // Calculate to the new card on screen, against the bare runCode round trip in the same page.
  const page = await openRunScreen(ctx);
  await ctx.inject(page, 'bench/pages/runner.ts');
  await call(page, 'bareStart');
  for (let i = 0; i < 5; i++) {
    await call(page, 'appRun');
    await call(page, 'bareRun', LINE, ['y']);
  }
  const app: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 30; round++) {
    // Even rounds run the app first and odd rounds the bare engine, so neither side always follows
    // the other.
    const order = round % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const side of order) {
      // Let the previous render and its store write settle.
      await page.waitForTimeout(20);
      if (side === 'app') app.push(await call(page, 'appRun'));
      else bare.push(await call(page, 'bareRun', LINE, ['y']));
    }
  }
  await page.context().close();
  ctx.report('Calculate to the new record card, one-line script, against the bare runCode round trip', {
    'Calculate -> card median': ms(median(app)),
    'bare runCode median': ms(median(bare)),
    'ratio app / bare (target <= 1.5)': ratio(median(app), median(bare)),
  });
}
