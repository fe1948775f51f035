import { errorMessage } from '../errors';
import { languagePref, preferences } from '../preferences';
import { translate } from '../ui/i18n';
import { pageCanReach } from './address';
import type { NetworkLog, NetworkLogEntry, NetworkLogStatus } from './log';
import type { Policy } from './policy';
import type { Transport } from './transport';

/** A redirect that the guard could not follow: the browser does not tell where it leads before
 * following it, so only a mode that allows every host lets it be followed. */
export class RedirectRefusedError extends TypeError {
  constructor() {
    super(translate(preferences.get(languagePref), 'network_redirect_refused'));
    this.name = 'RedirectRefusedError';
  }
}

export interface SenderOptions {
  /** The page's own request function, from before the guard wrapped it. */
  raw(request: Request): Promise<Response>;
  redirectOf(request: Request): RequestRedirect;
  RequestType: typeof Request;
  transport: Transport;
  policy: Pick<Policy, 'followsRedirects' | 'recordHop'>;
  log: NetworkLog;
}

export interface SendOptions {
  outcome?: (status: number) => NetworkLogStatus;
  quiet?: boolean;
}

export type Sender = ReturnType<typeof createSender>;

/**
 * Sends a request the policy has decided on. An internal address the page's own policy allows
 * goes out from the page; any other goes out by the transport, following a redirect only where
 * the policy allows every host in its own right, with the final address logged as an entry of
 * its own.
 */
export function createSender({ raw, redirectOf, RequestType, transport, policy, log }: SenderOptions) {
  function logged(
    entry: NetworkLogEntry,
    outcome: (status: number) => NetworkLogStatus,
    send: () => Promise<Response>,
  ): Promise<Response> {
    return send().then(
      (response) => {
        log.updateLog(entry.id, { status: outcome(response.status), response: { status: response.status } });
        return response;
      },
      (error) => {
        log.updateLog(entry.id, { status: 'error', response: errorMessage(error) || String(error) });
        throw error;
      },
    );
  }

  return {
    /**
     * `entry` is the request's log entry, none for an internal address. `outcome` is what an
     * answer counts as in the log (every status is a success for the request function; the
     * request object counts 400 and above as errors); a caller that logs the outcome itself
     * passes `quiet`.
     */
    send(request: Request, entry: NetworkLogEntry | undefined, options: SendOptions = {}): Promise<Response> {
      const asked = redirectOf(request);
      if (!entry) {
        // The guard did not decide on where a redirect leads: none is followed (the page's own
        // policy would refuse one to anywhere but the app's addresses in any case).
        const redirect = asked === 'follow' ? 'error' : asked;
        if (!pageCanReach(request.url)) return transport.send(request, redirect);
        return raw(redirect === asked ? request : new RequestType(request, { redirect }));
      }
      const follow = asked !== 'follow' || policy.followsRedirects();
      const redirect: RequestRedirect = follow ? asked : 'manual';
      const send = async () => {
        // Given up while it waited for the policy (a time limit, a closed screen): not sent.
        request.signal.throwIfAborted();
        const response = await transport.send(request, redirect);
        if (redirect !== asked && response.type === 'opaqueredirect') throw new RedirectRefusedError();
        if (response.redirected && response.url)
          policy.recordHop(response.url, entry.method, entry.source, response.status);
        return response;
      };
      // Counted as under way, so that the log's writes gather behind it.
      return log.during(options.quiet ? send() : logged(entry, options.outcome ?? (() => 'success'), send));
    },
  };
}
