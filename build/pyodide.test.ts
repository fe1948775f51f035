/*
 * Tests the bundled runtime in two stages. First rewriteLockFile is called directly, on the lock
 * file of the installed runtime package and on small invented ones. Then a real development
 * server, started from the project's Vite config, is asked for the runtime files over HTTP, which
 * also shows that the config serves the rewritten lock file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rewriteLockFile, runtimePackageDir } from './pyodide';

const CDN = 'https://cdn.jsdelivr.net/pyodide/v0.25.0/full/';
type Lock = { packages: Record<string, { file_name: string; sha256: string; depends: string[] }> };

describe('bundled lock file', () => {
  const original = readFileSync(path.join(runtimePackageDir(), 'pyodide-lock.json'), 'utf8');
  const before = JSON.parse(original) as Lock;
  const after = JSON.parse(rewriteLockFile(original)) as Lock;

  // The seven names are the three packages plus what they depend on, directly or through one
  // another. The dependency check in the loop fails if a package on the CDN needs one that was
  // left behind.
  it('points numpy, pandas, scipy and everything they need to the CDN, hashes kept', () => {
    const onCdn = Object.keys(after.packages).filter((name) =>
      after.packages[name].file_name.startsWith('http'),
    );
    expect(onCdn.sort()).toEqual(['numpy', 'openblas', 'pandas', 'python-dateutil', 'pytz', 'scipy', 'six']);
    for (const name of onCdn) {
      expect(after.packages[name].file_name).toBe(CDN + before.packages[name].file_name);
      expect(after.packages[name].sha256).toBe(before.packages[name].sha256);
      for (const dep of after.packages[name].depends) expect(onCdn).toContain(dep);
    }
    // micropip is outside that set, so its entry must keep its file name.
    expect(after.packages.micropip.file_name).toBe(before.packages.micropip.file_name);
  });

  // Six_Pack must find the entry six-pack, so case and underscores may not matter when a
  // dependency is looked up.
  it('leaves absolute addresses alone and refuses a dependency the lock file lacks', () => {
    const lock = (packages: Lock['packages']) => JSON.stringify({ info: {}, packages });
    const pkg = (file_name: string, depends: string[] = []) => ({ file_name, sha256: 'h', depends });
    const absolute = 'https://mirror.test/numpy.whl';
    const rewritten = JSON.parse(
      rewriteLockFile(
        lock({
          numpy: pkg(absolute),
          pandas: pkg('p.whl', ['Six_Pack']),
          'six-pack': pkg('s.whl'),
          scipy: pkg('s.whl'),
        }),
      ),
    ) as Lock;
    expect(rewritten.packages.numpy.file_name).toBe(absolute);
    expect(rewritten.packages['six-pack'].file_name).toBe(`${CDN}s.whl`);
    // All three main packages are present here, so the missing dependency is the one thing that
    // can throw.
    expect(() =>
      rewriteLockFile(lock({ numpy: pkg('n.whl', ['gone']), pandas: pkg('p'), scipy: pkg('s') })),
    ).toThrow('runtime lock file has no package gone (wanted by numpy)');
  });
});

describe('development server', () => {
  let server: ViteDevServer;
  let base: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so a server already running does not clash.
    server = await createServer({
      configFile: path.resolve(import.meta.dirname, '../vite.config.ts'),
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1' },
    });
    await server.listen();
    // resolvedUrls is filled in by listen, so the address can only be built after it.
    base = `${server.resolvedUrls?.local[0]}pyodide/v0.25.0/full/`;
  });
  // The server is undefined if createServer failed, hence the optional call.
  afterAll(() => server?.close());

  it('serves the runtime files and the rewritten lock file under the bundled folder', async () => {
    const wasm = await fetch(`${base}pyodide.asm.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect((await wasm.arrayBuffer()).byteLength).toBe(
      readFileSync(path.join(runtimePackageDir(), 'pyodide.asm.wasm')).length,
    );
    const lock = (await (await fetch(`${base}pyodide-lock.json`)).json()) as Lock;
    expect(lock.packages.numpy.file_name.startsWith(CDN)).toBe(true);
    expect((await fetch(`${base}pyodide.js`)).headers.get('content-type')).toBe('text/javascript');
  });
});
