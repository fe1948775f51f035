import type { NetworkMode } from '../preferences';
import { hostOf, isInternalUrl, resolveUrl } from './address';
import type { NetworkLog, NetworkLogEntry } from './log';

export type { NetworkMode } from '../preferences';
export type ApprovalDecision = 'deny' | 'allow-once' | 'allow-session';
/** What the handler learns besides the entry: the request's host, empty when it has none. */
export interface ApprovalContext {
  host: string;
}
export type ApprovalHandler = (
  entry: NetworkLogEntry,
  context: ApprovalContext,
) => Promise<ApprovalDecision> | ApprovalDecision;

export const BLOCKED_BY_SETTINGS = 'Network Blocked by User Settings';
export const BLOCKED_NO_HANDLER = 'Network Blocked - No Approval Handler';
export const BLOCKED_BY_USER = 'Network Blocked by User Approval';

export type BlockReason = 'settings' | 'no-handler' | 'user';

const BLOCK_MESSAGES: Record<BlockReason, string> = {
  settings: BLOCKED_BY_SETTINGS,
  'no-handler': BLOCKED_NO_HANDLER,
  user: BLOCKED_BY_USER,
};

/** How a guarded request fails; the caller sees it as the failure of its HTTP request. */
export class NetworkBlockedError extends Error {
  constructor(readonly reason: BlockReason) {
    super(BLOCK_MESSAGES[reason]);
    this.name = 'NetworkBlockedError';
  }
}

/** Why an allowed request may go: the global mode, a host already allowed for the session, an
 * allowance the user just gave for the session, or one for this request only. */
export type Grant = 'mode' | 'session' | 'new-session' | 'once';

export type Verdict =
  { kind: 'internal' } | { kind: 'blocked'; reason: BlockReason } | { kind: 'allowed'; grant: Grant };

export interface PolicyQuestion {
  mode: NetworkMode;
  /** The address is the app's own, the device's, the runtime's or a default backup server's. */
  internal: boolean;
  /** The request's host, empty when it has none. */
  host: string;
  sessionHosts: ReadonlySet<string>;
}

/**
 * The one policy, for every way a request can leave: the two request facilities of the page,
 * the native client's stand-in and the requests the native side held back. `ask` is null while
 * nobody can answer (the lock screen); it is called at most once.
 */
export async function decide(
  question: PolicyQuestion,
  ask: (() => Promise<ApprovalDecision>) | null,
): Promise<Verdict> {
  if (question.internal) return { kind: 'internal' };
  if (question.mode === 'deny') return { kind: 'blocked', reason: 'settings' };
  if (question.mode === 'allow') return { kind: 'allowed', grant: 'mode' };
  if (question.host && question.sessionHosts.has(question.host)) return { kind: 'allowed', grant: 'session' };
  if (!ask) return { kind: 'blocked', reason: 'no-handler' };
  const answer = await ask();
  if (answer === 'deny') return { kind: 'blocked', reason: 'user' };
  if (answer === 'allow-session' && question.host) return { kind: 'allowed', grant: 'new-session' };
  return { kind: 'allowed', grant: 'once' };
}

/** The phone's own guard, as far as the policy tells it things. */
export interface NativeGuardCalls {
  setMode(mode: NetworkMode): void;
  allowOnce(url: string): void;
  allowSession(host: string): void;
}

/** A request of the page, or one that the native side held back and that the user may retry. */
export type RequestKind = 'request' | 'held-back';

const NOTES: Record<RequestKind, Record<Exclude<Grant, 'new-session'>, string>> = {
  request: {
    mode: 'Allowed by global allow mode',
    session: 'Allowed for this session',
    once: 'Allowed once',
  },
  'held-back': {
    mode: 'Allowed; retry the action if needed',
    session: 'Allowed for this session; retry the action if needed',
    once: 'Allowed once; retry the action if needed',
  },
};

export interface PolicyOptions {
  log: NetworkLog;
  native: NativeGuardCalls;
  mode(): NetworkMode;
}

export type Policy = ReturnType<typeof createPolicy>;

/** The policy with its state (session hosts, the approval slot) and its effects on the log and
 * on the native guard. */
export function createPolicy({ log, native, mode }: PolicyOptions) {
  const allowedSessionHosts = new Set<string>();
  let handler: ApprovalHandler | null = null;

  function mark(entry: NetworkLogEntry, status: NetworkLogEntry['status'], note?: string): NetworkLogEntry {
    const fields = note === undefined ? { status } : { status, response: note };
    return log.updateLog(entry.id, fields) ?? { ...entry, ...fields };
  }

  async function ask(
    entry: NetworkLogEntry,
    host: string,
    answerer: ApprovalHandler,
  ): Promise<ApprovalDecision> {
    try {
      return await answerer(entry, { host });
    } catch (error) {
      // A dialog that fails to answer does not let the request through.
      console.warn('[networkManager] approval failed', error);
      return 'deny';
    }
  }

  /** Decides on a request that has its entry; marks the entry; fails with the block error. */
  async function settle(entry: NetworkLogEntry, url: string, kind: RequestKind): Promise<NetworkLogEntry> {
    const host = hostOf(url);
    const answerer = handler;
    const verdict = await decide(
      { mode: mode(), internal: false, host, sessionHosts: allowedSessionHosts },
      answerer ? () => ask(entry, host, answerer) : null,
    );
    if (verdict.kind !== 'allowed') {
      mark(entry, 'denied');
      throw new NetworkBlockedError(verdict.kind === 'blocked' ? verdict.reason : 'settings');
    }
    switch (verdict.grant) {
      case 'mode':
        // The native side holds back only what its own mode refused: tell it to let this one by.
        if (kind === 'held-back') native.allowOnce(resolveUrl(url));
        break;
      case 'session':
        if (kind === 'held-back') native.allowSession(host);
        break;
      case 'new-session':
        allowedSessionHosts.add(host);
        native.allowSession(host);
        break;
      case 'once':
        native.allowOnce(resolveUrl(url));
        break;
    }
    return mark(entry, 'allowed', NOTES[kind][verdict.grant === 'new-session' ? 'session' : verdict.grant]);
  }

  return {
    allowedSessionHosts,
    get handler(): ApprovalHandler | null {
      return handler;
    },
    set handler(next: ApprovalHandler | null) {
      handler = next;
    },

    /**
     * A request of the page: the pending entry when it may go, nothing for an internal address;
     * fails with the block error otherwise. `url` is where the request goes; `given` is the
     * address as the caller wrote it, which the log redacts before it is made absolute.
     */
    async guardRequest(
      url: string,
      method: string,
      body: unknown,
      source: string,
      given: string = url,
    ): Promise<NetworkLogEntry | undefined> {
      if (isInternalUrl(url)) return undefined;
      return settle(log.createLog(given, method, body, source), url, 'request');
    },

    /** Mode "deny": nothing outside the app goes. */
    refusesEverything(): boolean {
      return mode() === 'deny';
    },

    /** Whether a redirect may be followed without knowing where it leads: only when every host
     * is allowed in its own right. */
    followsRedirects(): boolean {
      return mode() === 'allow';
    },

    /** A redirect the browser followed, as an entry of its own for where it led. */
    recordHop(url: string, method: string, source: string, status: number): void {
      if (isInternalUrl(url)) return;
      const entry = log.createLog(url, method, undefined, source);
      log.updateLog(entry.id, { status: 'allowed', response: NOTES.request.mode });
      log.updateLog(entry.id, { status: 'success', response: { status } });
    },

    /** The policy on an entry that was made before the address was known to be guarded. */
    settle,
  };
}
