/*
 * Runs bulk replacements of the project list against IndexedDB and checks that the new list and
 * the snapshot of the old one are stored together or not at all. A typical test saves a list,
 * loads a projects store from it, replaces the list, then compares the stored projects, the list
 * in memory and the kept snapshots. A snapshot lies in two object stores under one id, its
 * description in `snapshots` and its list in `snapshotData`, so some tests read or spoil one half
 * directly. Small limits come in by wrapping `ProjectStore`, refused writes by spying on
 * `IDBObjectStore.prototype.put`.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform } from '../platform';
import { closeDatabaseForTests, DB_NAME, openDatabase } from './db';
import type { Project } from './model';
import { ProjectStore } from './projectStore';
import { createProjectsStore } from './projectsState';
import {
  clearSnapshots,
  listSnapshots,
  makeSnapshot,
  measureValue,
  readSnapshotProjects,
  SnapshotDamagedError,
  SnapshotUnavailableError,
} from './snapshots';
import { freshDatabase, historyRecord, project } from './testing';

const rec = historyRecord;
/**
 * Keeps the order of the list, so comparing with `toEqual` checks the order as well as which
 * entries are there.
 */
const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);

beforeEach(async () => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  await freshDatabase();
});
// The spies on `IDBObjectStore.prototype.put` sit on a prototype shared by the whole run; left in
// place, they would refuse snapshot writes in the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Saving comes before `load`, so the list in memory starts equal to the stored one and a later
 * difference can only come from the step under test.
 */
async function loadedStore(list: Project[]) {
  await ProjectStore.saveProjects(list);
  const store = createProjectsStore();
  await store.load();
  return store;
}

describe('a bulk replacement with its snapshot', () => {
  it('keeps the list as it was, exactly, beside the new one', async () => {
    // Values a JSON copy would not bring back as they were.
    const odd = project('a', {
      history: [rec('r1', { outputs: { nan: Number.NaN, big: 1e308 * 10, list: [1, [2]] }, isLocked: true })],
      chatHistory: [{ id: 'c', role: 'user', content: '为什么？', timestamp: 3 }],
      diagramSvg: '<svg/>',
    });
    // `1e308 * 10` overflows to Infinity. JSON would turn it and NaN into null, so `measureValue`
    // reports the list as not plain and `snapshotData` keeps the records themselves instead of a
    // text.
    const before = [odd, project('b')];
    const store = await loadedStore(before);
    const result = await store.replaceAllProjects(() => [project('z')], {
      snapshot: { step: 'import', detail: 'f.json' },
    });
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['z']);
    // The counts are sums over the replaced list: two projects, with one run and one chat message
    // between them, both in `a`.
    expect(result.snapshot).toMatchObject({
      step: 'import',
      detail: 'f.json',
      projects: 2,
      records: 1,
      chats: 1,
    });
    expect(await listSnapshots()).toEqual([result.snapshot]);
    expect(await readSnapshotProjects(result.snapshot?.id ?? '')).toEqual(before);
  });

  it('keeps the newest few: the oldest ages out, by count and by size', async () => {
    await ProjectStore.saveProjects([project('a')]);
    const limits = { maxCount: 2, maxBytes: 1_000_000 };
    // `limits` is spread in last, so it wins over whatever the store passes in `change`;
    // everything else still goes to the real `ProjectStore`.
    const persist = {
      ...ProjectStore,
      replaceProjects: (list: readonly Project[], change = {}) =>
        ProjectStore.replaceProjects(list, { ...change, limits }),
    };
    const limited = createProjectsStore(persist);
    await limited.load();
    const made: string[] = [];
    // The three snapshots hold [a], [a, b] and [a, b, c]. When the third arrives it counts as 1,
    // the second makes 2, and the first meets `count >= maxCount` and is dropped.
    for (const id of ['b', 'c', 'd']) {
      const { snapshot } = await limited.replaceAllProjects((l) => [...l, project(id)], {
        snapshot: { step: 'import' },
      });
      made.push(snapshot?.id ?? '');
    }
    expect(ids(await listSnapshots())).toEqual([made[2], made[1]]);
    const db = await openDatabase();
    // `listSnapshots` reads descriptions only, so the data store is checked by itself: a dropped
    // snapshot must not leave its list behind. Keys come back in id order rather than by age,
    // hence the sorting on both sides.
    expect((await db.getAllKeys('snapshotData')).sort()).toEqual([made[1], made[2]].sort());
    // With its data gone the read finds neither a text nor records, which counts as damaged rather
    // than as an empty list.
    await expect(readSnapshotProjects(made[0])).rejects.toBeInstanceOf(SnapshotDamagedError);

    // By size: a large snapshot pushes the oldest out while the newer ones fit.
    const big = (id: string) => project(id, { code: 'x'.repeat(600_000) });
    // One such project measures a little over 600,000 bytes, so a single one fits the limit of
    // 1,000,000 and two do not.
    await ProjectStore.saveProjects([big('A')]);
    const sized = createProjectsStore({
      ...ProjectStore,
      replaceProjects: (list, change = {}) =>
        ProjectStore.replaceProjects(list, { ...change, limits: { maxCount: 5, maxBytes: 1_000_000 } }),
    });
    await sized.load();
    // The snapshots hold [A], [s] and [B] in turn. When B's arrives, the small one of [s] still
    // fits, but A's would bring the sum past 1,200,000. From there on `full` stays set, so the two
    // small snapshots left from the first half go as well, although they would fit by size.
    const steps: Array<() => Project[]> = [() => [project('s')], () => [big('B')], () => [project('t')]];
    const kept: string[] = [];
    for (const next of steps)
      kept.push((await sized.replaceAllProjects(next, { snapshot: { step: 'clear' } })).snapshot?.id ?? '');
    // the oldest, and the ones older than it, went
    expect(ids(await listSnapshots())).toEqual([kept[2], kept[1]]);
  });

  it.each([
    { name: 'over the size limit', problem: 'too-large' },
    { name: 'refused by a full store', problem: 'full' },
    { name: 'refused by a damaged store', problem: 'damaged' },
  ])('a snapshot $name stores nothing of the step and says why', async ({ problem }) => {
    await ProjectStore.saveProjects([project('a'), project('b')]);
    let replace = ProjectStore.replaceProjects;
    if (problem === 'too-large') {
      // Ten bytes are too few even for one project: the list counts 2, the record 2, the key `id`
      // 5 and the text `a` 3, which makes 12 before any other member.
      replace = (list, change) =>
        ProjectStore.replaceProjects(list, { ...change, limits: { maxCount: 5, maxBytes: 10 } });
    } else {
      // The real method is taken before the spy replaces it; calling `put` through the prototype
      // inside the mock would call the mock again.
      const put = IDBObjectStore.prototype.put;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
        // Only the snapshot's list is refused. Writes to the other stores go through, so the
        // checks below show that those are undone too, not merely that nothing could be written.
        if (this.name === 'snapshotData') {
          throw new DOMException('refused', problem === 'full' ? 'QuotaExceededError' : 'UnknownError');
        }
        return put.apply(this, args);
      });
    }
    const persist = { ...ProjectStore, replaceProjects: replace };
    const guarded = createProjectsStore(persist);
    await guarded.load();
    const attempt = guarded.replaceAllProjects(() => [], { snapshot: { step: 'server-restore' } });
    await expect(attempt).rejects.toMatchObject({ name: 'SnapshotUnavailableError', problem });
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a', 'b']);
    expect(ids(guarded.getProjects())).toEqual(['a', 'b']);
    expect(await listSnapshots()).toEqual([]);
    // Going on without one is the user's choice.
    await guarded.replaceAllProjects(() => [], { snapshot: null });
    // In the two refusing cases the spy is still active here; the replacement succeeds because
    // without a snapshot nothing has to be put into `snapshotData`.
    expect(await ProjectStore.getAllProjects()).toEqual([]);
  });

  it('a store write that fails leaves the stored list and the list in memory as they were', async () => {
    const store = await loadedStore([project('a')]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A function cannot be cloned into IndexedDB, so storing this project throws. It stands after
    // a valid one, so a write of `b` that came first must be rolled back along with the snapshot.
    const bad = { ...project('c'), extra: () => 1 } as unknown as Project;
    await expect(
      store.replaceAllProjects(() => [project('b'), bad], { snapshot: { step: 'import' } }),
    ).rejects.toThrow();
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a']);
    expect(ids(store.getProjects())).toEqual(['a']);
    expect(await listSnapshots()).toEqual([]);
  });

  it('restoring a snapshot uses it up and keeps the list it replaces', async () => {
    const store = await loadedStore([project('a')]);
    const first = await store.replaceAllProjects(() => [project('b')], { snapshot: { step: 'import' } });
    const id = first.snapshot?.id ?? '';
    // The second step keeps [b] before putting [a] back, and `consume` names the snapshot being
    // restored. One snapshot therefore remains, and it can undo the undo.
    const back = await store.replaceAllProjects(() => [project('a')], {
      snapshot: { step: 'undo' },
      consume: [id],
    });
    expect(ids(await listSnapshots())).toEqual([back.snapshot?.id]);
    expect(ids(await readSnapshotProjects(back.snapshot?.id ?? ''))).toEqual(['b']);
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a']);
  });

  it('a kept list that is damaged is not restored', async () => {
    const snapshot = makeSnapshot([project('a')], 'clear');
    const db = await openDatabase();
    await db.put('snapshots', snapshot.meta);
    // The description is valid and the data is an array, so the refusal comes from the length
    // check: normalising loses entries, and a shortened list must not pass for the whole one.
    await db.put('snapshotData', { id: snapshot.meta.id, projects: ['garbage', 7] });
    await expect(readSnapshotProjects(snapshot.meta.id)).rejects.toBeInstanceOf(SnapshotDamagedError);
    // Without `createdAt`, `step` and `bytes` the record fails `isMeta`, so the listing skips it
    // instead of failing or showing a broken entry.
    await db.put('snapshots', { id: 'not a snapshot' } as never);
    expect(ids(await listSnapshots())).toEqual([snapshot.meta.id]);
    await clearSnapshots();
    expect(await listSnapshots()).toEqual([]);
    expect(await db.getAllKeys('snapshotData')).toEqual([]);
  });
});

describe('the kept form of a list', () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // Each value marked false would come back changed: NaN and infinities as null, minus zero as 0,
  // an undefined member or a function as a missing key, a hole as null, a date as text, bytes as a
  // plain record.
  it.each([
    {
      name: 'texts, finite numbers, booleans, null, nested records',
      value: [{ a: 's', b: [1, true, null] }],
      plain: true,
    },
    {
      name: 'a record without a prototype',
      value: [Object.assign(Object.create(null), { a: 1 })],
      plain: true,
    },
    { name: 'NaN', value: [{ a: Number.NaN }], plain: false },
    { name: 'an infinity', value: [{ a: [Number.POSITIVE_INFINITY] }], plain: false },
    { name: 'minus zero', value: [{ a: -0 }], plain: false },
    { name: 'an undefined member', value: [{ a: undefined }], plain: false },
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case
    { name: 'a hole in a list', value: [[1, , 2]], plain: false },
    { name: 'a date', value: [{ a: new Date(0) }], plain: false },
    { name: 'bytes', value: [{ a: new Uint8Array(2) }], plain: false },
    { name: 'a function', value: [{ a: () => 1 }], plain: false },
  ])('$name: JSON brings it back exactly = $plain', ({ value, plain }) => {
    // A walk that gave up returns null, which reads as undefined here and matches neither true nor
    // false, so such a case fails instead of passing as not plain.
    expect(measureValue(value)?.plain).toBe(plain);
  });

  it('a cycle stops the walk instead of hanging, and is kept as records', async () => {
    // The list is at depth 0, the record at 1, and each pass through `self` adds one; at depth 64
    // the walk returns null.
    expect(measureValue([cycle])).toBeNull();
    // With no measurement to use, the size comes from `estimateBytes`, which ends on a cycle
    // because it remembers the objects it has seen.
    const snapshot = makeSnapshot([project('a', { extra: cycle } as Partial<Project>)], 'clear');
    expect(snapshot.data.json).toBeUndefined();
    expect(snapshot.meta.bytes).toBeGreaterThan(0);
  });

  it('a plain list is kept as one text and read back as it was; a damaged text is refused', async () => {
    const list = [
      project('a', { history: [rec('r', { outputs: { x: 1.5 } })], name_zh: '甲' }),
      project('b'),
    ];
    const store = await loadedStore(list);
    const { snapshot } = await store.replaceAllProjects(() => [], { snapshot: { step: 'clear' } });
    const db = await openDatabase();
    const stored = await db.get('snapshotData', snapshot?.id ?? '');
    expect(typeof stored?.json).toBe('string');
    expect(await readSnapshotProjects(snapshot?.id ?? '')).toEqual(list);
    // Put under the same id, the cut-off text replaces the good one while the description stays.
    // `JSON.parse` throws on it, and the reader reports that as damage.
    await db.put('snapshotData', { id: snapshot?.id ?? '', json: '[{"id": "a", ' });
    await expect(readSnapshotProjects(snapshot?.id ?? '')).rejects.toBeInstanceOf(SnapshotDamagedError);
  });
});

describe('a snapshot prepared ahead of its step', () => {
  // Shows lists stored without a description yet, which `listSnapshots` cannot see.
  const dataKeys = async () => (await (await openDatabase()).getAllKeys('snapshotData')).sort();

  it('is used while the list is unchanged: the step stores its description with the new list', async () => {
    const before = [project('a'), project('b')];
    const store = await loadedStore(before);
    const prepared = store.prepareSnapshot();
    // The write runs on after `prepareSnapshot` returns; without this wait the key check below
    // could come too early.
    await prepared?.stored;
    const id = prepared?.snapshot.meta.id ?? '';
    expect(await dataKeys()).toEqual([id]);
    // Not a snapshot yet: nothing to offer until the step happens.
    expect(await listSnapshots()).toEqual([]);
    const result = await store.replaceAllProjects(() => [project('z')], {
      snapshot: { step: 'import', detail: 'f.json' },
      prepared,
    });
    // The id is the prepared one, while step and detail are those given to the step: the costly
    // part is reused and only the description is completed.
    expect(result.snapshot).toMatchObject({ id, step: 'import', detail: 'f.json', projects: 2 });
    expect(await listSnapshots()).toEqual([result.snapshot]);
    expect(await readSnapshotProjects(id)).toEqual(before);
    // Closing the dialog afterwards keeps what the step used.
    await store.discardSnapshot(prepared as NonNullable<typeof prepared>);
    expect(await readSnapshotProjects(id)).toEqual(before);
  });

  it('is not used once the list changed: the step keeps the list as it is then, and the prepared one goes', async () => {
    const store = await loadedStore([project('a')]);
    const prepared = store.prepareSnapshot();
    // Changes the list after it was prepared. Using the prepared snapshot now would lose `b` on
    // undo.
    await store.addProject(project('b'));
    const result = await store.replaceAllProjects(() => [], { snapshot: { step: 'clear' }, prepared });
    expect(result.snapshot?.id).not.toBe(prepared?.snapshot.meta.id);
    expect(ids(await readSnapshotProjects(result.snapshot?.id ?? ''))).toEqual(['a', 'b']);
    await store.discardSnapshot(prepared as NonNullable<typeof prepared>);
    // Neither the step nor the discard may leave the unused list behind: without a description it
    // would take up space unseen.
    expect(await dataKeys()).toEqual([result.snapshot?.id]);
  });

  it('removed meanwhile by another step, it is kept by the step after all', async () => {
    const store = await loadedStore([project('a')]);
    const prepared = store.prepareSnapshot();
    await prepared?.stored;
    // Removes the data alone, behind the store's back. A step that trusted the finished
    // preparation would store a description with no list to restore.
    await (await openDatabase()).delete('snapshotData', prepared?.snapshot.meta.id ?? '');
    const result = await store.replaceAllProjects(() => [], { snapshot: { step: 'clear' }, prepared });
    expect(ids(await readSnapshotProjects(result.snapshot?.id ?? ''))).toEqual(['a']);
  });

  it('removed meanwhile and refused when kept again, the new list does not go in alone', async () => {
    const store = await loadedStore([project('a')]);
    const prepared = store.prepareSnapshot();
    // The first write has to succeed before the spy goes in, so that the refusal hits the second
    // attempt, made during the step.
    await prepared?.stored;
    await (await openDatabase()).delete('snapshotData', prepared?.snapshot.meta.id ?? '');
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === 'snapshotData') throw new DOMException('refused', 'QuotaExceededError');
      return put.apply(this, args);
    });
    const attempt = store.replaceAllProjects(() => [], { snapshot: { step: 'clear' }, prepared });
    await expect(attempt).rejects.toMatchObject({ name: 'SnapshotUnavailableError', problem: 'full' });
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a']);
    expect(await listSnapshots()).toEqual([]);
  });

  it.each(['full', 'damaged'] as const)(
    'refused by a %s store, the step stores nothing and says why',
    async (problem) => {
      const store = await loadedStore([project('a')]);
      const put = IDBObjectStore.prototype.put;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
        if (this.name === 'snapshotData') {
          throw new DOMException('refused', problem === 'full' ? 'QuotaExceededError' : 'UnknownError');
        }
        return put.apply(this, args);
      });
      // Here the spy is in place before preparing, so the early write is the one refused.
      // `prepared.stored` is not awaited: the failure has to reach the caller through the step.
      const prepared = store.prepareSnapshot();
      const attempt = store.replaceAllProjects(() => [], { snapshot: { step: 'import' }, prepared });
      await expect(attempt).rejects.toMatchObject({ name: 'SnapshotUnavailableError', problem });
      expect(ids(await ProjectStore.getAllProjects())).toEqual(['a']);
      expect(ids(store.getProjects())).toEqual(['a']);
      expect(await listSnapshots()).toEqual([]);
    },
  );

  it('over the size limit, it is not written and the step refuses it', async () => {
    await ProjectStore.saveProjects([project('a')]);
    const limits = { maxCount: 5, maxBytes: 10 };
    // Both paths need the small limit: `storeSnapshotData` for the write ahead of time,
    // `replaceProjects` for the step itself.
    const store = createProjectsStore({
      ...ProjectStore,
      storeSnapshotData: (snapshot) => ProjectStore.storeSnapshotData(snapshot, limits),
      replaceProjects: (list, change = {}) => ProjectStore.replaceProjects(list, { ...change, limits }),
    });
    await store.load();
    const prepared = store.prepareSnapshot();
    const attempt = store.replaceAllProjects(() => [], { snapshot: { step: 'import' }, prepared });
    await expect(attempt).rejects.toMatchObject({ problem: 'too-large' });
    expect(await dataKeys()).toEqual([]);
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a']);
  });
});

describe('the database upgrade', () => {
  it('adds the snapshot stores and keeps every store and record of the first version', async () => {
    await closeDatabaseForTests();
    const old = await openDB(DB_NAME, 1, {
      upgrade(db) {
        const projects = db.createObjectStore('projects', { keyPath: 'id' });
        projects.createIndex('order', 'order');
        db.createObjectStore('secrets');
        db.createObjectStore('deviceKeys');
        db.createObjectStore('networkLogs', { keyPath: 'id' });
      },
    });
    await old.put('projects', { id: 'a', order: 0, project: project('a') });
    // This store has no key path, so the key is passed beside the value; `projects` and
    // `networkLogs` take theirs from the record's `id`.
    await old.put('secrets', { iv: new Uint8Array(12), ct: new ArrayBuffer(4) }, 'gemini');
    await old.put('networkLogs', { id: 'l', timestamp: 1 });
    // An open connection at version 1 would block the version change that `openDatabase` needs
    // below.
    old.close();

    const db = await openDatabase();
    expect([...db.objectStoreNames].sort()).toEqual(
      ['deviceKeys', 'networkLogs', 'projects', 'secrets', 'snapshotData', 'snapshots'].sort(),
    );
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a']);
    expect(await db.getAllKeys('secrets')).toEqual(['gemini']);
    expect(await db.getAllKeys('networkLogs')).toEqual(['l']);
  });

  it('a database without the snapshot stores counts as a damaged snapshot store', async () => {
    await closeDatabaseForTests();
    // Already at version 2 but with `projects` alone, so the snapshot stores are absent when the
    // step wants to write to them.
    const broken = await openDB(DB_NAME, 2, {
      upgrade(db) {
        const projects = db.createObjectStore('projects', { keyPath: 'id' });
        projects.createIndex('order', 'order');
      },
    });
    broken.close();
    // Plain saving must still work on such a database; only the step that needs a snapshot is
    // refused.
    await ProjectStore.saveProjects([project('a')]);
    const attempt = ProjectStore.replaceProjects([], { snapshot: makeSnapshot([project('a')], 'clear') });
    await expect(attempt).rejects.toBeInstanceOf(SnapshotUnavailableError);
    // The same rejected promise can be awaited twice, so one attempt is checked for both its class
    // and its problem.
    await expect(attempt).rejects.toMatchObject({ problem: 'damaged' });
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['a']);
  });
});
