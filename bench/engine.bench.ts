import path from 'node:path';
import type { Page } from '@playwright/test';
import { type BenchContext, median, ms, ratio } from './harness.ts';

interface Api {
  bareStart(): Promise<number>;
  engineStart(): Promise<number>;
  bareRuns(count: number, code: string): Promise<number[]>;
  engineRuns(count: number, code: string): Promise<number[]>;
}

const BLANK = 'bench-blank.html';
const LINE = 'y = 2 * 21';
// A checkout of an earlier commit (with its node_modules) whose engine is measured beside this one.
const BASELINE = process.env.BENCH_BASELINE;

/** A fresh context (empty cache) on a blank page of the app's origin: no app, no warm-up. */
async function blankPage(ctx: BenchContext): Promise<Page> {
  const context = await ctx.newContext({ baseURL: ctx.baseURL });
  await context.route(`${ctx.baseURL}${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  const page = await context.newPage();
  await page.goto(BLANK);
  await ctx.inject(page, 'bench/pages/engine.ts');
  if (BASELINE) await ctx.inject(page, path.join(BASELINE, 'bench/pages/engine.ts'), '__baseline');
  return page;
}

const callOn = <K extends keyof Api>(global: string, page: Page, name: K, ...args: Parameters<Api[K]>) =>
  page.evaluate(
    ([global, name, args]) => {
      const api = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[global];
      return api[name as string](...(args as unknown[]));
    },
    [global, name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;

const call = <K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) =>
  callOn('__bench', page, name, ...args);

export default async function engineBench(ctx: BenchContext): Promise<void> {
  const engineStarts: number[] = [];
  const bareStarts: number[] = [];
  for (let round = 0; round < 8; round++) {
    // Alternate which side goes first; each start is in a context of its own with a cold cache.
    const order = round % 2 ? (['bare', 'engine'] as const) : (['engine', 'bare'] as const);
    for (const side of order) {
      const page = await blankPage(ctx);
      const time = await call(page, side === 'engine' ? 'engineStart' : 'bareStart');
      (side === 'engine' ? engineStarts : bareStarts).push(time);
      await page.context().close();
    }
  }
  ctx.report('Engine cold start: init() until ready, against loadPyodide in a bare worker', {
    'engine median': ms(median(engineStarts)),
    'bare runtime median': ms(median(bareStarts)),
    'ratio engine / bare (target <= 1.10)': ratio(median(engineStarts), median(bareStarts)),
  });

  const page = await blankPage(ctx);
  await call(page, 'engineStart');
  await call(page, 'bareStart');
  if (BASELINE) await callOn('__baseline', page, 'engineStart');
  // Warm all up, then interleave batches so drift hits every side alike.
  await call(page, 'engineRuns', 20, LINE);
  await call(page, 'bareRuns', 20, LINE);
  if (BASELINE) await callOn('__baseline', page, 'engineRuns', 20, LINE);
  const engineRuns: number[] = [];
  const bareRuns: number[] = [];
  const baselineRuns: number[] = [];
  for (let batch = 0; batch < 10; batch++) {
    engineRuns.push(...(await call(page, 'engineRuns', 30, LINE)));
    bareRuns.push(...(await call(page, 'bareRuns', 30, LINE)));
    if (BASELINE) baselineRuns.push(...(await callOn('__baseline', page, 'engineRuns', 30, LINE)));
  }
  await page.context().close();
  const added = median(engineRuns) - median(bareRuns);
  ctx.report(`Engine round trip of one line (${LINE}), against runPythonAsync in a bare worker`, {
    'runCode median': ms(median(engineRuns)),
    'bare runPythonAsync median': ms(median(bareRuns)),
    'added median (target < 3 ms)': ms(added),
    ...(BASELINE
      ? {
          [`runCode median of ${BASELINE}`]: ms(median(baselineRuns)),
          'its added median': ms(median(baselineRuns) - median(bareRuns)),
        }
      : {}),
  });
}
