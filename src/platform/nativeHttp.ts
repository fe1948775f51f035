import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { NativeHttpClient, NativeHttpRequest, NativeHttpResponse } from './types';

/**
 * What the network guard lends the native client where no native guard decides: the policy
 * check with its log entry around one request. `perform` receives the page's own request
 * function without the guard's wrapper, so the request is checked and logged exactly once.
 */
export interface NativeHttpGuard {
  send(
    request: { url: string; method: string },
    perform: (fetchImpl: typeof fetch) => Promise<NativeHttpResponse>,
  ): Promise<NativeHttpResponse>;
}

export const NATIVE_HTTP_NO_GUARD = 'Network Blocked - Network Guard Not Running';

let guard: NativeHttpGuard | null = null;

/** Installed by the network guard when it starts. */
export function setNativeHttpGuard(next: NativeHttpGuard | null): void {
  guard = next;
}

function methodOf(request: NativeHttpRequest): string {
  return (request.method || 'GET').toUpperCase();
}

function withJsonType(request: NativeHttpRequest): Record<string, string> {
  const headers = { ...request.headers };
  const typed = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  if (!typed && request.data !== undefined && typeof request.data !== 'string') {
    headers['Content-Type'] = 'application/json';
  }
  return headers;
}

/** The browser's transport: the same request through the page's request function. */
export async function sendWithFetch(
  fetchImpl: typeof fetch,
  request: NativeHttpRequest,
): Promise<NativeHttpResponse> {
  const method = methodOf(request);
  const hasBody =
    request.data !== undefined && request.data !== null && method !== 'GET' && method !== 'HEAD';
  const body = hasBody
    ? typeof request.data === 'string'
      ? request.data
      : JSON.stringify(request.data)
    : undefined;
  const response = await fetchImpl(request.url, {
    method,
    headers: withJsonType(request),
    body,
    signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined,
  });
  const text = await response.text();
  let data: unknown = text;
  if (request.responseType !== 'text' && /json/i.test(response.headers.get('content-type') ?? '') && text) {
    try {
      data = JSON.parse(text);
    } catch {
      // a reply that says JSON but is not stays text
    }
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: response.status, headers, data, url: response.url || request.url };
}

/** The phone's transport: Capacitor's native HTTP, outside the web view's request facilities. */
async function sendWithCapacitor(request: NativeHttpRequest): Promise<NativeHttpResponse> {
  const reply = await CapacitorHttp.request({
    url: request.url,
    method: methodOf(request),
    headers: withJsonType(request),
    data: request.data,
    connectTimeout: request.timeoutMs,
    readTimeout: request.timeoutMs,
    responseType: request.responseType === 'text' ? 'text' : 'json',
  });
  let data: unknown = reply.data;
  if (request.responseType === 'text' && typeof data !== 'string') data = JSON.stringify(data);
  return { status: reply.status, headers: reply.headers ?? {}, data, url: reply.url || request.url };
}

interface NativeHttpOptions {
  isNative: () => boolean;
  /** Whether the phone's own guard decides about native requests. */
  hasNativeGuard: () => boolean;
}

export function createNativeHttp({ isNative, hasNativeGuard }: NativeHttpOptions): NativeHttpClient {
  return {
    async request(request) {
      if (isNative() && hasNativeGuard()) return sendWithCapacitor(request);
      // Nothing native decides here, so the web policy does: a request the phone's guard would
      // hold back must not pass silently in the browser.
      if (!guard) throw new Error(NATIVE_HTTP_NO_GUARD);
      const native = isNative();
      return guard.send({ url: request.url, method: methodOf(request) }, (fetchImpl) =>
        native ? sendWithCapacitor(request) : sendWithFetch(fetchImpl, request),
      );
    },
  };
}

export const nativeHttp: NativeHttpClient = createNativeHttp({
  isNative: () => Capacitor.isNativePlatform(),
  hasNativeGuard: () =>
    typeof window !== 'undefined' &&
    typeof (window as { AndroidNetworkGuard?: unknown }).AndroidNetworkGuard === 'object' &&
    (window as { AndroidNetworkGuard?: unknown }).AndroidNetworkGuard !== null,
});

/** Logs one request of the native client around its sending (the network guard's
 * `trackNativeRequest`). */
export type NativeRequestTracker = <T>(
  url: string,
  method: string,
  perform: () => Promise<T>,
  body?: unknown,
) => Promise<T>;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function logBody(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The request function's shape over the native client, for callers written against `fetch` (the
 * AI providers' clients). The whole reply arrives at once: the native client does not stream. A
 * request given up through its signal is not cancelled natively; its late reply is dropped.
 */
export function fetchOverNative(client: NativeHttpClient, track: NativeRequestTracker): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET'))
      .toString()
      .toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
      throw new TypeError('only text bodies go through the native client');
    }
    const body = init.body ?? undefined;
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    const sent = track(
      url,
      method,
      () => client.request({ url, method, headers, data: body, responseType: 'text' }),
      logBody(body),
    );
    const reply = await (signal
      ? new Promise<NativeHttpResponse>((resolve, reject) => {
          const onAbort = () => reject(abortReason(signal));
          signal.addEventListener('abort', onAbort, { once: true });
          sent.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
        })
      : sent);
    // A reply the platform could not deliver has no status a Response can carry.
    if (!Number.isInteger(reply.status) || reply.status < 200 || reply.status > 599) {
      throw new TypeError(`no usable reply (status ${reply.status})`);
    }
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '');
    const nullBody = reply.status === 204 || reply.status === 205 || reply.status === 304;
    return new Response(nullBody ? null : text, { status: reply.status, headers: reply.headers });
  };
}
