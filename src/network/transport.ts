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
  return {
    send: (request, redirect) =>
      raw(request.redirect === redirect ? request : new RequestType(request, { redirect })),
  };
}

function cancel(body: ReadableStream | ArrayBuffer | null) {
  if (body instanceof ReadableStream) void body.cancel().catch(() => {});
}

interface ReplyFields {
  url: string;
  redirected: boolean;
  type: ResponseType;
  /** Set for an opaque reply, which cannot be constructed with its own status of 0. */
  opaque: boolean;
}

/** A reply of the sender: a response of the page, reading as the sender's did where a response
 * made in the page cannot (its address, whether it was redirected, its kind). */
function senderResponseType(ResponseType: typeof Response) {
  const fields = new WeakMap<Response, ReplyFields>();
  const of = (response: Response) => fields.get(response);
  class SenderResponse extends ResponseType {
    static make(body: BodyInit | null, init: ResponseInit, reply: ReplyFields): Response {
      const response = new SenderResponse(body, init);
      fields.set(response, reply);
      return response;
    }
    override get url(): string {
      return of(this)?.url ?? super.url;
    }
    override get redirected(): boolean {
      return of(this)?.redirected ?? super.redirected;
    }
    override get type(): ResponseType {
      return of(this)?.type ?? super.type;
    }
    override get status(): number {
      return of(this)?.opaque ? 0 : super.status;
    }
    override get ok(): boolean {
      return of(this)?.opaque ? false : super.ok;
    }
    override get statusText(): string {
      return of(this)?.opaque ? '' : super.statusText;
    }
    override clone(): Response {
      const copy = Object.setPrototypeOf(super.clone(), SenderResponse.prototype) as Response;
      const reply = of(this);
      if (reply) fields.set(copy, reply);
      return copy;
    }
  }
  return SenderResponse;
}

function responseOf(
  reply: Extract<SenderReply, { type: 'response' }>,
  SenderResponse: ReturnType<typeof senderResponseType>,
): Response {
  const fields: ReplyFields = {
    url: reply.url,
    redirected: reply.redirected,
    type: reply.responseType,
    opaque: reply.status === 0,
  };
  if (fields.opaque) {
    cancel(reply.body);
    return SenderResponse.make(null, { status: 200 }, fields);
  }
  const noBody = reply.body === null || NULL_BODY_STATUSES.has(reply.status);
  if (noBody) cancel(reply.body);
  return SenderResponse.make(
    noBody ? null : reply.body,
    { status: reply.status, statusText: reply.statusText, headers: reply.headers },
    fields,
  );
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
  const SenderResponse = senderResponseType(ResponseType);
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
      if (reply.type === 'response') entry.resolve(responseOf(reply, SenderResponse));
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
