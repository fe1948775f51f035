import { newId } from '../crypto/random';
import { type KeyValueStore, platform } from '../platform';
import { enabledLibrariesPref, preferences } from '../preferences';
import { engineWorkerSource } from './engineWorker';
import { exposeEngine } from './expose';
import {
  RUNTIME_CDN_HOSTS,
  RUNTIME_CDN_PATH,
  RUNTIME_FOLDER,
  RUNTIME_HOME_DOMAIN,
  RUNTIME_LOADER_FILE,
} from './runtime';
import type { DownloadProgress, LibraryEntry, RunResult } from './types';

export type { DownloadProgress, LibraryEntry, RunResult } from './types';

export const RUN_TIMEOUT_MS = 30000;

/** The worker died under its callers; the engine is rebuilt on the next call or by `reset`. */
export class WorkerCrashedError extends Error {
  constructor() {
    super('Worker crashed');
    this.name = 'WorkerCrashedError';
  }
}

/** The packages to load at a start-up. */
export function readEnabledLibraries(prefs: KeyValueStore = platform.prefs): string[] {
  return preferences.readFrom(prefs, enabledLibrariesPref);
}

/** The part of a worker the engine uses; a browser `Worker` or a stand-in in tests. */
export interface EngineWorkerHandle {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** Where the engine gets its worker, its script address and its settings from. */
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

interface Pending {
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
  /** Set on the start-up entry: a reset hands its caller over to the next start-up. */
  startUp?: boolean;
}

const upToLastSlash = (address: string) => address.slice(0, address.lastIndexOf('/') + 1);

export class PythonEngine {
  runTimeoutMs = RUN_TIMEOUT_MS;
  private worker: EngineWorkerHandle | null = null;
  private initPromise: Promise<void> | null = null;
  private progressListeners: Array<(progress: DownloadProgress) => void> = [];
  private pendingMessages = new Map<string, Pending>();
  private workerScriptURL: string | null = null;
  private cachedIndexURL: string | null = null;
  private readonly host: EngineHost;

  constructor(host: Partial<EngineHost> = {}) {
    this.host = { ...browserHost(), ...host };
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

  init(): Promise<void> {
    if (this.initPromise) return this.initPromise;
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const startUp = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.initPromise = startUp;
    try {
      const packages = readEnabledLibraries(this.host.prefs ?? platform.prefs);
      const worker = this.spawnWorker();
      const id = newId();
      this.pendingMessages.set(id, {
        startUp: true,
        resolve: () => settle.resolve(),
        reject: (error) => {
          // Only a start-up that is still the current one may clear the state.
          if (this.initPromise === startUp) this.initPromise = null;
          if (this.worker === worker) {
            this.worker = null;
            worker.terminate();
          }
          settle.reject(error);
        },
      });
      worker.postMessage({ id, type: 'init', payload: { indexURL: this.getIndexURL(), packages } });
    } catch (error) {
      if (this.initPromise === startUp) this.initPromise = null;
      this.dropWorker();
      settle.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return startUp;
  }

  async runCode(
    code: string,
    inputs: Record<string, number | string>,
    outputNames: string[],
    library: Record<string, LibraryEntry>,
  ): Promise<RunResult> {
    await this.init();
    // A time-out of another run may have dropped the worker while this one waited.
    if (!this.worker) await this.init();
    const worker = this.worker;
    if (!worker) throw new Error('Pyodide not initialized');
    return new Promise<RunResult>((resolve, reject) => {
      const id = newId();
      const seconds = Math.round(this.runTimeoutMs / 1000);
      const timer = setTimeout(() => {
        this.pendingMessages.delete(id);
        // A worker that a reset already replaced is gone; the new one is left alone.
        if (this.worker === worker) {
          worker.terminate();
          this.worker = null;
          this.initPromise = null;
        }
        reject(new Error(`Python execution timed out after ${seconds} seconds`));
      }, this.runTimeoutMs);
      this.pendingMessages.set(id, { resolve: (data) => resolve(data as RunResult), reject, timer });
      try {
        worker.postMessage({ id, type: 'run', payload: { code, inputs, outputNames, library } });
      } catch (error) {
        clearTimeout(timer);
        this.pendingMessages.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  reset(): Promise<void> {
    this.dropWorker();
    this.initPromise = null;
    // Callers still waiting on the replaced start-up get the new one's outcome.
    const waiting: Pending[] = [];
    for (const [id, entry] of this.pendingMessages) {
      if (!entry.startUp) continue;
      this.pendingMessages.delete(id);
      waiting.push(entry);
    }
    const next = this.init();
    for (const entry of waiting) next.then(() => entry.resolve(undefined), entry.reject);
    return next;
  }

  onProgress(listener: (progress: DownloadProgress) => void): () => void {
    this.progressListeners.push(listener);
    return () => {
      this.progressListeners = this.progressListeners.filter((l) => l !== listener);
    };
  }

  private spawnWorker(): EngineWorkerHandle {
    this.dropWorker();
    if (this.workerScriptURL) this.host.releaseScriptURL(this.workerScriptURL);
    this.workerScriptURL = null;
    this.workerScriptURL = this.host.createScriptURL(engineWorkerSource());
    const worker = this.host.createWorker(this.workerScriptURL);
    worker.onmessage = (event) => this.handleReply(event.data);
    worker.onerror = (event) => this.handleCrash(worker, event);
    this.worker = worker;
    return worker;
  }

  private dropWorker(): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
  }

  private handleReply(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const { id, type, data, error } = message as {
      id?: string;
      type?: string;
      data?: unknown;
      error?: unknown;
    };
    if (type === 'progress') {
      for (const listener of [...this.progressListeners]) listener(data as DownloadProgress);
      return;
    }
    const entry = id === undefined ? undefined : this.pendingMessages.get(id);
    if (!entry || id === undefined) return;
    clearTimeout(entry.timer);
    this.pendingMessages.delete(id);
    if (type === 'error') entry.reject(new Error(String(error)));
    else entry.resolve(data);
  }

  private handleCrash(worker: EngineWorkerHandle, event: ErrorEvent): void {
    // A worker that was already replaced has no callers left to fail.
    if (worker !== this.worker) return;
    console.error('Worker Error:', event);
    const entries = [...this.pendingMessages.values()];
    this.pendingMessages.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new WorkerCrashedError());
    }
    this.dropWorker();
    this.initPromise = null;
  }
}

/** The one engine of the app. */
export const pythonEngine = new PythonEngine();

exposeEngine(pythonEngine);
