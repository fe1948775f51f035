// The guard's sender: a worker made from the app's own file, so that the page's
// Content-Security-Policy, which keeps the page and everything it makes from blob: or about: to
// the app's own addresses, does not bind it. It sends only what the page's guard hands it, after
// the policy decided, and answers each request once.

import type { SenderReply, SenderRequest } from './senderProtocol';

interface SenderScope {
  fetch: typeof fetch;
  onmessage: ((event: MessageEvent<SenderRequest>) => void) | null;
  postMessage(message: SenderReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as SenderScope;
const running = new Map<number, AbortController>();

/** A body of at most this many bytes (by its declared length) is read here and handed over in
 * one message: a streamed one costs a message per chunk on top. */
const WHOLE_BODY_BYTES = 256 * 1024;

async function send(message: Extract<SenderRequest, { type: 'send' }>) {
  const controller = new AbortController();
  running.set(message.id, controller);
  let streaming = false;
  try {
    const { url, init } = message;
    const response = await scope.fetch(url, { ...init, signal: controller.signal });
    let body: ReadableStream<Uint8Array> | ArrayBuffer | null = null;
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (response.body && declared <= WHOLE_BODY_BYTES) {
      body = await response.arrayBuffer();
    } else if (response.body) {
      // Through a stream of its own, so that an abort while the page reads still reaches the
      // request until the body has ended.
      const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
      streaming = true;
      response.body
        .pipeTo(writable)
        .catch(() => {})
        .finally(() => running.delete(message.id));
      body = readable;
    }
    scope.postMessage(
      {
        type: 'response',
        id: message.id,
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers],
        url: response.url,
        redirected: response.redirected,
        responseType: response.type,
        body,
      },
      body ? [body as Transferable] : [],
    );
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ type: 'failure', id: message.id, name: failure.name, message: failure.message });
  } finally {
    if (!streaming) running.delete(message.id);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message?.type === 'send') void send(message);
  else if (message?.type === 'abort') running.get(message.id)?.abort();
};
