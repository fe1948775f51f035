/*
 * Compares rendering a record sheet with 100000 plot points against one with 400, in one page, and
 * reports both medians and their ratio. One unrecorded call per length comes first, then ten
 * rounds take three timings of each, 30 per side.
 */
import type { Page } from '@playwright/test';
import { type BenchContext, median, ms, ratio } from './harness.ts';

/**
 * The callback runs in the browser and cannot close over these numbers, so they travel as an
 * argument.
 */
const drawSheet = (page: Page, points: number, rounds: number) =>
  page.evaluate(
    ([points, rounds]) =>
      (window as unknown as { __bench: { drawSheet(p: number, r: number): number[] } }).__bench.drawSheet(
        points,
        rounds,
      ),
    [points, rounds] as const,
  );

export default async function reportBench(ctx: BenchContext): Promise<void> {
  // Opening a record's sheet: the same sheet with a long and a short series, interleaved.
  const page = await ctx.newPage('/bench');
  await page.waitForSelector('[data-testid="version-badge"]');
  await ctx.inject(page, 'bench/pages/report.ts');
  await drawSheet(page, 400, 5);
  await drawSheet(page, 100000, 5);
  const long: number[] = [];
  const short: number[] = [];
  for (let round = 0; round < 10; round++) {
    long.push(...(await drawSheet(page, 100000, 3)));
    short.push(...(await drawSheet(page, 400, 3)));
  }
  await page.context().close();
  ctx.report('Report sheet of a record with a plot output: 100000 points against 400 points', {
    '100000 points median': ms(median(long)),
    '400 points median': ms(median(short)),
    'ratio 100000 / 400 (target <= 3)': ratio(median(long), median(short)),
  });
}
