/*
 * Checks that the stored project list keeps its order through full replacements, single saves and
 * deletions, that a refused list changes nothing, and that damaged records can still be read.
 * `ids` reads the list back through `getAllProjects`, so each order assertion covers what was
 * stored. The steps of the first test build on one another's result, so their sequence matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { ProjectStore } from './projectStore';
import { freshDatabase, project } from './testing';

const ids = async () => (await ProjectStore.getAllProjects()).map((p) => p.id);

describe('ProjectStore order', () => {
  beforeEach(freshDatabase);

  it('keeps the order through every operation', async () => {
    expect(await ids()).toEqual([]);
    await ProjectStore.saveProjects([project('c'), project('a'), project('b')]);
    expect(await ids()).toEqual(['c', 'a', 'b']);

    await ProjectStore.saveProject(project('d'));
    expect(await ids()).toEqual(['c', 'a', 'b', 'd']);

    await ProjectStore.saveProject(project('a', { name: 'changed' }));
    expect(await ids()).toEqual(['c', 'a', 'b', 'd']);
    expect((await ProjectStore.getAllProjects())[1].name).toBe('changed');

    await ProjectStore.deleteProject('c');
    // The deletion leaves the orders 1, 2 and 3 without renumbering. `e` gets the last order plus
    // one, 4; the record count, 3, would tie with `d`.
    await ProjectStore.saveProject(project('e'));
    expect(await ids()).toEqual(['a', 'b', 'd', 'e']);

    await ProjectStore.saveProjects([project('e'), project('a')]);
    expect(await ids()).toEqual(['e', 'a']);

    await ProjectStore.saveProjects([]);
    expect(await ids()).toEqual([]);
    await ProjectStore.saveProject(project('f'));
    expect(await ids()).toEqual(['f']);
  });

  it.each([
    ['a value the database cannot store', { ...project('c'), extra: () => 1 }],
    ['a record without an id', { ...project('c'), id: undefined }],
  ])('a list refused for %s leaves the stored list as it was', async (_, bad) => {
    await ProjectStore.saveProjects([project('a'), project('b')]);
    // `b` is already queued when the bad record throws, so the abort has to undo that put as well
    // as the clear.
    await expect(ProjectStore.saveProjects([project('b'), bad as never])).rejects.toThrow();
    expect(await ids()).toEqual(['a', 'b']);
  });

  it('reads a damaged stored record without failing, and keeps its identity', async () => {
    const db = await openDatabase();
    await db.put('projects', { id: 'x', order: 0, project: { name: 'No id, no lists' } as never });
    await db.put('projects', { id: 'y', order: 1, project: 'garbage' as never });
    const all = await ProjectStore.getAllProjects();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: 'x', name: 'No id, no lists', inputs: [], history: [] });
  });
});
