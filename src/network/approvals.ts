import type { NetworkLogEntry } from './log';
import type { ApprovalContext, ApprovalDecision } from './policy';

/** A request waiting for the user's answer. */
export interface PendingApproval {
  readonly entry: NetworkLogEntry;
  /** The request's host; empty when it has none. */
  readonly host: string;
}

export type ApprovalQueue = ReturnType<typeof createApprovalQueue>;

/**
 * The requests that wait for an answer, in the order they asked, outside any screen: the approval
 * dialog shows the first and subscribes to the rest. Each request gets exactly one answer.
 */
export function createApprovalQueue() {
  let waiting: readonly PendingApproval[] = [];
  const answers = new Map<PendingApproval, (decision: ApprovalDecision) => void>();
  const listeners = new Set<() => void>();

  function changed() {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('[networkManager] approval listener failed', error);
      }
    }
  }

  const queue = {
    /** The approval handler: the request waits in line until it is answered. */
    ask(entry: NetworkLogEntry, context?: ApprovalContext): Promise<ApprovalDecision> {
      return new Promise<ApprovalDecision>((resolve) => {
        const item: PendingApproval = { entry, host: context?.host ?? '' };
        answers.set(item, resolve);
        waiting = [...waiting, item];
        changed();
      });
    },

    /** Oldest first; a new list on every change. */
    get waiting(): readonly PendingApproval[] {
      return waiting;
    },

    /** Answers one request; a second answer for it changes nothing. Allowing a host for the
     * session answers the other requests waiting for that host as well. */
    answer(item: PendingApproval, decision: ApprovalDecision): void {
      if (!answers.has(item)) return;
      const released =
        decision === 'allow-session' && item.host ? waiting.filter((w) => w.host === item.host) : [item];
      waiting = waiting.filter((w) => !released.includes(w));
      changed();
      for (const each of released) {
        const resolve = answers.get(each);
        answers.delete(each);
        resolve?.(decision);
      }
    },

    /** Nobody is left to answer (the app locks): what waits is blocked, not left hanging. */
    denyAll(): void {
      for (const item of [...waiting]) queue.answer(item, 'deny');
    },

    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return queue;
}

/** The app's one queue, answered by the network monitor's approval dialog. */
export const approvalQueue = createApprovalQueue();
