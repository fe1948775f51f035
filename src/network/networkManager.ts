import { INTERNAL_PRIVATE_HOSTS } from '../config';
import { RUNTIME_CDN_HOSTS, RUNTIME_CDN_PATH } from '../engine/runtime';
import { type KeyValueStore, type NativeHttpGuard, platform, setNativeHttpGuard } from '../platform';
import { type NetworkMode, networkModePref, preferences } from '../preferences';
import { createNetworkLog, type NetworkLog, type NetworkLogEntry, resolveUrl } from './log';

export type { NetworkMode } from '../preferences';
export type ApprovalDecision = 'deny' | 'allow-once' | 'allow-session';
export type ApprovalHandler = (entry: NetworkLogEntry) => Promise<ApprovalDecision> | ApprovalDecision;

export const NATIVE_BLOCKED_EVENT = 'varkonNativeNetworkBlocked';
export const FETCH_SOURCE = 'fetch';
export const XHR_SOURCE = 'xhr';

export const BLOCKED_BY_SETTINGS = 'Network Blocked by User Settings';
export const BLOCKED_NO_HANDLER = 'Network Blocked - No Approval Handler';
export const BLOCKED_BY_USER = 'Network Blocked by User Approval';

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
// Object URLs, inline data, the phone shell's own scheme and local files never leave the device.
const INTERNAL_PREFIXES = ['blob:', 'data:', 'capacitor:', 'file://'];

/** Stands in the place of a request's body in the log (only its length is kept). */
const REQUEST_OBJECT_BODY = '[Request object body]';

export class NetworkBlockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkBlockedError';
  }
}

/** The phone's own guard, placed into the web view by the native side. */
export interface AndroidNetworkGuard {
  setMode?(mode: string): void;
  allowOnce?(url: string): void;
  allowSession?(host: string): void;
}

/** The parts of the page the guard works with (a plain object in unit tests). */
export interface GuardWindow {
  fetch?: typeof fetch;
  XMLHttpRequest?: typeof XMLHttpRequest;
  Request?: typeof Request;
  addEventListener?(type: string, listener: (event: Event) => void): void;
  AndroidNetworkGuard?: AndroidNetworkGuard | null;
}

function pageLocation(): { href: string; origin: string } | undefined {
  return typeof location !== 'undefined' ? location : undefined;
}

export function isInternalUrl(url: string): boolean {
  const text = String(url ?? '');
  const resolved = resolveUrl(text);
  const lower = resolved.toLowerCase();
  if (INTERNAL_PREFIXES.some((prefix) => lower.startsWith(prefix))) return true;
  let parsed: URL;
  try {
    parsed = new URL(resolved);
  } catch {
    return text.startsWith('/');
  }
  const page = pageLocation();
  if (page && page.origin !== 'null' && parsed.origin === page.origin) return true;
  const host = parsed.hostname.toLowerCase();
  if (LOOPBACK_HOSTS.includes(host)) return true;
  if ((RUNTIME_CDN_HOSTS as readonly string[]).includes(host) && parsed.pathname.includes(RUNTIME_CDN_PATH)) {
    return true;
  }
  return INTERNAL_PRIVATE_HOSTS.includes(host);
}

function hostOf(url: string): string {
  try {
    return new URL(resolveUrl(url)).hostname;
  } catch {
    return '';
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return String(error);
}

/** A text body is logged as its JSON when it is JSON, so that its keys are redacted one by one. */
function parsedText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function xhrBody(body: unknown): unknown {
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

interface TrackedNative {
  url: string;
  method: string;
  entry: NetworkLogEntry;
  claimed: boolean;
  blocked: boolean;
}

interface OpenedRequest {
  method: string;
  url: string;
  /** Set while the send waits for the policy. */
  waiting: boolean;
  /** Handed to the real object: a further send is its own business (it refuses it). */
  sent: boolean;
  /** Counts sends and aborts: a check that finishes after either belongs to nobody. */
  attempt: number;
}

export interface NetworkManagerOptions {
  prefs?: KeyValueStore;
  win?: GuardWindow;
  log?: NetworkLog;
}

export type NetworkManager = ReturnType<typeof createNetworkManager>;

export function createNetworkManager({
  prefs = platform.prefs,
  win = typeof window !== 'undefined' ? (window as unknown as GuardWindow) : {},
  log = createNetworkLog(),
}: NetworkManagerOptions = {}) {
  let mode: NetworkMode = preferences.readFrom(prefs, networkModePref);
  const allowedSessionHosts = new Set<string>();
  const modeListeners = new Set<(mode: NetworkMode) => void>();
  let onAskPermission: ApprovalHandler | null = null;
  let installed = false;
  let rawFetch: typeof fetch | undefined;
  const tracked: TrackedNative[] = [];
  const opened = new WeakMap<XMLHttpRequest, OpenedRequest>();

  function callNative(operation: 'setMode' | 'allowOnce' | 'allowSession', argument: string) {
    const guard = win.AndroidNetworkGuard;
    const fn = guard?.[operation];
    if (typeof fn !== 'function') return;
    try {
      fn.call(guard, argument);
    } catch (error) {
      console.warn('[networkManager] native guard call failed', operation, error);
    }
  }

  function mark(entry: NetworkLogEntry, status: NetworkLogEntry['status'], note?: string): NetworkLogEntry {
    const fields = note === undefined ? { status } : { status, response: note };
    return log.updateLog(entry.id, fields) ?? { ...entry, ...fields };
  }

  async function ask(entry: NetworkLogEntry, handler: ApprovalHandler): Promise<ApprovalDecision> {
    try {
      return await handler(entry);
    } catch (error) {
      // A dialog that fails to answer does not let the request through.
      console.warn('[networkManager] approval failed', error);
      return 'deny';
    }
  }

  /** The policy steps after the entry exists; fails with the block error. */
  async function decide(entry: NetworkLogEntry, url: string): Promise<NetworkLogEntry> {
    if (mode === 'deny') {
      mark(entry, 'denied');
      throw new NetworkBlockedError(BLOCKED_BY_SETTINGS);
    }
    if (mode === 'allow') return mark(entry, 'allowed', 'Allowed by global allow mode');
    const host = hostOf(url);
    if (host && allowedSessionHosts.has(host)) return mark(entry, 'allowed', 'Allowed for this session');
    const handler = onAskPermission;
    if (!handler) {
      mark(entry, 'denied');
      throw new NetworkBlockedError(BLOCKED_NO_HANDLER);
    }
    const decision = await ask(entry, handler);
    if (decision === 'deny') {
      mark(entry, 'denied');
      throw new NetworkBlockedError(BLOCKED_BY_USER);
    }
    if (decision === 'allow-session' && host) {
      allowedSessionHosts.add(host);
      callNative('allowSession', host);
      return mark(entry, 'allowed', 'Allowed for this session');
    }
    callNative('allowOnce', resolveUrl(url));
    return mark(entry, 'allowed', 'Allowed once');
  }

  async function guardRequest(
    url: string,
    method: string,
    body: unknown,
    source: string,
  ): Promise<NetworkLogEntry | undefined> {
    if (isInternalUrl(url)) return undefined;
    const entry = log.createLog(url, method, body, source);
    return decide(entry, url);
  }

  async function trackNativeRequest<T>(
    url: string,
    method: string,
    perform: () => Promise<T> | T,
    body?: unknown,
  ): Promise<T> {
    const upper = String(method || 'GET').toUpperCase();
    const entry = log.createLog(url, upper, body, 'native');
    const ticket: TrackedNative = { url, method: upper, entry, claimed: false, blocked: false };
    tracked.push(ticket);
    let result: T;
    try {
      result = await perform();
    } catch (error) {
      // A block has already marked the entry "denied".
      if (!ticket.blocked) log.updateLog(entry.id, { status: 'error', response: errorText(error) });
      throw error;
    } finally {
      tracked.splice(tracked.indexOf(ticket), 1);
    }
    const status = (result as { status?: unknown } | null)?.status;
    log.updateLog(
      entry.id,
      typeof status === 'number'
        ? { status: 'success', response: { status } }
        : { status: 'success', response: 'Native request completed' },
    );
    return result;
  }

  // The native client's stand-in: the web policy on the entry that trackNativeRequest made for
  // this request, or on an entry of its own when it was called without one.
  const nativeStandIn: NativeHttpGuard = {
    async send(request, perform) {
      const fetchImpl = rawFetch ?? (win.fetch as typeof fetch).bind(win);
      const ticket = tracked.find((t) => !t.claimed && t.url === request.url && t.method === request.method);
      if (ticket) {
        ticket.claimed = true;
        if (!isInternalUrl(request.url)) {
          try {
            await decide(ticket.entry, request.url);
          } catch (error) {
            ticket.blocked = true;
            throw error;
          }
        }
        return perform(fetchImpl);
      }
      const entry = log.createLog(request.url, request.method, undefined, 'native');
      if (!isInternalUrl(request.url)) await decide(entry, request.url);
      try {
        const response = await perform(fetchImpl);
        log.updateLog(entry.id, { status: 'success', response: { status: response.status } });
        return response;
      } catch (error) {
        log.updateLog(entry.id, { status: 'error', response: errorText(error) });
        throw error;
      }
    },
  };

  async function handleNativeBlocked(event: Event | { detail?: unknown }): Promise<void> {
    try {
      let detail = (event as { detail?: unknown }).detail;
      if (typeof detail === 'string') {
        try {
          detail = JSON.parse(detail);
        } catch {
          detail = {};
        }
      }
      const d = (typeof detail === 'object' && detail !== null ? detail : {}) as Record<string, unknown>;
      const url = typeof d.url === 'string' ? d.url : '';
      if (!url || isInternalUrl(url)) return;
      const method = typeof d.method === 'string' && d.method ? d.method : 'GET';
      const entry = log.createLog(url, method, undefined, 'webview');
      if (mode === 'allow') {
        callNative('allowOnce', url);
        mark(entry, 'allowed', 'Allowed; retry the action if needed');
        return;
      }
      const handler = onAskPermission;
      if (mode === 'deny' || !handler) {
        mark(entry, 'denied');
        return;
      }
      const decision = await ask(entry, handler);
      if (decision === 'deny') {
        mark(entry, 'denied');
      } else if (decision === 'allow-session') {
        const host = hostOf(url);
        if (host) {
          allowedSessionHosts.add(host);
          callNative('allowSession', host);
        }
        mark(entry, 'allowed', 'Allowed for this session; retry the action if needed');
      } else {
        callNative('allowOnce', url);
        mark(entry, 'allowed', 'Allowed once; retry the action if needed');
      }
    } catch (error) {
      console.warn('[networkManager] native blocked event not handled', error);
    }
  }

  function installFetch() {
    const original = win.fetch;
    if (typeof original !== 'function') return;
    const fetchImpl = original.bind(win) as typeof fetch;
    rawFetch = fetchImpl;
    const RequestClass = win.Request ?? (typeof Request !== 'undefined' ? Request : undefined);
    const isRequest = (value: unknown): value is Request => !!RequestClass && value instanceof RequestClass;

    win.fetch = async function guardedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      let target: RequestInfo | URL = input;
      let url: string;
      if (typeof input === 'string') url = input;
      else if (input instanceof URL) url = input.href;
      else if (isRequest(input)) url = input.url;
      else {
        // fetch turns any other value into text; check and send that very text.
        url = String(input);
        target = url;
      }
      const method = String(init?.method || (isRequest(input) ? input.method : '') || 'GET');
      const body =
        typeof init?.body === 'string'
          ? parsedText(init.body)
          : isRequest(input)
            ? REQUEST_OBJECT_BODY
            : undefined;
      const entry = await guardRequest(url, method, body, FETCH_SOURCE);
      if (!entry) return fetchImpl(target, init);
      try {
        const response = await fetchImpl(target, init);
        log.updateLog(entry.id, { status: 'success', response: { status: response.status } });
        return response;
      } catch (error) {
        log.updateLog(entry.id, { status: 'error', response: errorText(error) });
        throw error;
      }
    };
  }

  function installXhr() {
    const Xhr = win.XMLHttpRequest;
    if (typeof Xhr !== 'function') return;
    const proto = Xhr.prototype;
    const rawOpen = proto.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
    const rawSend = proto.send;
    const rawAbort = proto.abort;

    proto.open = function open(this: XMLHttpRequest, ...args: unknown[]) {
      rawOpen.apply(this, args);
      const method = String(args[0] ?? '').toUpperCase() || 'GET';
      opened.set(this, { method, url: String(args[1] ?? ''), waiting: false, sent: false, attempt: 0 });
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
      guardRequest(request.url, request.method, xhrBody(body), XHR_SOURCE).then(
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
            if (entry) log.updateLog(entry.id, { status: 'error', response: errorText(error) });
            signalFailure(this);
          }
        },
        (error) => {
          console.warn('[networkManager]', errorText(error));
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

  return {
    get mode(): NetworkMode {
      return mode;
    },
    allowedSessionHosts,
    get onAskPermission() {
      return onAskPermission;
    },
    set onAskPermission(handler: ApprovalHandler | null) {
      onAskPermission = handler;
    },
    get logs(): NetworkLogEntry[] {
      return log.logs;
    },
    get onLogsChanged() {
      return log.onLogsChanged;
    },
    set onLogsChanged(callback: ((logs: NetworkLogEntry[]) => void) | null) {
      log.onLogsChanged = callback;
    },
    log,

    init(): void {
      void log.loadPersistedLogs();
      if (installed) return;
      installed = true;
      callNative('setMode', mode);
      // The native side may attach its listener only after the page's first script has run.
      setTimeout(() => callNative('setMode', mode), 0);
      win.addEventListener?.(NATIVE_BLOCKED_EVENT, (event) => void handleNativeBlocked(event));
      installFetch();
      installXhr();
      setNativeHttpGuard(nativeStandIn);
    },

    setMode(next: NetworkMode): void {
      mode = networkModePref.parse(next);
      prefs.set(networkModePref.key, networkModePref.serialize(mode));
      callNative('setMode', mode);
      for (const listener of [...modeListeners]) {
        try {
          listener(mode);
        } catch (error) {
          console.warn('[networkManager] mode listener failed', error);
        }
      }
    },

    onModeChanged(listener: (mode: NetworkMode) => void): () => void {
      modeListeners.add(listener);
      return () => {
        modeListeners.delete(listener);
      };
    },

    guardRequest,
    trackNativeRequest,
    isInternalUrl,
    handleNativeBlocked,
    createLog: log.createLog,
    updateLog: log.updateLog,
    clearLogs: log.clearLogs,
    loadPersistedLogs: log.loadPersistedLogs,
    clearStoredNetworkLogs: log.clearStoredNetworkLogs,
  };
}

/** The one guard of the app run. */
export const networkManager = createNetworkManager();
