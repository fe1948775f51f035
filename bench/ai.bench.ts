import type { Page } from '@playwright/test';
import { startChatStandIn } from '../e2e/servers/chatCompletions.ts';
import type { StandIn } from '../e2e/servers/standIn.ts';
import { type BenchContext, median, ms, ratio } from './harness.ts';

// The analyst's prompt for a history of 10 runs each holding a 100000-point plot, against the
// same history with scalar outputs: the summaries must keep the prompt small, and building it
// should cost little more than for scalars.

const POINTS = 100_000;
const ROUNDS = 40;
const BATCH = 20;

/**
 * The parts run one after the other, so the streaming rounds never compete with prompt building
 * for the processor.
 */
export default async function aiBench(ctx: BenchContext): Promise<void> {
  await promptBench(ctx);
  await streamBench(ctx);
}

async function promptBench(ctx: BenchContext): Promise<void> {
  const page: Page = await ctx.newPage('/');
  await page.waitForSelector('[data-testid="version-badge"]');
  await ctx.inject(page, 'bench/pages/ai.ts');
  // The callback runs in the browser and cannot see this module's constants, so they travel as the
  // serialised tuple passed as second argument.
  const result = await page.evaluate(
    ([points, rounds, batch]) =>
      (
        window as unknown as {
          __bench: {
            analysisPrompt(
              p: number,
              r: number,
              b: number,
            ): {
              times: { plot: number[]; scalar: number[] };
              first: { plot: number[]; scalar: number[] };
              bytes: { plot: number; scalar: number };
            };
          };
        }
      ).__bench.analysisPrompt(points, rounds, batch),
    [POINTS, ROUNDS, BATCH] as const,
  );
  const plot = median(result.times.plot);
  const scalar = median(result.times.scalar);
  ctx.report(`AI analyst prompt: 10 runs with ${POINTS}-point plots against 10 runs with scalars`, {
    'prompt size, plots': `${result.bytes.plot} bytes (limit 4096)`,
    'prompt size, scalars': `${result.bytes.scalar} bytes (limit 4096)`,
    'build, plots (median)': ms(plot),
    'build, scalars (median)': ms(scalar),
    'plots / scalars': `${ratio(plot, scalar)} (target at most 3)`,
    'first build of a history just read, plots (median)': ms(median(result.first.plot)),
    'first build of a history just read, scalars (median)': ms(median(result.first.scalar)),
    'points summarised by a first build': `${5 * 2 * POINTS} (the 5 newest runs, x and y)`,
    samples: `${ROUNDS} batches of ${BATCH} builds of each, alternating; 6 first builds of each`,
  });
  await page.context().close();
}

// The analyst's streamed answer: from the moment the stand-in writes the first part to the moment
// the browser has painted its text in the chat, against a bare page reader that paints the same
// part into a plain element the moment it arrives. Both ask the same loopback stand-in, in turn.

const STREAM_ROUNDS = 25;
const KEY = 'sk-bench-stream';

/**
 * Seeded as the sole entry of the stored project list; its id must match the `#/run/bench` address
 * opened below.
 */
const PROJECT = {
  id: 'bench',
  name: 'Bench',
  description: '',
  inputs: [],
  outputs: [],
  code: 'x = 1\n',
  history: [],
  createdAt: 1,
  updatedAt: 1,
};

interface StreamApi {
  awaitPaint(selector: string, marker: string): void;
  bareStream(url: string, marker: string): Promise<void>;
  painted(): number | undefined;
}

/**
 * Calls one function of the injected `__stream` global. `evaluate` takes a single argument, so
 * name and arguments are packed in a tuple and must be serialisable.
 */
const stream = <K extends keyof StreamApi>(page: Page, name: K, ...args: Parameters<StreamApi[K]>) =>
  page.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { __stream: Record<string, (...a: unknown[]) => unknown> }).__stream;
      return api[name as string](...(args as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StreamApi[K]>>>;

/**
 * Polls until the page has a paint time, then subtracts the moment the first part was written:
 * painted at 1012 with a part time of 1000 gives 12 ms. Both must be on the same clock. The 20 ms
 * pause delays only the collection, not the figure, and 500 tries give up after roughly 10
 * seconds.
 */
async function paintedAfter(page: Page, standIn: StandIn): Promise<number> {
  for (let tries = 0; tries < 500; tries++) {
    const painted = await stream(page, 'painted');
    if (painted !== undefined) return painted - standIn.partTimes[0];
    await page.waitForTimeout(20);
  }
  throw new Error('the streamed part was never painted');
}

async function streamBench(ctx: BenchContext): Promise<void> {
  // Any key or none: the bare reader sends none.
  const standIn = await startChatStandIn({});
  const context = await ctx.newContext({ baseURL: ctx.baseURL, viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(
      ({ url, key, project }) => {
        // Init scripts run again on every document load; the session flag keeps a later load in
        // this tab from overwriting what the app has stored since.
        if (sessionStorage.getItem('bench-seeded')) return;
        sessionStorage.setItem('bench-seeded', '1');
        localStorage.setItem('varkon_biometric_lock_enabled', 'false');
        localStorage.setItem('varkon_network_mode', 'allow');
        localStorage.setItem('varkon_ai_provider', 'deepseek');
        localStorage.setItem('varkon_deepseek_base_url', url);
        localStorage.setItem('varkon_deepseek_key', key);
        localStorage.setItem('varkon_projects', JSON.stringify([project]));
      },
      { url: standIn.url, key: KEY, project: PROJECT },
    );
    const page = await context.newPage();
    await page.goto('./#/run/bench');
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    // Injected after the navigation, since loading a new document would discard the global.
    await ctx.inject(page, 'bench/pages/aiStream.ts', '__stream');
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < STREAM_ROUNDS; round++) {
      // Unique per round, so text left in the chat by earlier answers cannot match:
      // `part-1-arrived` does not occur in `part-11-arrived`.
      const marker = `part-${round}-arrived`;
      // The rest of the answer follows later, so the first part's paint is measured alone.
      const script = { parts: [`${marker} `, 'and the rest.'], partDelayMs: 150 };

      standIn.reset();
      standIn.script('chat', script);
      // The watch must be armed before the question is sent, or a fast paint could come before it.
      await stream(page, 'awaitPaint', '[data-testid="chat-streaming"]', marker);
      await page.getByTestId('chat-input').fill(`Question ${round}`);
      await page.getByTestId('chat-input').press('Enter');
      // The confirmation is expected for the first question only; waiting for it in later rounds
      // would time out.
      if (round === 0) await page.getByRole('button', { name: 'Confirm and send' }).click();
      app.push(await paintedAfter(page, standIn));
      await page.getByRole('button', { name: 'Send' }).waitFor();

      standIn.reset();
      standIn.script('chat', script);
      await stream(page, 'bareStream', `${standIn.url}/chat/completions`, marker);
      bare.push(await paintedAfter(page, standIn));
    }
    const appMedian = median(app);
    const bareMedian = median(bare);
    ctx.report('Analyst answer: first streamed part at the stand-in to its text painted in the chat', {
      'app, chat bubble (median)': `${ms(appMedian)} (target at most 16 ms, one frame)`,
      'bare page reader, plain element (median)': ms(bareMedian),
      'app / bare': ratio(appMedian, bareMedian),
      'app, slowest': ms(Math.max(...app)),
      samples: `${STREAM_ROUNDS} questions to each, alternating; the stand-in on loopback`,
    });
  } finally {
    await context.close();
    await standIn.close();
  }
}
