// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform } from '../platform';
import type { HistoryRecord, Project } from '../storage/model';
import { ProjectStore } from '../storage/projectStore';
import { createProjectsStore } from '../storage/projectsState';
import { freshDatabase, project } from '../storage/testing';
import { importSelected } from './backupService';
import { NO_IMPORT_OPTIONS } from './format';

// The import as the settings screen runs it: into the app's projects state.

const rec = (id: string, timestamp: number): HistoryRecord => ({
  id,
  timestamp,
  inputs: {},
  outputs: {},
  logs: [],
});
const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Only the history switch is on, so the file's diagrams and chats are left behind while its run
 * 'old' comes along.
 */
const WITH_HISTORY = { ...NO_IMPORT_OPTIONS, history: true };
/**
 * Project 'a' has the id of the stored one and is merged into it; 'c' is new and is appended. The
 * index lists given to importSelected point into this array: [0, 1] takes both, [1] takes only
 * 'c'.
 */
const FILE = {
  projects: [project('a', { name: 'A from file', history: [rec('old', 1)] }), project('c')],
  settings: null,
};

beforeEach(async () => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  await freshDatabase();
  localStorage.clear();
  await ProjectStore.saveProjects([project('a')]);
});
afterEach(() => vi.restoreAllMocks());

describe('import into the projects state', () => {
  it('keeps a project added and a run recorded a moment before, while their writes are pending', async () => {
    const slow = {
      ...ProjectStore,
      // Holds back single-project writes for 30 ms, so the two changes below are still unsaved
      // when the import starts.
      saveProject: async (p: Project) => {
        await later(30);
        await ProjectStore.saveProject(p);
      },
    };
    const store = createProjectsStore(slow);
    await store.load();
    await act(async () => {
      // Started but not awaited here: awaiting them first would remove the overlap that the test
      // is about.
      const pending = [
        store.addProject(project('b')),
        store.patchProject('a', (p) => ({ ...p, history: [rec('run', 2)] })),
      ];
      await importSelected(FILE, [0, 1], WITH_HISTORY, store.patchAllProjects);
      await Promise.all(pending);
    });
    const stored = await ProjectStore.getAllProjects();
    // Storage and memory must agree, so the same expectations run on both lists.
    for (const list of [stored, store.getProjects()]) {
      expect(ids(list)).toEqual(['a', 'b', 'c']);
      expect(list[0].name).toBe('A from file');
      // Newest first: 'run' has timestamp 2 and comes from the patch, 'old' has 1 and comes from
      // the file.
      expect(ids(list[0].history ?? [])).toEqual(['run', 'old']);
    }
  });

  it("keeps a run's history written while the import's own write is still under way", async () => {
    let importWriting!: () => void;
    // A promise runs its executor at once, so importWriting is assigned before the slow store can
    // call it.
    const writing = new Promise<void>((resolve) => (importWriting = resolve));
    const slow = {
      ...ProjectStore,
      // Signals first and writes 30 ms later, which leaves a known gap for the patch to start in.
      saveProjects: async (list: readonly Project[]) => {
        importWriting();
        await later(30);
        await ProjectStore.saveProjects(list);
      },
    };
    const store = createProjectsStore(slow);
    await store.load();
    await act(async () => {
      const imported = importSelected(FILE, [0, 1], NO_IMPORT_OPTIONS, store.patchAllProjects);
      await writing;
      // Spreads whatever record it is given, so the name from the file survives only if the patch
      // is applied on top of the imported project.
      const run = store.patchProject('a', (p) => ({ ...p, history: [rec('run', 2), ...(p.history ?? [])] }));
      await Promise.all([imported, run]);
    });
    const stored = await ProjectStore.getAllProjects();
    for (const list of [stored, store.getProjects()]) {
      expect(ids(list)).toEqual(['a', 'c']);
      expect(list[0].name).toBe('A from file');
      // The file's run 'old' is absent because this import has history switched off.
      expect(ids(list[0].history ?? [])).toEqual(['run']);
    }
  });

  it('merges into the stored list when the load failed, never into the empty list in memory', async () => {
    await ProjectStore.saveProjects([project('a'), project('b')]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first read fails; later ones reach the real store, so the import can still find 'a'
    // and 'b'.
    vi.spyOn(ProjectStore, 'getAllProjects').mockRejectedValueOnce(new Error('disk'));
    const store = createProjectsStore();
    await store.load();
    expect(store.getStatus().loadError).toBe('disk');
    await act(() => importSelected(FILE, [1], NO_IMPORT_OPTIONS, store.patchAllProjects));
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a', 'b', 'c']);
    // The import does not fill the list in memory after a failed load; only storage gains 'c'.
    expect(store.getProjects()).toEqual([]);
  });

  it('waits for a load still running and merges into the loaded list', async () => {
    const slow = {
      ...ProjectStore,
      getAllProjects: async () => {
        await later(30);
        return ProjectStore.getAllProjects();
      },
    };
    const store = createProjectsStore(slow);
    // Left running on purpose: the import has to begin while the 30 ms read is unfinished.
    void store.load();
    expect(store.getStatus().inProgress).toBe(true);
    await act(() => importSelected(FILE, [1], NO_IMPORT_OPTIONS, store.patchAllProjects));
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a', 'c']);
    expect(ids(store.getProjects())).toEqual(['a', 'c']);
  });
});
