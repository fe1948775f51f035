/*
 * Exercises undoable bulk changes and the restoring of snapshots on the real project store and a
 * fresh database, with the user's answers faked. Each test seeds a list, applies a step through
 * changeWithUndo and, where an undo is tested, passes the snapshot it returns to restoreSnapshot.
 * Results are read back from the database and the snapshot list, and in places from the in-memory
 * store, which has to agree with the database.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform } from '../platform';
import type { Project } from '../storage/model';
import { ProjectStore } from '../storage/projectStore';
import { createProjectsStore } from '../storage/projectsState';
import { listSnapshots, readSnapshotProjects } from '../storage/snapshots';
import { freshDatabase, historyRecord, project } from '../storage/testing';
import {
  changeWithUndo,
  restoreSnapshot,
  StepCancelled,
  type UndoServices,
  withUndoNote,
} from './undoCommands';

const rec = historyRecord;
const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);

/**
 * `persist` replaces the storage behind the projects store only; seeding goes through the real
 * ProjectStore, so a failing substitute cannot spoil the setup.
 */
async function services(list: Project[], persist = ProjectStore) {
  await ProjectStore.saveProjects(list);
  const projects = createProjectsStore(persist);
  await projects.load();
  const confirm = vi.fn(async (_text: string) => true);
  const made: UndoServices = { projects, confirm, readSnapshot: readSnapshotProjects };
  // `confirm` is returned again under its mock type, so that tests can change its answer and read
  // its calls.
  return { ...made, confirm, store: projects };
}

beforeEach(async () => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  await freshDatabase();
});

describe('a step whose snapshot cannot be kept', () => {
  // A list over the size limit stands for every cause: the store says the same for each.
  const tooLarge = {
    ...ProjectStore,
    // `limits` comes after the spread so that it wins over the caller's; with 10 bytes allowed,
    // even one project is too large to keep.
    replaceProjects: (list: readonly Project[], change = {}) =>
      ProjectStore.replaceProjects(list, { ...change, limits: { maxCount: 5, maxBytes: 10 } }),
  };

  it.each([
    { name: 'declined: nothing changes', goOn: false, ids: ['a'] },
    { name: 'accepted: applied, and told that no undo was kept', goOn: true, ids: [] },
  ])('asks whether to go on without an undo; $name', async ({ goOn, ids: left }) => {
    const s = await services([project('a')], tooLarge);
    s.confirm.mockResolvedValue(goOn);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The step has no question of its own, so the first confirm call is the one about going on
    // without an undo.
    const step = changeWithUndo(s, () => [], { step: 'clear' });
    if (!goOn) await expect(step).rejects.toBeInstanceOf(StepCancelled);
    else {
      const change = await step;
      expect(change?.noUndo).toBe(true);
      expect(change?.result.snapshot).toBeNull();
      expect(withUndoNote('已清除', change as never)).toBe('已清除（未保留撤销快照）');
    }
    // The 10-byte limit is shown as 1 KB in the text.
    expect(s.confirm.mock.calls[0][0]).toMatch(/^当前数据约 1 KB，超过撤销快照的上限 1 KB。\n\n继续的话/);
    expect(ids(await ProjectStore.getAllProjects())).toEqual(left);
    expect(ids(s.store.getProjects())).toEqual(left);
    expect(await listSnapshots()).toEqual([]);
  });
});

describe('restoring a snapshot', () => {
  it('brings the list back record by record, and is itself undoable', async () => {
    const before = [
      project('a', {
        history: [rec('r1', { isLocked: true, outputs: { y: [1, 2] } }), rec('r2')],
        chatHistory: [{ id: 'c1', role: 'model', content: 'ok', timestamp: 2 }],
        diagramSvg: '<svg/>',
      }),
      project('b'),
    ];
    const s = await services(before);
    // Replaces a and b by z without asking, so the first confirm call belongs to the restore
    // below.
    const step = await changeWithUndo(s, () => [project('z')], { step: 'server-restore', detail: 'x.json' });
    const kept = step?.result.snapshot;
    if (!kept) throw new Error('no snapshot');

    const undone = await restoreSnapshot(s, kept, { ask: true });
    expect(s.confirm.mock.calls[0][0]).toMatch(
      /^恢复到「从 NAS 恢复」之前的状态（.+）？\n\n移除 1 个项目、新增 2 个项目\n/,
    );
    expect(await ProjectStore.getAllProjects()).toEqual(before);
    expect(s.store.getProjects()).toEqual(before);
    expect(undone?.message).toBe('已恢复到「从 NAS 恢复」之前的状态：移除 1 个项目、新增 2 个项目');

    // The undo kept the list it replaced, and used up the snapshot it restored.
    const snapshots = await listSnapshots();
    // Still one snapshot: restoring consumed the old one and stored a new one of the list [z].
    expect(ids(snapshots)).toEqual([undone?.snapshot?.id]);
    expect(snapshots[0]).toMatchObject({ step: 'undo', detail: '从 NAS 恢复', projects: 1 });
    // Going back to [z] drops a and b, and with a its 2 history records, 1 chat message and 1
    // diagram, which the message counts.
    const redone = await restoreSnapshot(s, snapshots[0], { ask: false });
    expect(ids(await ProjectStore.getAllProjects())).toEqual(['z']);
    expect(redone?.message).toBe(
      '已恢复到「撤销」之前的状态：移除 2 个项目、新增 1 个项目；删除了 2 条计算历史、1 条 AI 聊天记录、1 个 AI 图表',
    );
  });

  it('cancelled at its question, changes nothing', async () => {
    const s = await services([project('a')]);
    const step = await changeWithUndo(s, () => [], { step: 'clear' });
    // Set only after the clear step, so that the refusal applies to the restore question.
    s.confirm.mockResolvedValue(false);
    expect(await restoreSnapshot(s, step?.result.snapshot as never, { ask: true })).toBeNull();
    expect(await ProjectStore.getAllProjects()).toEqual([]);
    // A declined restore does not use up the snapshot, so it can still be restored later.
    expect(await listSnapshots()).toHaveLength(1);
  });
});
