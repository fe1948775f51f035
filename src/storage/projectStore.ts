import { openDatabase } from './db';
import { normalizeProject, type Project } from './model';
import {
  SNAPSHOT_LIMITS,
  type Snapshot,
  type SnapshotLimits,
  SnapshotUnavailableError,
  snapshotList,
  snapshotsToDrop,
} from './snapshots';

export interface ListReplacement {
  /** The list as it was, kept in the same transaction so that the replacement can be undone. */
  snapshot?: Snapshot | null;
  /** Snapshots the replacement uses up (the one it restores). */
  consume?: readonly string[];
  /** The snapshot's kept list was stored ahead (`storeSnapshotData`): only its description goes
   * in with the list. */
  dataStored?: boolean;
  limits?: SnapshotLimits;
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';
const isQuota = (error: unknown) => (error as { name?: unknown } | null)?.name === 'QuotaExceededError';

/**
 * The persistent project list. The list order is the order of the last `saveProjects`, with
 * records first written by `saveProject` after them.
 */
export const ProjectStore = {
  async getAllProjects(): Promise<Project[]> {
    const db = await openDatabase();
    const stored = await db.getAllFromIndex('projects', 'order');
    const projects: Project[] = [];
    for (const entry of stored) {
      // The key is the record's identity even when a damaged record lost its own id.
      const raw = entry?.project;
      const project = normalizeProject(
        raw && typeof raw === 'object' ? { ...raw, id: raw.id || entry.id } : raw,
      );
      if (project) projects.push(project);
      else console.warn('[ProjectStore] skipped a malformed stored record', entry?.id);
    }
    return projects;
  },

  async saveProjects(projects: readonly Project[]): Promise<void> {
    const db = await openDatabase();
    const tx = db.transaction('projects', 'readwrite');
    const requests: Promise<unknown>[] = [tx.store.clear()];
    try {
      projects.forEach((project, order) => {
        requests.push(tx.store.put({ id: project.id, order, project }));
      });
    } catch (error) {
      // A record the database refuses at once (no id, a value it cannot store) does not abort
      // the transaction by itself, which would commit the clear: undo it.
      for (const request of [...requests, tx.done]) request.catch(() => {});
      tx.abort();
      throw error;
    }
    await Promise.all([...requests, tx.done]);
  },

  /**
   * `saveProjects` together with its undo snapshot, in one transaction: either the new list and
   * the snapshot of the old one are both stored, or neither is and the stored list stays as it
   * was. Older snapshots beyond the limits go in the same transaction. Fails with
   * `SnapshotUnavailableError` when the snapshot is what could not be stored.
   */
  async replaceProjects(projects: readonly Project[], change: ListReplacement = {}): Promise<void> {
    const { snapshot = null, consume = [], dataStored = false, limits = SNAPSHOT_LIMITS } = change;
    if (!snapshot && consume.length === 0) return ProjectStore.saveProjects(projects);
    if (snapshot && snapshot.meta.bytes > limits.maxBytes) {
      throw new SnapshotUnavailableError('too-large', { bytes: snapshot.meta.bytes, limit: limits.maxBytes });
    }
    const db = await openDatabase();
    const open = () => {
      try {
        return db.transaction(['projects', 'snapshots', 'snapshotData'], 'readwrite');
      } catch (error) {
        // A store the upgrade should have made is missing.
        if (snapshot) throw new SnapshotUnavailableError('damaged', { cause: error });
        throw error;
      }
    };
    const tx = open();
    const list = tx.objectStore('projects');
    const metas = tx.objectStore('snapshots');
    const data = tx.objectStore('snapshotData');
    const requests: Promise<unknown>[] = [list.clear()];
    let snapshotFailure: unknown = null;
    const snapshotRequest = <T>(request: Promise<T>) =>
      request.catch((error) => {
        if (!isAbort(error)) snapshotFailure ??= error;
        throw error;
      });
    const refuse = (error: unknown) => {
      // Refused at once: abort, so that the clear is not committed.
      for (const request of [...requests, tx.done]) request.catch(() => {});
      tx.abort();
      return error;
    };
    try {
      projects.forEach((project, order) => {
        requests.push(list.put({ id: project.id, order, project }));
      });
    } catch (error) {
      throw refuse(error);
    }
    if (snapshot) {
      try {
        requests.push(snapshotRequest(metas.put(snapshot.meta)));
        if (!dataStored) requests.push(snapshotRequest(data.put(snapshot.data)));
      } catch (error) {
        throw refuse(new SnapshotUnavailableError(isQuota(error) ? 'full' : 'damaged', { cause: error }));
      }
    }
    requests.push(
      snapshotRequest(
        (async () => {
          if (snapshot && dataStored && (await data.getKey(snapshot.meta.id)) === undefined) {
            // Stored ahead but removed meanwhile (another step's clean-up): kept here after all.
            await data.put(snapshot.data);
          }
          // The new snapshot is among them already: it is counted as the incoming one.
          const used = new Set([...consume, snapshot?.meta.id]);
          const kept = (await metas.getAll()).filter((meta) => !used.has(meta?.id));
          const drop = new Set<string>([
            ...consume,
            ...snapshotsToDrop(kept, snapshot?.meta ?? null, limits),
          ]);
          const keep = new Set(kept.map((meta) => meta?.id).filter((id) => !drop.has(id)));
          if (snapshot) keep.add(snapshot.meta.id);
          // Kept lists whose description is gone are of no use.
          for (const key of await data.getAllKeys()) if (!keep.has(key)) drop.add(key);
          await Promise.all([...drop].flatMap((id) => [metas.delete(id), data.delete(id)]));
        })().catch((error) => {
          // A request refused at once does not end the transaction: the list must not go in alone.
          try {
            tx.abort();
          } catch {
            // already ended
          }
          throw error;
        }),
      ),
    );
    try {
      await Promise.all([...requests, tx.done]);
    } catch (error) {
      // Every request has its outcome before the cause is told apart.
      const settled = await Promise.allSettled([...requests, tx.done]);
      const last = settled[settled.length - 1];
      const cause = last.status === 'rejected' && last.reason ? last.reason : error;
      if (snapshot && (isQuota(cause) || isQuota(error) || isQuota(snapshotFailure))) {
        throw new SnapshotUnavailableError('full', { cause });
      }
      if (snapshot && snapshotFailure) {
        throw new SnapshotUnavailableError('damaged', { cause: snapshotFailure });
      }
      throw isAbort(error) ? cause : error;
    }
    void snapshotList.changed();
  },

  /**
   * Stores a snapshot's kept list ahead of its step, in a transaction of its own, so that the step
   * itself writes only the description with the new list (`dataStored`), and the costly part runs
   * while the caller waits on other work. A list over the size limit is not written: the step
   * refuses it. Fails with `SnapshotUnavailableError`.
   */
  async storeSnapshotData(snapshot: Snapshot, limits: SnapshotLimits = SNAPSHOT_LIMITS): Promise<void> {
    if (snapshot.meta.bytes > limits.maxBytes) return;
    try {
      const db = await openDatabase();
      const tx = db.transaction('snapshotData', 'readwrite');
      let put: Promise<unknown>;
      try {
        put = tx.store.put(snapshot.data);
      } catch (error) {
        tx.done.catch(() => {});
        tx.abort();
        throw error;
      }
      await Promise.all([put, tx.done]);
    } catch (error) {
      throw new SnapshotUnavailableError(isQuota(error) ? 'full' : 'damaged', { cause: error });
    }
  },

  /** Removes a kept list stored ahead whose step never came: one that a step uses stays. */
  async dropSnapshotData(id: string): Promise<void> {
    const db = await openDatabase();
    const tx = db.transaction(['snapshots', 'snapshotData'], 'readwrite');
    if ((await tx.objectStore('snapshots').getKey(id)) === undefined) {
      await tx.objectStore('snapshotData').delete(id);
    }
    await tx.done;
  },

  async saveProject(project: Project): Promise<void> {
    const db = await openDatabase();
    const tx = db.transaction('projects', 'readwrite');
    const existing = await tx.store.get(project.id);
    let order: number;
    if (existing) {
      order = existing.order;
    } else {
      const last = await tx.store.index('order').openCursor(null, 'prev');
      order = last ? last.value.order + 1 : 0;
    }
    await tx.store.put({ id: project.id, order, project });
    await tx.done;
  },

  async deleteProject(id: string): Promise<void> {
    const db = await openDatabase();
    await db.delete('projects', id);
  },
};
