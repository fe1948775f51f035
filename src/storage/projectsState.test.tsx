// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from './model';
import { ProjectStore } from './projectStore';
import { createProjectsStore, useProjectsState } from './projectsState';
import { freshDatabase, project } from './testing';

const ids = (list: readonly Project[]) => list.map((p) => p.id);

/**
 * The default is the real `ProjectStore` object, whose methods are looked up at each call, so a
 * spy placed on it also takes effect inside the store made here.
 */
async function loaded(persist = ProjectStore) {
  const store = createProjectsStore(persist);
  await store.load();
  return store;
}

describe('first load and migration', () => {
  beforeEach(async () => {
    await freshDatabase();
    localStorage.clear();
  });

  // With both legacy entries absent, each migration attempt returns before its `saveProjects`
  // call, so an empty result costs no write.
  it('starts a new installation empty and writes nothing', async () => {
    const save = vi.spyOn(ProjectStore, 'saveProjects');
    const store = await loaded();
    expect(store.getProjects()).toEqual([]);
    expect(save).not.toHaveBeenCalled();
    save.mockRestore();
  });

  // The hook starts the load from an effect that depends on `enabled`, while `load` keeps its
  // first promise. Enabling again therefore calls `load` a second time but gets the same finished
  // load back, without another read.
  it('reads nothing while disabled (locked), loads once enabled, and not again after a re-lock', async () => {
    await ProjectStore.saveProjects([project('a')]);
    const read = vi.spyOn(ProjectStore, 'getAllProjects');
    const store = createProjectsStore();
    const hook = renderHook(({ enabled }) => useProjectsState(enabled, store), {
      initialProps: { enabled: false },
    });
    // `loading` is false here although nothing has loaded: the hook reports loading only while it
    // is enabled.
    expect(hook.result.current.loading).toBe(false);
    expect(store.getProjects()).toEqual([]);
    hook.rerender({ enabled: true });
    expect(hook.result.current.loading).toBe(true);
    await vi.waitFor(() => expect(ids(store.getProjects())).toEqual(['a']));
    await act(async () => {
      await store.addProject(project('b'));
    });
    expect(hook.result.current.loading).toBe(false);
    hook.rerender({ enabled: false });
    hook.rerender({ enabled: true });
    expect(hook.result.current.loading).toBe(false);
    expect(ids(store.getProjects())).toEqual(['a', 'b']);
    // One read in total. A second one would replace the list in memory, which the store treats as
    // the truth after the first load.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });

  // In the two `After` columns, 'kept' means the entry still holds its original text and null
  // means there is no entry. The oldest key is tried only while the list is still empty. In the
  // second row, '[]' is migrated as an empty list and its entry removed, then `z` and `y` move in
  // from the oldest key and that entry goes too.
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
    // The stored list has to be in place before `loaded` runs, because a single stored project is
    // enough to skip both migrations.
    await ProjectStore.saveProjects(stored);
    if (varkon !== null) localStorage.setItem('varkon_projects', varkon);
    if (plimsor !== null) localStorage.setItem('plimsor_projects', plimsor);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const store = await loaded();
    expect(ids(store.getProjects())).toEqual(expected);
    expect(ids(await ProjectStore.getAllProjects())).toEqual(expected);
    expect(localStorage.getItem('varkon_projects')).toBe(varkonAfter === 'kept' ? varkon : null);
    expect(localStorage.getItem('plimsor_projects')).toBe(plimsorAfter === 'kept' ? plimsor : null);
    // Text that cannot be parsed is reported under this label, and its entry is removed at once;
    // the load then carries on with an empty list.
    if (varkon === '{not json') expect(error.mock.calls[0][0]).toBe('Failed to migrate projects:');
    error.mockRestore();
    info.mockRestore();
  });

  it('keeps the legacy list when the store refuses it, so the next start tries again', async () => {
    const value = JSON.stringify([project('a')]);
    localStorage.setItem('varkon_projects', value);
    // The migration catches this rejection and returns before it removes the entry, so the load
    // itself still succeeds, with an empty list. Any rejection would do here, since the error's
    // text is not examined.
    const save = vi.spyOn(ProjectStore, 'saveProjects').mockRejectedValue(new Error('QuotaExceededError'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await loaded();
    expect(store.getProjects()).toEqual([]);
    expect(localStorage.getItem('varkon_projects')).toBe(value);
    save.mockRestore();
    error.mockRestore();
  });

  it('reports a failing read as "Database load failed:" and stays unloaded', async () => {
    const read = vi.spyOn(ProjectStore, 'getAllProjects').mockRejectedValue(new Error('disk'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `load` resolves even when the read fails, so this does not throw. The failure shows only in
    // the status and the log.
    const store = await loaded();
    expect(store.getStatus()).toMatchObject({ loaded: false, loadError: 'disk' });
    expect(error).toHaveBeenCalledWith('Database load failed:', expect.any(Error));
    expect(store.getProjects()).toEqual([]);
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
    const store = await loaded();
    await act(async () => {
      // The calls run without waiting, so memory reaches its final state before the first write
      // starts. From a, b, c the list becomes b, a, c, then b, a, c, d; the rename keeps the
      // places; moving index 0 up or index 3 down goes past an end and changes nothing; deleting
      // `c` leaves b, a, d.
      const calls = [
        store.moveProject(0, 'down'),
        store.addProject(project('d')),
        store.updateProject(project('a', { name: 'A2' })),
        store.moveProject(0, 'up'),
        store.moveProject(3, 'down'),
        store.deleteProject('c'),
      ];
      await Promise.all(calls);
    });
    expect(ids(store.getProjects())).toEqual(['b', 'a', 'd']);
    const stored = await ProjectStore.getAllProjects();
    expect(ids(stored)).toEqual(['b', 'a', 'd']);
    expect(stored[1].name).toBe('A2');
  });

  it('never lets a later call overtake an earlier slow one', async () => {
    const order: string[] = [];
    // A copy of the real store whose whole-list write takes 30 ms longer. Each name is pushed
    // after its write has finished, so `order` records completion, not the order of the calls.
    const slow = {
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
    const store = await loaded(slow);
    await act(async () => {
      // The move captured its list before the rename. If the quick single save ran first, the
      // delayed whole-list write would finish last and put the old version of `a` back.
      await Promise.all([store.moveProject(1, 'up'), store.updateProject(project('a', { name: 'x' }))]);
    });
    expect(order).toEqual(['move', 'save']);
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['b', 'a', 'c']);
  });

  it('applies overlapping changes to the latest list, not to a stale copy', async () => {
    const store = await loaded();
    await act(async () => {
      // Each patch replaces the list in memory before it returns, so the second one receives the
      // project already renamed. The patch for `gone` finds no project and resolves without a
      // write.
      await Promise.all([
        store.patchProject('a', (p) => ({ ...p, name: 'renamed' })),
        store.patchProject('a', (p) => ({ ...p, description: 'described' })),
        store.patchProject('gone', (p) => p),
      ]);
    });
    expect(store.getProjects()[0]).toMatchObject({ name: 'renamed', description: 'described' });
    expect((await ProjectStore.getAllProjects())[0]).toMatchObject({
      name: 'renamed',
      description: 'described',
    });
  });

  it('keeps a change in memory when its write fails, reports it, and goes on with the next', async () => {
    const reported: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await loaded();
    store.onWriteError((error) => reported.push(error));
    // Only the first delete is refused; the spy falls back to the real method after that.
    vi.spyOn(ProjectStore, 'deleteProject').mockRejectedValueOnce(new Error('refused'));
    let failure: unknown;
    await act(async () => {
      failure = await store.deleteProject('a').catch((e) => e);
      // After the refused delete, memory holds b, c while the database still holds a, b, c. The
      // move writes the whole list c, b, which also clears the leftover `a` and brings the two
      // back in step.
      await store.moveProject(0, 'down');
    });
    expect((failure as Error).message).toBe('refused');
    // The caller and the listener receive the same error object: the returned promise still
    // rejects, while the queue continues on a caught copy, so the next write can run.
    expect(reported).toEqual([failure]);
    expect(ids(store.getProjects())).toEqual(['c', 'b']);
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['c', 'b']);
  });
});
