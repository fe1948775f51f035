import senderScript from './sender.worker.ts?worker&url';
import type { SenderInit, SenderReply, SenderRequest } from './senderProtocol';

/** How a request the policy let through leaves the page. */
export interface Transport {
  /** Sends this request with the given redirect mode. */
  send(request: Request, redirect: RequestRedirect): Promise<Response>;
}

export interface TransportWindow {
  fetch?: typeof fetch;
  Request?: typeof Request;
  Response?: typeof Response;
  Worker?: typeof Worker;
  location?: { href: string };
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The page's own request function, as it was before the guard wrapped it (tests, and pages
 * without workers). */
export function directTransport(raw: typeof fetch, RequestType: typeof Request): Transport {
  return { send: (request, redirect) => raw(new RequestType(request, { redirect })) };
}

/** A reply of the sender as the page's own response, reading as the sender's did. */
function responseOf(
  reply: Extract<SenderReply, { type: 'response' }>,
  ResponseType: typeof Response,
): Response {
  const fields: Record<string, unknown> = {
    url: reply.url,
    redirected: reply.redirected,
    type: reply.responseType,
  };
  let response: Response;
  if (reply.status === 0) {
    // Opaque replies (no-cors, a redirect not followed) cannot be constructed as such.
    void reply.body?.cancel().catch(() => {});
    response = new ResponseType(null, { status: 200 });
    Object.assign(fields, { status: 0, statusText: '', ok: false });
  } else {
    const noBody = reply.body === null || NULL_BODY_STATUSES.has(reply.status);
    if (noBody) void reply.body?.cancel().catch(() => {});
    response = new ResponseType(noBody ? null : reply.body, {
      status: reply.status,
      statusText: reply.statusText,
      headers: reply.headers,
    });
  }
  return withFields(response, fields);
}

function withFields(response: Response, fields: Record<string, unknown>): Response {
  for (const [name, value] of Object.entries(fields))
    Object.defineProperty(response, name, { value, configurable: true });
  const clone = response.clone;
  Object.defineProperty(response, 'clone', {
    value: () => withFields(clone.call(response), fields),
    configurable: true,
  });
  return response;
}

function failureOf(reply: Extract<SenderReply, { type: 'failure' }>): Error {
  if (reply.name === 'AbortError') return new DOMException(reply.message, 'AbortError');
  return new TypeError(reply.message || 'Failed to fetch');
}

interface Waiting {
  resolve(response: Response): void;
  reject(error: unknown): void;
}

/**
 * The sender worker: made on the first request that needs it, from the raw worker constructor
 * the guard took before any other code ran. A worker that cannot start fails what waits on it
 * and is made anew for the next request.
 */
export function workerTransport(
  WorkerType: typeof Worker,
  ResponseType: typeof Response,
  pageAddress: () => string,
  script: string = senderScript,
): Transport {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();

  function failAll(error: Error) {
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      entry.reject(error);
    }
  }

  function start(): Worker {
    if (worker) return worker;
    const made = new WorkerType(script, { name: 'network-sender' });
    made.onmessage = (event: MessageEvent<SenderReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply?.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (reply.type === 'response') entry.resolve(responseOf(reply, ResponseType));
      else entry.reject(failureOf(reply));
    };
    made.onerror = (event) => {
      event.preventDefault();
      if (worker === made) worker = null;
      made.terminate();
      failAll(new TypeError('Failed to fetch: the network sender could not start'));
    };
    worker = made;
    return made;
  }

  const post = (target: Worker, message: SenderRequest, transfer: Transferable[] = []) =>
    target.postMessage(message, transfer);

  return {
    async send(request, redirect) {
      const signal = request.signal;
      signal.throwIfAborted();
      const body = request.body === null ? null : await request.arrayBuffer();
      signal.throwIfAborted();
      const referrer = request.referrer === 'about:client' ? pageAddress() : request.referrer;
      const init: SenderInit = {
        method: request.method,
        headers: [...request.headers],
        body,
        mode: request.mode === 'navigate' ? 'cors' : request.mode,
        credentials: request.credentials,
        cache: request.cache,
        redirect,
        referrer,
        referrerPolicy: request.referrerPolicy,
        integrity: request.integrity,
        keepalive: request.keepalive,
      };
      const target = start();
      const id = ++nextId;
      return new Promise<Response>((resolve, reject) => {
        // Also after the reply: the sender then breaks off the body, as fetch does.
        const onAbort = () => {
          post(target, { type: 'abort', id });
          if (waiting.delete(id)) reject(signal.reason);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        waiting.set(id, { resolve, reject });
        post(target, { type: 'send', id, url: request.url, init }, body ? [body] : []);
      });
    },
  };
}
