import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { errorMessage } from '../errors';
import { platform } from '../platform';
import { LEGACY_KEYS } from '../preferences';
import { normalizeProjects, type Project } from './model';
import { ProjectStore } from './projectStore';
import {
  forStep,
  makeSnapshot,
  type Snapshot,
  type SnapshotMeta,
  type SnapshotStep,
  snapshotOf,
} from './snapshots';

export type MoveDirection = 'up' | 'down';

/** Derives a whole new list from the latest one. */
export type ProjectListUpdate = (latest: readonly Project[]) => Project[];

/** The persistent store the list writes through to. */
export type ProjectPersistence = typeof ProjectStore;

/** How a bulk replacement of the list is kept undoable. */
export interface BulkChange {
  /** The step to keep the list as it was before; null goes on without an undo. */
  snapshot: { step: SnapshotStep; detail?: string } | null;
  /** Snapshots the change uses up (the one it restores). */
  consume?: readonly string[];
  /** The snapshot prepared ahead (`prepareSnapshot`): used when the list is still the one it keeps. */
  prepared?: PreparedSnapshot | null;
}

/** An undo snapshot of the list, stored ahead of the step it is for. */
export interface PreparedSnapshot {
  /** The list it keeps: it serves a step only while the list is still this one. */
  list: readonly Project[];
  snapshot: Snapshot;
  /** Settles once the kept list is stored, or is refused with `SnapshotUnavailableError`. */
  stored: Promise<void>;
}

export interface BulkResult {
  before: Project[];
  after: Project[];
  /** The snapshot of `before`, when one was kept. */
  snapshot: SnapshotMeta | null;
}

export interface ProjectsStatus {
  /** The first load finished; from then on the list in memory is the truth. */
  loaded: boolean;
  /** The first load is running. */
  inProgress: boolean;
  /** Set when the first load failed; the list stays unloaded. */
  loadError: string | null;
}

/**
 * The app's project list: in memory, with write-through operations. Each operation first replaces
 * the list in memory, derived from the latest list (never from a copy a screen captured), then
 * queues its store call; the store applies the calls in the order the operations were made.
 */
export interface ProjectsStore {
  getProjects(): Project[];
  getStatus(): ProjectsStatus;
  /** Called after every change of the list or the status; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** The first load; later calls return the same load, so the list is read once per app run. */
  load(): Promise<void>;
  addProject(project: Project): Promise<void>;
  updateProject(project: Project): Promise<void>;
  /** Applies `update` to the latest in-memory version of the project; nothing when it is gone. */
  patchProject(id: string, update: (latest: Project) => Project): Promise<void>;
  deleteProject(id: string): Promise<void>;
  /**
   * Replaces the whole list by `update` of the latest list, and saves it. Before the list has
   * loaded (or when the load failed) the update is applied to the stored list instead, read after
   * every earlier write, so that it never builds on an empty list.
   */
  patchAllProjects(update: ProjectListUpdate): Promise<void>;
  /**
   * Replaces the whole list by `update` of the latest list as one stored step, together with its
   * undo snapshot. When the write fails, nothing of it is stored and the list in memory goes back
   * to the stored one, so that no later write builds on a list that was never stored.
   */
  replaceAllProjects(update: ProjectListUpdate, change: BulkChange): Promise<BulkResult>;
  /**
   * Starts storing the undo snapshot of the list as it is now, for a bulk step that may follow (an
   * import whose file is still being read, or waiting for the user's choice), so that the step
   * itself has less to write. Null before the list has loaded.
   */
  prepareSnapshot(): PreparedSnapshot | null;
  /** Removes a prepared snapshot that no step used; one that a step used stays. */
  discardSnapshot(prepared: PreparedSnapshot): Promise<void>;
  moveProject(index: number, direction: MoveDirection): Promise<void>;
  /** The latest list: the one in memory once loaded, else the stored one after every queued write. */
  readAll(): Promise<Project[]>;
  /** Told of every refused write: most callers do not wait for theirs. */
  onWriteError(listener: (error: unknown) => void): () => void;
}

/** Moves the older versions' project list from the preference store into the database. */
async function migrateLegacyProjects(
  store: ProjectPersistence,
  key: string,
  failureLabel: string,
): Promise<Project[] | null> {
  const value = platform.prefs.get(key);
  if (value === null) return null;
  console.info(`Migrating projects from "${key}" in the preference store to the database`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (error) {
    console.error(failureLabel, error);
    platform.prefs.remove(key);
    return null;
  }
  const projects = normalizeProjects(parsed);
  try {
    await store.saveProjects(projects);
  } catch (error) {
    // The entry stays, so the next start tries again and nothing is lost.
    console.error(failureLabel, error);
    return null;
  }
  platform.prefs.remove(key);
  return projects;
}

/** The first load: the stored list, or else one of the older versions' lists. */
export async function loadProjects(store: ProjectPersistence = ProjectStore): Promise<Project[]> {
  let projects = await store.getAllProjects();
  if (projects.length === 0) {
    projects =
      (await migrateLegacyProjects(store, LEGACY_KEYS.projects, 'Failed to migrate projects:')) ?? projects;
  }
  if (projects.length === 0) {
    projects =
      (await migrateLegacyProjects(
        store,
        LEGACY_KEYS.ancientProjects,
        'Failed to migrate ancient projects:',
      )) ?? projects;
  }
  return projects;
}

export function moved(list: readonly Project[], index: number, direction: MoveDirection): Project[] {
  const next = [...list];
  const other = direction === 'up' ? index - 1 : index + 1;
  if (index >= 0 && index < next.length && other >= 0 && other < next.length) {
    [next[index], next[other]] = [next[other], next[index]];
  }
  return next;
}

export function createProjectsStore(persist: ProjectPersistence = ProjectStore): ProjectsStore {
  let projects: Project[] = [];
  let status: ProjectsStatus = { loaded: false, inProgress: false, loadError: null };
  let loading: Promise<void> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const listeners = new Set<() => void>();
  const writeErrorListeners = new Set<(error: unknown) => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const setStatus = (next: Partial<ProjectsStatus>) => {
    status = { ...status, ...next };
  };
  const setList = (next: Project[]) => {
    projects = next;
    notify();
  };

  /** `awaited`: the caller waits for the write and reports its failure itself. */
  const enqueue = (write: () => Promise<void>, awaited = false): Promise<void> => {
    const done = queue.then(write);
    // A refused write is told to the listeners here; callers that wait still see the failure.
    queue = done.catch((error) => {
      if (awaited) return;
      console.error('[ProjectsState] store write failed:', error);
      for (const listener of [...writeErrorListeners]) listener(error);
    });
    return done;
  };

  const apply = (next: Project[], write: () => Promise<void>): Promise<void> => {
    setList(next);
    return enqueue(write);
  };

  const store: ProjectsStore = {
    getProjects: () => projects,
    getStatus: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    load() {
      if (loading) return loading;
      setStatus({ inProgress: true });
      notify();
      loading = loadProjects(persist).then(
        (list) => {
          // Operations made while loading (none are expected) would be lost; the loaded list wins.
          projects = list;
          setStatus({ loaded: true, inProgress: false });
          notify();
        },
        (error) => {
          console.error('Database load failed:', error);
          setStatus({ inProgress: false, loadError: errorMessage(error) || String(error) });
          notify();
        },
      );
      // Writes queued meanwhile wait for the load, so that a whole-list update sees the loaded list.
      const load = loading;
      queue = queue.then(() => load);
      return loading;
    },

    addProject: (project) => apply([...projects, project], () => persist.saveProject(project)),
    updateProject: (project) =>
      apply(
        projects.map((p) => (p.id === project.id ? project : p)),
        () => persist.saveProject(project),
      ),
    patchProject(id, update) {
      const current = projects.find((p) => p.id === id);
      if (!current) return Promise.resolve();
      return store.updateProject(update(current));
    },
    deleteProject: (id) =>
      apply(
        projects.filter((p) => p.id !== id),
        () => persist.deleteProject(id),
      ),
    patchAllProjects(update) {
      if (status.loaded) {
        const next = update(projects);
        return apply(next, () => persist.saveProjects(next));
      }
      // The list in memory is empty or stale: build on the stored list, in turn with the writes.
      return enqueue(async () => {
        if (status.loaded) {
          // The load ended while this waited.
          const next = update(projects);
          setList(next);
          await persist.saveProjects(next);
          return;
        }
        await persist.saveProjects(update(await persist.getAllProjects()));
      });
    },
    async replaceAllProjects(update, change) {
      const replace = (before: Project[]) => {
        const after = update(before);
        const ahead = change.snapshot && change.prepared?.list === before ? change.prepared : null;
        let snapshot: Snapshot | null = null;
        if (change.snapshot) {
          const { step, detail } = change.snapshot;
          snapshot = ahead ? forStep(ahead.snapshot, step, detail) : makeSnapshot(before, step, detail);
        }
        const write = async () => {
          if (ahead) await ahead.stored;
          await persist.replaceProjects(after, { snapshot, consume: change.consume, dataStored: !!ahead });
        };
        return { result: { before, after, snapshot: snapshot?.meta ?? null }, write };
      };
      if (status.loaded) {
        const { result, write } = replace(projects);
        setList(result.after);
        try {
          await enqueue(write, true);
        } catch (error) {
          // Back to what is stored, in turn with the writes queued meanwhile.
          await enqueue(async () => {
            try {
              setList(await persist.getAllProjects());
            } catch {
              setList(result.before);
            }
          }, true).catch(() => {});
          throw error;
        }
        return result;
      }
      // Not loaded: build on the stored list, in turn with the writes (as patchAllProjects does).
      let outcome: BulkResult | null = null;
      await enqueue(async () => {
        const { result, write } = replace(status.loaded ? projects : await persist.getAllProjects());
        await write();
        if (status.loaded) setList(result.after);
        outcome = result;
      }, true);
      return outcome as unknown as BulkResult;
    },
    prepareSnapshot() {
      if (!status.loaded) return null;
      const snapshot = snapshotOf(projects);
      const stored = persist.storeSnapshotData(snapshot);
      // Told to the step that uses it.
      stored.catch(() => {});
      return { list: projects, snapshot, stored };
    },
    async discardSnapshot(prepared) {
      try {
        await prepared.stored;
      } catch {
        return;
      }
      await persist.dropSnapshotData(prepared.snapshot.meta.id).catch((error) => {
        console.warn('[ProjectsState] a prepared snapshot could not be removed:', error);
      });
    },
    moveProject(index, direction) {
      const next = moved(projects, index, direction);
      return apply(next, () => persist.saveProjects(next));
    },

    async readAll() {
      if (status.loaded) return projects;
      await queue;
      return status.loaded ? projects : persist.getAllProjects();
    },

    onWriteError(listener) {
      writeErrorListeners.add(listener);
      return () => writeErrorListeners.delete(listener);
    },
  };
  return store;
}

/** The app's one project list. */
export const projectsStore = createProjectsStore();

/** The list as React state: the screen renders again whenever it changes. */
export function useProjects(store: ProjectsStore = projectsStore): Project[] {
  return useSyncExternalStore(store.subscribe, store.getProjects, store.getProjects);
}

/**
 * Starts the first load once `enabled` (the start lock is open) and follows its progress. Only the
 * status is state here: changes of the list itself do not render the caller again.
 */
export function useProjectsState(
  enabled: boolean,
  store: ProjectsStore = projectsStore,
): { loading: boolean; loadError: string | null } {
  const getStatus = useCallback(() => store.getStatus(), [store]);
  const status = useSyncExternalStore(store.subscribe, getStatus, getStatus);
  useEffect(() => {
    if (enabled) void store.load();
  }, [enabled, store]);
  return {
    // While locked nothing is read; once unlocked the list counts as loading until it is there.
    loading: enabled && (!status.loaded || status.inProgress) && status.loadError === null,
    loadError: status.loadError,
  };
}
