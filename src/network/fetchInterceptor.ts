import { errorMessage } from '../errors';
import { absoluteUrl } from './address';
import { parsedText } from './bodies';
import type { NetworkLog } from './log';
import type { Policy } from './policy';
import type { Sender } from './sending';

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
 * any other code runs, so a redefined `url` on an object or on the type changes nothing).
 */
export interface RequestFacility {
  /** What `fetch (input, init)` would send; throws where fetch would fail before sending. */
  build(input: RequestInfo | URL, init?: RequestInit): Request;
  /** The page's own request function, unwrapped. */
  raw: typeof fetch;
  url(request: Request): string;
  method(request: Request): string;
  redirect(request: Request): RequestRedirect;
  isRequest(value: unknown): value is Request;
  RequestType: typeof Request;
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
  const redirectOf = getter('redirect');
  return {
    build: (input, init) => new RequestType(input, init),
    raw,
    url: getter('url'),
    method: getter('method'),
    redirect: (request) => redirectOf(request) as RequestRedirect,
    isRequest: (value): value is Request => value instanceof RequestType,
    RequestType,
  };
}

export function installFetchGuard(
  win: FetchWindow,
  facility: RequestFacility,
  policy: Pick<Policy, 'guardRequest'>,
  sender: Sender,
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

  win.fetch = async function guardedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    // A text is read once: what is decided on is what is sent.
    const given = typeof input === 'string' ? input : null;
    const absolute = given === null ? null : absoluteUrl(given);
    let request: Request;
    try {
      request = facility.build(absolute ?? input, init);
    } catch (error) {
      // fetch would fail here too, before anything is sent; the attempt is checked and logged.
      const entry = await policy.guardRequest(
        given ?? textOf(input),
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
      given ?? undefined,
    );
    return sender.send(request, entry);
  };
}
