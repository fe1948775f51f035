/*
 * Drives PythonEngine without any real interpreter: setUp gives it a host whose workers record
 * what they are sent and speak only when a test makes them. A test calls the engine, reads the
 * messages in a worker's sent list, and answers by message type, which settles the promise the
 * engine returned. Workers are numbered in creation order, so an index tells which runtime got a
 * script and how many were started. Start-ups must be answered before runs, since the engine holds
 * a run back until its runtime is ready. The run and pool groups use fake timers to reach time
 * limits and the spare's delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform';
import {
  type EngineHost,
  type EngineWorkerHandle,
  type PoolOptions,
  PythonEngine,
  PythonRunError,
  readEnabledLibraries,
  WorkerCrashedError,
} from './PythonEngine';
import type { EngineRequest } from './protocol';

/**
 * Replies arrive synchronously, inside the test's own call, but promises settled by them still
 * need a microtask before their callers go on. Terminating only sets a flag, so a test can still
 * make a stopped worker speak afterwards.
 */
class StandInWorker implements EngineWorkerHandle {
  sent: EngineRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor(readonly url: string) {}
  postMessage(message: EngineRequest) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  types() {
    return this.sent.map((m) => m.type);
  }
  /** Answers the last message of a type. */
  answer(type: string, reply: Record<string, unknown> = { type: 'success' }) {
    // The reply borrows the id of the newest message of that type, because the engine matches
    // answers to requests by id. With two runs outstanding, only the later one is answered.
    const message = this.sent.filter((m) => m.type === type).at(-1);
    if (!message) throw new Error(`no ${type} message sent`);
    this.reply({ id: message.id, ...reply });
  }
}

/**
 * Any host member can be overridden, as the overrides are spread last. The preferences are raw
 * stored text, so a library list is given as a JSON string.
 */
function setUp(
  prefs: Record<string, string> = {},
  host: Partial<EngineHost> = {},
  pool?: Partial<PoolOptions>,
) {
  const workers: StandInWorker[] = [];
  const released: string[] = [];
  // Numbering the addresses shows whether the engine asked for a second script copy or used the
  // first again.
  let urls = 0;
  const engine = new PythonEngine(
    {
      createWorker: (url) => {
        const worker = new StandInWorker(url);
        workers.push(worker);
        return worker;
      },
      createScriptURL: () => `blob:engine-${++urls}`,
      releaseScriptURL: (url) => void released.push(url),
      prefs: memoryStore(prefs),
      // With no scripts on the page, the index address falls back to the bundled folder, resolved
      // against the base address below.
      scriptAddresses: () => [],
      baseURI: () => 'http://127.0.0.1:4173/app/index.html',
      ...host,
    },
    pool,
  );
  // A function rather than a value, since workers are added to the array after setUp has returned.
  return { engine, workers, released, last: () => workers[workers.length - 1] };
}

/**
 * Tells whether a promise has settled yet without waiting for it. It needs real timers: under fake
 * ones the timeout below would not fire by itself.
 */
const settled = async <T>(promise: Promise<T>) => {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  // A timer callback runs after the queued microtasks, so a promise that was already settled has
  // updated the state by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
};

const OK_RUN = { type: 'success', data: { results: {}, logs: [] } };

describe('PythonEngine start-up', () => {
  it('shares one start-up between callers: one worker, one init message', async () => {
    const { engine, workers } = setUp({ varkon_enabled_libraries: '["numpy","pandas"]' });
    const a = engine.init();
    const b = engine.init();
    // Both calls return the same promise object, because the second finds the unowned runtime that
    // the first one started.
    expect(a).toBe(b);
    expect(workers).toHaveLength(1);
    expect(workers[0].sent).toEqual([
      {
        id: expect.any(String),
        type: 'init',
        payload: {
          indexURL: 'http://127.0.0.1:4173/app/pyodide/v0.25.0/full/',
          packages: ['numpy', 'pandas'],
          reuse: {},
        },
      },
    ]);
    workers[0].answer('init');
    await Promise.all([a, b]);
    // The started runtime still belongs to no project, so a later init returns its settled start
    // instead of making another worker.
    await engine.init();
    expect(workers).toHaveLength(1);
  });

  it('sends a run made during start-up only after the start-up succeeded', async () => {
    const { engine, last } = setUp();
    const run = engine.runCode('y = x', { x: 1 }, ['y'], {});
    // One microtask turn gives a run that was sent too early the chance to show up in the list.
    await Promise.resolve();
    expect(last().types()).toEqual(['init']);
    last().answer('init');
    await vi.waitFor(() => expect(last().types()).toEqual(['init', 'run']));
    expect(last().sent[1].payload).toEqual({
      code: 'y = x',
      inputs: { x: 1 },
      outputNames: ['y'],
      library: {},
    });
    last().answer('run', { type: 'success', data: { results: { y: 1 }, logs: ['hi'] } });
    expect(await run).toEqual({ results: { y: 1 }, logs: ['hi'] });
  });

  it('sends a run to a runtime that is up within the call, before the caller goes on', async () => {
    const { engine, last } = setUp();
    const start = engine.init();
    last().answer('init');
    await start;
    const run = engine.runCode('y = 1', {}, ['y'], {}, 'p');
    // Nothing is awaited between the call and this check. An async function runs synchronously up
    // to its first await, and runCode skips its waiting when the runtime is already ready.
    expect(last().types()).toEqual(['init', 'run']);
    last().answer('run', OK_RUN);
    expect(await run).toEqual(OK_RUN.data);
  });

  it('fails a start-up with the worker text and tries again with a new worker from the same script copy', async () => {
    const { engine, workers, released } = setUp();
    const first = engine.init();
    workers[0].answer('init', { type: 'error', error: 'Failed to load Pyodide: offline' });
    await expect(first).rejects.toThrow('Failed to load Pyodide: offline');
    expect(workers[0].terminated).toBe(true);
    const second = engine.init();
    // The failed runtime was removed from the pool, so this call cannot be handed its rejected
    // promise.
    expect(second).not.toBe(first);
    expect(workers).toHaveLength(2);
    // The code is the same for every runtime, so one in-memory copy serves them all.
    expect(released).toEqual([]);
    expect(workers.map((w) => w.url)).toEqual(['blob:engine-1', 'blob:engine-1']);
  });

  // The worker is created before the runtime joins the pool, so a throw there leaves nothing
  // behind to clean up. Both init and reset turn the throw into a rejected promise instead of
  // letting it escape synchronously.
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
    await expect(engine.reset()).rejects.toThrow('workers are not allowed');
    fail = false;
    // Pending means a worker was made this time and its start-up is waiting for an answer.
    expect(await settled(engine.init())).toBe('pending');
  });

  it('ignores replies with unknown ids and messages that are not records', async () => {
    const { engine, last } = setUp();
    const init = engine.init();
    last().reply({ id: 'nobody', type: 'error', error: 'x' });
    last().reply(null);
    last().reply('text');
    // The error reply had an unknown id, so it must not fail the start-up; had any of the three
    // messages been taken as an answer, the promise would have settled.
    expect(await settled(init)).toBe('pending');
  });

  it('names the packages the start-up could not load, and starts all the same', async () => {
    const { engine, last } = setUp({ varkon_enabled_libraries: '["numpy"]' });
    const init = engine.init();
    const missing = [{ name: 'numpy', reason: 'could not download numpy-1.26.1.whl (HTTP 403)' }];
    last().answer('init', { type: 'success', data: { missing } });
    await init;
    expect(engine.missingLibraries()).toEqual(missing);
  });
});

describe('PythonEngine runs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The worker exists as soon as init returns, so it can be answered straight away. The answer has
  // to come before the await, which would otherwise wait forever.
  async function ready(prefs?: Record<string, string>) {
    const setup = setUp(prefs);
    const init = setup.engine.init();
    setup.last().answer('init');
    await init;
    return setup;
  }

  it('fails a Python error with its text and details, and the same runtime serves the next run', async () => {
    const { engine, workers } = await ready();
    const run = engine.runCode('1/0', {}, [], {});
    // Two messages are the init and the run.
    await vi.waitFor(() => expect(workers[0].sent).toHaveLength(2));
    workers[0].answer('run', {
      type: 'error',
      error: 'ZeroDivisionError: division by zero',
      traceback: 'Traceback ...\n',
      line: 1,
    });
    const failure = await run.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PythonRunError);
    expect(failure).toMatchObject({ message: 'ZeroDivisionError: division by zero', line: 1 });
    // The error reply is not marked fatal, so runCode rethrows it without dropping the runtime,
    // and this run of the same nameless project goes to the same worker.
    const next = engine.runCode('x = 1', {}, [], {});
    await vi.waitFor(() => expect(workers[0].sent).toHaveLength(3));
    expect(workers[0].terminated).toBe(false);
    workers[0].answer('run', OK_RUN);
    await next;
  });

  it('stops the runtime at the time limit; the next run gets a clean one', async () => {
    const { engine, workers } = await ready();
    const run = engine.runCode('while True: pass', {}, [], {});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(run).rejects.toThrow('Python execution timed out after 30 seconds');
    // One millisecond short of the 30000 ms limit the worker must still be alive; the single
    // millisecond after it triggers the stop.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(workers[0].terminated).toBe(true);
    // a late answer of the stopped worker changes nothing
    workers[0].answer('run', OK_RUN);

    const next = engine.runCode('x = 1', {}, [], {});
    await vi.waitFor(() => expect(workers).toHaveLength(2));
    // The new runtime is still starting, so the run is held back and only the init has been sent.
    expect(workers[1].types()).toEqual(['init']);
    workers[1].answer('init');
    await vi.waitFor(() => expect(workers[1].sent).toHaveLength(2));
    workers[1].answer('run', { type: 'success', data: { results: { x: 1 }, logs: [] } });
    expect((await next).results).toEqual({ x: 1 });
  });

  it('words the time-out after a lowered limit', async () => {
    const { engine } = await ready();
    // The limit is read at each run. The timer uses the exact 2400 ms, while the message rounds to
    // whole seconds: 2400 / 1000 = 2.4, worded as 2.
    engine.runTimeoutMs = 2400;
    const run = engine.runCode('while True: pass', {}, [], {});
    const outcome = expect(run).rejects.toThrow('Python execution timed out after 2 seconds');
    await vi.advanceTimersByTimeAsync(2400);
    await outcome;
  });

  it('fails every waiting caller of a runtime when its worker crashes, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { engine, workers } = await ready();
    // Neither call names a project, so both share one runtime and wait on the same worker: one
    // init plus two runs make three messages.
    const runs = [engine.runCode('a', {}, [], {}), engine.runCode('b', {}, [], {})];
    await vi.waitFor(() => expect(workers[0].sent).toHaveLength(3));
    workers[0].onerror?.({ message: 'boom' } as ErrorEvent);
    for (const run of runs) await expect(run).rejects.toThrow(WorkerCrashedError);
    expect(error).toHaveBeenCalledWith('Worker Error:', { message: 'boom' });
    expect(workers[0].terminated).toBe(true);
    // the next call starts afresh
    void engine.init();
    expect(workers.length).toBeGreaterThan(1);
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

  // Callers waiting on a stopped start-up are not rejected. Reset passes the new start's promise
  // to each runtime it stops, so their outcome follows the replacement, success or failure.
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
    // The two resets made the third and fourth workers. The third was stopped before it was
    // answered, so its callers depend on the fourth.
    expect(workers).toHaveLength(4);
    workers[3].answer('init', { type: 'error', error: 'Failed to load Pyodide: no' });
    await expect(pending).rejects.toThrow('Failed to load Pyodide: no');
    await expect(failing).rejects.toThrow('Failed to load Pyodide: no');
  });

  it('reset reads the library setting again; a run of the stopped worker ends at its own limit without touching the new one', async () => {
    const prefs = memoryStore({});
    const { engine, workers } = setUp({}, { prefs });
    const init = engine.init();
    workers[0].answer('init');
    await init;
    // This run takes over the only runtime and stays unanswered while the reset replaces it. Its
    // timer goes on, and the time-out handler refers to the old runtime, not to whichever is
    // current.
    const run = engine.runCode('while True: pass', {}, [], {});
    const outcome = expect(run).rejects.toThrow('timed out');
    await vi.waitFor(() => expect(workers[0].sent).toHaveLength(2));

    prefs.set('varkon_enabled_libraries', '["scipy"]');
    const reset = engine.reset();
    const fresh = workers[1];
    // The setting is read when a runtime starts, so the change reaches the replacement but would
    // not have reached a runtime already up.
    expect(fresh.sent[0].payload).toMatchObject({ packages: ['scipy'] });
    fresh.answer('init');
    await reset;
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(fresh.terminated).toBe(false);
    const next = engine.runCode('x = 1', {}, [], {});
    await vi.waitFor(() => expect(fresh.sent).toHaveLength(2));
    fresh.answer('run', OK_RUN);
    await next;
  });

  it('fails a run whose message cannot be sent and clears its timer', async () => {
    const { engine, workers } = await ready();
    // Assigned after the init went out, so the start-up succeeds and only the run's message
    // throws.
    workers[0].postMessage = () => {
      throw new Error('could not be cloned');
    };
    await expect(engine.runCode('x', {}, [], {})).rejects.toThrow('could not be cloned');
    // A timer left behind would stop the runtime at the limit.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(workers[0].terminated).toBe(false);
  });
});

describe('PythonEngine pool', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // PythonEngine only tests whether these are present and passes them on, so their contents do not
  // matter here.
  const KEPT_MODULE = { compiled: 'wasm' };
  const KEPT_STDLIB = new ArrayBuffer(8);

  /** An engine whose first runtime has started, with the module it compiled. */
  async function started(prefs: Record<string, string> = {}) {
    const setup = setUp(prefs);
    const init = setup.engine.init();
    setup.workers[0].answer('init', {
      type: 'success',
      data: { missing: [], kept: { module: KEPT_MODULE } },
    });
    await init;
    return setup;
  }

  /** Runs a script for a project on the runtime it is sent to, and answers it. */
  async function runFor(engine: PythonEngine, workers: StandInWorker[], project: string, answer = OK_RUN) {
    // The counts before the call reveal which worker received the run. A worker created during the
    // call has no entry and counts from 0. The run must find a runtime that is up, since this
    // helper answers no init.
    const before = workers.map((w) => w.sent.length);
    const run = engine.runCode('y = 1', {}, ['y'], {}, project);
    let target: StandInWorker | undefined;
    await vi.waitFor(() => {
      target = workers.find((w, i) => w.sent.length > (before[i] ?? 0) && w.sent.at(-1)?.type === 'run');
      expect(target).toBeDefined();
    });
    (target as StandInWorker).answer('run', answer);
    // An error answer rejects the run; swallowing it lets a test look at what happened to the
    // worker instead.
    await run.catch(() => {});
    return target as StandInWorker;
  }

  /** Lets the engine see itself idle and start its spare; answers that spare's start-up. */
  async function spareStarts(workers: StandInWorker[], data: unknown = { missing: [] }) {
    const count = workers.length;
    // One second is well past the default delay of 300 ms. The helper expects exactly one new
    // worker, so it must be called when the pool is idle, has no spare and has room for one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(workers).toHaveLength(count + 1);
    const spare = workers[count];
    spare.answer('init', { type: 'success', data });
    // Advancing by 0 ms lets the start-up's promise callbacks run, so the engine has stored what
    // the report kept before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    return spare;
  }

  // With a limit of 2, one place is reserved for the current project and one for the spare, so
  // max(0, 2 - 2) = 0 other projects may keep a runtime. The run for b therefore retires the idle
  // runtime of a.
  it('gives each project a runtime of its own; a second run of a project stays in its runtime', async () => {
    const { engine, workers } = await started();
    const a = await runFor(engine, workers, 'a');
    expect(a).toBe(workers[0]);
    expect(await runFor(engine, workers, 'a')).toBe(a);
    const spare = await spareStarts(workers);
    const b = await runFor(engine, workers, 'b');
    expect(b).toBe(spare);
    // The first project's runtime is not needed any more: it is stopped, not kept running.
    expect(a.terminated).toBe(true);
    expect(engine.describePool().map((r) => r.owner)).toEqual(['b']);
  });

  it('starts the spare only once idle, handing it what the first start-up kept and asking it to keep the bytecode', async () => {
    const { engine, workers } = await started();
    const run = engine.runCode('while True: pass', {}, [], {}, 'a');
    // The spare's timer fires during this time, finds a busy runtime and gives up. It is set again
    // only when the run settles.
    await vi.advanceTimersByTimeAsync(5000);
    // A run is under way: no spare competes with it.
    expect(workers).toHaveLength(1);
    workers[0].answer('run', OK_RUN);
    await run;
    // Only 100 of the 300 ms have passed since the run settled, so the new timer has not fired
    // yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(workers).toHaveLength(1);
    const spare = await spareStarts(workers, { missing: [], kept: { stdlib: KEPT_STDLIB } });
    // Only a background start is asked to keep the bytecode, and only while the engine has none,
    // so a start that a caller waits for does not carry the request.
    expect(spare.sent[0].payload).toMatchObject({ reuse: { module: KEPT_MODULE }, keep: true });
    expect(engine.describePool()).toEqual([
      { owner: 'a', state: 'ready', busy: 0 },
      { owner: null, state: 'ready', busy: 0 },
    ]);
    // Later start-ups get both, and nobody is asked to keep again.
    await runFor(engine, workers, 'b');
    const next = await spareStarts(workers);
    // The module came from the first start and the bytecode from the spare; the engine merges them
    // and hands on both.
    expect(next.sent[0].payload).toMatchObject({ reuse: { module: KEPT_MODULE, stdlib: KEPT_STDLIB } });
    expect(next.sent[0].payload).not.toHaveProperty('keep');
  });

  it('starts from scratch after a start-up that was given the kept files failed', async () => {
    const { engine, workers } = await started();
    // The reset hands the replacement the kept module, which makes that module a possible cause
    // when the start fails.
    const broken = engine.reset();
    workers[1].answer('init', {
      type: 'error',
      error: 'Failed to load Pyodide: could not reuse the compiled module',
    });
    await expect(broken).rejects.toThrow('could not reuse');
    expect(workers[1].sent[0].payload).toMatchObject({ reuse: { module: KEPT_MODULE } });
    void engine.init();
    expect(workers[2].sent[0].payload).toMatchObject({ reuse: {} });
    // Checked separately because toMatchObject with an empty object also accepts one that has
    // members.
    expect(workers[2].sent[0].payload).not.toHaveProperty('reuse.module');
  });

  it('lets a run the user left finish before its runtime goes, and never exceeds the limit once idle', async () => {
    const { engine, workers } = await started();
    await runFor(engine, workers, 'a');
    await spareStarts(workers);
    // This run is still unanswered when project b takes the spare, so the runtime of a is marked
    // as retiring instead of being stopped.
    const left = engine.runCode('slow()', {}, [], {}, 'a');
    await vi.waitFor(() => expect(workers[0].sent.at(-1)?.type).toBe('run'));
    await runFor(engine, workers, 'b');
    expect(workers[0].terminated).toBe(false);
    workers[0].answer('run', { type: 'success', data: { results: { done: true }, logs: [] } });
    expect((await left).results).toEqual({ done: true });
    // Settling the last outstanding run of a retiring runtime drops it. That frees the place the
    // next spare needs.
    expect(workers[0].terminated).toBe(true);
    await spareStarts(workers);
    expect(engine.describePool()).toHaveLength(2);
    // Further idle time adds nothing: a spare already exists, and the timer checks that before
    // starting one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(workers.filter((w) => !w.terminated)).toHaveLength(2);
  });

  it('a crash or a time-out ends only its own runtime', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { engine, workers } = await started();
    await runFor(engine, workers, 'a');
    const spare = await spareStarts(workers);
    const crashing = engine.runCode('crash()', {}, [], {}, 'a');
    await vi.waitFor(() => expect(workers[0].sent.at(-1)?.type).toBe('run'));
    workers[0].onerror?.({ message: 'boom' } as ErrorEvent);
    await expect(crashing).rejects.toThrow(WorkerCrashedError);
    expect(spare.terminated).toBe(false);
    // The next project runs at once on the spare.
    expect(await runFor(engine, workers, 'b')).toBe(spare);

    // Affects runs started from now on, as each run takes the limit when it is sent.
    engine.runTimeoutMs = 1000;
    await spareStarts(workers);
    const endless = engine.runCode('while True: pass', {}, [], {}, 'b');
    const outcome = expect(endless).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(spare.terminated).toBe(true);
    // The third worker is the spare started after b took the earlier one; the time-out drops just
    // the runtime that ran the endless script.
    expect(workers[2].terminated).toBe(false);
    error.mockRestore();
  });

  it('drops a runtime whose run ran out of memory', async () => {
    const { engine, workers } = await started();
    // The fatal flag decides here, not the error's text: runCode drops the runtime only when the
    // Python error carries it.
    const failed = await runFor(engine, workers, 'a', {
      type: 'error',
      error: 'MemoryError',
      fatal: true,
    } as never);
    expect(failed.terminated).toBe(true);
  });

  it('reset restarts them all with the library setting read again; reset of a project drops only its own', async () => {
    const prefs = memoryStore({});
    const { engine, workers } = setUp({}, { prefs });
    const init = engine.init();
    workers[0].answer('init');
    await init;
    await runFor(engine, workers, 'a');
    const spare = await spareStarts(workers);

    // Resetting one project drops its runtime and then returns init, which finds the spare already
    // up, so no extra worker is needed.
    await engine.reset('a').catch(() => {});
    expect(workers[0].terminated).toBe(true);
    expect(spare.terminated).toBe(false);

    prefs.set('varkon_enabled_libraries', '["numpy"]');
    const restarted = engine.reset();
    expect(spare.terminated).toBe(true);
    const fresh = workers.at(-1) as StandInWorker;
    expect(fresh.sent[0].payload).toMatchObject({ packages: ['numpy'] });
    fresh.answer('init');
    await restarted;
    // The restarted runtime has no owner, so it is itself the spare and the pool holds just this
    // one.
    expect(engine.describePool()).toEqual([{ owner: null, state: 'ready', busy: 0 }]);
  });

  it('checks syntax in the clean spare, never in a runtime a project has used', async () => {
    // Replaces the fake clock set up for this group; with a delay of 0 the spare starts by itself
    // on the real one.
    vi.useRealTimers();
    const { engine, workers } = setUp({}, {}, { spareDelayMs: 0 });
    const init = engine.init();
    workers[0].answer('init');
    await init;
    const check = engine.checkSyntax('x = (');
    // The first runtime still has no owner, so it serves as the spare. A check does not claim it,
    // which is why project a can take it afterwards.
    await vi.waitFor(() => expect(workers[0].types()).toEqual(['init', 'check']));
    const problem = { line: 1, column: 5, message: "SyntaxError: '(' was never closed" };
    workers[0].answer('check', { type: 'success', data: problem });
    expect(await check).toEqual(problem);

    await runFor(engine, workers, 'a');
    await vi.waitFor(() => expect(workers).toHaveLength(2));
    // The spare is still starting, so the check waits for it rather than going to the runtime of
    // a, which is up but used.
    const clean = engine.checkSyntax('y = 1');
    workers[1].answer('init');
    await vi.waitFor(() => expect(workers[1].types()).toEqual(['init', 'check']));
    workers[1].answer('check', { type: 'success', data: null });
    expect(await clean).toBeNull();
    // Skipping the init and the first check leaves what the worker got after project a claimed it:
    // the run and no further check.
    expect(workers[0].sent.slice(2).map((m) => m.type)).toEqual(['run']);
  });
});

describe('PythonEngine progress', () => {
  it('calls listeners in order; a removed listener hears nothing more', async () => {
    const { engine, last } = setUp();
    void engine.init();
    const heard: string[] = [];
    const removeA = engine.onProgress((p) => heard.push(`a${p.received}`));
    engine.onProgress((p) => heard.push(`b${p.received}`));
    // Progress carries no request id; it goes to the listeners and does not settle the pending
    // start-up.
    last().reply({ type: 'progress', data: { received: 1, total: 0, speed: 0 } });
    removeA();
    last().reply({ type: 'progress', data: { received: 2, total: 0, speed: 0 } });
    expect(heard).toEqual(['a1', 'b1', 'b2']);
  });
});

// The addresses are searched twice: first for a CDN directory anywhere in the list, then for a
// loader file elsewhere. The match is cut after its last slash, which also removes a query such as
// ?v=1. A null expectation means the bundled folder.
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
    // This script would win a fresh search, but the first result is cached, so later start-ups
    // load from the same place as earlier ones.
    scripts = ['https://cdn.jsdelivr.net/pyodide/v0.25.0/full/pyodide.js'];
    expect(engine.getIndexURL()).toBe(first);
  });
});

describe('readEnabledLibraries', () => {
  it('gives no packages when the store cannot be read', () => {
    const broken = memoryStore();
    // A store may throw on reading; the engine must then start without extra packages instead of
    // failing.
    broken.get = () => {
      throw new Error('denied');
    };
    expect(readEnabledLibraries(broken)).toEqual([]);
  });
});
