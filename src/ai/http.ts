import { networkManager } from '../network/networkManager';
import { fetchOverNative, nativeHttp, platform } from '../platform';

// How provider requests go out and how much of a reply is read.

/** A provider's reply is read up to this size; a larger one is cut off there. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
export const MAX_REPLY_SIZE_TEXT = '4 MB';
/** One server-sent event at most this large: a stream without event breaks is garbage. */
export const MAX_EVENT_BYTES = 1024 * 1024;
/** The start of a reply kept for a failure's details. */
const SAMPLE_BYTES = 4096;

/** A reply larger than `MAX_REPLY_BYTES`, or an event larger than `MAX_EVENT_BYTES`. */
export class ReplyTooLargeError extends Error {
  constructor(readonly what: 'reply' | 'event') {
    super(what === 'reply' ? 'reply too large' : 'stream event too large');
    this.name = 'ReplyTooLargeError';
  }
}

/** The request never got an answer: no network, a wrong address, a refused connection. */
export class FetchFailedError extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'FetchFailedError';
  }
}

/**
 * The request function of provider requests. In the phone app they go through the native client,
 * where no cross-origin rules of the web view apply, logged and decided by the network guard; in
 * the browser through the page's fetch, which the guard wraps.
 */
export function providerFetch(): typeof fetch {
  if (platform.native.isNative) return fetchOverNative(nativeHttp, networkManager.trackNativeRequest);
  // Looked up at each call: the guard wraps the page's fetch after this module has loaded.
  return (input, init) => globalThis.fetch(input, init);
}

/** What a watched request saw of its reply, for a failure's details. */
export interface ReplyWatch {
  sample: string;
}

/** A stream's event breaks as the providers' clients split them: LF LF, CR CR or CRLF CRLF. */
function isEventBreak(tail: string): boolean {
  return tail.endsWith('\n\n') || tail.endsWith('\r\r') || tail.endsWith('\r\n\r\n');
}

/** The body, passed on as it arrives, erroring once it outgrows the limits (the size of one event
 * only in an event stream). */
function limitedBody(
  body: ReadableStream<Uint8Array>,
  watch: ReplyWatch,
  events: boolean,
): ReadableStream<Uint8Array> {
  let total = 0;
  let sinceBreak = 0;
  let tail = '';
  const decoder = new TextDecoder();
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        if (total < SAMPLE_BYTES) {
          watch.sample += decoder.decode(chunk.subarray(0, SAMPLE_BYTES - total), { stream: true });
        }
        total += chunk.byteLength;
        if (total > MAX_REPLY_BYTES) {
          controller.error(new ReplyTooLargeError('reply'));
          return;
        }
        if (events) {
          for (let i = 0; i < chunk.length; i++) {
            const byte = chunk[i];
            if (byte === 10 || byte === 13) {
              tail = (tail + (byte === 10 ? '\n' : '\r')).slice(-4);
              if (isEventBreak(tail)) {
                sinceBreak = 0;
                tail = '';
                continue;
              }
            } else {
              tail = '';
            }
            sinceBreak += 1;
          }
          if (sinceBreak > MAX_EVENT_BYTES) {
            controller.error(new ReplyTooLargeError('event'));
            return;
          }
        }
        controller.enqueue(chunk);
      },
    }),
  );
}

/**
 * The provider request function with the reply held to the limits and its start kept in `watch`,
 * and a failure to connect told apart from everything else.
 */
export function watchedFetch(watch: ReplyWatch): typeof fetch {
  const send = providerFetch();
  return async (input, init) => {
    let response: Response;
    try {
      response = await send(input, init);
    } catch (error) {
      // The browser's word for "no answer"; aborts and the guard's refusals keep their own.
      if (error instanceof Error && error.name === 'TypeError') throw new FetchFailedError(error);
      throw error;
    }
    if (!response.body) return response;
    const events = /event-stream/i.test(response.headers.get('content-type') ?? '');
    return new Response(limitedBody(response.body, watch, events), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/**
 * The operation's outcome, or the signal's abort as soon as it comes: a request still waiting
 * (on the guard's approval dialog, say) is given up at once; its late outcome is dropped.
 */
export function unlessAborted<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    operation.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Calls `fire` once `ms` pass without a `reset`. */
export function idleTimer(ms: number, fire: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(fire, ms);
  return {
    reset() {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = setTimeout(fire, ms);
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
