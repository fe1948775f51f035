import { errorMessage } from '../errors';
import { isInternalUrl, pageCanReach, resolveUrl } from './address';
import { bodyForLog } from './bodies';
import type { NetworkLog, NetworkLogEntry } from './log';
import type { Policy } from './policy';
import type { Sender } from './sending';

export const XHR_SOURCE = 'xhr';

interface OpenedRequest {
  /** As given (the object sends it so); upper case in the log. */
  method: string;
  /** Absolute, resolved when the object was opened, as the browser resolves it. */
  url: string;
  /** The address as the caller wrote it, for the log. */
  given: string;
  async: boolean;
  user: string | null;
  password: string | null;
  headers: Array<[string, string]>;
  mime: string | null;
  /** Set while the send waits for the policy. */
  waiting: boolean;
  /** Handed to the real object or to the sender: a further send is refused. */
  sent: boolean;
  /** Counts sends and aborts: a check that finishes after either belongs to nobody. */
  attempt: number;
}

/** A request the guard sends for the object through the sender, and what it has received. */
interface Emulated {
  readyState: number;
  status: number;
  statusText: string;
  responseURL: string;
  headers: Headers | null;
  chunks: Uint8Array[];
  received: number;
  text: string;
  decoder: TextDecoder;
  final: { response: unknown; xml: Document | null } | null;
  controller: AbortController;
  finished: boolean;
  timedOut: boolean;
}

function progress(type: string, loaded = 0, total = 0): Event {
  return typeof ProgressEvent === 'function'
    ? new ProgressEvent(type, { lengthComputable: total > 0, loaded, total })
    : new Event(type);
}

function fire(target: EventTarget, type: string, loaded?: number, total?: number) {
  target.dispatchEvent(type === 'readystatechange' ? new Event(type) : progress(type, loaded, total));
}

/** What a network failure looks like to the object's listeners: error, then end. */
function signalFailure(xhr: XMLHttpRequest) {
  setTimeout(() => {
    fire(xhr, 'error');
    fire(xhr, 'loadend');
  }, 0);
}

function invalidState(message: string): DOMException {
  return new DOMException(`Failed to execute 'send': ${message}`, 'InvalidStateError');
}

/** The charset a text reply is read in: the overridden type's, else the reply's, else UTF-8. */
function decoderFor(mime: string | null): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(mime ?? '')?.[1];
  try {
    return new TextDecoder(charset || 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

function concat(chunks: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function documentOf(text: string, mime: string): Document | null {
  if (typeof DOMParser === 'undefined') return null;
  const type = mime.split(';')[0].trim().toLowerCase();
  if (type === 'text/html') return new DOMParser().parseFromString(text, 'text/html');
  if (type === 'text/xml' || type === 'application/xml' || type.endsWith('+xml'))
    return new DOMParser().parseFromString(text, type === 'text/xml' ? 'text/xml' : 'application/xml');
  return null;
}

function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/**
 * The request object's guard: opening records the method and the address, sending waits for the
 * policy. An address the page's own policy allows is sent by the object itself (that policy
 * holds its redirects to the app's addresses); any other goes out through the guard's sender,
 * with the object's properties and events reading as the object's own would.
 */
export function installXhrGuard(
  win: { XMLHttpRequest?: typeof XMLHttpRequest },
  policy: Pick<Policy, 'guardRequest'>,
  sender: Sender,
  log: NetworkLog,
): void {
  const Xhr = win.XMLHttpRequest;
  if (typeof Xhr !== 'function') return;
  const proto = Xhr.prototype;
  const rawOpen = proto.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  const rawSend = proto.send;
  const rawAbort = proto.abort;
  const rawSetRequestHeader = proto.setRequestHeader;
  const rawOverrideMimeType = proto.overrideMimeType;
  const rawGetResponseHeader = proto.getResponseHeader;
  const rawGetAllResponseHeaders = proto.getAllResponseHeaders;
  const opened = new WeakMap<XMLHttpRequest, OpenedRequest>();
  const emulated = new WeakMap<XMLHttpRequest, Emulated>();

  // The reading side: an emulated request answers from what the sender received.
  const read = <K extends keyof XMLHttpRequest>(
    name: K,
    own: (state: Emulated, xhr: XMLHttpRequest) => unknown,
  ) => {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    const get = descriptor?.get;
    if (!get) return;
    Object.defineProperty(proto, name, {
      ...descriptor,
      get(this: XMLHttpRequest) {
        const state = emulated.get(this);
        return state ? own(state, this) : get.call(this);
      },
    });
  };
  /** What the object itself throws when a property is read under another response type. */
  const readableAs = (xhr: XMLHttpRequest, property: string, other: string) => {
    const type = xhr.responseType;
    if (type !== '' && type !== other)
      throw new DOMException(
        `Failed to read the '${property}' property: the value is only accessible if the object's 'responseType' is '' or '${other}'.`,
        'InvalidStateError',
      );
  };
  read('readyState', (s) => s.readyState);
  read('status', (s) => s.status);
  read('statusText', (s) => s.statusText);
  read('responseURL', (s) => s.responseURL);
  read('responseText', (s, xhr) => {
    readableAs(xhr, 'responseText', 'text');
    return s.readyState >= 3 ? s.text : '';
  });
  read('response', (s, xhr) => {
    const type = xhr.responseType;
    if (type === '' || type === 'text') return s.readyState >= 3 ? s.text : '';
    return s.final?.response ?? null;
  });
  read('responseXML', (s, xhr) => {
    readableAs(xhr, 'responseXML', 'document');
    return s.final?.xml ?? null;
  });
  proto.getResponseHeader = function getResponseHeader(this: XMLHttpRequest, name: string) {
    const state = emulated.get(this);
    if (!state) return rawGetResponseHeader.call(this, name);
    return state.readyState >= 2 ? (state.headers?.get(name) ?? null) : null;
  };
  proto.getAllResponseHeaders = function getAllResponseHeaders(this: XMLHttpRequest) {
    const state = emulated.get(this);
    if (!state) return rawGetAllResponseHeaders.call(this);
    if (state.readyState < 2 || !state.headers) return '';
    return [...state.headers].map(([name, value]) => `${name}: ${value}\r\n`).join('');
  };

  proto.open = function open(this: XMLHttpRequest, ...args: unknown[]) {
    // Too few arguments: the object's own error.
    if (args.length < 2) return rawOpen.apply(this, args);
    // Each argument is turned into text once, and the object gets that text: what the policy
    // sees is what the object sends, however often the argument's text form would change.
    const method = String(args[0]);
    const url = String(args[1]);
    const rest = args.slice(2);
    rawOpen.call(this, method, url, ...rest);
    const state = emulated.get(this);
    if (state) {
      // Opening anew ends what the sender was doing for the object.
      state.finished = true;
      state.controller.abort();
      emulated.delete(this);
    }
    const text = (value: unknown) => (value === undefined || value === null ? null : String(value));
    opened.set(this, {
      method,
      url: resolveUrl(url),
      given: url,
      async: rest.length === 0 || Boolean(rest[0]),
      user: text(rest[1]),
      password: text(rest[2]),
      headers: [],
      mime: null,
      waiting: false,
      sent: false,
      attempt: 0,
    });
  } as typeof proto.open;

  proto.setRequestHeader = function setRequestHeader(this: XMLHttpRequest, name: string, value: string) {
    rawSetRequestHeader.call(this, name, value);
    opened.get(this)?.headers.push([String(name), String(value)]);
  };

  proto.overrideMimeType = function overrideMimeType(this: XMLHttpRequest, mime: string) {
    rawOverrideMimeType.call(this, mime);
    const request = opened.get(this);
    if (request) request.mime = String(mime);
  };

  /** The fetch request that stands for what the object would send. */
  function requestFor(xhr: XMLHttpRequest, request: OpenedRequest, body: unknown): Request {
    const headers = new Headers();
    for (const [name, value] of request.headers) {
      // The object joins repeated headers with a comma, as fetch's append does.
      headers.append(name, value);
    }
    let url = request.url;
    const parsed = URL.canParse(url) ? new URL(url) : null;
    // The object sends credentials of the address (or of open's arguments) as a Basic header;
    // fetch refuses an address that holds them.
    if (parsed) {
      const user = request.user ?? decodeURIComponent(parsed.username);
      const password = request.password ?? decodeURIComponent(parsed.password);
      if ((user || password) && !headers.has('authorization'))
        headers.set('authorization', basicAuth(user, password));
      parsed.username = '';
      parsed.password = '';
      url = parsed.href;
    }
    const init: RequestInit = {
      method: request.method,
      headers,
      credentials: xhr.withCredentials ? 'include' : 'same-origin',
    };
    if (body !== undefined && body !== null && !/^(GET|HEAD)$/i.test(request.method)) {
      init.body =
        typeof Document !== 'undefined' && body instanceof Document
          ? new XMLSerializer().serializeToString(body)
          : (body as BodyInit);
    }
    return new Request(url, init);
  }

  /** Sends for the object through the sender, and plays back what comes as the object would. */
  function emulate(
    xhr: XMLHttpRequest,
    request: OpenedRequest,
    body: unknown,
    entry: NetworkLogEntry | undefined,
  ) {
    const state: Emulated = {
      readyState: 1,
      status: 0,
      statusText: '',
      responseURL: '',
      headers: null,
      chunks: [],
      received: 0,
      text: '',
      decoder: decoderFor(request.mime),
      final: null,
      controller: new AbortController(),
      finished: false,
      timedOut: false,
    };
    emulated.set(xhr, state);
    const hasBody = body !== undefined && body !== null && !/^(GET|HEAD)$/i.test(request.method);
    const live = () => emulated.get(xhr) === state && !state.finished;
    const fail = (type: 'error' | 'timeout') => {
      if (!live()) return;
      state.finished = true;
      state.readyState = 4;
      state.status = 0;
      state.statusText = '';
      state.headers = null;
      fire(xhr, 'readystatechange');
      if (hasBody) {
        fire(xhr.upload, type);
        fire(xhr.upload, 'loadend');
      }
      fire(xhr, type);
      fire(xhr, 'loadend');
    };

    let fetchRequest: Request;
    try {
      fetchRequest = new Request(requestFor(xhr, request, body), { signal: state.controller.signal });
    } catch (error) {
      if (entry) log.updateLog(entry.id, { status: 'error', response: errorMessage(error) || String(error) });
      setTimeout(() => fail('error'), 0);
      return;
    }
    fire(xhr, 'loadstart');
    if (hasBody) fire(xhr.upload, 'loadstart');
    const timeout = xhr.timeout;
    const timer =
      timeout > 0
        ? setTimeout(() => {
            state.timedOut = true;
            state.controller.abort();
          }, timeout)
        : undefined;

    sender
      .send(fetchRequest, entry, {
        outcome: (status) => (status >= 200 && status <= 399 ? 'success' : 'error'),
      })
      .then(async (response) => {
        if (!live()) return;
        const total = Number(response.headers.get('content-length')) || 0;
        if (hasBody) {
          fire(xhr.upload, 'progress');
          fire(xhr.upload, 'load');
          fire(xhr.upload, 'loadend');
        }
        state.status = response.status;
        state.statusText = response.statusText;
        state.responseURL = response.url;
        state.headers = response.headers;
        if (request.mime === null) state.decoder = decoderFor(response.headers.get('content-type'));
        state.readyState = 2;
        fire(xhr, 'readystatechange');
        const reader = response.body?.getReader();
        while (reader) {
          const { done, value } = await reader.read();
          if (!live()) {
            void reader.cancel().catch(() => {});
            return;
          }
          if (done) break;
          state.chunks.push(value);
          state.received += value.byteLength;
          state.text += state.decoder.decode(value, { stream: true });
          if (state.readyState !== 3) {
            state.readyState = 3;
            fire(xhr, 'readystatechange');
          }
          fire(xhr, 'progress', state.received, total);
        }
        state.text += state.decoder.decode();
        const type = xhr.responseType;
        const bytes = concat(state.chunks, state.received);
        const mime = request.mime ?? response.headers.get('content-type') ?? '';
        let value: unknown = null;
        let xml: Document | null = null;
        if (type === 'arraybuffer') value = bytes.buffer;
        else if (type === 'blob') value = new Blob([bytes], { type: mime.split(';')[0] });
        else if (type === 'json') value = parsedJson(state.text);
        else if (type === 'document' || type === '') {
          xml = documentOf(state.text, type === '' && !/xml/i.test(mime) ? '' : mime);
          if (type === 'document') value = xml;
        }
        state.final = { response: value, xml };
        state.chunks = [];
        state.finished = true;
        clearTimeout(timer);
        state.readyState = 4;
        fire(xhr, 'readystatechange');
        fire(xhr, 'load', state.received, total);
        fire(xhr, 'loadend', state.received, total);
      })
      .catch(() => {
        clearTimeout(timer);
        if (state.timedOut) fail('timeout');
        else fail('error');
      });
  }

  proto.send = function send(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const request = opened.get(this);
    // Not opened through the guard: the object's own business.
    if (!request) return rawSend.call(this, body);
    const internal = isInternalUrl(request.url);
    const reachable = internal && pageCanReach(request.url);
    // For the app itself straight through, so that even a synchronous request keeps working.
    if (reachable) return rawSend.call(this, body);
    // A second send fails at once, as it would without the guard.
    const state = emulated.get(this);
    if (state?.finished) throw invalidState("the object's state must be OPENED.");
    if (request.waiting || request.sent || state) throw invalidState('the object is already sending.');
    if (this.readyState !== 1) return rawSend.call(this, body);
    if (!request.async) {
      // The decision and the sender both answer later; a synchronous caller cannot wait for them.
      const entry = internal
        ? undefined
        : log.createLog(request.given, request.method.toUpperCase(), bodyForLog(body), XHR_SOURCE);
      const message = 'Synchronous requests to addresses outside the app are not supported';
      if (entry) log.updateLog(entry.id, { status: 'denied', response: message });
      throw new DOMException(`Failed to execute 'send': ${message}.`, 'NetworkError');
    }
    if (internal) {
      request.sent = true;
      emulate(this, request, body, undefined);
      return;
    }
    request.waiting = true;
    const attempt = ++request.attempt;
    // Aborted, sent again or opened anew while waiting: this check no longer speaks for the object.
    const current = () => request.attempt === attempt && opened.get(this) === request;
    policy
      .guardRequest(
        request.url,
        request.method.toUpperCase() || 'GET',
        bodyForLog(body),
        XHR_SOURCE,
        request.given,
      )
      .then(
        (entry) => {
          if (!current()) {
            if (entry) log.updateLog(entry.id, { status: 'error', response: 'Request aborted' });
            return;
          }
          request.waiting = false;
          request.sent = true;
          emulate(this, request, body, entry);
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
    const state = emulated.get(this);
    if (state && !state.finished) {
      state.finished = true;
      state.controller.abort();
      state.readyState = 4;
      state.status = 0;
      fire(this, 'readystatechange');
      fire(this, 'abort');
      fire(this, 'loadend');
      // The object reads as unsent from now on, until it is opened again.
      state.readyState = 0;
      return;
    }
    rawAbort.call(this);
  };
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
