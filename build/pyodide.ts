import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { CDN_PACKAGE_ROOTS, RUNTIME_CDN_BASE, RUNTIME_FOLDER } from '../src/engine/runtime.ts';

// Ships the runtime inside the app: the files of the pinned npm package are served in dev and
// written into the build under RUNTIME_FOLDER, so that the first start needs no network.
const RUNTIME_FILES = ['pyodide.js', 'pyodide.asm.js', 'pyodide.asm.wasm', 'python_stdlib.zip'];
const LOCK_FILE = 'pyodide-lock.json';

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
  '.json': 'application/json',
};

export function runtimePackageDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve('pyodide/package.json'));
}

interface LockPackage {
  depends: string[];
  file_name: string;
}

// Package names as the runtime compares them.
const normalizeName = (name: string) => name.toLowerCase().replace(/[-_.]+/g, '-');

/** The package's lock file with the scientific packages and all they depend on pointing to the CDN. */
export function rewriteLockFile(text: string): string {
  const lock = JSON.parse(text) as { packages: Record<string, LockPackage> };
  const seen = new Set<string>();
  const visit = (name: string, wantedBy: string) => {
    const key = name in lock.packages ? name : normalizeName(name);
    const pkg = lock.packages[key];
    // A package missing here would be asked for in the bundled folder, where it is not.
    if (!pkg) throw new Error(`runtime lock file has no package ${name} (wanted by ${wantedBy})`);
    if (seen.has(key)) return;
    seen.add(key);
    if (!/^https?:\/\//.test(pkg.file_name)) pkg.file_name = RUNTIME_CDN_BASE + pkg.file_name;
    for (const dep of pkg.depends) visit(dep, key);
  };
  for (const root of CDN_PACKAGE_ROOTS) visit(root, 'the app');
  return JSON.stringify(lock);
}

function readRuntimeFile(name: string): Buffer | string {
  const file = path.join(runtimePackageDir(), name);
  return name === LOCK_FILE ? rewriteLockFile(readFileSync(file, 'utf8')) : readFileSync(file);
}

export function bundledRuntime(): Plugin {
  const files = [...RUNTIME_FILES, LOCK_FILE];
  let base = '/';
  return {
    name: 'solvexa-bundled-runtime',
    configResolved(config) {
      base = config.base.startsWith('/') ? config.base : '/';
    },
    configureServer(server) {
      const prefix = `${base}${RUNTIME_FOLDER}`;
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (!url.startsWith(prefix)) return next();
        const name = url.slice(prefix.length);
        if (!files.includes(name)) return next();
        res.setHeader('Content-Type', CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream');
        res.end(readRuntimeFile(name));
      });
    },
    generateBundle() {
      for (const name of files) {
        this.emitFile({ type: 'asset', fileName: `${RUNTIME_FOLDER}${name}`, source: readRuntimeFile(name) });
      }
    },
  };
}
