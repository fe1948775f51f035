import { newId } from '../crypto/random';
import type {
  EngineReply,
  EngineRequest,
  FailureDetails,
  PayloadOf,
  ReplyData,
  RequestType,
  StartUpReport,
  UnavailableLibrary,
} from './protocol';
import type { DownloadProgress } from './types';

/** The part of a worker the engine uses; a browser `Worker` or a stand-in in tests. */
export interface EngineWorkerHandle {
  postMessage(message: EngineRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** The worker died under its callers; its runtime is dropped and the next call gets another. */
export class WorkerCrashedError extends Error {
  constructor() {
    super('Worker crashed');
    this.name = 'WorkerCrashedError';
  }
}

/** A run that went past its time limit; its runtime is dropped. */
export class RunTimedOutError extends Error {
  constructor(readonly seconds: number) {
    super(`Python execution timed out after ${seconds} seconds`);
    this.name = 'RunTimedOutError';
  }
}

/** A failure the worker reported: its text, with what the screens may show besides it. */
export class PythonRunError extends Error implements FailureDetails {
  readonly traceback?: string;
  readonly library?: UnavailableLibrary;
  readonly line?: number;
  readonly fatal?: boolean;

  constructor(message: string, details: FailureDetails = {}) {
    super(message);
    this.name = 'PythonRunError';
    Object.assign(this, details);
  }
}

interface Pending {
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

interface RuntimeEvents {
  progress(progress: DownloadProgress): void;
  /** The worker reported an uncaught failure; every waiting caller has been failed. */
  crashed(runtime: EngineRuntime, event: ErrorEvent): void;
  /** A request or the start-up settled. */
  settled(runtime: EngineRuntime): void;
}

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void };

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * One runtime: a worker with its interpreter, the requests waiting on it and their time limits.
 * It serves one project once a run has been sent to it (`owner`), and none before.
 */
export class EngineRuntime {
  /** The project whose runs it serves; none while it is a clean spare. */
  owner: string | null = null;
  state: 'starting' | 'ready' | 'failed' | 'stopped' = 'starting';
  /** Order of last use, for dropping the least recently used project's runtime first. */
  lastUsed = 0;
  /** Stop once the requests waiting on it are answered. */
  retiring = false;
  report: StartUpReport | null = null;
  private readonly started = deferred<StartUpReport>();
  private readonly pending = new Map<string, Pending>();
  private worker: EngineWorkerHandle | null;

  /** Settles with the start-up; callers of a start-up that `stop` replaced get the next one's outcome. */
  readonly ready: Promise<void>;

  constructor(
    worker: EngineWorkerHandle,
    private readonly events: RuntimeEvents,
  ) {
    this.worker = worker;
    this.ready = this.started.promise.then(() => undefined);
    // Nobody may be waiting yet; a failure is still seen by whoever asks later.
    this.ready.catch(() => {});
    worker.onmessage = (event) => this.handleReply(event.data);
    worker.onerror = (event) => this.handleCrash(event);
  }

  get live(): boolean {
    return this.state === 'starting' || this.state === 'ready';
  }

  /** Requests waiting for an answer. */
  get busy(): number {
    return this.pending.size;
  }

  /** Sends the start-up; its failure stops the runtime. */
  start(payload: PayloadOf<'init'>): void {
    this.send('init', payload).then(
      (report) => {
        if (this.state !== 'starting') return;
        this.state = 'ready';
        this.report = report ?? { missing: [] };
        this.started.resolve(this.report);
      },
      (error: Error) => {
        if (this.state !== 'starting') return;
        this.state = 'failed';
        this.terminate();
        this.started.reject(error);
      },
    );
  }

  /**
   * Sends a request. With a time limit, a request that is not answered in time stops the whole
   * runtime (`onTimeout` says with what), since the worker may be stuck in Python.
   */
  send<T extends RequestType>(
    type: T,
    payload: PayloadOf<T>,
    limit?: { ms: number; error(): Error; onTimeout(): void },
  ): Promise<ReplyData[T]> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error('Pyodide not initialized'));
    return new Promise<ReplyData[T]>((resolve, reject) => {
      const id = newId();
      const entry: Pending = { resolve: (data) => resolve(data as ReplyData[T]), reject };
      if (limit) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          limit.onTimeout();
          reject(limit.error());
          this.events.settled(this);
        }, limit.ms);
      }
      this.pending.set(id, entry);
      try {
        worker.postMessage({ id, type, payload } as EngineRequest);
      } catch (error) {
        clearTimeout(entry.timer);
        this.pending.delete(id);
        reject(asError(error));
      }
    });
  }

  /**
   * Stops the worker at once. Requests still waiting end at their own time limits, as a stopped
   * worker answers nothing; callers of a start-up still under way get `handover`'s outcome.
   */
  stop(handover?: Promise<void>): void {
    const wasStarting = this.state === 'starting';
    this.state = 'stopped';
    this.terminate();
    if (!wasStarting) return;
    if (handover) handover.then(() => this.started.resolve({ missing: [] }), this.started.reject);
    else this.started.reject(new Error('Pyodide not initialized'));
  }

  private terminate(): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
  }

  private handleReply(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const reply = message as Partial<EngineReply>;
    if (reply.type === 'progress') {
      this.events.progress((reply as { data: DownloadProgress }).data);
      return;
    }
    const id = (reply as { id?: unknown }).id;
    const entry = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (!entry || typeof id !== 'string') return;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    if (reply.type === 'error') {
      const { error, traceback, library, line, fatal } = reply as Extract<EngineReply, { type: 'error' }>;
      entry.reject(new PythonRunError(String(error), { traceback, library, line, fatal }));
    } else {
      entry.resolve((reply as { data?: unknown }).data);
    }
    this.events.settled(this);
  }

  private handleCrash(event: ErrorEvent): void {
    if (!this.worker) return;
    console.error('Worker Error:', event);
    const entries = [...this.pending.values()];
    this.pending.clear();
    const wasStarting = this.state === 'starting';
    this.state = 'failed';
    this.terminate();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new WorkerCrashedError());
    }
    if (wasStarting) this.started.reject(new WorkerCrashedError());
    this.events.crashed(this, event);
  }
}
