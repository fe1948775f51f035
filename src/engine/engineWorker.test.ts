/*
 * Sends requests to a worker that runs Python and checks its replies: results and logs, error
 * texts, syntax checks, start-up and download progress. The first block starts one worker in
 * `beforeAll` and shares it, nested blocks included, so globals a script sets can still be there
 * in later tests. The other tests start their own workers, because they change the scope, replace
 * the fetch function or test the start-up itself. The download block serves fixed chunks from a
 * local HTTP server and compares the progress entries on the worker handle with the bytes
 * received.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NODE_INDEX_URL, type NodeWorker, startNodeWorker } from './testing';

// The worker's real code on the real runtime package, loaded from the disk.
const LOAD_TIMEOUT = 60_000;

/**
 * Throws on an error reply, so a script that fails unexpectedly shows its Python error text
 * instead of a mismatch on missing results. Tests that expect a failure call `worker.run`
 * directly.
 */
async function runOk(worker: NodeWorker, ...args: Parameters<NodeWorker['run']>) {
  const reply = await worker.run(...args);
  if (reply.type !== 'success') throw new Error(`run failed: ${reply.error}`);
  // The cast is not checked at run time; it rests on the reply type tested just above.
  return reply.data as { results: Record<string, unknown>; logs: string[] };
}

describe('worker runs on the real runtime', () => {
  let worker: NodeWorker;

  // The limit is passed to the hook itself because loading the interpreter takes far longer than
  // the default hook timeout allows for.
  beforeAll(async () => {
    worker = startNodeWorker();
    const reply = await worker.init([]);
    expect(reply).toMatchObject({ type: 'success', data: { missing: [] } });
  }, LOAD_TIMEOUT);

  it('deletes outputs before setting inputs, so only an input of the same name survives', async () => {
    // Leaves y = 5 and a = 1 behind. The next run names both as outputs but sets only a = 3.
    // Deleting first gives {a: 3}; setting first would delete the input too and give {}, and not
    // deleting at all would bring back the stale y.
    await runOk(worker, 'y = 5\na = 1', {}, ['y', 'a']);
    const { results } = await runOk(worker, 'pass', { a: 3 }, ['y', 'a']);
    expect(results).toEqual({ a: 3 });
    // `toEqual` treats a key holding undefined like an absent one, so this checks separately that
    // the key itself is gone.
    expect('y' in results).toBe(false);
  });

  it('takes outputs named like builtins as names of the script, never the builtin', async () => {
    // `sum` is declared as an output but never assigned, so it must be missing from the results
    // rather than come back as the builtin function.
    const first = await runOk(worker, 'list = [1, 2]', {}, ['list', 'sum']);
    expect(first.results).toEqual({ list: [1, 2] });
    // The deleted output leaves the builtin reachable again, and an unset one has no value.
    const next = await runOk(worker, 'y = list((3,))', {}, ['list', 'y']);
    // The call `list((3,))` works only if the earlier global [1, 2] is gone; otherwise Python
    // would raise that a list is not callable. `list` is named as an output again but not
    // assigned, so only y appears.
    expect(next.results).toEqual({ y: [3] });
  });

  it('turns a text input into a number only when it is a plain decimal numeral', async () => {
    // Each row holds the input, the expected Python type name and the expected `repr`. Texts that
    // JavaScript's Number() would accept, such as '0x1F', 'Infinity' or ' 2.5 ', must stay text,
    // and so must '007', whose zeros would be lost. '1e3' becomes the int 1000, and the 23-digit
    // integer keeps all its digits, which a double could not. Inputs that are not text keep their
    // own kind.
    const cases: Array<[unknown, string, string]> = [
      ['12', 'int', '12'],
      ['-0.5', 'float', '-0.5'],
      ['1e3', 'int', '1000'],
      ['0', 'int', '0'],
      ['12345678901234567890123', 'int', '12345678901234567890123'],
      ['0x1F', 'str', "'0x1F'"],
      ['0b101', 'str', "'0b101'"],
      ['0o7', 'str', "'0o7'"],
      ['Infinity', 'str', "'Infinity'"],
      ['NaN', 'str', "'NaN'"],
      ['1e999', 'str', "'1e999'"],
      ['007', 'str', "'007'"],
      ['+49', 'str', "'+49'"],
      ['4 2', 'str', "'4 2'"],
      [' 2.5 ', 'str', "' 2.5 '"],
      ['   ', 'str', "'   '"],
      ['', 'str', "''"],
      [7, 'int', '7'],
      [true, 'bool', 'True'],
    ];
    // Names the inputs v0, v1 and so on by row, which is how the script finds them through
    // `globals()`. Type and `repr` are taken inside Python, so the conversion of results back to
    // JavaScript cannot blur an int with a float or round a long integer.
    const inputs = Object.fromEntries(cases.map(([value], i) => [`v${i}`, value]));
    const { results } = await runOk(
      worker,
      `kinds = [[type(v).__name__, repr(v)] for v in (globals()[f"v{i}"] for i in range(${cases.length}))]`,
      inputs,
      ['kinds'],
    );
    expect(results.kinds).toEqual(cases.map(([, kind, shown]) => [kind, shown]));
  });

  it('collects printed lines in order, a last line without newline included', async () => {
    const { logs, results } = await runOk(
      worker,
      'print("one")\nprint("two\\nthree")\nprint("tail", end="")\nsys = "mine"',
      {},
      ['sys'],
    );
    // One print call with a line break inside makes two entries, and "tail" makes one although no
    // newline ever ended it.
    expect(logs).toEqual(['one', 'two', 'three', 'tail']);
    // Collecting the last line leaves the script's own names alone.
    expect(results).toEqual({ sys: 'mine' });
    // The next run starts with an empty log, so nothing of the unfinished "tail" line carries
    // over.
    expect((await runOk(worker, 'x = 1')).logs).toEqual([]);
  });

  it('survives a megabyte of output', async () => {
    const { logs } = await runOk(worker, 'for i in range(50000): print("line", i)\nprint("x" * 1_000_000)');
    // The loop gives entries 0 to 49999 and the last print adds one more at index 50000, which
    // must arrive as one line of a million characters, neither cut nor split.
    expect(logs).toHaveLength(50001);
    expect(logs[49999]).toBe('line 49999');
    expect(logs[50000]).toHaveLength(1_000_000);
  });

  it('reports a Python error by type and text with the lines of the script, and keeps the globals', async () => {
    await runOk(worker, 'kept = "from before"');
    const failed = await worker.run('x = 1\ndef f():\n    return 1 / 0\nf()');
    expect(failed).toMatchObject({ type: 'error', line: 3 });
    expect(failed.error).toContain('File "<script>", line 4, in <module>');
    expect(failed.error).toContain('File "<script>", line 3, in f\n    return 1 / 0');
    expect(failed.error?.endsWith('ZeroDivisionError: division by zero')).toBe(true);
    expect(failed.error).not.toMatch(/_pyodide|<engine>|<exec>/);
    const syntax = await worker.run('x = 1\ny = (');
    expect(syntax).toMatchObject({ type: 'error', line: 2 });
    expect(syntax.error).toMatch(
      /File "<script>", line 2\n {4}y = \(\n.*\nSyntaxError: '\(' was never closed/,
    );
    // Reads a global set before the two failed runs, which shows that a failure does not reset the
    // interpreter.
    const { results } = await runOk(worker, 'again = kept + "!"', {}, ['again']);
    expect(results.again).toBe('from before!');
  });

  it('names the library project and its line when a linked project fails, not the engine frames', async () => {
    const library = { Div: { code: 'a = 1\nout = a / 0', inputs: [], outputs: ['out'] } };
    const failed = await worker.run('r = run("Div")', {}, ['r'], library);
    expect(failed).toMatchObject({ type: 'error', line: 1 });
    expect(failed.error).toContain('File "<script>", line 1, in <module>');
    expect(failed.error).toContain('File "<library Div>", line 2, in <module>\n    out = a / 0');
    expect(failed.error).not.toContain('<engine>');
  });

  it.each([
    ['switched off', 'import numpy as np', 'numpy', { name: 'numpy', state: 'off' }],
    [
      'a submodule of one switched off',
      'from scipy import optimize',
      'scipy',
      { name: 'scipy', state: 'off' },
    ],
    ['in the distribution but not offered', 'import matplotlib', 'matplotlib', undefined],
  ])(
    'fails an import of a library %s with a plain message and no advice to install it',
    async (_name, code, module, library) => {
      const failed = await worker.run(`x = 1\n${code}`);
      expect(failed).toMatchObject({ type: 'error', line: 2 });
      expect(failed.error).toContain(`File "<script>", line 2, in <module>`);
      expect(failed.error?.split('\n').at(-1)).toBe(`ModuleNotFoundError: No module named '${module}'`);
      expect(failed.error).not.toMatch(/micropip|loadPackage|install/);
      // A library that is switched off comes with its name and state, and a submodule import names
      // the top package. For a module that is not offered, the expected value is undefined, so the
      // reply carries no library details at all.
      expect((failed as { library?: unknown }).library).toEqual(library);
    },
  );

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
    // Four of these names must have no value although the script assigns them: None, a function,
    // an object, and `big`, which is dropped as a whole because one of its values cannot be
    // converted. `unset` is never assigned. The integer key 3 arrives as the text key '3'.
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
    // Bytes arrive as numbers from 0 to 255. The set has a single element, so the expected list
    // does not depend on the order in which Python walks a set.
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

  it('marks an out-of-memory failure as one the runtime should not be trusted after', async () => {
    // Raising the error by hand gives the same exception type without using up memory, so the
    // shared worker can go on serving the tests below.
    expect(await worker.run('raise MemoryError')).toMatchObject({ type: 'error', fatal: true });
    // An ordinary error must lack the field altogether; `fatal: false` would fail this check.
    expect(await worker.run('raise ValueError("x")')).not.toHaveProperty('fatal');
  });

  describe('syntax check', () => {
    it.each([
      ['a valid script', 'y = x * 2\n', null],
      ['top-level await', 'import asyncio\nawait asyncio.sleep(0)', null],
      [
        'an unclosed bracket',
        'x = 1\ny = (1 +\n',
        { line: 2, column: 5, message: "SyntaxError: '(' was never closed" },
      ],
      [
        'a block without body',
        'def f():\nreturn 1',
        {
          line: 2,
          column: 1,
          message: expect.stringMatching(/^IndentationError: expected an indented block/),
        },
      ],
      [
        'an error only the compiler finds',
        'x = 1\nreturn x',
        { line: 2, column: 1, message: "SyntaxError: 'return' outside function" },
      ],
      [
        'a script indented as a whole',
        '    y = 1\n    z = (',
        { line: 2, column: 9, message: "SyntaxError: '(' was never closed" },
      ],
      ['characters beyond ASCII before the error', 'é = (1', { line: 1, column: 5 }],
      ['Windows line breaks', 'x = 1\r\ny = (\r\n', { line: 2, column: 5 }],
      [
        'a NUL character',
        'x = 1\ny = 2\0',
        { line: 2, column: 6, message: expect.stringContaining('null bytes') },
      ],
      [
        'a lone surrogate',
        'x = 1\ny = "\ud800"',
        { line: 2, column: 6, message: expect.stringContaining('surrogates not allowed') },
      ],
    ])('%s', async (_name, code, expected) => {
      const reply = await worker.send('check', { code });
      // The check succeeds even for broken code: the error it finds is the data of a success
      // reply, not an error reply.
      expect(reply.type).toBe('success');
      if (expected === null) expect(reply.data).toBeNull();
      else expect(reply.data).toMatchObject(expected);
    });

    it('runs nothing of the script', async () => {
      // Running this would set a global, print and exit. The run that follows looks for the global
      // and must not find it.
      await worker.send('check', { code: 'checked = 1\nprint("ran")\nraise SystemExit' });
      expect((await runOk(worker, 'r = "checked" in globals()', {}, ['r'])).results.r).toBe(false);
    });
  });

  describe('linked projects through run()', () => {
    // A and S share code and default and differ only in the declared type, so a difference in
    // their results comes from the type alone. A also declares `never`, which its code does not
    // assign, for the test of missing outputs. Inputs may be objects or, as in Bare, plain names.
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
      Keys: { code: 'keys = 3\nitems = 4', inputs: [], outputs: ['keys', 'items'] },
    };

    // Bare computes w * 2 + extra, so w=3 and extra=1 give 7, and w=1 and extra=0 give 2. A
    // default of type number becomes the float 2.5, while the keyword v=7 arrives as the int it
    // was passed as.
    it.each([
      ['number default as float', 'r = run("A").out', ['float', 2.5]],
      ['string default unchanged', 'r = run("S").out', ['str', '2.5']],
      ['number default that is no number stays text', 'r = run("Bad").out', 'abc'],
      ['keyword wins over default', 'r = run("A", v=7).out', ['int', 7]],
      ['bare name with extra keyword visible', 'r = run("Bare", w=3, extra=1).out', 7],
      ['missing type means number', 'r = run("Untyped").out', 4],
      ['printed form is the attribute dict', 'r = repr(run("Bare", w=1, extra=0))', "{'out': 2}"],
      [
        'outputs read as keys as well',
        'res = run("Bare", w=1, extra=0)\nr = [res["out"], "out" in res, res.get("none", "-"), dict(res)]',
        [2, true, '-', { out: 2 }],
      ],
      [
        'outputs named like mapping methods read both ways',
        'res = run("Keys")\nr = [res.keys, res["keys"], res.items, sorted(res)]',
        [3, 3, 4, ['items', 'keys']],
      ],
    ])('%s', async (_name, code, expected) => {
      const { results } = await runOk(worker, code, {}, ['r'], library);
      expect(results.r).toEqual(expected);
    });

    it('an input left without value falls back to the caller global of that name', async () => {
      // w is a declared input of Bare but is not passed to run(), so the caller's own w = 5 is
      // used: 5 * 2 + 0 = 10.
      const { results } = await runOk(worker, 'r = run("Bare", extra=0).out', { w: 5 }, ['r'], library);
      expect(results.r).toBe(10);
    });

    it('names the available projects when the name is not linked', async () => {
      // Bare is linked here under the name B, so the list in the message must come from the keys
      // of the library that was sent.
      const reply = await worker.run('run("Missing")', {}, [], { A: library.A, B: library.Bare });
      expect(reply.error).toContain(
        "ValueError: Project 'Missing' not found in dependencies. Available: ['A', 'B']",
      );
      // Without a library the list is empty; the projects linked in the run before must not
      // linger.
      const none = await worker.run('run("A")', {}, []);
      expect(none.error).toContain('Available: []');
    });

    it('an output the library does not assign raises an attribute or a key error', async () => {
      // `never` is declared but unassigned. Access fails by attribute as well as by key, each with
      // the error Python users expect for that form, rather than giving None.
      const reply = await worker.run('x = run("A").never', {}, [], library);
      expect(reply.type).toBe('error');
      expect(reply.error).toMatch(/AttributeError: .*never/);
      expect((await worker.run('x = run("A")["never"]', {}, [], library)).error).toMatch(/KeyError: 'never'/);
    });
  });
});

describe('what a script reaches in the worker', () => {
  it(
    'cannot hear later runs nor answer them by redefining how the worker reads or sends messages',
    async () => {
      const worker = startNodeWorker();
      expect((await worker.init()).type).toBe('success');
      // Saves the full descriptors, because `data` is an accessor on the prototype and a plain
      // assignment could not put it back.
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
        // Even this run's own reply has to get out after the script has already replaced
        // `postMessage`.
        expect(await answered(worker.run(forger))).toMatchObject({ type: 'success' });
        // The genuine request gives 21 * 2 = 42. Reading it through the redefined getter would
        // yield the id "?" and a script that sets y to 666.
        expect(await answered(worker.run('y = x * 2', { x: 21 }, ['y']))).toMatchObject({
          type: 'success',
          data: { results: { y: 42 } },
        });
        // `heard` is still a global of the interpreter; an empty list shows that neither hook was
        // called for the runs in between.
        expect(await answered(worker.run('h = heard', {}, ['h']))).toMatchObject({
          data: { results: { h: [] } },
        });
      } finally {
        // The prototypes belong to the test process, so they are restored even when an expectation
        // fails; later tests would otherwise exchange messages through the hooks.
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
      // A property that is neither configurable nor writable can be neither deleted nor
      // overwritten. Start-up must fail if it holds a function, but may go on if it holds a plain
      // number.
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
    'answers a run before start-up, then starts without a package it cannot load and names it',
    async () => {
      const worker = startNodeWorker();
      // A run sent too early is answered with an error at once; it is not queued until the
      // start-up.
      expect((await worker.run('x = 1')).error).toBe('Pyodide not initialized');
      const reply = await worker.init(['nosuchpackage']);
      expect(reply).toMatchObject({
        type: 'success',
        data: { missing: [{ name: 'nosuchpackage', reason: expect.stringContaining('nosuchpackage') }] },
      });
      // Projects that do not need it run; one that imports it is told which package is missing.
      expect((await worker.run('y = 2', {}, ['y'])).data).toEqual({ results: { y: 2 }, logs: [] });
      const failed = await worker.run('import nosuchpackage');
      // The state is 'missing' with the loading failure as its reason, unlike the 'off' of a
      // library that was not switched on.
      expect(failed).toMatchObject({
        type: 'error',
        library: {
          name: 'nosuchpackage',
          state: 'missing',
          reason: expect.stringContaining('nosuchpackage'),
        },
      });
      expect(failed.error?.split('\n').at(-1)).toBe("ModuleNotFoundError: No module named 'nosuchpackage'");
    },
    LOAD_TIMEOUT,
  );

  it(
    'keeps the compiled module and the bytecode of what it imported, and a start-up given them reuses them',
    async () => {
      const builder = startNodeWorker();
      // `keep` asks the start-up to hand back what it compiled, under `kept` in its reply.
      const built = await builder.send('init', { indexURL: NODE_INDEX_URL, packages: [], keep: true });
      const kept = (built.data as { kept: { module: unknown; stdlib: ArrayBuffer } }).kept;
      expect(kept.module).toBeInstanceOf(WebAssembly.Module);
      const archive = Buffer.from(kept.stdlib);
      // The standard library is all there, with the bytecode of the modules a start-up imports.
      for (const name of ['ast.py', 'ast.pyc', 'textwrap.pyc', 'statistics.pyc', 'this.py']) {
        expect(archive.includes(Buffer.from(name))).toBe(true);
      }
      const reusing = startNodeWorker();
      // Passes on only the compiled module, without the archive and without `keep`.
      const reply = await reusing.send('init', {
        indexURL: NODE_INDEX_URL,
        packages: [],
        reuse: { module: kept.module },
      });
      // Nothing was compiled again, so nothing new is handed back.
      expect(reply).toEqual({ id: expect.any(String), type: 'success', data: { missing: [] } });
      // Shows that an interpreter started from the reused module really runs code.
      expect((await reusing.run('y = 6 * 7', {}, ['y'])).data).toEqual({ results: { y: 42 }, logs: [] });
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
  // One-byte letters, so the lengths add up to 1000 + 2000 + 500 = 3500 bytes, the total the tests
  // look for.
  const chunks = ['a'.repeat(1000), 'b'.repeat(2000), 'c'.repeat(500)];

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      // The words in the requested file name choose the response: 'packed' is compressed and
      // announces its compressed length, 'sized' announces 3500, and other names announce no
      // length.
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
        // The pause keeps the writes apart, so that they reach the reader as separate chunks
        // instead of being merged into one.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      res.end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // `asked` builds the second request of each case as a URL object, a Request or a string with a
  // query, while the first request uses a plain string, so all these forms of input are covered.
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
    // A total of 0 stands for an unknown length.
    expect(progress.every((p) => p.total === total && p.speed >= 0 && p.file === file)).toBe(true);
    // received only grows within one file, and starts again for the next one
    const first = progress.map((p) => p.received);
    expect(first).toEqual([...first].sort((a, b) => a - b));
    await (await worker.scope.fetch(asked(base + file))).arrayBuffer();
    // Waits for at least three new entries first. The next wait alone would pass at once, because
    // the last entry of the first download already reads 3500.
    await vi.waitFor(() => expect(progress.length).toBeGreaterThan(first.length + 2));
    await vi.waitFor(() => expect(progress.at(-1)?.received).toBe(3500));
    const second = progress.slice(first.length);
    // The first new entry covers at most the first chunk of 1000 bytes; a count carried over from
    // the first download would already be above 3500.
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
        // Counts the requests that really go out, so the test can tell a refusal made beforehand
        // from a request that was sent and then failed.
        fetch: (input, init) => {
          hits++;
          return fetch(input, init);
        },
      });
      // The runtime takes such references while it loads (package loading keeps one).
      const taken = worker.scope.fetch;
      expect((await worker.init()).type).toBe('success');
      // Read after the start-up, so that requests made while loading do not count.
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
        // Fails a single call and then clears the flag, so the retry succeeds.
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
    // The script file is asked for once. The wasm file appears twice: the call that failed and its
    // one retry.
    expect(calls).toEqual([
      'https://x.test/pyodide.js',
      'https://x.test/pyodide.asm.wasm',
      'https://x.test/pyodide.asm.wasm',
    ]);
    // The retried response has a body and a content length, so a monitored read would have left
    // entries here.
    expect(worker.progress).toEqual([]);
  });
});
