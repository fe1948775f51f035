import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { type BenchContext, median, ms, ratio } from './harness.ts';

interface Api {
  bareStart(): Promise<number>;
  engineStart(): Promise<number>;
  bareRuns(count: number, code: string): Promise<number[]>;
  engineRuns(count: number, code: string): Promise<number[]>;
  poolStarts(later: number): Promise<{ first: number; second: number; later: number[] }>;
  poolAtRest(): Promise<void>;
  drawCard(points: number, rounds: number): number[];
  appRun(): Promise<number>;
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
  await firstCalculateAfterAnotherProject(ctx);
  await startsInOnePage(ctx);
  await poolMemory(ctx);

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

/** Start-ups in one page against the page's first, each page a fresh context with a cold cache. */
async function startsInOnePage(ctx: BenchContext): Promise<void> {
  const firsts: number[] = [];
  const seconds: number[] = [];
  const laters: number[] = [];
  for (let round = 0; round < 5; round++) {
    const page = await blankPage(ctx);
    const { first, second, later } = await call(page, 'poolStarts', 3);
    firsts.push(first);
    seconds.push(second);
    laters.push(...later);
    await page.context().close();
  }
  ctx.report('A later runtime start in the same page, against the first one (cold cache)', {
    'first start median': ms(median(firsts)),
    'second start median (compiled module reused)': ms(median(seconds)),
    'later start median (module and standard library bytecode reused)': ms(median(laters)),
    'ratio second / first': ratio(median(seconds), median(firsts)),
    'ratio later / first (target <= 0.6)': ratio(median(laters), median(firsts)),
  });
}

const seedProjects = (page: Page, ids: string[]) =>
  page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('solvexa');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('projects', 'readwrite');
    list.forEach((id, order) => {
      tx.objectStore('projects').put({
        id,
        order,
        project: {
          id,
          name: id,
          description: '',
          inputs: [],
          outputs: [{ id: 'y', name: 'y', type: 'number', unit: '', defaultValue: '', description: '' }],
          code: 'y = 2 * 21',
          history: [],
          createdAt: 1,
          updatedAt: 1,
        },
      });
    });
    await new Promise<void>((resolve) => {
      tx.oncomplete = () => resolve();
    });
    db.close();
  }, ids);

/**
 * On the run screen of the built app: the first Calculate of a project just opened, after another
 * project ran and the spare had time to start, against the next Calculate of the same project.
 */
async function firstCalculateAfterAnotherProject(ctx: BenchContext): Promise<void> {
  const ROUNDS = 10;
  const ids = Array.from({ length: ROUNDS + 1 }, (_, i) => `p${i}`);
  const page = await ctx.newPage('/bench');
  await page.waitForSelector('[data-testid="version-badge"]');
  await seedProjects(page, ids);
  const open = async (id: string) => {
    await page.goto(`./#/run/${id}`);
    await page.waitForSelector('[data-testid="engine-badge"][data-state="ready"]', { timeout: 60_000 });
  };
  // The app reads the projects once at start.
  await page.goto(`./#/run/${ids[0]}`);
  await page.reload();
  await page.waitForSelector('[data-testid="engine-badge"][data-state="ready"]', { timeout: 60_000 });
  await ctx.inject(page, 'bench/pages/runner.ts');
  await call(page, 'appRun');
  const first: number[] = [];
  const again: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // The spare starts once the engine is idle; the first one also builds the bytecode.
    await page.waitForTimeout(round === 1 ? 8000 : 4000);
    await open(ids[round]);
    await page.waitForTimeout(50);
    first.push(await call(page, 'appRun'));
    await page.waitForTimeout(50);
    again.push(await call(page, 'appRun'));
  }
  await page.context().close();
  ctx.report('First Calculate of a project just opened after another ran, against its next Calculate', {
    'first Calculate median': ms(median(first)),
    'next Calculate median': ms(median(again)),
    'ratio first / next (target <= 1.5)': ratio(median(first), median(again)),
  });
}

interface CdpSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (event: { sessionId: string; message: string }) => void): void;
  off(event: string, listener: (event: { sessionId: string; message: string }) => void): void;
  detach(): Promise<void>;
}

interface Memory {
  workers: number;
  /** The workers' JavaScript heaps and buffers, from each worker's DevTools session. */
  heap: number;
  /** Private memory of the renderer processes (the page, its workers, their WebAssembly memory and code). */
  renderers: number;
}

/** What Chromium reports for the open page: its renderers' private memory and its workers' heaps. */
async function measureMemory(ctx: BenchContext): Promise<Memory> {
  const session = (await ctx.browser.newBrowserCDPSession()) as unknown as CdpSession;
  const { targetInfos } = (await session.send('Target.getTargets')) as {
    targetInfos: Array<{ type: string; targetId: string }>;
  };
  let next = 0;
  const totals: Memory = { workers: 0, heap: 0, renderers: 0 };
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    const { sessionId } = (await session.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    })) as { sessionId: string };
    const ask = (method: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = ++next;
        const listener = (event: { sessionId: string; message: string }) => {
          if (event.sessionId !== sessionId) return;
          const reply = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown> };
          if (reply.id !== id) return;
          session.off('Target.receivedMessageFromTarget', listener);
          resolve(reply.result ?? {});
        };
        session.on('Target.receivedMessageFromTarget', listener);
        void session.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method }),
        });
      });
    await ask('HeapProfiler.collectGarbage');
    const usage = (await ask('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    totals.workers += 1;
    totals.heap += usage.usedSize + (usage.backingStorageSize ?? 0);
    await session.send('Target.detachFromTarget', { sessionId });
  }
  // The WebAssembly memory and compiled code live outside the JavaScript heap: they show in the
  // private memory of the renderer process that runs the page and its workers.
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  for (const renderer of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const text = readFileSync(`/proc/${renderer.id}/smaps_rollup`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      totals.renderers += (kb('Private_Clean') + kb('Private_Dirty')) * 1024;
    } catch {
      // a process that has gone meanwhile
    }
  }
  await session.detach();
  return totals;
}

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** The pool as it stands between runs (a project's runtime and the spare) against one runtime. */
async function poolMemory(ctx: BenchContext): Promise<void> {
  const sides = { blank: [] as Memory[], one: [] as Memory[], pool: [] as Memory[] };
  for (let round = 0; round < 3; round++) {
    for (const side of ['blank', 'one', 'pool'] as const) {
      const page = await blankPage(ctx);
      if (side === 'one') await call(page, 'engineStart');
      if (side === 'pool') await call(page, 'poolAtRest');
      await page.waitForTimeout(1000);
      sides[side].push(await measureMemory(ctx));
      await page.context().close();
    }
  }
  const at = (side: keyof typeof sides, key: keyof Memory) => median(sides[side].map((m) => m[key]));
  const added = (side: 'one' | 'pool') => at(side, 'renderers') - at('blank', 'renderers');
  ctx.report('Memory of the pool between runs (a project runtime and the spare), against one runtime', {
    'workers: one runtime / pool': `${at('one', 'workers')} / ${at('pool', 'workers')}`,
    "workers' heaps: one runtime / pool": `${mb(at('one', 'heap'))} / ${mb(at('pool', 'heap'))}`,
    'renderer private memory over a blank page: one runtime / pool': `${mb(added('one'))} / ${mb(added('pool'))}`,
    'ratio pool / one runtime': ratio(added('pool'), added('one')),
  });
}
