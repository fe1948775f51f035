// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform } from '../platform';
import type { HistoryRecord, Project } from '../storage/model';
import { ProjectStore } from '../storage/projectStore';
import { useProjectsState } from '../storage/projectsState';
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
const WITH_HISTORY = { ...NO_IMPORT_OPTIONS, history: true };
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
      saveProject: async (p: Project) => {
        await later(30);
        await ProjectStore.saveProject(p);
      },
    };
    const { result } = renderHook(() => useProjectsState(true, slow));
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(async () => {
      const pending = [
        result.current.addProject(project('b')),
        result.current.patchProject('a', (p) => ({ ...p, history: [rec('run', 2)] })),
      ];
      await importSelected(FILE, [0, 1], WITH_HISTORY, result.current.patchAllProjects);
      await Promise.all(pending);
    });
    const stored = await ProjectStore.getAllProjects();
    for (const list of [stored, result.current.projects]) {
      expect(ids(list)).toEqual(['a', 'b', 'c']);
      expect(list[0].name).toBe('A from file');
      expect(ids(list[0].history ?? [])).toEqual(['run', 'old']);
    }
  });

  it('merges into the stored list when the load failed, never into the empty list in memory', async () => {
    await ProjectStore.saveProjects([project('a'), project('b')]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(ProjectStore, 'getAllProjects').mockRejectedValueOnce(new Error('disk'));
    const { result } = renderHook(() => useProjectsState(true));
    await waitFor(() => expect(result.current.loadError).toBe('disk'));
    await act(() => importSelected(FILE, [1], NO_IMPORT_OPTIONS, result.current.patchAllProjects));
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a', 'b', 'c']);
    expect(result.current.projects).toEqual([]);
  });

  it('waits for a load still running and merges into the loaded list', async () => {
    const slow = {
      ...ProjectStore,
      getAllProjects: async () => {
        await later(30);
        return ProjectStore.getAllProjects();
      },
    };
    const { result } = renderHook(() => useProjectsState(true, slow));
    expect(result.current.loading).toBe(true);
    await act(() => importSelected(FILE, [1], NO_IMPORT_OPTIONS, result.current.patchAllProjects));
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a', 'c']);
    expect(ids(result.current.projects)).toEqual(['a', 'c']);
  });
});
