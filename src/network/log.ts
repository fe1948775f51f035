import type { IDBPDatabase } from 'idb';
import { newId } from '../crypto/random';
import { openDatabase, type SolvexaDB } from '../storage/db';
import { redactSensitiveText, sanitizeBodyForDisplay, sanitizeUrlForDisplay } from './redaction';

export const MAX_LOG_ENTRIES = 500;
export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export type NetworkLogStatus = 'pending' | 'allowed' | 'denied' | 'success' | 'error';
/** A note or error text, or the HTTP status of the reply. */
export type NetworkLogResponse = string | { status: number };

export interface NetworkLogEntry {
  id: string;
  timestamp: number;
  url: string;
  method: string;
  source: string;
  body?: unknown;
  status: NetworkLogStatus;
  response?: NetworkLogResponse;
}

export type NetworkLogFields = Partial<Omit<NetworkLogEntry, 'id'>>;

const STATUSES: readonly string[] = ['pending', 'allowed', 'denied', 'success', 'error'];

/** The secrets the key vault holds now, read at every entry and update. */
export type SecretSource = () => readonly string[];

/** A stored record as an entry, or nothing when it is not one. */
export function normalizeLogEntry(raw: unknown): NetworkLogEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id) return null;
  if (typeof r.timestamp !== 'number' || !Number.isFinite(r.timestamp)) return null;
  const entry: NetworkLogEntry = {
    id: r.id,
    timestamp: r.timestamp,
    url: typeof r.url === 'string' ? r.url : '',
    method: typeof r.method === 'string' && r.method ? r.method : 'GET',
    source: typeof r.source === 'string' ? r.source : '',
    status:
      typeof r.status === 'string' && STATUSES.includes(r.status) ? (r.status as NetworkLogStatus) : 'error',
  };
  if (r.body !== undefined && r.body !== null) entry.body = r.body;
  if (typeof r.response === 'string') entry.response = r.response;
  else if (
    typeof r.response === 'object' &&
    r.response !== null &&
    typeof (r.response as { status?: unknown }).status === 'number'
  ) {
    entry.response = { status: (r.response as { status: number }).status };
  }
  return entry;
}

const byNewest = (a: NetworkLogEntry, b: NetworkLogEntry) => b.timestamp - a.timestamp;

type Db = IDBPDatabase<SolvexaDB>;

interface Write {
  id?: string;
  kind: 'create' | 'update' | 'other';
  record?: NetworkLogEntry;
  fields?: NetworkLogFields;
  run?: () => Promise<void>;
  done?: (error?: unknown) => void;
}

export interface NetworkLogOptions {
  openDb?: () => Promise<Db>;
  now?: () => number;
  knownSecrets?: SecretSource;
  /** How long the steps of requests gather before they are written together. */
  writeDelayMs?: number;
}

export const LOG_WRITE_DELAY_MS = 200;

export type NetworkLog = ReturnType<typeof createNetworkLog>;

/**
 * The request log: the newest entries in memory for the monitor, and the same entries in the
 * database, written through one serial queue so that an update never overtakes its create.
 */
export function createNetworkLog({
  openDb = openDatabase,
  now = Date.now,
  knownSecrets = () => [],
  writeDelayMs = LOG_WRITE_DELAY_MS,
}: NetworkLogOptions = {}) {
  let secretSource = knownSecrets;
  const secretsNow = (): readonly string[] => {
    try {
      return secretSource();
    } catch {
      return [];
    }
  };
  let entries: NetworkLogEntry[] = [];
  let onLogsChanged: ((logs: NetworkLogEntry[]) => void) | null = null;
  let loadPromise: Promise<void> | null = null;
  // Bumped by clearLogs, so that a load that was under way does not bring cleared entries back.
  let generation = 0;

  const queue: Write[] = [];
  // The queued steps that have not started, by entry: a later step of the same entry joins one of
  // them instead of costing a write of its own (never across a clear).
  const pendingById = new Map<string, Write>();
  let draining = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Requests under way, and since when steps have been waiting for a write.
  let inFlight = 0;
  let waitingSince = 0;
  let idleWaiters: Array<() => void> = [];
  // Timestamps of the stored records, as far as this run knows them; null when unknown, then
  // the next prune reads the store.
  let stored: Map<string, number> | null = null;

  function notify() {
    try {
      onLogsChanged?.(entries);
    } catch (error) {
      console.warn('[networkManager] log listener failed', error);
    }
  }

  const quiet = (request: Promise<unknown>) => void request.catch(() => {});
  const isStep = (write: Write | undefined) => write !== undefined && write.kind !== 'other';

  function enqueue(write: Write) {
    if (write.kind === 'other') {
      pendingById.clear();
      queue.push(write);
      schedule();
      return;
    }
    const pending = write.id === undefined ? undefined : pendingById.get(write.id);
    if (write.kind === 'update' && pending) {
      if (pending.kind === 'create' && pending.record)
        pending.record = { ...pending.record, ...write.fields };
      else pending.fields = { ...pending.fields, ...write.fields };
      return;
    }
    if (!queue.some(isStep)) waitingSince = Date.now();
    queue.push(write);
    if (write.id !== undefined) pendingById.set(write.id, write);
    schedule();
  }

  /**
   * Writes start in a task of their own, so that the request whose entry this is goes out first.
   * While requests are under way (see `during`), steps gather for up to `writeDelayMs` and go in
   * one transaction: a request's entry is mostly created, allowed and completed by then, and the
   * store's work stays off the way of the requests that follow. A clear or a load goes at once.
   */
  function schedule(delay = 0) {
    if (draining || timer !== null) return;
    timer = setTimeout(tick, delay);
  }

  function tick() {
    timer = null;
    if (isStep(queue[0]) && inFlight > 0) {
      const waited = Date.now() - waitingSince;
      if (waited < writeDelayMs) {
        schedule(writeDelayMs - waited);
        return;
      }
    }
    draining = true;
    // Steps are written when the page has nothing else to do (while the next request is on the
    // network, as a rule), within a short time at the latest.
    if (isStep(queue[0]) && typeof requestIdleCallback === 'function')
      requestIdleCallback(() => void drain(), { timeout: 100 });
    else void drain();
  }

  async function drain() {
    while (queue.length > 0) {
      if (queue[0].kind === 'other') {
        const write = queue.shift() as Write;
        try {
          await write.run?.();
          write.done?.();
        } catch (error) {
          stored = null;
          console.warn('[networkManager] failed to persist network log', error);
          write.done?.(error ?? new Error('write failed'));
        }
        continue;
      }
      // The entries and updates waiting now go in one transaction, with the pruning.
      const batch: Write[] = [];
      while (isStep(queue[0])) batch.push(queue.shift() as Write);
      for (const write of batch)
        if (write.id !== undefined && pendingById.get(write.id) === write) pendingById.delete(write.id);
      try {
        await writeBatch(batch);
      } catch (error) {
        stored = null;
        if (batch.length === 1) {
          console.warn('[networkManager] failed to persist network log', error);
        } else {
          // One write that fails does not take the others with it.
          for (const write of batch) {
            try {
              await writeBatch([write]);
            } catch (single) {
              stored = null;
              console.warn('[networkManager] failed to persist network log', single);
            }
          }
        }
      }
      // Steps that came meanwhile gather again while requests are under way.
      if (isStep(queue[0]) && inFlight > 0) break;
    }
    draining = false;
    if (queue.length > 0) {
      waitingSince = Date.now();
      schedule();
      return;
    }
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const wake of waiters) wake();
  }

  async function writeBatch(batch: Write[]) {
    const db = await openDb();
    const tx = db.transaction('networkLogs', 'readwrite');
    // Records of this batch in their latest form; an update of an entry made earlier reads it.
    const records = new Map<string, NetworkLogEntry>();
    const created: NetworkLogEntry[] = [];
    let doomed: string[];
    try {
      for (const write of batch) {
        if (write.kind === 'create' && write.record) {
          records.set(write.record.id, write.record);
          created.push(write.record);
        } else if (write.kind === 'update' && write.id) {
          // An entry this run knows to be stored and still holds is written as held, which is the
          // stored record with every update merged in: no read of the store for it.
          const held = stored?.has(write.id) ? entries.find((e) => e.id === write.id) : undefined;
          const existing = records.get(write.id) ?? held ?? (await tx.store.get(write.id));
          if (existing)
            records.set(write.id, { ...existing, ...write.fields, id: write.id } as NetworkLogEntry);
        }
      }
      // A request's failure fails the transaction, which is what is waited for.
      for (const record of records.values()) quiet(tx.store.put(record as never));
      // Read after the puts, the store already holds this batch's new records.
      const known = stored ?? (await storedTimes(() => tx.store.getAll()));
      for (const record of created) known.set(record.id, record.timestamp);
      doomed = toPrune(known);
      for (const id of doomed) quiet(tx.store.delete(id));
      // Nothing more comes: the store may commit without waiting for the end of this task.
      (tx as unknown as { commit?: () => void }).commit?.();
    } catch (error) {
      quiet(tx.done);
      // Nothing of a batch that failed half-way is kept; its writes are tried again one by one.
      try {
        tx.abort();
      } catch {
        // already finished
      }
      throw error;
    }
    await tx.done;
    for (const id of doomed) stored?.delete(id);
  }

  /**
   * Each stored record's time, by id, as pruning reads it: read from the store once, when it is
   * not known, and kept up to date by every write after that. Records without an id are
   * skipped; a record without a time counts as the oldest.
   */
  async function storedTimes(readAll: () => Promise<unknown[]>): Promise<Map<string, number>> {
    if (stored) return stored;
    const all = (await readAll()) as Array<{ id?: unknown; timestamp?: unknown } | null>;
    const times = new Map<string, number>();
    for (const r of all)
      if (typeof r?.id === 'string') times.set(r.id, typeof r.timestamp === 'number' ? r.timestamp : 0);
    stored = times;
    return times;
  }

  /** The stored entries past the newest MAX_LOG_ENTRIES or older than the retention. Runs with
   * every write: once the log is full, each write pushes out one or two entries, found without
   * sorting all of them. */
  function toPrune(known: Map<string, number>): string[] {
    const cutoff = now() - LOG_RETENTION_MS;
    const doomed: string[] = [];
    const fresh: Array<[string, number]> = [];
    for (const [id, t] of known) {
      if (t >= cutoff) fresh.push([id, t]);
      else doomed.push(id);
    }
    const excess = fresh.length - MAX_LOG_ENTRIES;
    if (excess <= 0) return doomed;
    if (excess > 16) {
      fresh.sort((a, b) => a[1] - b[1]);
      for (let i = 0; i < excess; i++) doomed.push(fresh[i][0]);
      return doomed;
    }
    for (let k = 0; k < excess; k++) {
      let oldest = 0;
      for (let i = 1; i < fresh.length; i++) if (fresh[i][1] < fresh[oldest][1]) oldest = i;
      doomed.push(fresh[oldest][0]);
      fresh[oldest] = fresh[fresh.length - 1];
      fresh.pop();
    }
    return doomed;
  }

  async function prune(db: Db) {
    const known = await storedTimes(() => db.getAll('networkLogs'));
    const doomed = toPrune(known);
    if (doomed.length === 0) return;
    const tx = db.transaction('networkLogs', 'readwrite');
    for (const id of doomed) void tx.store.delete(id);
    await tx.done;
    for (const id of doomed) known.delete(id);
  }

  function queueRun(run: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      enqueue({ kind: 'other', run, done: (error) => (error === undefined ? resolve() : reject(error)) });
    });
  }

  async function clearStore() {
    const db = await openDb();
    await db.clear('networkLogs');
    stored = new Map();
  }

  function safeUrl(url: string, secrets: readonly string[]): string {
    try {
      return sanitizeUrlForDisplay(String(url ?? ''), secrets);
    } catch {
      return '[unreadable url]';
    }
  }

  function safeBody(body: unknown, secrets: readonly string[]): unknown {
    try {
      return sanitizeBodyForDisplay(body, secrets);
    } catch {
      return '[unreadable body]';
    }
  }

  return {
    get logs(): NetworkLogEntry[] {
      return entries;
    },
    get onLogsChanged() {
      return onLogsChanged;
    },
    set onLogsChanged(callback: ((logs: NetworkLogEntry[]) => void) | null) {
      onLogsChanged = callback;
    },

    /** Where the log learns the key vault's current secrets (wired at start-up). */
    setKnownSecrets(source: SecretSource): void {
      secretSource = source;
    },

    createLog(url: string, method: string, body: unknown, source: string): NetworkLogEntry {
      const secrets = secretsNow();
      const entry: NetworkLogEntry = {
        id: newId(),
        timestamp: now(),
        url: safeUrl(url, secrets),
        method: method ? String(method) : 'GET',
        source,
        status: 'pending',
      };
      const summary = safeBody(body, secrets);
      if (summary !== undefined) entry.body = summary;
      // Entries are held newest first; a new one is almost always the newest.
      entries =
        entries.length === 0 || entry.timestamp >= entries[0].timestamp
          ? [entry, ...entries.slice(0, MAX_LOG_ENTRIES - 1)]
          : [entry, ...entries].sort(byNewest).slice(0, MAX_LOG_ENTRIES);
      notify();
      enqueue({ kind: 'create', id: entry.id, record: entry });
      return entry;
    },

    /** Returns the updated in-memory entry, if it is still held. */
    updateLog(id: string, changes: NetworkLogFields): NetworkLogEntry | undefined {
      // Failure texts can quote a URL or a header: they are redacted like every other text.
      const fields =
        typeof changes.response === 'string'
          ? { ...changes, response: redactSensitiveText(changes.response, secretsNow()) }
          : changes;
      const index = entries.findIndex((e) => e.id === id);
      let updated: NetworkLogEntry | undefined;
      if (index >= 0) {
        updated = { ...entries[index], ...fields, id };
        entries = entries.slice();
        entries[index] = updated;
        notify();
      }
      enqueue({ kind: 'update', id, fields });
      return updated;
    },

    clearLogs(): Promise<void> {
      entries = [];
      generation++;
      notify();
      return queueRun(clearStore);
    },

    clearStoredNetworkLogs(): Promise<void> {
      return queueRun(clearStore);
    },

    loadPersistedLogs(): Promise<void> {
      if (loadPromise) return loadPromise;
      const startedAt = generation;
      loadPromise = queueRun(async () => {
        let db: Db;
        let raw: unknown[];
        try {
          db = await openDb();
          raw = await db.getAll('networkLogs');
        } catch (error) {
          console.warn('[networkManager] failed to load persisted network logs', error);
          return;
        }
        const cutoff = now() - LOG_RETENTION_MS;
        const fresh: NetworkLogEntry[] = [];
        for (const record of raw) {
          const entry = normalizeLogEntry(record);
          if (entry && entry.timestamp >= cutoff) fresh.push(entry);
        }
        // What is not fresh (too old, or not an entry at all) is pruned below, from what was
        // just read rather than a second read.
        stored = null;
        await storedTimes(async () => raw);
        if (generation === startedAt) {
          const byId = new Map(fresh.map((e) => [e.id, e]));
          for (const e of entries) byId.set(e.id, e);
          entries = [...byId.values()].sort(byNewest).slice(0, MAX_LOG_ENTRIES);
          notify();
        }
        await prune(db);
      }).catch(() => {
        // already reported by the queue
      });
      return loadPromise;
    },

    /** Resolves once every queued store write has run. */
    whenIdle(): Promise<void> {
      if (!draining && timer === null && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },

    /** Counts a request as under way until it settles (see `schedule`). */
    during<T>(work: Promise<T>): Promise<T> {
      inFlight++;
      const settled = () => {
        inFlight--;
        // Nothing is under way any more: what gathered is written now.
        if (inFlight === 0 && timer !== null && !draining) {
          clearTimeout(timer);
          timer = null;
          schedule();
        }
      };
      work.then(settled, settled);
      return work;
    },
  };
}
