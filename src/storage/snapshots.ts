import { useSyncExternalStore } from 'react';
import { newId } from '../crypto/random';
import { languagePref, preferences } from '../preferences';
import { translateWith } from '../ui/i18n';
import { openDatabase, type StoredSnapshot, type StoredSnapshotData } from './db';
import { normalizeProjects, type Project } from './model';

/**
 * Undo snapshots: the whole project list as it was before a step that replaced or removed
 * projects in bulk. The newest SNAPSHOT_MAX_COUNT are kept, and together at most
 * SNAPSHOT_MAX_BYTES: a list of 1000 projects with 10 runs each is about 5 MB, so five of them fit
 * with room to spare, while the undo data can never grow to crowd out the projects themselves on a
 * phone's small storage quota. A list larger than the whole limit gets no snapshot (the step asks
 * first).
 */
export const SNAPSHOT_MAX_COUNT = 5;
export const SNAPSHOT_MAX_BYTES = 50 * 1024 * 1024;

export interface SnapshotLimits {
  maxCount: number;
  maxBytes: number;
}

export const SNAPSHOT_LIMITS: SnapshotLimits = { maxCount: SNAPSHOT_MAX_COUNT, maxBytes: SNAPSHOT_MAX_BYTES };

export type SnapshotStep = 'server-restore' | 'import' | 'clear' | 'undo';
export type SnapshotMeta = StoredSnapshot;

export interface Snapshot {
  meta: SnapshotMeta;
  data: StoredSnapshotData;
}

export type SnapshotProblem = 'full' | 'damaged' | 'too-large';

const language = () => preferences.get(languagePref);

export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The snapshot before a step could not be kept; nothing of the step was written. */
export class SnapshotUnavailableError extends Error {
  readonly bytes: number;

  constructor(
    readonly problem: SnapshotProblem,
    {
      bytes = 0,
      limit = SNAPSHOT_LIMITS.maxBytes,
      cause,
    }: { bytes?: number; limit?: number; cause?: unknown } = {},
  ) {
    super(
      problem === 'too-large'
        ? translateWith(language(), 'snapshot_too_large', {
            size: formatBytes(bytes),
            limit: formatBytes(limit),
          })
        : translateWith(
            language(),
            problem === 'full' ? 'snapshot_store_full' : 'snapshot_store_damaged',
            {},
          ),
      { cause },
    );
    this.name = 'SnapshotUnavailableError';
    this.bytes = bytes;
  }
}

/** A kept snapshot that cannot be read back. */
export class SnapshotDamagedError extends Error {
  constructor() {
    super(translateWith(language(), 'snapshot_damaged', {}));
    this.name = 'SnapshotDamagedError';
  }
}

/**
 * A rough size in bytes of a stored value (texts by their length, numbers as eight bytes), walked
 * without building a serialised copy.
 */
export function estimateBytes(value: unknown): number {
  let bytes = 0;
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === 'string') bytes += current.length + 2;
    else if (typeof current === 'number') bytes += 8;
    else if (typeof current !== 'object' || current === null) bytes += 1;
    else if (!seen.has(current)) {
      seen.add(current);
      if (ArrayBuffer.isView(current)) bytes += current.byteLength;
      else if (Array.isArray(current)) {
        bytes += 2;
        for (const item of current) stack.push(item);
      } else {
        bytes += 2;
        for (const key in current) {
          bytes += key.length + 3;
          stack.push((current as Record<string, unknown>)[key]);
        }
      }
    }
  }
  return bytes;
}

// Deeper than any record, or more values than any list within the limits: past either the walk
// stops (a cycle, or values shared many times over) and the slower one decides.
const MAX_PLAIN_DEPTH = 64;
const MAX_PLAIN_VALUES = 20_000_000;

/**
 * `estimateBytes` and, in the same walk, whether a JSON text brings the value back exactly: only
 * plain records, arrays, texts, finite numbers, booleans and null. Null when it is nested too deep
 * to tell.
 */
export function measureValue(value: unknown): { bytes: number; plain: boolean } | null {
  let bytes = 0;
  let plain = true;
  let values = 0;
  const stack: unknown[] = [value];
  const depths: number[] = [0];
  while (stack.length > 0) {
    const current = stack.pop();
    const depth = depths.pop() as number;
    if (++values > MAX_PLAIN_VALUES) return null;
    if (typeof current === 'string') bytes += current.length + 2;
    else if (typeof current === 'number') {
      bytes += 8;
      if (!Number.isFinite(current) || Object.is(current, -0)) plain = false;
    } else if (typeof current !== 'object' || current === null) {
      bytes += 1;
      if (current !== null && typeof current !== 'boolean') plain = false;
    } else if (depth >= MAX_PLAIN_DEPTH) return null;
    else if (Array.isArray(current)) {
      bytes += 2;
      // A hole reads as undefined here, as it would come back from JSON as null.
      for (const item of current) {
        stack.push(item);
        depths.push(depth + 1);
      }
    } else if (ArrayBuffer.isView(current)) {
      bytes += current.byteLength;
      plain = false;
    } else {
      const proto = Object.getPrototypeOf(current);
      if (proto !== Object.prototype && proto !== null) plain = false;
      bytes += 2;
      for (const key in current) {
        bytes += key.length + 3;
        stack.push((current as Record<string, unknown>)[key]);
        depths.push(depth + 1);
      }
    }
  }
  return { bytes, plain };
}

/**
 * How a list is kept: as one JSON text when that brings it back exactly (storing one text costs a
 * fraction of storing a thousand records), else as the records themselves.
 */
function snapshotData(id: string, list: readonly Project[]): { data: StoredSnapshotData; bytes: number } {
  const measured = measureValue(list);
  if (measured?.plain) {
    try {
      return { data: { id, json: JSON.stringify(list) }, bytes: measured.bytes };
    } catch {
      // not JSON after all: kept as records below
    }
  }
  return { data: { id, projects: [...list] }, bytes: measured?.bytes ?? estimateBytes(list) };
}

// Snapshots are ordered by their time: two made within one millisecond still get their order.
let lastCreatedAt = 0;

/**
 * The costly part of a snapshot of `list`: its counts, its size and the form it is kept in. It
 * becomes the snapshot before a step with `forStep`.
 */
export function snapshotOf(list: readonly Project[]): Snapshot {
  const id = newId();
  let records = 0;
  let chats = 0;
  for (const project of list) {
    records += project.history?.length ?? 0;
    chats += project.chatHistory?.length ?? 0;
  }
  const { data, bytes } = snapshotData(id, list);
  return {
    meta: { id, createdAt: 0, step: '', detail: '', projects: list.length, records, chats, bytes },
    data,
  };
}

/** `snapshot` as the one before `step`, stamped with the time of the step. */
export function forStep(snapshot: Snapshot, step: SnapshotStep, detail = '', now = Date.now()): Snapshot {
  const createdAt = Math.max(now, lastCreatedAt + 1);
  lastCreatedAt = createdAt;
  return { meta: { ...snapshot.meta, createdAt, step, detail }, data: snapshot.data };
}

/** The snapshot of `list` before `step`. */
export function makeSnapshot(
  list: readonly Project[],
  step: SnapshotStep,
  detail = '',
  now = Date.now(),
): Snapshot {
  return forStep(snapshotOf(list), step, detail, now);
}

function isMeta(value: unknown): value is SnapshotMeta {
  const v = value as Partial<SnapshotMeta> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.id === 'string' &&
    typeof v.createdAt === 'number' &&
    typeof v.step === 'string' &&
    typeof v.bytes === 'number'
  );
}

const newestFirst = (a: SnapshotMeta, b: SnapshotMeta) => b.createdAt - a.createdAt;

/**
 * Which kept snapshots go when `incoming` joins them: the newest stay while there are at most
 * `maxCount` and their sizes fit `maxBytes`; every older one goes. Records that are not snapshots
 * go too.
 */
export function snapshotsToDrop(
  kept: readonly unknown[],
  incoming: SnapshotMeta | null,
  limits: SnapshotLimits = SNAPSHOT_LIMITS,
): string[] {
  const drop: string[] = [];
  const valid: SnapshotMeta[] = [];
  for (const entry of kept) {
    if (isMeta(entry)) valid.push(entry);
    else if (typeof (entry as { id?: unknown } | null)?.id === 'string')
      drop.push((entry as { id: string }).id);
  }
  valid.sort(newestFirst);
  let count = incoming ? 1 : 0;
  let bytes = incoming?.bytes ?? 0;
  let full = false;
  for (const meta of valid) {
    // The kept ones are always the newest in a row: none older than one that went.
    full ||= count >= limits.maxCount || bytes + meta.bytes > limits.maxBytes;
    if (full) {
      drop.push(meta.id);
      continue;
    }
    count += 1;
    bytes += meta.bytes;
  }
  return drop;
}

/** The kept snapshots, newest first; records that are not snapshots are left out. */
export async function listSnapshots(): Promise<SnapshotMeta[]> {
  const db = await openDatabase();
  const all = await db.getAll('snapshots');
  return all.filter(isMeta).sort(newestFirst);
}

/** The list a snapshot kept, normalised like every stored list. */
export async function readSnapshotProjects(id: string): Promise<Project[]> {
  const db = await openDatabase();
  let data: StoredSnapshotData | undefined;
  try {
    data = await db.get('snapshotData', id);
  } catch (error) {
    console.warn('[snapshots] could not be read back', error);
    throw new SnapshotDamagedError();
  }
  let kept: unknown = data?.projects;
  if (typeof data?.json === 'string') {
    try {
      kept = JSON.parse(data.json);
    } catch {
      throw new SnapshotDamagedError();
    }
  }
  if (!Array.isArray(kept)) throw new SnapshotDamagedError();
  const projects = normalizeProjects(kept);
  if (projects.length !== kept.length) throw new SnapshotDamagedError();
  return projects;
}

/** Every snapshot goes (the factory reset). */
export async function clearSnapshots(): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(['snapshots', 'snapshotData'], 'readwrite');
  await Promise.all([tx.objectStore('snapshots').clear(), tx.objectStore('snapshotData').clear(), tx.done]);
  snapshotList.changed();
}

// ---- the list the data-management card shows ----

export interface SnapshotListState {
  snapshots: SnapshotMeta[];
  /** Set when the kept snapshots cannot be read. */
  error: string | null;
}

function createSnapshotList() {
  let state: SnapshotListState = { snapshots: [], error: null };
  let reading: Promise<void> | null = null;
  let stale = true;
  const listeners = new Set<() => void>();
  const read = (): Promise<void> => {
    stale = false;
    reading = listSnapshots().then(
      (snapshots) => {
        state = { snapshots, error: null };
      },
      (error) => {
        console.warn('[snapshots] could not be read', error);
        state = { snapshots: [], error: translateWith(language(), 'snapshot_store_damaged', {}) };
      },
    );
    return reading.then(() => {
      reading = null;
      for (const listener of [...listeners]) listener();
      if (stale) return read();
    });
  };
  return {
    get: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Reads the list again (once more after a read in flight, when it changed meanwhile). */
    changed(): Promise<void> {
      stale = true;
      return reading ?? read();
    },
  };
}

export const snapshotList = createSnapshotList();

/** The kept snapshots as React state; read from the store when first shown. */
export function useSnapshots(): SnapshotListState {
  return useSyncExternalStore(snapshotList.subscribe, snapshotList.get, snapshotList.get);
}
