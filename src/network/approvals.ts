import type { NetworkLogEntry } from './log';
import type { ApprovalDecision } from './policy';

/** A request waiting for the user's answer. */
export interface PendingApproval {
  readonly entry: NetworkLogEntry;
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
    ask(entry: NetworkLogEntry): Promise<ApprovalDecision> {
      return new Promise<ApprovalDecision>((resolve) => {
        const item: PendingApproval = { entry };
        answers.set(item, resolve);
        waiting = [...waiting, item];
        changed();
      });
    },

    /** Oldest first; a new list on every change. */
    get waiting(): readonly PendingApproval[] {
      return waiting;
    },

    /** Answers one request; a second answer for it changes nothing. */
    answer(item: PendingApproval, decision: ApprovalDecision): void {
      const resolve = answers.get(item);
      if (!resolve) return;
      answers.delete(item);
      waiting = waiting.filter((w) => w !== item);
      changed();
      resolve(decision);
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
