/*
 * Seeds 1000 projects once, then reads them back twelve times through the app's loader and twelve
 * times through plain idb, and reports the medians and their ratio. Both sides read the same
 * database in one page and take their times inside it, so the cost of evaluate is not counted.
 */
import { type BenchContext, median, ms, ratio } from './harness.ts';

interface Api {
  seed(count: number): Promise<void>;
  appLoad(): Promise<{ ms: number; count: number }>;
  bareLoad(): Promise<{ ms: number; count: number }>;
}

export default async function storageBench(ctx: BenchContext): Promise<void> {
  const page = await ctx.newPage('/manual');
  await ctx.inject(page, 'bench/pages/storage.ts');
  await page.evaluate(() => (window as unknown as { __bench: Api }).__bench.seed(1000));
  const app: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 12; round++) {
    // Alternate the order so neither side always reads a warm cache.
    const order = round % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const which of order) {
      const result = await page.evaluate(
        (w) => (window as unknown as { __bench: Api }).__bench[w === 'app' ? 'appLoad' : 'bareLoad'](),
        which,
      );
      // A read that missed projects would look fast, so a wrong count ends the benchmark before
      // its time is recorded.
      if (result.count !== 1000) throw new Error(`${which} read ${result.count} projects`);
      (which === 'app' ? app : bare).push(result.ms);
    }
  }
  await page.context().close();
  ctx.report('Project list load: 1000 projects x 10 history records', {
    'app (open, read, order, normalise) median': ms(median(app)),
    'bare idb getAll median': ms(median(bare)),
    'ratio app / bare (target <= 1.5)': ratio(median(app), median(bare)),
  });
}
