import { platform } from '../platform';

// A new version of the app waits until the user reloads; this window never reloads by itself.
// The registration (./registerServiceWorker.ts) tells this module when one is ready and how to
// activate it.

export interface WaitingVersion {
  /** True while a new version is installed and waiting. */
  isWaiting(): boolean;
  /** Tells the waiting version to take over; the window reloads once it does. */
  activate(): Promise<void>;
}

let ready = false;
let askedHere = false;
let waiting: WaitingVersion | null = null;
const listeners = new Set<() => void>();

const notify = () => {
  for (const listener of [...listeners]) listener();
};

export const appUpdate = {
  isReady: (): boolean => ready,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** A new version is ready (installed and waiting, or already taken up by another window). */
  offer(version: WaitingVersion): void {
    waiting = version;
    ready = true;
    notify();
  },
  /** The new version took over. Only the window that asked for it reloads. */
  tookOver(): void {
    if (askedHere) platform.native.reload();
    else {
      ready = true;
      notify();
    }
  },
  /** The user's reload: activates a waiting version, or reloads onto the one already active. */
  async apply(): Promise<void> {
    askedHere = true;
    if (waiting?.isWaiting()) await waiting.activate();
    else platform.native.reload();
  },
};

/** Forgets everything (unit tests). */
export function resetAppUpdate(): void {
  ready = false;
  askedHere = false;
  waiting = null;
  listeners.clear();
}
