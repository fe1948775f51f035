import { createRequire } from 'node:module';
import path from 'node:path';
import { engineWorkerSource, type WorkerScope } from './engineWorker';

const require = createRequire(import.meta.url);

/** The npm package's folder: the runtime loads from the disk in Node. */
export const NODE_INDEX_URL = `${path.dirname(require.resolve('pyodide/package.json'))}/`;

type Reply = { id?: string; type: string; data?: unknown; error?: string };

/**
 * The worker's own code text, run in Node with a stand-in for the worker's global scope. Messages
 * are structured-cloned in both directions, as a real message channel does.
 */
export function startNodeWorker(options: { fetch?: typeof fetch } = {}) {
  const replies: Reply[] = [];
  const progress: unknown[] = [];
  const listeners: Array<(event: { data: unknown }) => void> = [];
  const waiters = new Map<string, (reply: Reply) => void>();
  const scope: WorkerScope = {
    postMessage(message) {
      const reply = structuredClone(message) as Reply;
      if (reply.type === 'progress') progress.push(reply.data);
      else replies.push(reply);
      if (reply.id) waiters.get(reply.id)?.(reply);
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
    fetch: options.fetch ?? globalThis.fetch,
    importScripts(url) {
      scope.loadPyodide = (require(url) as Pick<WorkerScope, 'loadPyodide'>).loadPyodide;
    },
  };
  new Function('self', engineWorkerSource())(scope);

  let counter = 0;
  const send = (type: string, payload: unknown): Promise<Reply> => {
    const id = `m${++counter}`;
    const answered = new Promise<Reply>((resolve) => waiters.set(id, resolve));
    const data = structuredClone({ id, type, payload });
    for (const listener of listeners) listener({ data });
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
