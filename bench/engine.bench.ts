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

/** A fresh context (empty cache) on a blank page of the app's origin: no app, no warm-up. */
async function blankPage(ctx: BenchContext): Promise<Page> {
  const context = await ctx.browser.newContext({ baseURL: ctx.baseURL });
  await context.route(`${ctx.baseURL}${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  const page = await context.newPage();
  await page.goto(BLANK);
  await ctx.inject(page, 'bench/pages/engine.ts');
  return page;
}

const call = <K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) =>
  page.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { __bench: Record<string, (...a: unknown[]) => unknown> }).__bench;
      return api[name as string](...(args as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;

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
  // Warm both up, then interleave batches so drift hits both sides alike.
  await call(page, 'engineRuns', 20, LINE);
  await call(page, 'bareRuns', 20, LINE);
  const engineRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let batch = 0; batch < 10; batch++) {
    engineRuns.push(...(await call(page, 'engineRuns', 30, LINE)));
    bareRuns.push(...(await call(page, 'bareRuns', 30, LINE)));
  }
  await page.context().close();
  const added = median(engineRuns) - median(bareRuns);
  ctx.report(`Engine round trip of one line (${LINE}), against runPythonAsync in a bare worker`, {
    'runCode median': ms(median(engineRuns)),
    'bare runPythonAsync median': ms(median(bareRuns)),
    'added median (target < 3 ms)': ms(added),
  });
}
