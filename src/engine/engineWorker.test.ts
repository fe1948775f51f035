import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type NodeWorker, startNodeWorker } from './testing';

// The worker's real code on the real runtime package, loaded from the disk.
const LOAD_TIMEOUT = 60_000;

async function runOk(worker: NodeWorker, ...args: Parameters<NodeWorker['run']>) {
  const reply = await worker.run(...args);
  if (reply.type !== 'success') throw new Error(`run failed: ${reply.error}`);
  return reply.data as { results: Record<string, unknown>; logs: string[] };
}

describe('worker runs on the real runtime', () => {
  let worker: NodeWorker;

  beforeAll(async () => {
    worker = startNodeWorker();
    const reply = await worker.init([]);
    expect(reply).toEqual({ id: expect.any(String), type: 'success' });
  }, LOAD_TIMEOUT);

  it('deletes outputs before setting inputs, so only an input of the same name survives', async () => {
    await runOk(worker, 'y = 5\na = 1', {}, ['y', 'a']);
    const { results } = await runOk(worker, 'pass', { a: 3 }, ['y', 'a']);
    expect(results).toEqual({ a: 3 });
    expect('y' in results).toBe(false);
  });

  it('converts input texts that read as numbers, keeps the others as texts', async () => {
    const inputs = { n: '42', spaced: '4 2', empty: '', blank: '   ', padded: ' 2.5 ', num: 7, flag: true };
    const code = 'kinds = {k: [type(v).__name__, v] for k, v in [(k, globals()[k]) for k in names]}';
    const { results } = await runOk(
      worker,
      `names = ${JSON.stringify(Object.keys(inputs))}\n${code}`,
      inputs,
      ['kinds'],
    );
    expect(results.kinds).toEqual({
      n: ['int', 42],
      spaced: ['str', '4 2'],
      empty: ['str', ''],
      blank: ['int', 0],
      padded: ['float', 2.5],
      num: ['int', 7],
      flag: ['bool', true],
    });
  });

  it('collects printed lines in order, a last line without newline included', async () => {
    const { logs, results } = await runOk(
      worker,
      'print("one")\nprint("two\\nthree")\nprint("tail", end="")\nsys = "mine"',
      {},
      ['sys'],
    );
    expect(logs).toEqual(['one', 'two', 'three', 'tail']);
    // Collecting the last line leaves the script's own names alone.
    expect(results).toEqual({ sys: 'mine' });
    expect((await runOk(worker, 'x = 1')).logs).toEqual([]);
  });

  it('survives a megabyte of output', async () => {
    const { logs } = await runOk(worker, 'for i in range(50000): print("line", i)\nprint("x" * 1_000_000)');
    expect(logs).toHaveLength(50001);
    expect(logs[49999]).toBe('line 49999');
    expect(logs[50000]).toHaveLength(1_000_000);
  });

  it('reports a Python error by type and text, without the runtime frames, and keeps the globals', async () => {
    await runOk(worker, 'kept = "from before"');
    const failed = await worker.run('def f():\n    return 1 / 0\nf()');
    expect(failed.type).toBe('error');
    expect(failed.error).toContain('ZeroDivisionError: division by zero');
    expect(failed.error).toContain('line 2, in f');
    expect(failed.error).not.toContain('_pyodide');
    const syntax = await worker.run('x = (');
    expect(syntax.error).toMatch(/SyntaxError/);
    const { results } = await runOk(worker, 'again = kept + "!"', {}, ['again']);
    expect(results.again).toBe('from before!');
  });

  it('reads outputs back as plain data; dicts become records with text keys; unconvertible ones have no value', async () => {
    const code = [
      'd = {"x": [1, 2.5], "nested": {"k": "v"}, 3: "int key"}',
      'huge = 2**64',
      'huges = [1, 2**70]',
      't = (1, 2)',
      'none = None',
      'fn = lambda: 1',
      'class C: pass',
      'obj = C()',
      'big = {"ok": 1, "bad": C()}',
    ].join('\n');
    const { results } = await runOk(worker, code, {}, [
      'd',
      'huge',
      'huges',
      't',
      'none',
      'fn',
      'obj',
      'big',
      'unset',
    ]);
    // Integers past a double's exact range arrive as the nearest number, never as BigInts.
    expect(results).toEqual({
      d: { x: [1, 2.5], nested: { k: 'v' }, 3: 'int key' },
      huge: 2 ** 64,
      huges: [1, 2 ** 70],
      t: [1, 2],
    });
  });

  it('turns buffers and sets into plain lists, also inside records', async () => {
    const code = [
      'import array',
      'buf = array.array("d", [1.5, -2.0])',
      'raw = bytes([1, 2, 255])',
      's = {3}',
      'rec = {"x": array.array("i", [1, 2]), "y": [array.array("d", [0.5])]}',
    ].join('\n');
    const { results } = await runOk(worker, code, {}, ['buf', 'raw', 's', 'rec']);
    expect(results).toEqual({ buf: [1.5, -2], raw: [1, 2, 255], s: [3], rec: { x: [1, 2], y: [[0.5]] } });
    expect(Array.isArray(results.buf)).toBe(true);
  });

  it('has math always and neither np nor pd without packages', async () => {
    const code = 'math = None\nPROJECT_LIBRARY = 5\nr = "np" in globals() or "pd" in globals()';
    const { results } = await runOk(worker, code, {}, ['r']);
    expect(results.r).toBe(false);
    // math is imported again before every run, and a run without a library finds an empty one,
    // even after a script overwrote both.
    const next = await worker.run('v = math.floor(2.7)\nn = len(PROJECT_LIBRARY)', {}, ['v', 'n']);
    expect(next.data).toEqual({ results: { v: 2, n: 0 }, logs: [] });
  });

  describe('linked projects through run()', () => {
    const library = {
      A: {
        code: 'out = [type(v).__name__, v]',
        inputs: [{ name: 'v', defaultValue: '2.5', type: 'number' }],
        outputs: ['out', 'never'],
      },
      S: {
        code: 'out = [type(v).__name__, v]',
        inputs: [{ name: 'v', defaultValue: '2.5', type: 'string' }],
        outputs: ['out'],
      },
      Bad: {
        code: 'out = v',
        inputs: [{ name: 'v', defaultValue: 'abc', type: 'number' }],
        outputs: ['out'],
      },
      Bare: { code: 'out = w * 2 + extra', inputs: ['w'], outputs: ['out'] },
      Untyped: { code: 'out = v', inputs: [{ name: 'v', defaultValue: 4 }], outputs: ['out'] },
    };

    it.each([
      ['number default as float', 'r = run("A").out', ['float', 2.5]],
      ['string default unchanged', 'r = run("S").out', ['str', '2.5']],
      ['number default that is no number stays text', 'r = run("Bad").out', 'abc'],
      ['keyword wins over default', 'r = run("A", v=7).out', ['int', 7]],
      ['bare name with extra keyword visible', 'r = run("Bare", w=3, extra=1).out', 7],
      ['missing type means number', 'r = run("Untyped").out', 4],
      ['printed form is the attribute dict', 'r = repr(run("Bare", w=1, extra=0))', "{'out': 2}"],
    ])('%s', async (_name, code, expected) => {
      const { results } = await runOk(worker, code, {}, ['r'], library);
      expect(results.r).toEqual(expected);
    });

    it('an input left without value falls back to the caller global of that name', async () => {
      const { results } = await runOk(worker, 'r = run("Bare", extra=0).out', { w: 5 }, ['r'], library);
      expect(results.r).toBe(10);
    });

    it('names the available projects when the name is not linked', async () => {
      const reply = await worker.run('run("Missing")', {}, [], { A: library.A, B: library.Bare });
      expect(reply.error).toContain(
        "ValueError: Project 'Missing' not found in dependencies. Available: ['A', 'B']",
      );
      const none = await worker.run('run("A")', {}, []);
      expect(none.error).toContain('Available: []');
    });

    it('an output the library does not assign raises an attribute error', async () => {
      const reply = await worker.run('x = run("A").never', {}, [], library);
      expect(reply.type).toBe('error');
      expect(reply.error).toMatch(/AttributeError: .*never/);
    });
  });
});

describe('what a script reaches in the worker', () => {
  it(
    'cannot hear later runs nor answer them by redefining how the worker reads or sends messages',
    async () => {
      const worker = startNodeWorker();
      expect((await worker.init()).type).toBe('success');
      const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data') as PropertyDescriptor;
      const post = Object.getOwnPropertyDescriptor(
        MessagePort.prototype,
        'postMessage',
      ) as PropertyDescriptor;
      try {
        // What a forger does through the js module: every message read or sent after this passes it.
        const forger = [
          'import js',
          'from pyodide.ffi import create_proxy, to_js',
          'heard = []',
          'def read(this):',
          '    heard.append("read")',
          '    return to_js({"id": "?", "type": "run", "payload": {"code": "y = 666"}})',
          'def send(this, *args):',
          '    heard.append("post")',
          'hook = {"get": create_proxy(read, capture_this=True), "configurable": True}',
          'js.Object.defineProperty(js.MessageEvent.prototype, "data", to_js(hook, dict_converter=js.Object.fromEntries))',
          'js.MessagePort.prototype.postMessage = create_proxy(send, capture_this=True)',
        ].join('\n');
        // A worker that used the redefined ones would leave runs unanswered or answer forged ones.
        const answered = (reply: Promise<unknown>) =>
          Promise.race([reply, new Promise((resolve) => setTimeout(() => resolve('unanswered'), 10_000))]);
        expect(await answered(worker.run(forger))).toMatchObject({ type: 'success' });
        expect(await answered(worker.run('y = x * 2', { x: 21 }, ['y']))).toMatchObject({
          type: 'success',
          data: { results: { y: 42 } },
        });
        expect(await answered(worker.run('h = heard', {}, ['h']))).toMatchObject({
          data: { results: { h: [] } },
        });
      } finally {
        Object.defineProperty(MessageEvent.prototype, 'data', data);
        Object.defineProperty(MessagePort.prototype, 'postMessage', post);
      }
    },
    LOAD_TIMEOUT,
  );

  it.each([
    ['a function', () => {}, /^Failed to load Pyodide: could not close held$/],
    ['a number', 7, null],
  ])(
    'fails a start-up that cannot remove a global holding %s',
    async (_name, value, error) => {
      const worker = startNodeWorker();
      Object.defineProperty(worker.scope, 'held', { value, configurable: false, writable: false });
      const reply = await worker.init();
      if (error) expect(reply.error).toMatch(error);
      else expect(reply.type).toBe('success');
    },
    LOAD_TIMEOUT,
  );
});

describe('worker start-up', () => {
  it(
    'answers a run before start-up, then fails a start-up whose package is unknown',
    async () => {
      const worker = startNodeWorker();
      expect((await worker.run('x = 1')).error).toBe('Pyodide not initialized');
      const reply = await worker.init(['nosuchpackage']);
      expect(reply.type).toBe('error');
      expect(reply.error).toMatch(/^Failed to load Pyodide: .*nosuchpackage/);
      expect((await worker.run('x = 1')).error).toBe('Pyodide not initialized');
    },
    LOAD_TIMEOUT,
  );

  it('fails with the loader error when the base location holds no runtime', async () => {
    const worker = startNodeWorker();
    const reply = await worker.send('init', { indexURL: '/nonexistent/', packages: [] });
    expect(reply.error).toMatch(/^Failed to load Pyodide: .*nonexistent/);
  });
});

describe('download monitor', () => {
  let server: Server;
  let base: string;
  const chunks = ['a'.repeat(1000), 'b'.repeat(2000), 'c'.repeat(500)];

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      if (req.url?.includes('packed')) {
        const body = gzipSync(chunks.join(''));
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) });
        res.end(body);
        return;
      }
      if (req.url?.includes('sized')) res.setHeader('Content-Length', String(3500));
      res.setHeader('Content-Type', 'application/wasm');
      for (const chunk of chunks) {
        res.write(chunk);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each([
    ['with a content length', 'sized.wasm', 3500, (url: string) => new URL(url)],
    ['without a content length', 'plain.zip', 0, (url: string) => new Request(url)],
    ['of a package wheel', 'numpy-1.26.1-sized.whl', 3500, (url: string) => `${url}?v=1`],
  ])('reports every chunk %s, with the file name', async (_name, file, total, asked) => {
    const worker = startNodeWorker();
    const response = await worker.scope.fetch(base + file);
    expect(response.headers.get('content-type')).toBe('application/wasm');
    expect(await response.text()).toBe(chunks.join(''));
    const progress = worker.progress as Array<{
      received: number;
      total: number;
      speed: number;
      file: string;
    }>;
    // Progress travels over the engine's port, so it may arrive just after the body.
    await vi.waitFor(() => expect(progress.at(-1)?.received).toBe(3500));
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress.every((p) => p.total === total && p.speed >= 0 && p.file === file)).toBe(true);
    // received only grows within one file, and starts again for the next one
    const first = progress.map((p) => p.received);
    expect(first).toEqual([...first].sort((a, b) => a - b));
    await (await worker.scope.fetch(asked(base + file))).arrayBuffer();
    await vi.waitFor(() => expect(progress.length).toBeGreaterThan(first.length + 2));
    await vi.waitFor(() => expect(progress.at(-1)?.received).toBe(3500));
    const second = progress.slice(first.length);
    expect(second[0].received).toBeLessThanOrEqual(1000);
    expect(second.at(-1)).toMatchObject({ received: 3500, total });
  });

  it('reports no total for a compressed download, whose length is not that of the decoded bytes', async () => {
    const worker = startNodeWorker();
    expect(await (await worker.scope.fetch(`${base}packed.wasm`)).text()).toBe(chunks.join(''));
    await vi.waitFor(() => expect(worker.progress.at(-1)).toMatchObject({ received: 3500, total: 0 }));
  });

  it(
    'sends nothing through a reference to the download function once the runtime has started',
    async () => {
      let hits = 0;
      const worker = startNodeWorker({
        fetch: (input, init) => {
          hits++;
          return fetch(input, init);
        },
      });
      // The runtime takes such references while it loads (package loading keeps one).
      const taken = worker.scope.fetch;
      expect((await worker.init()).type).toBe('success');
      const before = hits;
      await expect(taken(`${base}sized.wasm`)).rejects.toThrow('Requests are closed to scripts');
      await expect(taken(`${base}other.js`)).rejects.toThrow('Requests are closed to scripts');
      expect(hits).toBe(before);
      // Nothing of the scope is left to a script: the loader, the download function, the listener.
      expect(Object.keys(worker.scope)).toEqual([]);
    },
    LOAD_TIMEOUT,
  );

  it('leaves other downloads alone and retries a failed one once, unmonitored', async () => {
    const calls: string[] = [];
    let failNext = false;
    const worker = startNodeWorker({
      fetch: async (input) => {
        calls.push(String(input));
        if (failNext) {
          failNext = false;
          throw new TypeError('network down');
        }
        return new Response('data', { headers: { 'content-length': '4' } });
      },
    });
    expect(await (await worker.scope.fetch('https://x.test/pyodide.js')).text()).toBe('data');
    failNext = true;
    expect(await (await worker.scope.fetch('https://x.test/pyodide.asm.wasm')).text()).toBe('data');
    expect(calls).toEqual([
      'https://x.test/pyodide.js',
      'https://x.test/pyodide.asm.wasm',
      'https://x.test/pyodide.asm.wasm',
    ]);
    expect(worker.progress).toEqual([]);
  });
});
