import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { RUNTIME_FOLDER } from '../src/engine/runtime.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface VariantOptions {
  /** Told apart after a reload by <meta name="solvexa-build">; changes every chunk's hash too. */
  mark: string;
  /** Entries added to the bundled runtime's lock file. */
  lockPackages?: Record<string, Record<string, unknown>>;
}

/** A build of the app made for one test: a version mark and extra lock entries. */
function variant({ mark, lockPackages = {} }: VariantOptions): Plugin {
  return {
    name: 'e2e-offline-variant',
    transformIndexHtml: (html) =>
      html.replace('</head>', `<meta name="solvexa-build" content="${mark}" /></head>`),
    augmentChunkHash: () => mark,
    generateBundle(_options, bundle) {
      const lock = bundle[`${RUNTIME_FOLDER}pyodide-lock.json`];
      if (lock?.type !== 'asset') throw new Error('the build has no runtime lock file');
      const json = JSON.parse(String(lock.source)) as { packages: Record<string, unknown> };
      Object.assign(json.packages, lockPackages);
      lock.source = JSON.stringify(json);
    },
  };
}

const built = new Map<string, Promise<string>>();

/** Builds the app once per test run and variant into dist-e2e-offline-<mark>; returns the folder. */
export function buildVariant(options: VariantOptions): Promise<string> {
  let done = built.get(options.mark);
  if (!done) {
    const outDir = path.join(root, `dist-e2e-offline-${options.mark}`);
    if (existsSync(outDir)) rmSync(outDir, { recursive: true });
    done = build({
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: [variant(options)],
    }).then(() => outDir);
    built.set(options.mark, done);
  }
  return done;
}
