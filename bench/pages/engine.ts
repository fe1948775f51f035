import { PythonEngine } from '../../src/engine/PythonEngine';
import { RUNTIME_FOLDER } from '../../src/engine/runtime';
import { memoryStore } from '../../src/platform';

// Both sides load the bundled runtime files of the app's origin in a worker; the bare side does
// nothing else.
const base = new URL(RUNTIME_FOLDER, document.baseURI).href;

const BARE_WORKER = `
let py;
self.onmessage = async (event) => {
  const { id, type, code, base } = event.data;
  if (type === 'init') {
    importScripts(base + 'pyodide.js');
    py = await loadPyodide({ indexURL: base });
  } else {
    await py.runPythonAsync(code);
  }
  self.postMessage({ id });
};`;

let bare: Worker | null = null;
let engine: PythonEngine | null = null;
let counter = 0;

function askBare(message: Record<string, unknown>): Promise<void> {
  const worker = bare as Worker;
  const id = ++counter;
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (event.data.id !== id) return;
      worker.removeEventListener('message', onMessage);
      resolve();
    };
    worker.addEventListener('message', onMessage);
    worker.postMessage({ id, ...message });
  });
}

export async function bareStart(): Promise<number> {
  const t0 = performance.now();
  bare = new Worker(URL.createObjectURL(new Blob([BARE_WORKER], { type: 'text/javascript' })));
  await askBare({ type: 'init', base });
  return performance.now() - t0;
}

export async function engineStart(): Promise<number> {
  const t0 = performance.now();
  engine = new PythonEngine({ prefs: memoryStore() });
  await engine.init();
  return performance.now() - t0;
}

/** Round trips of one line, each timed on its own. */
export async function bareRuns(count: number, code: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await askBare({ type: 'run', code });
    times.push(performance.now() - t0);
  }
  return times;
}

export async function engineRuns(count: number, code: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await (engine as PythonEngine).runCode(code, {}, [], {});
    times.push(performance.now() - t0);
  }
  return times;
}

// ---- the pool ----

let pool: PythonEngine | null = null;

const untilSpare = async (target: PythonEngine) => {
  for (;;) {
    if (target.describePool().some((r) => r.owner === null && r.state === 'ready')) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

/**
 * Start-ups in one page: the first (cold), a second one that has only the compiled module, and
 * later ones once a background spare has kept the standard library's bytecode as well.
 */
export async function poolStarts(later: number): Promise<{ first: number; second: number; later: number[] }> {
  pool = new PythonEngine({ prefs: memoryStore() });
  let t0 = performance.now();
  await pool.init();
  const first = performance.now() - t0;
  t0 = performance.now();
  await pool.reset();
  const second = performance.now() - t0;
  // A project's run claims the runtime; the spare the engine then starts keeps the bytecode.
  await pool.runCode('x = 1', {}, [], {}, 'warm');
  await untilSpare(pool);
  const times: number[] = [];
  for (let i = 0; i < later; i++) {
    t0 = performance.now();
    await pool.reset();
    times.push(performance.now() - t0);
  }
  return { first, second, later: times };
}

/** Starts an engine, runs one project and waits for its spare: the pool as it stands most of the time. */
export async function poolAtRest(): Promise<void> {
  pool = new PythonEngine({ prefs: memoryStore() });
  await pool.runCode('x = 1', {}, [], {}, 'a');
  await untilSpare(pool);
}
