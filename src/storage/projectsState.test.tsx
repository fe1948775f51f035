// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyVault, resetKeyVaultMemoryForTests, SecretName } from './keyVault';
import type { Project } from './model';
import { ProjectStore } from './projectStore';
import { useProjectsState } from './projectsState';
import { freshDatabase, project } from './testing';

const ids = (list: Project[]) => list.map((p) => p.id);

async function loaded(store = ProjectStore) {
  const hook = renderHook(({ enabled }) => useProjectsState(enabled, store), {
    initialProps: { enabled: true },
  });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('first load and migration', () => {
  beforeEach(async () => {
    await freshDatabase();
    localStorage.clear();
  });

  it('starts a new installation empty and writes nothing', async () => {
    const save = vi.spyOn(ProjectStore, 'saveProjects');
    const { result } = await loaded();
    expect(result.current.projects).toEqual([]);
    expect(save).not.toHaveBeenCalled();
    save.mockRestore();
  });

  it('reads nothing while disabled (locked), loads once enabled, and not again after a re-lock', async () => {
    await ProjectStore.saveProjects([project('a')]);
    const read = vi.spyOn(ProjectStore, 'getAllProjects');
    const hook = renderHook(({ enabled }) => useProjectsState(enabled), { initialProps: { enabled: false } });
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.projects).toEqual([]);
    hook.rerender({ enabled: true });
    expect(hook.result.current.loading).toBe(true);
    await waitFor(() => expect(ids(hook.result.current.projects)).toEqual(['a']));
    await act(async () => {
      await hook.result.current.addProject(project('b'));
    });
    hook.rerender({ enabled: false });
    hook.rerender({ enabled: true });
    expect(hook.result.current.loading).toBe(false);
    expect(ids(hook.result.current.projects)).toEqual(['a', 'b']);
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });

  it.each([
    {
      name: "the previous version's list moves in; the oldest list stays untouched",
      stored: [],
      varkon: JSON.stringify([project('a'), project('b'), project('c')]),
      plimsor: JSON.stringify([project('z')]),
      expected: ['a', 'b', 'c'],
      varkonAfter: null,
      plimsorAfter: 'kept',
    },
    {
      name: 'an empty previous list lets the oldest list move in',
      stored: [],
      varkon: '[]',
      plimsor: JSON.stringify([project('z'), { id: 'y', name: 'partial record' }]),
      expected: ['z', 'y'],
      varkonAfter: null,
      plimsorAfter: null,
    },
    {
      name: 'a store with projects leaves the legacy entry alone',
      stored: [project('s')],
      varkon: JSON.stringify([project('a')]),
      plimsor: null,
      expected: ['s'],
      varkonAfter: 'kept',
      plimsorAfter: null,
    },
    {
      name: 'a value that is not JSON is logged and removed',
      stored: [],
      varkon: '{not json',
      plimsor: null,
      expected: [],
      varkonAfter: null,
      plimsorAfter: null,
    },
  ])('$name', async ({ stored, varkon, plimsor, expected, varkonAfter, plimsorAfter }) => {
    await ProjectStore.saveProjects(stored);
    if (varkon !== null) localStorage.setItem('varkon_projects', varkon);
    if (plimsor !== null) localStorage.setItem('plimsor_projects', plimsor);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { result } = await loaded();
    expect(ids(result.current.projects)).toEqual(expected);
    expect(ids(await ProjectStore.getAllProjects())).toEqual(expected);
    expect(localStorage.getItem('varkon_projects')).toBe(varkonAfter === 'kept' ? varkon : null);
    expect(localStorage.getItem('plimsor_projects')).toBe(plimsorAfter === 'kept' ? plimsor : null);
    if (varkon === '{not json') expect(error.mock.calls[0][0]).toBe('Failed to migrate projects:');
    error.mockRestore();
    info.mockRestore();
  });

  it('keeps the legacy list when the store refuses it, so the next start tries again', async () => {
    const value = JSON.stringify([project('a')]);
    localStorage.setItem('varkon_projects', value);
    const save = vi.spyOn(ProjectStore, 'saveProjects').mockRejectedValue(new Error('QuotaExceededError'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = await loaded();
    expect(result.current.projects).toEqual([]);
    expect(localStorage.getItem('varkon_projects')).toBe(value);
    save.mockRestore();
    error.mockRestore();
  });

  it.each([
    {
      name: "the oldest key replaces the vault's",
      vault: 'in-vault',
      ancient: 'ancient',
      previous: null,
      kept: 'ancient',
    },
    {
      name: 'with both entries the newer one wins',
      vault: 'in-vault',
      ancient: 'ancient',
      previous: 'previous',
      kept: 'previous',
    },
    {
      name: 'both entries and an empty vault',
      vault: '',
      ancient: 'ancient',
      previous: 'previous',
      kept: 'previous',
    },
    {
      name: "the previous version's key does not replace the vault's",
      vault: 'in-vault',
      ancient: null,
      previous: 'previous',
      kept: 'in-vault',
    },
  ])('moves the legacy keys into the vault: $name', async ({ vault, ancient, previous, kept }) => {
    if (vault) await keyVault.setSecret(SecretName.GEMINI_API_KEY, vault);
    if (ancient) localStorage.setItem('plimsor_api_key', ancient);
    if (previous) localStorage.setItem('varkon_api_key', previous);
    localStorage.setItem('varkon_deepseek_key', 'ds');
    await loaded();
    resetKeyVaultMemoryForTests();
    expect(await keyVault.getSecret(SecretName.GEMINI_API_KEY)).toBe(kept);
    expect(await keyVault.getSecret(SecretName.DEEPSEEK_API_KEY)).toBe('ds');
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('logs a failed secret migration and still loads the projects', async () => {
    await ProjectStore.saveProjects([project('a')]);
    localStorage.setItem('varkon_api_key', 'k');
    const set = vi.spyOn(keyVault, 'setSecret').mockRejectedValue(new Error('crypto down'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = await loaded();
    expect(ids(result.current.projects)).toEqual(['a']);
    expect(error.mock.calls[0][0]).toBe('API key migration failed:');
    expect(localStorage.getItem('varkon_api_key')).toBe('k');
    set.mockRestore();
    error.mockRestore();
  });

  it('reports a failing read as "Database load failed:" and stays unloaded', async () => {
    const read = vi.spyOn(ProjectStore, 'getAllProjects').mockRejectedValue(new Error('disk'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() => useProjectsState(true));
    await waitFor(() => expect(result.current.loadError).toBe('disk'));
    expect(error).toHaveBeenCalledWith('Database load failed:', expect.any(Error));
    expect(result.current.projects).toEqual([]);
    read.mockRestore();
    error.mockRestore();
  });
});

describe('write-through operations', () => {
  beforeEach(async () => {
    await freshDatabase();
    localStorage.clear();
    await ProjectStore.saveProjects([project('a'), project('b'), project('c')]);
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps memory and store in step, in the order the operations were made', async () => {
    const { result } = await loaded();
    await act(async () => {
      const calls = [
        result.current.moveProject(0, 'down'),
        result.current.addProject(project('d')),
        result.current.updateProject(project('a', { name: 'A2' })),
        result.current.moveProject(0, 'up'),
        result.current.moveProject(3, 'down'),
        result.current.deleteProject('c'),
      ];
      await Promise.all(calls);
    });
    expect(ids(result.current.projects)).toEqual(['b', 'a', 'd']);
    const stored = await ProjectStore.getAllProjects();
    expect(ids(stored)).toEqual(['b', 'a', 'd']);
    expect(stored[1].name).toBe('A2');
  });

  it('never lets a later call overtake an earlier slow one', async () => {
    const order: string[] = [];
    const store = {
      ...ProjectStore,
      saveProjects: async (list: readonly Project[]) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        await ProjectStore.saveProjects(list);
        order.push('move');
      },
      saveProject: async (p: Project) => {
        await ProjectStore.saveProject(p);
        order.push('save');
      },
    };
    const { result } = await loaded(store);
    await act(async () => {
      await Promise.all([
        result.current.moveProject(1, 'up'),
        result.current.updateProject(project('a', { name: 'x' })),
      ]);
    });
    expect(order).toEqual(['move', 'save']);
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['b', 'a', 'c']);
  });

  it('applies overlapping changes to the latest list, not to a stale copy', async () => {
    const { result } = await loaded();
    await act(async () => {
      await Promise.all([
        result.current.patchProject('a', (p) => ({ ...p, name: 'renamed' })),
        result.current.patchProject('a', (p) => ({ ...p, description: 'described' })),
        result.current.patchProject('gone', (p) => p),
      ]);
    });
    expect(result.current.projects[0]).toMatchObject({ name: 'renamed', description: 'described' });
    expect((await ProjectStore.getAllProjects())[0]).toMatchObject({
      name: 'renamed',
      description: 'described',
    });
  });

  it('keeps a change in memory when its write fails, reports it, and goes on with the next', async () => {
    const reported: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() =>
      useProjectsState(true, ProjectStore, (error) => reported.push(error)),
    );
    await waitFor(() => expect(result.current.loading).toBe(false));
    vi.spyOn(ProjectStore, 'deleteProject').mockRejectedValueOnce(new Error('refused'));
    let failure: unknown;
    await act(async () => {
      failure = await result.current.deleteProject('a').catch((e) => e);
      await result.current.moveProject(0, 'down');
    });
    expect((failure as Error).message).toBe('refused');
    expect(reported).toEqual([failure]);
    expect(ids(result.current.projects)).toEqual(['c', 'b']);
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['c', 'b']);
  });
});
