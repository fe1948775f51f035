import { createRequire } from 'node:module';
import path from 'node:path';
import { engineWorkerSource, type WorkerScope } from './engineWorker';

const require = createRequire(import.meta.url);

/** The npm package's folder: the runtime loads from the disk in Node. */
export const NODE_INDEX_URL = `${path.dirname(require.resolve('pyodide/package.json'))}/`;

type Reply = { id?: string; type: string; data?: unknown; error?: string };

/**
 * The worker's own code text, run in Node with a stand-in for the worker's global scope. As in the
 * browser, the engine's side hands the worker a port first and then speaks only through it; port
 * messages are structured-cloned in both directions.
 */
export function startNodeWorker(options: { fetch?: typeof fetch } = {}) {
  const replies: Reply[] = [];
  const progress: unknown[] = [];
  const listeners = new Set<(event: MessageEvent) => void>();
  const waiters = new Map<string, (reply: Reply) => void>();
  const scope: WorkerScope = {
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    fetch: options.fetch ?? globalThis.fetch,
    importScripts(url) {
      scope.loadPyodide = (require(url) as Pick<WorkerScope, 'loadPyodide'>).loadPyodide;
    },
  };
  new Function('self', engineWorkerSource())(scope);

  // In Node the engine's side shares the script's realm, so it too keeps its own references.
  const { port1, port2 } = new MessageChannel();
  const sendToWorker = port1.postMessage.bind(port1);
  const { apply } = Reflect;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')?.get as () => unknown;
  port1.onmessage = (event) => {
    const reply = apply(dataOf, event, []) as Reply;
    if (reply.type === 'progress') progress.push(reply.data);
    else replies.push(reply);
    if (reply.id) waiters.get(reply.id)?.(reply);
  };
  const connect = new MessageEvent('message', { data: { type: 'connect' }, ports: [port2] });
  for (const listener of [...listeners]) listener(connect);
  // Open ports would keep the test process alive.
  (port1 as unknown as { unref(): void }).unref();
  (port2 as unknown as { unref(): void }).unref();

  let counter = 0;
  const send = (type: string, payload: unknown): Promise<Reply> => {
    const id = `m${++counter}`;
    const answered = new Promise<Reply>((resolve) => waiters.set(id, resolve));
    sendToWorker({ id, type, payload });
    return answered;
  };
  return {
    scope,
    replies,
    progress,
    send,
    init: (packages: string[] = []) => send('init', { indexURL: NODE_INDEX_URL, packages }),
    run: (
      code: string,
      inputs: Record<string, unknown> = {},
      outputNames: string[] = [],
      library?: Record<string, unknown>,
    ) => send('run', { code, inputs, outputNames, library }),
  };
}

export type NodeWorker = ReturnType<typeof startNodeWorker>;
