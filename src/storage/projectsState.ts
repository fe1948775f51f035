import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage } from '../errors';
import { platform } from '../platform';
import { LEGACY_KEYS } from '../preferences';
import { keyVault, LEGACY_SECRET_KEYS, SecretName } from './keyVault';
import { normalizeProjects, type Project } from './model';
import { ProjectStore } from './projectStore';

export type MoveDirection = 'up' | 'down';

/** Derives a whole new list from the latest one. */
export type ProjectListUpdate = (latest: readonly Project[]) => Project[];

export interface ProjectsState {
  projects: Project[];
  loading: boolean;
  /** Set when the first load failed; the list stays unloaded. */
  loadError: string | null;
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
  moveProject(index: number, direction: MoveDirection): Promise<void>;
}

type Store = typeof ProjectStore;

/** Moves the older versions' project list from the preference store into the database. */
async function migrateLegacyProjects(
  store: Store,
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

async function migrateLegacySecretsBlock(): Promise<void> {
  try {
    const ancientKey = platform.prefs.get(LEGACY_KEYS.ancientGeminiKey);
    if (ancientKey) {
      // The oldest version's key replaces the vault's, unless the previous version's entry is
      // there too: that one is newer and is the key to keep.
      const newerKey = platform.prefs.get(LEGACY_KEYS.geminiKey);
      await keyVault.setSecret(SecretName.GEMINI_API_KEY, newerKey || ancientKey);
      platform.prefs.remove(LEGACY_KEYS.ancientGeminiKey);
    }
    await keyVault.migrateLegacySecrets(LEGACY_SECRET_KEYS);
  } catch (error) {
    console.error('API key migration failed:', error);
  }
}

/** The first load: the stored list, both legacy project lists and the legacy secrets. */
export async function loadProjects(store: Store = ProjectStore): Promise<Project[]> {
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
  await migrateLegacySecretsBlock();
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

/**
 * The in-memory project list with write-through operations. Each operation derives its list from
 * the latest list (never from a copy a screen captured) and issues its store call in order.
 */
export function useProjectsState(
  enabled: boolean,
  store: Store = ProjectStore,
  onWriteError?: (error: unknown) => void,
): ProjectsState {
  const [projects, setProjects] = useState<Project[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [inProgress, setInProgress] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const latest = useRef<Project[]>([]);
  // Whether `latest` holds the loaded list (read by callbacks, which must not wait for a render).
  const ready = useRef(false);
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const started = useRef(false);

  useEffect(() => {
    if (!enabled || loaded || started.current) return;
    started.current = true;
    let cancelled = false;
    setInProgress(true);
    const load = loadProjects(store).then(
      (list) => {
        if (cancelled) return;
        // Operations made while loading (none are expected) would be lost; the loaded list wins.
        latest.current = list;
        ready.current = true;
        setProjects(list);
        setLoaded(true);
        setInProgress(false);
      },
      (error) => {
        console.error('Database load failed:', error);
        if (cancelled) return;
        setLoadError(errorMessage(error) || String(error));
        setInProgress(false);
      },
    );
    // Writes queued meanwhile wait for the load, so that a whole-list update sees the loaded list.
    queue.current = queue.current.then(() => load);
    return () => {
      cancelled = true;
      started.current = false;
    };
  }, [enabled, loaded, store]);

  const reportWriteError = useRef(onWriteError);
  reportWriteError.current = onWriteError;

  const enqueue = useCallback((write: () => Promise<void>): Promise<void> => {
    const done = queue.current.then(write);
    // Most callers do not wait for the write, so a refused write is reported here; callers that
    // wait still see the failure.
    queue.current = done.catch((error) => {
      console.error('[ProjectsState] store write failed:', error);
      reportWriteError.current?.(error);
    });
    return done;
  }, []);

  const apply = useCallback(
    (next: Project[], write: () => Promise<void>): Promise<void> => {
      latest.current = next;
      setProjects(next);
      return enqueue(write);
    },
    [enqueue],
  );

  const addProject = useCallback(
    (project: Project) => apply([...latest.current, project], () => store.saveProject(project)),
    [apply, store],
  );
  const updateProject = useCallback(
    (project: Project) =>
      apply(
        latest.current.map((p) => (p.id === project.id ? project : p)),
        () => store.saveProject(project),
      ),
    [apply, store],
  );
  const patchProject = useCallback(
    (id: string, update: (latest: Project) => Project) => {
      const current = latest.current.find((p) => p.id === id);
      if (!current) return Promise.resolve();
      return updateProject(update(current));
    },
    [updateProject],
  );
  const deleteProject = useCallback(
    (id: string) =>
      apply(
        latest.current.filter((p) => p.id !== id),
        () => store.deleteProject(id),
      ),
    [apply, store],
  );
  const patchAllProjects = useCallback(
    (update: ProjectListUpdate): Promise<void> => {
      if (ready.current) {
        const next = update(latest.current);
        return apply(next, () => store.saveProjects(next));
      }
      // The list in memory is empty or stale: build on the stored list, in turn with the writes.
      return enqueue(async () => {
        if (ready.current) {
          // The load ended while this waited.
          const next = update(latest.current);
          latest.current = next;
          setProjects(next);
          await store.saveProjects(next);
          return;
        }
        await store.saveProjects(update(await store.getAllProjects()));
      });
    },
    [apply, enqueue, store],
  );
  const moveProject = useCallback(
    (index: number, direction: MoveDirection) => {
      const next = moved(latest.current, index, direction);
      return apply(next, () => store.saveProjects(next));
    },
    [apply, store],
  );

  return useMemo(
    () => ({
      projects,
      loading: enabled && (!loaded || inProgress) && loadError === null,
      loadError,
      addProject,
      updateProject,
      patchProject,
      deleteProject,
      patchAllProjects,
      moveProject,
    }),
    [
      projects,
      enabled,
      loaded,
      inProgress,
      loadError,
      addProject,
      updateProject,
      patchProject,
      deleteProject,
      patchAllProjects,
      moveProject,
    ],
  );
}
