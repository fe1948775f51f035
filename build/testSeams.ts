import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The browser tests run against a build of their own: the same app, with the modules below
// replaced by their `.testing.ts` twins. Every other build (the shipped app, the dev server,
// the unit tests, the benchmarks) never sees the twins.

/** The Vite mode of the browser tests' build. */
export const TEST_BUILD_MODE = 'e2e';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Modules that have a twin in the browser tests' build, relative to the project. */
export const SEAM_MODULES = [
  'src/platform/bridge.ts',
  'src/engine/expose.ts',
  'src/ai/expose.ts',
  'src/projects/exposeScript.ts',
] as const;

/** Names that only the twins bring in: none of them may be in the shipped bundle. */
export const TEST_ONLY_NAMES = [
  '__SOLVEXA_TEST_BRIDGE__',
  '__SOLVEXA_ENGINE__',
  '__SOLVEXA_AI_TIMEOUT__',
  '__SOLVEXA_SCRIPT__',
  'lastAuthOptions',
  'authCount',
  'exitCount',
  'pressBack',
] as const;

/** Where a build of the given mode is written; DIST_DIR lets parallel runs keep their own copies. */
export function outDirFor(mode: string, base = process.env.DIST_DIR ?? 'dist'): string {
  return mode === TEST_BUILD_MODE ? `${base}-e2e` : base;
}

const twins = new Map(
  SEAM_MODULES.map((file) => [path.join(ROOT, file), path.join(ROOT, file.replace(/\.ts$/, '.testing.ts'))]),
);

export function testSeams(mode: string): Plugin {
  return {
    name: 'solvexa-test-seams',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (mode !== TEST_BUILD_MODE) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved) return null;
      return twins.get(path.normalize(resolved.id)) ?? null;
    },
  };
}
