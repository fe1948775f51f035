import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform';
import { type EngineHost, type EngineWorkerHandle, PythonEngine, readEnabledLibraries } from './PythonEngine';

type Sent = { id: string; type: string; payload: Record<string, unknown> };

class StandInWorker implements EngineWorkerHandle {
  sent: Sent[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor(readonly url: string) {}
  postMessage(message: unknown) {
    this.sent.push(message as Sent);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /** Answers the last message of a type. */
  answer(type: string, reply: Record<string, unknown> = { type: 'success' }) {
    const message = this.sent.filter((m) => m.type === type).at(-1);
    if (!message) throw new Error(`no ${type} message sent`);
    this.reply({ id: message.id, ...reply });
  }
}

function setUp(prefs: Record<string, string> = {}, host: Partial<EngineHost> = {}) {
  const workers: StandInWorker[] = [];
  const released: string[] = [];
  let urls = 0;
  const engine = new PythonEngine({
    createWorker: (url) => {
      const worker = new StandInWorker(url);
      workers.push(worker);
      return worker;
    },
    createScriptURL: () => `blob:engine-${++urls}`,
    releaseScriptURL: (url) => void released.push(url),
    prefs: memoryStore(prefs),
    scriptAddresses: () => [],
    baseURI: () => 'http://127.0.0.1:4173/app/index.html',
    ...host,
  });
  return { engine, workers, released, last: () => workers[workers.length - 1] };
}

const settled = async <T>(promise: Promise<T>) => {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
};

describe('PythonEngine start-up', () => {
  it('shares one start-up between callers: one worker, one init message', async () => {
    const { engine, workers } = setUp({ varkon_enabled_libraries: '["numpy","pandas"]' });
    const a = engine.init();
    const b = engine.init();
    expect(a).toBe(b);
    expect(workers).toHaveLength(1);
    expect(workers[0].sent).toEqual([
      {
        id: expect.any(String),
        type: 'init',
        payload: {
          indexURL: 'http://127.0.0.1:4173/app/pyodide/v0.25.0/full/',
          packages: ['numpy', 'pandas'],
        },
      },
    ]);
    workers[0].answer('init');
    await Promise.all([a, b]);
    await engine.init();
    expect(workers).toHaveLength(1);
  });

  it('sends a run made during start-up only after the start-up succeeded', async () => {
    const { engine, last } = setUp();
    const run = engine.runCode('y = x', { x: 1 }, ['y'], {});
    await Promise.resolve();
    expect(last().sent.map((m) => m.type)).toEqual(['init']);
    last().answer('init');
    await vi.waitFor(() => expect(last().sent.map((m) => m.type)).toEqual(['init', 'run']));
    expect(last().sent[1].payload).toEqual({
      code: 'y = x',
      inputs: { x: 1 },
      outputNames: ['y'],
      library: {},
    });
    last().answer('run', { type: 'success', data: { results: { y: 1 }, logs: ['hi'] } });
    expect(await run).toEqual({ results: { y: 1 }, logs: ['hi'] });
  });

  it('fails a start-up with the worker text and tries again with a new worker, releasing the old script', async () => {
    const { engine, workers, released } = setUp();
    const first = engine.init();
    workers[0].answer('init', { type: 'error', error: 'Failed to load Pyodide: offline' });
    await expect(first).rejects.toThrow('Failed to load Pyodide: offline');
    expect(workers[0].terminated).toBe(true);
    const second = engine.init();
    expect(second).not.toBe(first);
    expect(workers).toHaveLength(2);
    expect(released).toEqual(['blob:engine-1']);
    expect(workers[1].url).toBe('blob:engine-2');
  });

  it('fails with the creation error when no worker can be made, and stays idle', async () => {
    let fail = true;
    const { engine } = setUp(
      {},
      {
        createWorker: () => {
          if (fail) throw new Error('workers are not allowed');
          return new StandInWorker('ok');
        },
      },
    );
    await expect(engine.init()).rejects.toThrow('workers are not allowed');
    fail = false;
    expect(await settled(engine.init())).toBe('pending');
  });

  it('ignores replies with unknown ids and messages that are not records', async () => {
    const { engine, last } = setUp();
    const init = engine.init();
    last().reply({ id: 'nobody', type: 'error', error: 'x' });
    last().reply(null);
    last().reply('text');
    expect(await settled(init)).toBe('pending');
  });
});

describe('PythonEngine runs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function ready(prefs?: Record<string, string>) {
    const setup = setUp(prefs);
    const init = setup.engine.init();
    setup.last().answer('init');
    await init;
    return setup;
  }

  it('fails a Python error with its text and stays ready', async () => {
    const { engine, workers } = await ready();
    const run = engine.runCode('1/0', {}, [], {});
    await vi.waitFor(() => expect(workers[0].sent).toHaveLength(2));
    workers[0].answer('run', { type: 'error', error: 'ZeroDivisionError: division by zero' });
    await expect(run).rejects.toThrow('ZeroDivisionError: division by zero');
    const next = engine.runCode('x = 1', {}, [], {});
    await vi.waitFor(() => expect(workers[0].sent).toHaveLength(3));
    expect(workers).toHaveLength(1);
    workers[0].answer('run', { type: 'success', data: { results: {}, logs: [] } });
    await next;
  });

  it('stops the worker at the time limit; the next run builds a new one', async () => {
    const { engine, workers } = await ready();
    const run = engine.runCode('while True: pass', {}, [], {});
    const outcome = expect(run).rejects.toThrow('Python execution timed out after 30 seconds');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(workers[0].terminated).toBe(true);
    // a late answer of the stopped worker changes nothing
    workers[0].answer('run', { type: 'success', data: { results: {}, logs: [] } });

    const next = engine.runCode('x = 1', {}, [], {});
    await vi.waitFor(() => expect(workers).toHaveLength(2));
    expect(workers[1].sent.map((m) => m.type)).toEqual(['init']);
    workers[1].answer('init');
    await vi.waitFor(() => expect(workers[1].sent).toHaveLength(2));
    workers[1].answer('run', { type: 'success', data: { results: { x: 1 }, logs: [] } });
    expect((await next).results).toEqual({ x: 1 });
  });

  it('words the time-out after a lowered limit', async () => {
    const { engine } = await ready();
    engine.runTimeoutMs = 2400;
    const run = engine.runCode('while True: pass', {}, [], {});
    const outcome = expect(run).rejects.toThrow('Python execution timed out after 2 seconds');
    await vi.advanceTimersByTimeAsync(2400);
    await outcome;
  });

  it('fails every waiting caller when the worker crashes, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { engine, workers } = await ready();
    const runs = [engine.runCode('a', {}, [], {}), engine.runCode('b', {}, [], {})];
    await vi.waitFor(() => expect(workers[0].sent).toHaveLength(3));
    workers[0].onerror?.({ message: 'boom' } as ErrorEvent);
    for (const run of runs) await expect(run).rejects.toThrow('Worker crashed');
    expect(error).toHaveBeenCalledWith('Worker Error:', { message: 'boom' });
    await vi.advanceTimersByTimeAsync(30_000);
    // idle: the next call starts afresh
    void engine.init();
    expect(workers).toHaveLength(2);
    error.mockRestore();
  });

  it('fails a start-up that is waiting when the worker crashes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { engine, last } = setUp();
    const init = engine.init();
    last().onerror?.({ message: 'boom' } as ErrorEvent);
    await expect(init).rejects.toThrow('Worker crashed');
    error.mockRestore();
  });

  it('reset hands callers of the replaced start-up the new one', async () => {
    const { engine, workers } = setUp({ varkon_enabled_libraries: '[]' });
    const old = engine.init();
    const replaced = engine.reset();
    expect(workers[0].terminated).toBe(true);
    expect(workers).toHaveLength(2);
    workers[1].answer('init');
    await expect(old).resolves.toBeUndefined();
    await expect(replaced).resolves.toBeUndefined();

    // a failure of the new start-up reaches the old callers too
    const pending = engine.reset();
    const failing = engine.reset();
    expect(workers).toHaveLength(4);
    workers[3].answer('init', { type: 'error', error: 'Failed to load Pyodide: no' });
    await expect(pending).rejects.toThrow('Failed to load Pyodide: no');
    await expect(failing).rejects.toThrow('Failed to load Pyodide: no');
  });

  it('reset reads the library setting again; a run of the stopped worker ends at its own limit without touching the new one', async () => {
    const prefs = memoryStore({});
    const setup = setUp({}, { prefs });
    const { engine, workers } = setup;
    const init = engine.init();
    workers[0].answer('init');
    await init;
    const run = engine.runCode('while True: pass', {}, [], {});
    const outcome = expect(run).rejects.toThrow('timed out');
    await vi.waitFor(() => expect(workers[0].sent).toHaveLength(2));

    prefs.set('varkon_enabled_libraries', '["scipy"]');
    const reset = engine.reset();
    expect(workers[1].sent[0].payload.packages).toEqual(['scipy']);
    workers[1].answer('init');
    await reset;
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(workers[1].terminated).toBe(false);
    const next = engine.runCode('x = 1', {}, [], {});
    await vi.waitFor(() => expect(workers[1].sent).toHaveLength(2));
    expect(workers).toHaveLength(2);
    workers[1].answer('run', { type: 'success', data: { results: {}, logs: [] } });
    await next;
  });

  it('fails a run whose message cannot be sent and clears its timer', async () => {
    const { engine, workers } = await ready();
    workers[0].postMessage = () => {
      throw new Error('could not be cloned');
    };
    await expect(engine.runCode('x', {}, [], {})).rejects.toThrow('could not be cloned');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PythonEngine progress', () => {
  it('calls listeners in order; a removed listener hears nothing more', async () => {
    const { engine, last } = setUp();
    void engine.init();
    const heard: string[] = [];
    const removeA = engine.onProgress((p) => heard.push(`a${p.received}`));
    engine.onProgress((p) => heard.push(`b${p.received}`));
    last().reply({ type: 'progress', data: { received: 1, total: 0, speed: 0 } });
    removeA();
    last().reply({ type: 'progress', data: { received: 2, total: 0, speed: 0 } });
    expect(heard).toEqual(['a1', 'b1', 'b2']);
  });
});

describe('getIndexURL', () => {
  it.each([
    [
      'a runtime script on a CDN',
      ['http://127.0.0.1/assets/app.js', 'https://fastly.jsdelivr.net/pyodide/v0.25.0/full/pyodide.js'],
      'https://fastly.jsdelivr.net/pyodide/v0.25.0/full/',
    ],
    [
      'CDN directory wins over an earlier loader elsewhere',
      ['https://mirror.test/py/pyodide.js', 'https://cdn.jsdelivr.net/pyodide/v0.25.0/full/console.js'],
      'https://cdn.jsdelivr.net/pyodide/v0.25.0/full/',
    ],
    ['a loader elsewhere', ['https://mirror.test/py/pyodide.js?v=1'], 'https://mirror.test/py/'],
    ["the runtime project's own site is passed over", ['https://pyodide.org/x/pyodide.js'], null],
    ['no runtime script', ['http://127.0.0.1/assets/index.js'], null],
  ])('%s', (_name, scripts, expected) => {
    const { engine } = setUp({}, { scriptAddresses: () => scripts });
    expect(engine.getIndexURL()).toBe(expected ?? 'http://127.0.0.1:4173/app/pyodide/v0.25.0/full/');
  });

  it('is chosen once', () => {
    let scripts: string[] = [];
    const { engine } = setUp({}, { scriptAddresses: () => scripts });
    const first = engine.getIndexURL();
    scripts = ['https://cdn.jsdelivr.net/pyodide/v0.25.0/full/pyodide.js'];
    expect(engine.getIndexURL()).toBe(first);
  });
});

describe('readEnabledLibraries', () => {
  it('gives no packages when the store cannot be read', () => {
    const broken = memoryStore();
    broken.get = () => {
      throw new Error('denied');
    };
    expect(readEnabledLibraries(broken)).toEqual([]);
  });
});
