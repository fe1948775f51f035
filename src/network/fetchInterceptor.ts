import { errorMessage } from '../errors';
import { absoluteUrl } from './address';
import type { NetworkLog, NetworkLogEntry } from './log';
import type { Policy } from './policy';

export const FETCH_SOURCE = 'fetch';

/** Stands in the place of a request's body in the log (only its length is kept). */
const REQUEST_OBJECT_BODY = '[Request object body]';

/** The parts of the page the request function's guard works with. */
export interface FetchWindow {
  fetch?: typeof fetch;
  Request?: typeof Request;
}

/**
 * The page's request function as the guard uses it: the request the browser would make of a
 * call's arguments, read through the accessors of the browser's own request type (taken before
 * any other code runs, so a redefined `url` on an object or on the type changes nothing), and
 * sent exactly as decided.
 */
export interface RequestFacility {
  /** What `fetch (input, init)` would send; throws where fetch would fail before sending. */
  build(input: RequestInfo | URL, init?: RequestInit): Request;
  /** Sends to an absolute address given as text, which reads the same however often it is read. */
  sendTo(url: string, init: RequestInit | undefined): Promise<Response>;
  url(request: Request): string;
  method(request: Request): string;
  /** Sends this very request. One to an internal address follows no redirect: the guard did
   * not decide on where a redirect leads. */
  send(request: Request, internal: boolean): Promise<Response>;
  isRequest(value: unknown): value is Request;
}

export function requestFacility(win: FetchWindow): RequestFacility | null {
  const original = win.fetch;
  const RequestType = win.Request ?? (typeof Request !== 'undefined' ? Request : undefined);
  if (typeof original !== 'function' || !RequestType) return null;
  const raw = original.bind(win) as typeof fetch;
  const proto = RequestType.prototype;
  const getter = (name: 'url' | 'method' | 'redirect') => {
    const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
    return get
      ? (request: Request) => String(get.call(request))
      : (request: Request) => String(request[name]);
  };
  const urlOf = getter('url');
  const methodOf = getter('method');
  const redirectOf = getter('redirect');
  return {
    build: (input, init) => new RequestType(input, init),
    sendTo: (url, init) => raw(url, init),
    url: urlOf,
    method: methodOf,
    send(request, internal) {
      const sent =
        internal && redirectOf(request) === 'follow'
          ? new RequestType(request, { redirect: 'error' })
          : request;
      return raw(sent);
    },
    isRequest: (value): value is Request => value instanceof RequestType,
  };
}

/** A text body is logged as its JSON when it is JSON, so that its keys are redacted one by one. */
export function parsedText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function installFetchGuard(
  win: FetchWindow,
  facility: RequestFacility,
  policy: Pick<Policy, 'guardRequest'>,
  log: NetworkLog,
): void {
  // The log's copy of the body and method; what is sent is the request built below.
  const bodyForLog = (input: unknown, init: RequestInit | undefined): unknown => {
    try {
      if (typeof init?.body === 'string') return parsedText(init.body);
    } catch {
      return undefined;
    }
    return facility.isRequest(input) ? REQUEST_OBJECT_BODY : undefined;
  };
  const methodGiven = (init: RequestInit | undefined): string => {
    try {
      return init?.method ? String(init.method) : '';
    } catch {
      return '';
    }
  };
  const methodForLog = (init: RequestInit | undefined, sent: string): string => {
    const given = methodGiven(init);
    // Kept in the case the caller wrote, when it is the method that goes out.
    return given && given.toUpperCase() === sent.toUpperCase() ? given : sent;
  };
  const textOf = (input: unknown): string => {
    try {
      if (facility.isRequest(input)) return facility.url(input);
      return String(input);
    } catch {
      return '';
    }
  };

  const sendLogged = async (entry: NetworkLogEntry, send: () => Promise<Response>): Promise<Response> => {
    try {
      const response = await send();
      log.updateLog(entry.id, { status: 'success', response: { status: response.status } });
      return response;
    } catch (error) {
      log.updateLog(entry.id, { status: 'error', response: errorMessage(error) || String(error) });
      throw error;
    }
  };

  win.fetch = async function guardedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    // The common case, a text: it is made absolute once and that very address is sent, without
    // the cost of a request object of our own.
    const absolute = typeof input === 'string' ? absoluteUrl(input) : null;
    if (absolute !== null) {
      const entry = await policy.guardRequest(
        absolute,
        methodGiven(init) || 'GET',
        bodyForLog(input, init),
        FETCH_SOURCE,
      );
      if (!entry) return facility.send(facility.build(absolute, init), true);
      return sendLogged(entry, () => facility.sendTo(absolute, init));
    }
    let request: Request;
    try {
      request = facility.build(input, init);
    } catch (error) {
      // fetch would fail here too, before anything is sent; the attempt is checked and logged.
      const entry = await policy.guardRequest(
        textOf(input),
        methodGiven(init) || 'GET',
        bodyForLog(input, init),
        FETCH_SOURCE,
      );
      if (entry) log.updateLog(entry.id, { status: 'error', response: errorMessage(error) || String(error) });
      throw error;
    }
    const entry = await policy.guardRequest(
      facility.url(request),
      methodForLog(init, facility.method(request)),
      bodyForLog(input, init),
      FETCH_SOURCE,
    );
    if (!entry) return facility.send(request, true);
    return sendLogged(entry, () => facility.send(request, false));
  };
}
