import { type KeyValueStore, platform } from '../platform';
import { enabledLibrariesPref, preferences } from '../preferences';
import { EngineRuntime, type EngineWorkerHandle, PythonRunError, RunTimedOutError } from './engineRuntime';
import { engineWorkerSource } from './engineWorker';
import { exposeEngine } from './expose';
import type { KeptRuntimeFiles, MissingLibrary, SyntaxProblem } from './protocol';
import {
  RUNTIME_CDN_HOSTS,
  RUNTIME_CDN_PATH,
  RUNTIME_FOLDER,
  RUNTIME_HOME_DOMAIN,
  RUNTIME_LOADER_FILE,
} from './runtime';
import type { DownloadProgress, LibraryEntry, RunResult } from './types';

export type { EngineWorkerHandle } from './engineRuntime';
export { PythonRunError, RunTimedOutError, WorkerCrashedError } from './engineRuntime';
export type { MissingLibrary, SyntaxProblem, UnavailableLibrary } from './protocol';
export type { DownloadProgress, LibraryEntry, RunResult } from './types';

export const RUN_TIMEOUT_MS = 30000;
/** A syntax check only compiles; one that takes this long has a stuck runtime. */
export const CHECK_TIMEOUT_MS = 10000;
/**
 * Runtimes alive at once: the runtime of the project run last and one clean spare for the next
 * project. Each holds a whole interpreter (some 25 MB, several times that with the scientific
 * packages), which is what a phone's web view can spare twice but not many times.
 */
export const MAX_RUNTIMES = 2;
/** How long the engine stays idle before it starts a spare, so a screen's own work goes first. */
export const SPARE_DELAY_MS = 300;

/** The packages to load at a start-up. */
export function readEnabledLibraries(prefs: KeyValueStore = platform.prefs): string[] {
  return preferences.readFrom(prefs, enabledLibrariesPref);
}

/** Where the engine gets its workers, its script address and its settings from. */
export interface EngineHost {
  createWorker(scriptURL: string): EngineWorkerHandle;
  /** An in-memory address holding the worker code. */
  createScriptURL(source: string): string;
  releaseScriptURL(url: string): void;
  /** The preference store; the platform's, read at every start-up, unless given. */
  prefs?: KeyValueStore;
  /** The page's script addresses in document order (for finding a runtime already on the page). */
  scriptAddresses(): string[];
  /** The page's base address, against which the bundled runtime folder is resolved. */
  baseURI(): string;
}

export interface PoolOptions {
  maxRuntimes: number;
  spareDelayMs: number;
}

/** One runtime of the pool as the engine sees it (for diagnostics and tests). */
export interface RuntimeSummary {
  owner: string | null;
  state: 'starting' | 'ready';
  busy: number;
}

/**
 * The engine and its worker speak over a channel whose far end is handed to the worker as it is
 * made. Whatever a script posts on the worker's own global reaches nothing here, and what the
 * engine sends cannot be heard there.
 */
export function overPrivateChannel(worker: Worker): EngineWorkerHandle {
  const { port1, port2 } = new MessageChannel();
  worker.postMessage({ type: 'connect' }, [port2]);
  return {
    postMessage: (message) => port1.postMessage(message),
    terminate: () => {
      worker.terminate();
      port1.close();
    },
    get onmessage() {
      return port1.onmessage;
    },
    set onmessage(listener) {
      port1.onmessage = listener;
    },
    get onerror() {
      return worker.onerror;
    },
    set onerror(listener) {
      worker.onerror = listener;
    },
  };
}

const browserHost = (): Omit<EngineHost, 'prefs'> => ({
  createWorker: (url) => overPrivateChannel(new Worker(url, { name: 'python-engine' })),
  createScriptURL: (source) => URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
  releaseScriptURL: (url) => URL.revokeObjectURL(url),
  scriptAddresses: () =>
    typeof document === 'undefined'
      ? []
      : Array.from(document.scripts, (script) => script.src).filter(Boolean),
  baseURI: () => (typeof document === 'undefined' ? '' : document.baseURI),
});

const upToLastSlash = (address: string) => address.slice(0, address.lastIndexOf('/') + 1);

/**
 * The one object through which the app runs Python. It keeps a small pool of runtimes: each
 * project's runs go to a runtime of its own, which no other project's script has touched, and a
 * clean spare is started in the background whenever the engine is idle, so that the next project
 * does not wait for a start. What the browser can keep from a start-up (the compiled module, the
 * standard library's bytecode) is handed to every later one.
 */
export class PythonEngine {
  runTimeoutMs = RUN_TIMEOUT_MS;
  private runtimes: EngineRuntime[] = [];
  private progressListeners: Array<(progress: DownloadProgress) => void> = [];
  private workerScriptURL: string | null = null;
  private cachedIndexURL: string | null = null;
  private kept: KeptRuntimeFiles = {};
  private missing: MissingLibrary[] = [];
  private spareTimer: ReturnType<typeof setTimeout> | null = null;
  /** Spares are started only once a start-up has worked, so a broken runtime is not retried alone. */
  private sparesWanted = false;
  private clock = 0;
  private readonly host: EngineHost;
  private readonly pool: PoolOptions;

  constructor(host: Partial<EngineHost> = {}, pool: Partial<PoolOptions> = {}) {
    this.host = { ...browserHost(), ...host };
    this.pool = { maxRuntimes: MAX_RUNTIMES, spareDelayMs: SPARE_DELAY_MS, ...pool };
  }

  getIndexURL(): string {
    if (this.cachedIndexURL) return this.cachedIndexURL;
    const scripts = this.host.scriptAddresses();
    const cdnDirs = RUNTIME_CDN_HOSTS.map((host) => `${host}${RUNTIME_CDN_PATH}`);
    const onCdn = scripts.find((src) => cdnDirs.some((dir) => src.includes(dir)));
    const loader =
      onCdn ?? scripts.find((src) => src.includes(RUNTIME_LOADER_FILE) && !src.includes(RUNTIME_HOME_DOMAIN));
    // The worker runs from an in-memory address, so the base must be absolute.
    this.cachedIndexURL = loader ? upToLastSlash(loader) : new URL(RUNTIME_FOLDER, this.host.baseURI()).href;
    return this.cachedIndexURL;
  }

  /** Completes when the engine can run: the spare (or a new one) has started. */
  init(): Promise<void> {
    try {
      return (this.spare() ?? this.startRuntime(false)).ready;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Runs a project's script in that project's runtime; a project without one takes the clean
   * spare. Calls without a project share one runtime of their own.
   */
  async runCode(
    code: string,
    inputs: Record<string, number | string>,
    outputNames: string[],
    library: Record<string, LibraryEntry>,
    project = '',
  ): Promise<RunResult> {
    let runtime = this.runtimeFor(project);
    // A runtime that is up takes the request in the caller's own task: waiting on its settled
    // start would hold the request until the caller's event and everything after it are done.
    if (runtime.state !== 'ready') {
      await runtime.ready;
      // A reset or a time-out of another run may have stopped it while this one waited.
      if (!runtime.live) {
        runtime = this.runtimeFor(project);
        await runtime.ready;
      }
    }
    const seconds = Math.round(this.runTimeoutMs / 1000);
    try {
      return await runtime.send(
        'run',
        { code, inputs, outputNames, library },
        {
          ms: this.runTimeoutMs,
          error: () => new RunTimedOutError(seconds),
          onTimeout: () => this.drop(runtime),
        },
      );
    } catch (error) {
      // Out of memory or a broken interpreter: the project's next run starts on a clean one.
      if (error instanceof PythonRunError && error.fatal) this.drop(runtime);
      throw error;
    }
  }

  /**
   * The first syntax error of a script, or none, from the runtime's own compiler. Nothing of the
   * script runs, and the check is made in the clean spare, never in a runtime a script has used.
   */
  async checkSyntax(code: string): Promise<SyntaxProblem | null> {
    for (;;) {
      const runtime = this.spare() ?? this.startRuntime(false);
      await runtime.ready;
      // Taken by a project while starting: the check goes to the next spare.
      if (!runtime.live || runtime.owner !== null) continue;
      return runtime.send(
        'check',
        { code },
        {
          ms: CHECK_TIMEOUT_MS,
          error: () => new Error('The syntax check did not finish'),
          onTimeout: () => this.drop(runtime),
        },
      );
    }
  }

  /**
   * Without a project: stops every runtime and starts afresh, reading the library setting again
   * (after a library switch and on the restart button). With one: drops that project's runtime
   * only, so its next run starts on a clean one.
   */
  reset(project?: string): Promise<void> {
    if (project !== undefined) {
      const own = this.runtimes.find((r) => r.owner === project);
      if (own) this.drop(own);
      return this.init();
    }
    const replaced = this.runtimes;
    this.runtimes = [];
    this.missing = [];
    let next: Promise<void>;
    try {
      next = this.startRuntime(false).ready;
    } catch (error) {
      next = Promise.reject(error);
      next.catch(() => {});
    }
    for (const runtime of replaced) runtime.stop(next);
    return next;
  }

  onProgress(listener: (progress: DownloadProgress) => void): () => void {
    this.progressListeners.push(listener);
    return () => {
      this.progressListeners = this.progressListeners.filter((l) => l !== listener);
    };
  }

  /** The packages switched on that the last start-up could not load, with why. */
  missingLibraries(): MissingLibrary[] {
    return [...this.missing];
  }

  describePool(): RuntimeSummary[] {
    return this.runtimes
      .filter((r) => r.live)
      .map((r) => ({ owner: r.owner, state: r.state as RuntimeSummary['state'], busy: r.busy }));
  }

  private spare(): EngineRuntime | undefined {
    return this.runtimes.find((r) => r.live && r.owner === null);
  }

  private runtimeFor(project: string): EngineRuntime {
    let runtime = this.runtimes.find((r) => r.live && r.owner === project);
    if (!runtime) {
      runtime = this.spare() ?? this.startRuntime(false);
      runtime.owner = project;
      this.scheduleSpare();
    }
    runtime.lastUsed = ++this.clock;
    this.retireBeyondLimit(runtime);
    return runtime;
  }

  /** Keeps the runtimes of the projects used last within the limit, leaving room for a spare. */
  private retireBeyondLimit(current: EngineRuntime): void {
    const owned = this.runtimes
      .filter((r) => r.live && r.owner !== null && r !== current)
      .sort((a, b) => b.lastUsed - a.lastUsed);
    const room = Math.max(0, this.pool.maxRuntimes - 2);
    for (const runtime of owned.slice(room)) {
      // A run the user left still finishes (and is saved) before its runtime goes.
      if (runtime.busy > 0) runtime.retiring = true;
      else this.drop(runtime);
    }
  }

  private startRuntime(background: boolean): EngineRuntime {
    if (!this.workerScriptURL) this.workerScriptURL = this.host.createScriptURL(engineWorkerSource());
    const packages = readEnabledLibraries(this.host.prefs ?? platform.prefs);
    const worker = this.host.createWorker(this.workerScriptURL);
    const runtime = new EngineRuntime(worker, {
      progress: (progress) => {
        for (const listener of [...this.progressListeners]) listener(progress);
      },
      crashed: (crashed) => {
        this.remove(crashed);
        this.scheduleSpare();
      },
      settled: (settled) => {
        if (settled.retiring && settled.busy === 0) this.drop(settled);
        this.scheduleSpare();
      },
    });
    this.runtimes.push(runtime);
    const keep = background && !this.kept.stdlib;
    const reuse = { ...this.kept };
    const reused = Boolean(reuse.module || reuse.stdlib);
    runtime.start({
      indexURL: this.getIndexURL(),
      packages,
      reuse,
      ...(keep ? { keep: true } : {}),
    });
    runtime.ready.then(
      () => {
        const report = runtime.report;
        if (!report || !runtime.live) return;
        this.sparesWanted = true;
        this.missing = report.missing ?? [];
        if (report.kept?.module && !this.kept.module) this.kept.module = report.kept.module;
        if (report.kept?.stdlib && !this.kept.stdlib) this.kept.stdlib = report.kept.stdlib;
        this.scheduleSpare();
      },
      () => {
        // Not tried again on its own: the next call that needs the engine starts one, and with
        // nothing kept, in case what was kept is what failed.
        this.remove(runtime);
        if (runtime.state === 'stopped') return;
        this.sparesWanted = false;
        if (reused) this.kept = {};
      },
    );
    return runtime;
  }

  /** Stops a runtime at once and forgets it. */
  private drop(runtime: EngineRuntime): void {
    runtime.stop();
    this.remove(runtime);
    this.scheduleSpare();
  }

  private remove(runtime: EngineRuntime): void {
    this.runtimes = this.runtimes.filter((r) => r !== runtime);
  }

  private scheduleSpare(): void {
    if (this.spareTimer !== null || !this.sparesWanted) return;
    this.spareTimer = setTimeout(() => {
      this.spareTimer = null;
      this.startSpareIfIdle();
    }, this.pool.spareDelayMs);
  }

  // Idle: nothing starting and nothing waiting for an answer. Whatever settles next asks again.
  private startSpareIfIdle(): void {
    if (!this.sparesWanted || this.spare()) return;
    const live = this.runtimes.filter((r) => r.live);
    if (live.some((r) => r.state === 'starting' || r.busy > 0)) return;
    if (live.length >= this.pool.maxRuntimes) return;
    this.startRuntime(true);
  }
}

/** The one engine of the app. */
export const pythonEngine = new PythonEngine();

exposeEngine(pythonEngine);
