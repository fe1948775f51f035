import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BenchContext, withBenchContext } from './harness.ts';

// Runs every bench/*.bench.ts in name order; each prints its own figures. A benchmark reports,
// it never fails the build.
const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

await withBenchContext(async (ctx: BenchContext) => {
  for (const file of files) {
    const mod = (await import(path.join(dir, file))) as { default: (ctx: BenchContext) => Promise<void> };
    try {
      await mod.default(ctx);
    } catch (error) {
      console.log(`\n## ${file}: failed to run`, error);
    }
  }
});
