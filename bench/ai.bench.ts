import type { Page } from '@playwright/test';
import { type BenchContext, median, ms, ratio } from './harness.ts';

// The analyst's prompt for a history of 10 runs each holding a 100000-point plot, against the
// same history with scalar outputs: the summaries must keep the prompt small, and building it
// should cost little more than for scalars.

const POINTS = 100_000;
const ROUNDS = 40;
const BATCH = 20;

export default async function aiBench(ctx: BenchContext): Promise<void> {
  const page: Page = await ctx.newPage('/');
  await page.waitForSelector('[data-testid="version-badge"]');
  await ctx.inject(page, 'bench/pages/ai.ts');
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
