import { errorMessage } from '../errors';
import { isInternalUrl, resolveUrl } from './address';
import { parsedText } from './fetchInterceptor';
import type { NetworkLog } from './log';
import type { Policy } from './policy';

export const XHR_SOURCE = 'xhr';

interface OpenedRequest {
  method: string;
  /** Absolute, resolved when the object was opened, as the browser resolves it. */
  url: string;
  /** Set while the send waits for the policy. */
  waiting: boolean;
  /** Handed to the real object: a further send is its own business (it refuses it). */
  sent: boolean;
  /** Counts sends and aborts: a check that finishes after either belongs to nobody. */
  attempt: number;
}

function bodyForLog(body: unknown): unknown {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return parsedText(body);
  if (typeof FormData !== 'undefined' && body instanceof FormData) return '[form data]';
  if (typeof Blob !== 'undefined' && body instanceof Blob)
    return `[binary ${body.type || 'application/octet-stream'} ${body.size} bytes]`;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body))
    return `[byte buffer ${(body as ArrayBuffer).byteLength} bytes]`;
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return '[url-encoded form]';
  if (typeof Document !== 'undefined' && body instanceof Document) return '[document]';
  return '[request body]';
}

function fire(xhr: XMLHttpRequest, type: string) {
  const event = typeof ProgressEvent === 'function' ? new ProgressEvent(type) : new Event(type);
  xhr.dispatchEvent(event);
}

/** What a network failure looks like to the object's listeners: error, then end. */
function signalFailure(xhr: XMLHttpRequest) {
  setTimeout(() => {
    fire(xhr, 'error');
    fire(xhr, 'loadend');
  }, 0);
}

/**
 * The request object's guard: opening records the method and the address, sending waits for the
 * policy. The object cannot be told not to follow a redirect, so one to an internal address is
 * sent as the browser would send it.
 */
export function installXhrGuard(
  win: { XMLHttpRequest?: typeof XMLHttpRequest },
  policy: Pick<Policy, 'guardRequest'>,
  log: NetworkLog,
): void {
  const Xhr = win.XMLHttpRequest;
  if (typeof Xhr !== 'function') return;
  const proto = Xhr.prototype;
  const rawOpen = proto.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  const rawSend = proto.send;
  const rawAbort = proto.abort;
  const opened = new WeakMap<XMLHttpRequest, OpenedRequest>();

  proto.open = function open(this: XMLHttpRequest, ...args: unknown[]) {
    // Too few arguments: the object's own error.
    if (args.length < 2) return rawOpen.apply(this, args);
    // Each argument is turned into text once, and the object gets that text: what the policy
    // sees is what the object sends, however often the argument's text form would change.
    const method = String(args[0]);
    const url = String(args[1]);
    rawOpen.call(this, method, url, ...args.slice(2));
    opened.set(this, {
      method: method.toUpperCase() || 'GET',
      url: resolveUrl(url),
      waiting: false,
      sent: false,
      attempt: 0,
    });
  } as typeof proto.open;

  proto.send = function send(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const request = opened.get(this);
    // Not opened through the guard, or for the app itself: straight through, so that even a
    // synchronous request for an internal resource keeps working.
    if (!request || isInternalUrl(request.url)) return rawSend.call(this, body);
    // A second send fails at once, as it would without the guard.
    if (request.waiting)
      throw new DOMException(
        "Failed to execute 'send': the request is already being sent.",
        'InvalidStateError',
      );
    if (request.sent || this.readyState !== 1) return rawSend.call(this, body);
    request.waiting = true;
    const attempt = ++request.attempt;
    // Aborted, sent again or opened anew while waiting: this check no longer speaks for the object.
    const current = () => request.attempt === attempt && opened.get(this) === request;
    policy.guardRequest(request.url, request.method, bodyForLog(body), XHR_SOURCE).then(
      (entry) => {
        if (!current()) {
          if (entry) log.updateLog(entry.id, { status: 'error', response: 'Request aborted' });
          return;
        }
        request.waiting = false;
        if (entry) {
          this.addEventListener(
            'loadend',
            () => {
              const status = this.status;
              log.updateLog(entry.id, {
                status: status >= 200 && status <= 399 ? 'success' : 'error',
                response: { status },
              });
            },
            { once: true },
          );
        }
        try {
          request.sent = true;
          rawSend.call(this, body);
        } catch (error) {
          if (entry)
            log.updateLog(entry.id, { status: 'error', response: errorMessage(error) || String(error) });
          signalFailure(this);
        }
      },
      (error) => {
        console.warn('[networkManager]', errorMessage(error) || String(error));
        if (!current()) return;
        request.waiting = false;
        signalFailure(this);
      },
    );
  };

  proto.abort = function abort(this: XMLHttpRequest) {
    const request = opened.get(this);
    if (request?.waiting) {
      // Not sent yet: nothing for the real object to abort, so tell the listeners ourselves.
      request.attempt++;
      request.waiting = false;
      fire(this, 'abort');
      fire(this, 'loadend');
      return;
    }
    rawAbort.call(this);
  };
}
