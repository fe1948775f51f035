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
}

export type NetworkLog = ReturnType<typeof createNetworkLog>;

/**
 * The request log: the newest entries in memory for the monitor, and the same entries in the
 * database, written through one serial queue so that an update never overtakes its create.
 */
export function createNetworkLog({
  openDb = openDatabase,
  now = Date.now,
  knownSecrets = () => [],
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
  let draining = false;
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

  function enqueue(write: Write) {
    const last = queue[queue.length - 1];
    // Consecutive writes of one entry that have not started yet become one write.
    if (write.kind === 'update' && last && last.id === write.id && last.kind !== 'other') {
      if (last.kind === 'create' && last.record) last.record = { ...last.record, ...write.fields };
      else last.fields = { ...last.fields, ...write.fields };
      return;
    }
    queue.push(write);
    if (!draining) {
      draining = true;
      // Start in a task of its own: the request whose entry this is goes out first (a microtask
      // would run the store's work ahead of it), and the writes of one step merge.
      setTimeout(() => void drain(), 0);
    }
  }

  const quiet = (request: Promise<unknown>) => void request.catch(() => {});
  const isStep = (write: Write | undefined) => write !== undefined && write.kind !== 'other';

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
      // The entries and updates waiting now go in one transaction, with the pruning: a request
      // costs the store one transaction or less instead of one per step.
      const batch: Write[] = [];
      while (isStep(queue[0])) batch.push(queue.shift() as Write);
      try {
        await writeBatch(batch);
      } catch (error) {
        stored = null;
        if (batch.length === 1) {
          console.warn('[networkManager] failed to persist network log', error);
          continue;
        }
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
    draining = false;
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
          const existing = records.get(write.id) ?? (await tx.store.get(write.id));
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

  /** The stored entries past the newest MAX_LOG_ENTRIES or older than the retention. */
  function toPrune(known: Map<string, number>): string[] {
    const cutoff = now() - LOG_RETENTION_MS;
    let tooOld = false;
    for (const t of known.values()) {
      if (!(t >= cutoff)) {
        tooOld = true;
        break;
      }
    }
    if (known.size <= MAX_LOG_ENTRIES && !tooOld) return [];
    return [...known]
      .sort((a, b) => b[1] - a[1])
      .filter(([, t], index) => index >= MAX_LOG_ENTRIES || !(t >= cutoff))
      .map(([id]) => id);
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
      if (!draining && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}
