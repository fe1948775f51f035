import { errorMessage } from '../errors';
import type { NativeHttpGuard } from '../platform';
import { isInternalUrl, resolveUrl } from './address';
import type { RequestFacility } from './fetchInterceptor';
import type { NetworkLog, NetworkLogEntry } from './log';
import { type NativeGuardCalls, NetworkBlockedError, type Policy } from './policy';
import type { Sender } from './sending';

export const NATIVE_BLOCKED_EVENT = 'varkonNativeNetworkBlocked';
export const NATIVE_SOURCE = 'native';
export const HELD_BACK_SOURCE = 'webview';

/** The phone's own guard, placed into the web view by the native side. */
export interface AndroidNetworkGuard {
  setMode?(mode: string): void;
  allowOnce?(url: string): void;
  allowSession?(host: string): void;
}

export interface NativeWindow {
  AndroidNetworkGuard?: AndroidNetworkGuard | null;
}

/** Calls into the native guard; skipped while there is none, and a failing one is only logged. */
export function nativeGuardCalls(win: NativeWindow): NativeGuardCalls {
  const call = (operation: keyof AndroidNetworkGuard, argument: string) => {
    const guard = win.AndroidNetworkGuard;
    const fn = guard?.[operation];
    if (typeof fn !== 'function') return;
    try {
      fn.call(guard, argument);
    } catch (error) {
      console.warn('[networkManager] native guard call failed', operation, error);
    }
  };
  return {
    setMode: (mode) => call('setMode', mode),
    allowOnce: (url) => call('allowOnce', url),
    allowSession: (host) => call('allowSession', host),
  };
}

interface Tracked {
  url: string;
  method: string;
  entry: NetworkLogEntry;
  claimed: boolean;
  blocked: boolean;
}

export interface NativeBridgeOptions {
  policy: Policy;
  log: NetworkLog;
  /** The page's request function and the guard's sender, for the native client's stand-in in
   * the browser; none before the guard is installed. */
  sending(): { facility: RequestFacility; sender: Sender } | null;
}

export type NativeBridge = ReturnType<typeof createNativeBridge>;

/** The native side of the guard: requests of the native client, their stand-in in the browser,
 * and the requests the native guard held back. */
export function createNativeBridge({ policy, log, sending }: NativeBridgeOptions) {
  const tracked: Tracked[] = [];

  async function trackNativeRequest<T>(
    url: string,
    method: string,
    perform: () => Promise<T> | T,
    body?: unknown,
  ): Promise<T> {
    const upper = String(method || 'GET').toUpperCase();
    const entry = log.createLog(url, upper, body, NATIVE_SOURCE);
    const ticket: Tracked = { url, method: upper, entry, claimed: false, blocked: false };
    tracked.push(ticket);
    let result: T;
    try {
      result = await perform();
    } catch (error) {
      // A block has already marked the entry "denied".
      if (!ticket.blocked)
        log.updateLog(entry.id, { status: 'error', response: errorMessage(error) || String(error) });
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

  /** The guard's sending, held to the address that was decided on; the stand-in logs the
   * outcome itself. */
  function decidedFetch(decidedUrl: string, entry: NetworkLogEntry | undefined): typeof fetch {
    return async (input, init) => {
      const page = sending();
      if (!page) throw new TypeError('no request function in this page');
      const request = page.facility.build(input, init);
      if (page.facility.url(request) !== decidedUrl)
        throw new TypeError('the request address changed after the check');
      return page.sender.send(request, entry, { quiet: true });
    };
  }

  // The native client's stand-in: the web policy on the entry that trackNativeRequest made for
  // this request, or on an entry of its own when it was called without one.
  const standIn: NativeHttpGuard = {
    async send(request, perform) {
      const internal = isInternalUrl(request.url);
      const decided = resolveUrl(request.url);
      const ticket = tracked.find((t) => !t.claimed && t.url === request.url && t.method === request.method);
      if (ticket) {
        ticket.claimed = true;
        if (!internal) {
          try {
            await policy.settle(ticket.entry, request.url, 'request');
          } catch (error) {
            ticket.blocked = true;
            throw error;
          }
        }
        return perform(decidedFetch(decided, internal ? undefined : ticket.entry));
      }
      const entry = log.createLog(request.url, request.method, undefined, NATIVE_SOURCE);
      if (!internal) await policy.settle(entry, request.url, 'request');
      try {
        const response = await perform(decidedFetch(decided, internal ? undefined : entry));
        log.updateLog(entry.id, { status: 'success', response: { status: response.status } });
        return response;
      } catch (error) {
        log.updateLog(entry.id, { status: 'error', response: errorMessage(error) || String(error) });
        throw error;
      }
    },
  };

  /** A request the native side held back: logged and answered; it is not repeated here. */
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
      const entry = log.createLog(url, method, undefined, HELD_BACK_SOURCE);
      await policy.settle(entry, url, 'held-back').catch((error) => {
        // A refusal is the entry's "denied"; nothing waits for this request to fail.
        if (!(error instanceof NetworkBlockedError)) throw error;
      });
    } catch (error) {
      console.warn('[networkManager] native blocked event not handled', error);
    }
  }

  return { trackNativeRequest, standIn, handleNativeBlocked };
}
