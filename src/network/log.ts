import type { IDBPDatabase } from 'idb';
import { newId } from '../crypto/random';
import { openDatabase, type SolvexaDB } from '../storage/db';
import { parseAgainstPage } from './address';
import { redactKnownSecrets, SECRET_MARK } from './secrets';

export const MAX_LOG_ENTRIES = 500;
export const MAX_LOG_STRING = 160;
export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export const SENSITIVE_KEY_PATTERN =
  /access[-_]?token|token|api[-_]?key|key|secret|password|authorization|credential|bearer|user[-_]?(?:name|id)|device[-_]?id/i;
export const BULK_KEY_PATTERN =
  /content|prompt|message|description|code|text|data|input|inputs|output|outputs|history|projects|settings|svg/i;

/** The sensitive names as they appear in free text: the key list without "bearer". */
const SENSITIVE_PARAM =
  'access[-_]?token|token|api[-_]?key|key|secret|password|authorization|credential|user[-_]?(?:name|id)|device[-_]?id';
const BEARER_VALUE = /(bearer\s+)[^\s"',]+/gi;
const QUERY_VALUE = new RegExp(`([?&](?:${SENSITIVE_PARAM})=)[^&#\\s]+`, 'gi');
const ASSIGNMENT_VALUE = new RegExp(`((?:${SENSITIVE_PARAM})\\s*[:=]\\s*)[^,\\s"'}]+`, 'gi');

export const REDACTED = SECRET_MARK;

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

// Every function below takes the known secrets as its last argument: their values are replaced
// wherever they stand, before the rules for key-like names run.

export function redactSensitiveText(text: string, secrets: readonly string[] = []): string {
  return redactKnownSecrets(text, secrets)
    .replace(BEARER_VALUE, `$1${REDACTED}`)
    .replace(QUERY_VALUE, `$1${REDACTED}`)
    .replace(ASSIGNMENT_VALUE, `$1${REDACTED}`);
}

export function summarizeString(text: string, secrets: readonly string[] = []): string {
  // Redacted before it is cut, so that no part of a secret survives at the cut.
  const redacted = redactSensitiveText(text, secrets);
  if (redacted.length <= MAX_LOG_STRING) return redacted;
  return `${redacted.slice(0, MAX_LOG_STRING)}... [${redacted.length} chars]`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function summarizePayloadValue(
  key: string,
  value: unknown,
  depth: number,
  secrets: readonly string[] = [],
): unknown {
  if (SENSITIVE_KEY_PATTERN.test(key)) return REDACTED;
  if (BULK_KEY_PATTERN.test(key)) {
    if (typeof value === 'string') return `[text ${value.length} chars]`;
    if (Array.isArray(value)) return `[Array(${value.length})]`;
    if (isMap(value)) return '[object]';
  }
  if (value === undefined || value === null) return value;
  if (typeof value === 'string') return summarizeString(value, secrets);
  if (typeof value === 'number' || typeof value === 'boolean') {
    const textForm = String(value);
    return redactKnownSecrets(textForm, secrets) === textForm ? value : REDACTED;
  }
  if (Array.isArray(value)) {
    if (depth >= 2) return `[Array(${value.length})]`;
    const head = value.slice(0, 5).map((item) => summarizePayloadValue('', item, depth + 1, secrets));
    if (value.length > 5) head.push(`... ${value.length - 5} more`);
    return head;
  }
  if (isMap(value)) {
    if (depth >= 3) return '[object]';
    const keys = Object.keys(value);
    const out: Record<string, unknown> = {};
    for (const k of keys.slice(0, 20))
      out[redactKnownSecrets(k, secrets)] = summarizePayloadValue(k, value[k], depth + 1, secrets);
    if (keys.length > 20) out.__truncated = `${keys.length - 20} more keys`;
    return out;
  }
  return redactKnownSecrets(String(value), secrets);
}

export function sanitizeBodyForDisplay(body: unknown, secrets: readonly string[] = []): unknown {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return `[text ${body.length} chars]`;
  return summarizePayloadValue('', body, 0, secrets);
}

export function sanitizeUrlForDisplay(url: string, secrets: readonly string[] = []): string {
  // Secrets go before the address is parsed (which lower-cases the host) and again after (its
  // normalising can join a secret from pieces, as a "../" does).
  const known = redactKnownSecrets(url, secrets);
  const parsed = parseAgainstPage(known);
  if (!parsed) return redactSensitiveText(known, secrets);
  let replaced = false;
  const query = new URLSearchParams();
  for (const [name, value] of parsed.searchParams) {
    const sensitive = SENSITIVE_KEY_PATTERN.test(name);
    replaced ||= sensitive;
    query.append(name, sensitive ? REDACTED : value);
  }
  if (replaced) parsed.search = query.toString();
  // Credentials written into the address are as secret as a token in the query.
  if (parsed.username) parsed.username = REDACTED;
  if (parsed.password) parsed.password = REDACTED;
  return redactKnownSecrets(parsed.href, secrets);
}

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
      if (!stored) {
        const all = await tx.store.getAll();
        stored = timesById(all);
      } else {
        for (const record of created) stored.set(record.id, record.timestamp);
      }
      doomed = toPrune(stored);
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

  /** Each stored record's time, by id, as pruning reads it. */
  const timesById = (all: ReadonlyArray<{ id: string; timestamp?: unknown }>) =>
    new Map(all.map((r) => [r.id, typeof r.timestamp === 'number' ? r.timestamp : 0]));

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
    if (!stored) {
      const all = await db.getAll('networkLogs');
      stored = timesById(all);
    }
    const doomed = toPrune(stored);
    if (doomed.length === 0) return;
    const tx = db.transaction('networkLogs', 'readwrite');
    for (const id of doomed) void tx.store.delete(id);
    await tx.done;
    for (const id of doomed) stored.delete(id);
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
        // What is not fresh (too old, or not an entry at all) is pruned below.
        stored = new Map(
          (raw as Array<{ id?: unknown; timestamp?: unknown }>)
            .filter((r) => typeof r?.id === 'string')
            .map((r) => [r.id as string, typeof r.timestamp === 'number' ? r.timestamp : 0]),
        );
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
