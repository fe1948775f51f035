/*
 * Checks the removal of stored data at two levels. `clearProjectData` is run on one sample
 * project, where the result can be compared member by member with the input. `clearData` is then
 * run against the database, the key vault and both preference stores, which `seedEverything` fills
 * with the app's own entries and foreign ones, so that the tests can tell what goes from what must
 * stay. Every test at that level starts from a new database and empty stores. The last one uses a
 * projects store of its own with slowed writes, to fix the order of a waiting write and a clear.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform, platform } from '../platform';
import { openDatabase } from '../storage/db';
import { keyVault, SecretName } from '../storage/keyVault';
import type { Project } from '../storage/model';
import { ProjectStore } from '../storage/projectStore';
import { createProjectsStore } from '../storage/projectsState';
import { listSnapshots } from '../storage/snapshots';
import { freshDatabase, historyRecord, project } from '../storage/testing';
import {
  type ClearOptions,
  clearData,
  clearProjectData,
  clearServices,
  DEFAULT_CLEAR_OPTIONS,
} from './clearData';

const record = historyRecord;

// Two unlocked and one locked record, diagrams on the project and on two records, one chat line.
const sample = (): Project =>
  project('p', {
    diagramSvg: '<svg/>',
    history: [
      record('u1', { diagramSvg: '<svg>1</svg>' }),
      record('l1', { isLocked: true, diagramSvg: '<svg>2</svg>' }),
      record('u2'),
    ],
    chatHistory: [{ id: 'c', role: 'user', content: 'why?', timestamp: 1 }],
  });

/**
 * Starts with every switch off, unlike `DEFAULT_CLEAR_OPTIONS`, where history is on. A test thus
 * removes just the kinds it names.
 */
const only = (fields: Partial<ClearOptions>): ClearOptions => ({
  history: false,
  locked: false,
  diagrams: false,
  chats: false,
  factoryReset: false,
  ...fields,
});

describe('clearing one project', () => {
  // The columns after the options are the record ids kept, whether a diagram is left, and the
  // number of chat lines left. Clearing both history and locked records still leaves a diagram,
  // because the project has one of its own besides those on its records.
  it.each([
    ['the default (unlocked history)', DEFAULT_CLEAR_OPTIONS, ['l1'], true, 1],
    ['locked alone', only({ locked: true }), ['u1', 'u2'], true, 1],
    ['history and locked', only({ history: true, locked: true }), [], true, 1],
    ['diagrams alone', only({ diagrams: true }), ['u1', 'l1', 'u2'], false, 1],
    ['chats alone', only({ chats: true }), ['u1', 'l1', 'u2'], true, 0],
  ])('%s', (_name, options, kept, diagramsLeft, chatsLeft) => {
    const before = sample();
    const after = clearProjectData(before, options);
    expect(after.history?.map((r) => r.id)).toEqual(kept);
    const diagrams = [after.diagramSvg, ...(after.history ?? []).map((r) => r.diagramSvg)].filter(Boolean);
    expect(diagrams.length > 0).toBe(diagramsLeft);
    // The member itself must be gone. `toEqual` treats an undefined member like a missing one, so
    // only `in` can tell the two apart.
    if (!diagramsLeft) {
      expect('diagramSvg' in after).toBe(false);
      expect(after.history?.some((r) => 'diagramSvg' in r)).toBe(false);
    }
    expect(after.chatHistory).toHaveLength(chatsLeft);
    // The definition stays as it was, and the input is not changed in place.
    expect({ ...after, history: 0, chatHistory: 0, diagramSvg: 0 }).toEqual({
      ...before,
      history: 0,
      chatHistory: 0,
      diagramSvg: 0,
    });
    expect(before).toEqual(sample());
  });
});

describe('clearData on the stores', () => {
  beforeEach(async () => {
    await freshDatabase();
    overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  });

  // Two projects with four records in all, one chat line, two secrets and a network log. The
  // preferences mix current keys, keys with an older prefix and a foreign one.
  async function seedEverything() {
    await ProjectStore.saveProjects([sample(), project('q', { history: [record('q1')] })]);
    await keyVault.setSecret(SecretName.DEEPSEEK_API_KEY, 'sk-deepseek');
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'hunter2');
    const db = await openDatabase();
    await db.put('networkLogs', { id: 'log-1', timestamp: Date.now(), url: 'http://127.0.0.1/' });
    for (const [key, value] of Object.entries({
      varkon_theme: 'dark',
      varkon_biometric_lock_enabled: 'false',
      varkon_projects: '[]',
      plimsor_projects: '[]',
      plimsor_api_key: 'old',
      other_app: 'kept',
    }))
      platform.prefs.set(key, value);
    // The launch store gets one app key and one foreign key too, since a factory reset has to sort
    // them there as well.
    platform.launch.set('varkon_search_query', 'beam');
    platform.launch.set('vendor_state', 'kept');
  }

  it('clears by type, keeps the order and the preferences, and drops the older project lists', async () => {
    await seedEverything();
    // The three records are u1 and u2 of the first project and q1 of the second; the locked l1
    // stays. The snapshot counts the state before the clear, so it holds all four records.
    expect(await clearData(only({ history: true, chats: true }))).toMatchObject({
      message: '已清除 3 条计算历史、1 条 AI 聊天记录',
      snapshot: { step: 'clear', projects: 2, records: 4 },
    });
    const projects = await ProjectStore.getAllProjects();
    expect(projects.map((p) => p.id)).toEqual(['p', 'q']);
    expect(projects[0].history?.map((r) => r.id)).toEqual(['l1']);
    expect(projects[0].chatHistory).toEqual([]);
    expect(projects[0].diagramSvg).toBe('<svg/>');
    expect(projects[1].history).toEqual([]);
    // Both older project lists are gone, while the old API key stays: clearing by type removes
    // those two keys by name, not everything under the prefix.
    expect(platform.prefs.keys().sort()).toEqual([
      'other_app',
      'plimsor_api_key',
      'varkon_biometric_lock_enabled',
      'varkon_theme',
    ]);
    expect(await keyVault.getSecret(SecretName.DEEPSEEK_API_KEY)).toBe('sk-deepseek');
  });

  it('a factory reset leaves a first start, no undo snapshots, and keeps foreign keys', async () => {
    await seedEverything();
    // an undo kept by an earlier clear
    await clearData(only({ chats: true }));
    // Makes sure there is a snapshot to lose; without it the empty list after the reset would
    // prove nothing.
    expect(await listSnapshots()).toHaveLength(1);
    await clearData(only({ factoryReset: true, history: false }));
    expect(await listSnapshots()).toEqual([]);
    // The snapshots' data is in a store of its own, so an empty list alone would not show that the
    // data went too.
    expect(await (await openDatabase()).getAllKeys('snapshotData')).toEqual([]);
    expect(await ProjectStore.getAllProjects()).toEqual([]);
    const db = await openDatabase();
    expect(await db.getAllKeys('secrets')).toEqual([]);
    expect(await db.getAllKeys('deviceKeys')).toEqual([]);
    expect(await db.getAllKeys('networkLogs')).toEqual([]);
    // A secret that is no longer stored reads as an empty string.
    expect(await keyVault.getSecret(SecretName.BACKUP_PASSWORD)).toBe('');
    expect(platform.prefs.keys()).toEqual(['other_app']);
    expect(platform.launch.keys()).toEqual(['vendor_state']);
  });

  it('a factory reset that fails part-way stops there and keeps what was already done', async () => {
    await seedEverything();
    const refused = new Error('QuotaExceededError');
    // The reset empties the project list through `saveProjects`, so this rejection stops it at its
    // second step, after the preference keys and before the snapshots and secrets.
    const save = vi.spyOn(ProjectStore, 'saveProjects').mockRejectedValueOnce(refused);
    await expect(clearData(only({ factoryReset: true }))).rejects.toBe(refused);
    // Restored by hand: no `afterEach` here does it, and other tests save through the same method.
    save.mockRestore();
    // The step before the failure is not rolled back, so the app's keys are gone; the projects and
    // the secret are untouched.
    expect(platform.prefs.keys()).toEqual(['other_app']);
    expect((await ProjectStore.getAllProjects()).map((p) => p.id)).toEqual(['p', 'q']);
    expect(await keyVault.getSecret(SecretName.DEEPSEEK_API_KEY)).toBe('sk-deepseek');
  });

  it("clears after a run's history write still waiting in the list's queue, so it cannot come back", async () => {
    await ProjectStore.saveProjects([project('p')]);
    const slow = {
      ...ProjectStore,
      // The 30 ms delay keeps the run's write unfinished when the clear is asked for.
      saveProject: async (p: Project) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        await ProjectStore.saveProject(p);
      },
    };
    const projects = createProjectsStore(slow);
    // The list has to be loaded first, or there would be no project 'p' to patch.
    await projects.load();
    // Deliberately not awaited, so that the clear below is asked for while this write is under
    // way.
    const run = projects.patchProject('p', (p) => ({ ...p, history: [record('late')] }));
    // The clear gets the same projects store as the run. With the default one it would use another
    // queue, and the order of the two writes would not be fixed.
    await clearData(only({ history: true }), { ...clearServices, projects });
    // Waits for the late write before looking, so a record that came back would be seen. Both the
    // database and the list in memory are then checked.
    await run;
    expect((await ProjectStore.getAllProjects())[0].history).toEqual([]);
    expect(projects.getProjects()[0].history).toEqual([]);
  });
});
