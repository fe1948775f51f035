/*
 * Tests the backup commands for local files and for the server, from building an export to
 * restoring and deleting a server version. Most cases run on fakes(), whose project list lives in
 * memory and whose services are spies that a case can replace. The group on the prepared undo
 * snapshot puts a real projects store in place of the fake one, because the fake has no
 * prepareSnapshot. Platform stores and database are renewed before each test, so no case depends
 * on what another one stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform } from '../platform';
import { openDatabase } from '../storage/db';
import type { Project } from '../storage/model';
import { ProjectStore } from '../storage/projectStore';
import type { BulkChange, ProjectListUpdate } from '../storage/projectsState';
import { createProjectsStore } from '../storage/projectsState';
import { listSnapshots, makeSnapshot, readSnapshotProjects } from '../storage/snapshots';
import { freshDatabase, project } from '../storage/testing';
import {
  applyImport,
  type BackupFileEntry,
  type BackupServices,
  buildExport,
  checkPassword,
  checkServer,
  closeImportChoice,
  deleteServerVersion,
  importFileFailedText,
  nothingToExportText,
  openImportFile,
  passwordMissingText,
  pushToServer,
  restoreFromServer,
  wrongPasswordText,
} from './backupCommands';
import { encryptBackup, NO_IMPORT_OPTIONS } from './format';
import type { NasClient } from './nasClient';

/**
 * The single version the fake server lists, and also what its upload returns. Its name comes back
 * in the restore question, in the snapshot's detail and in the deletion message.
 */
const ENTRY: BackupFileEntry = {
  id: 'v1',
  name: 'solvexa-1.json',
  type: 'VARKON_BACKUP',
  size: 10,
  timestamp: 1,
  encrypted: true,
};

/** Fake services over a list in memory; the list changes only through patchAllProjects. */
function fakes(
  fields: { list?: Project[]; password?: string; nas?: Partial<NasClient>; picked?: unknown } = {},
) {
  // Reassigned by replaceAllProjects below, which is why the tests get a function to read it and
  // not the array itself.
  let list = fields.list ?? [project('a'), project('b')];
  const uploads: string[] = [];
  const services: BackupServices = {
    projects: {
      readAll: vi.fn(async () => list),
      replaceAllProjects: vi.fn(async (update: ProjectListUpdate, change: BulkChange) => {
        // The update gets the current list, as in the real store, and the snapshot is made from
        // the list before the update. Only the snapshot's meta is passed on, since that is what a
        // step's outcome carries.
        const before = list;
        list = update(list);
        const snapshot = change.snapshot
          ? makeSnapshot(before, change.snapshot.step, change.snapshot.detail).meta
          : null;
        return { before, after: list, snapshot };
      }),
    },
    readSnapshot: vi.fn(async () => []),
    nas: {
      isAvailable: vi.fn(async () => true),
      upload: vi.fn(async (_bytes: Uint8Array, name: string) => {
        // Keeps the name the command chose for the upload, which a test cannot know beforehand.
        uploads.push(name);
        return ENTRY;
      }),
      list: vi.fn(async () => [ENTRY]),
      delete: vi.fn(async () => {}),
      download: vi.fn(async () => new Uint8Array()),
      ...fields.nas,
    } as unknown as NasClient,
    readPassword: vi.fn(async () => fields.password ?? ''),
    loadNasConfig: vi.fn(),
    saveNasConfig: vi.fn(),
    changePassword: vi.fn(),
    pickFile: vi.fn(async () => {
      // The picked field plays three results of the file dialog: an Error is thrown like a failed
      // read, an object is the chosen file, and null or a missing field means nothing was chosen.
      if (fields.picked instanceof Error) throw fields.picked;
      return (fields.picked as { name: string; text: string } | null) ?? null;
    }),
    saveFile: vi.fn(),
    confirm: vi.fn(async () => true),
    reload: vi.fn(),
  };
  return { services, uploads, list: () => list };
}

beforeEach(async () => {
  // Preferences live in memory and start empty, so the settings restored by one test cannot reach
  // the next. The fresh database matters to the snapshot tests, which compare the exact keys
  // stored there.
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  await freshDatabase();
});

describe('buildExport', () => {
  it.each([
    { name: 'no stored password is a notice', password: '', chosen: ['a'], notice: passwordMissingText() },
    { name: 'nothing chosen is a notice', password: 'pw', chosen: [], notice: nothingToExportText() },
    { name: 'the chosen projects are encrypted', password: 'pw', chosen: ['b'] },
  ])('$name', async ({ password, chosen, notice }) => {
    const { services } = fakes({ password });
    const candidates = await services.projects.readAll();
    // Left unawaited, because the notice cases need the promise itself to check its rejection.
    const built = buildExport(services, candidates, new Set(chosen));
    if (notice) {
      // The tone is checked along with the text: both notices pass 'info' explicitly, so the user
      // is told what to do and not shown an error.
      await expect(built).rejects.toMatchObject({ message: notice, tone: 'info' });
      return;
    }
    const file = await built;
    expect(file.fileName).toMatch(/^solvexa-.*\.json$/);
    expect(JSON.parse(file.text)).toMatchObject({ isEncrypted: true });
  });
});

describe('openImportFile', () => {
  it.each([
    { name: 'nothing picked', picked: null, result: null },
    { name: 'an empty file', picked: { name: 'x.json', text: '' }, result: null },
    { name: 'a file that cannot be read', picked: new Error('denied'), error: importFileFailedText() },
    {
      name: 'a plain backup, with the ids already listed',
      picked: { name: 'x.json', text: JSON.stringify({ projects: [project('b'), project('c')] }) },
      result: { ids: ['b', 'c'], known: ['a', 'b'] },
    },
  ])('$name', async ({ picked, result, error }) => {
    const { services } = fakes({ picked });
    // The case of the unreadable file logs its cause before the notice is thrown, and the spy
    // keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const opened = openImportFile(services);
    if (error) {
      await expect(opened).rejects.toThrow(error);
      return;
    }
    const outcome = await opened;
    // A closed dialog and a file with empty text give the same null: the command looks at the text
    // before it parses anything, so an empty file is not reported as a broken backup.
    if (!result) {
      expect(outcome).toBeNull();
      return;
    }
    const choice = outcome?.kind === 'choice' ? outcome.choice : null;
    // The file holds b and c, the device a and b. The known map covers the whole device list and
    // not just the overlap, so its keys are a and b. Only b is in both, which makes it a merge,
    // while c would be added.
    expect(choice?.file.projects.map((p) => p.id)).toEqual(result.ids);
    expect([...(choice?.known.keys() ?? [])]).toEqual(result.known);
  });
});

describe('applyImport', () => {
  // A minimal calculation run; the cases tell runs apart by id and count them.
  const rec = (id: string) => ({ id, timestamp: 1, inputs: {}, outputs: {}, logs: [] });
  it.each([
    {
      name: 'only new projects: no question, the message counts them',
      file: [project('c')],
      confirm: true,
      question: null,
      ids: ['a', 'b', 'c'],
      message: '成功导入 1 个项目：新增 1 个项目',
    },
    {
      name: 'a stored project replaced: asked first with the numbers, then merged',
      file: [project('b', { name: 'B from file' }), project('c')],
      confirm: true,
      question: `导入 2 个项目：替换 1 个项目、新增 1 个项目。\n不会删除任何计算历史、AI 聊天记录或 AI 图表。\n保留本机的：1 条计算历史。\n\n导入前会保存当前数据，之后可以撤销。确定导入吗？`,
      ids: ['a', 'b', 'c'],
      message: '成功导入 2 个项目：替换 1 个项目、新增 1 个项目',
    },
    {
      name: 'cancelled at the question: nothing changes',
      file: [project('b', { name: 'B from file' })],
      confirm: false,
      question: `导入 1 个项目：替换 1 个项目。\n不会删除任何计算历史、AI 聊天记录或 AI 图表。\n保留本机的：1 条计算历史。\n\n导入前会保存当前数据，之后可以撤销。确定导入吗？`,
      ids: ['a', 'b'],
      message: null,
    },
  ])('$name', async ({ file, confirm, question, ids, message }) => {
    // Project b gets one run so that replacing it has something to keep. That run is the one
    // counted in both expected questions.
    const { services, list } = fakes({ list: [project('a'), project('b', { history: [rec('r1')] })] });
    services.confirm = vi.fn(async () => confirm);
    // Held by reference: the cancelled case compares with toBe, which an equal but rebuilt list
    // would fail.
    const before = list();
    const applied = await applyImport(
      services,
      { file: { projects: file, settings: null }, name: 'x.json' },
      file.map((_, i) => i),
      NO_IMPORT_OPTIONS,
    );
    // The texts of all confirm calls are compared, so a null question means confirm was not called
    // at all. That is the case with only c in the file, where no stored project changes.
    expect(vi.mocked(services.confirm).mock.calls.map((call) => call[0])).toEqual(question ? [question] : []);
    expect(list().map((p) => p.id)).toEqual(ids);
    if (!message) {
      expect(applied).toEqual({ kind: 'cancelled' });
      expect(list()).toBe(before);
      return;
    }
    // The snapshot is expected even where no question was asked: asking depends on whether stored
    // data changes, keeping a way back does not.
    expect(applied).toMatchObject({ kind: 'done', outcome: { message, snapshot: { step: 'import' } } });
    // the stored project's own runs stay
    expect(list()[1].history?.map((r) => r.id)).toEqual(['r1']);
  });

  it('starts the app again once settings were restored, whatever the screen shows by then', async () => {
    const { services } = fakes();
    // No projects and an empty selection skip the merge entirely, so the settings alone lead to
    // the reload.
    const file = { projects: [], settings: { deepseek_key: 'sk-restored' } };
    expect(
      await applyImport(services, { file, name: 'x.json' }, [], { ...NO_IMPORT_OPTIONS, settings: true }),
    ).toEqual({ kind: 'reload' });
    // The command reloads by itself, and the returned kind only reports it. A caller that reloaded
    // as well would start the app twice.
    expect(services.reload).toHaveBeenCalledTimes(1);
  });
});

describe('the undo snapshot of an import, kept while the file is read', () => {
  // Saves a and b first and then loads them, so the real store starts from a known list. The file
  // changes the code of b and is encrypted with 'pw' whatever password the device is given.
  async function opening(password: string) {
    const before = [project('a'), project('b')];
    await ProjectStore.saveProjects(before);
    const store = createProjectsStore();
    await store.load();
    const text = await encryptBackup(JSON.stringify({ projects: [project('b', { code: 'x = 1' })] }), 'pw');
    const { services } = fakes({ password, picked: { name: 'f.json', text } });
    services.projects = store;
    return { before, store, services };
  }
  // Reads the snapshot contents straight from the database. A prepared snapshot has its key here
  // before any import runs, so one left behind would show up.
  const dataKeys = async () => (await openDatabase()).getAllKeys('snapshotData');

  it('is the one the import keeps: the list as it was when the file was opened', async () => {
    const { before, store, services } = await opening('pw');
    const opened = await openImportFile(services);
    const choice = opened?.kind === 'choice' ? opened.choice : null;
    expect(choice?.snapshot).toBeTruthy();
    // Index 0 selects the file's only project. The list is the same as when the file was opened,
    // so the prepared snapshot still fits and the import keeps it under the same id.
    const applied = await applyImport(services, choice as NonNullable<typeof choice>, [0], NO_IMPORT_OPTIONS);
    const id = choice?.snapshot?.snapshot.meta.id;
    expect(applied).toMatchObject({
      kind: 'done',
      outcome: { snapshot: { id, step: 'import', detail: 'f.json' } },
    });
    // The kept snapshot holds the old list while the store already has the file's code for b,
    // which shows that it was not taken after the merge.
    expect(await readSnapshotProjects(id ?? '')).toEqual(before);
    expect(store.getProjects()[1].code).toBe('x = 1');
  });

  it('a list changed while the dialog was open is kept as it is then; the prepared one goes', async () => {
    const { store, services } = await opening('pw');
    const opened = await openImportFile(services);
    const choice = opened?.kind === 'choice' ? opened.choice : null;
    // The list grows from a, b to a, b, c after the snapshot was prepared. Going back to the
    // prepared one would lose c, so the import has to keep a new snapshot.
    await store.addProject(project('c'));
    const applied = await applyImport(services, choice as NonNullable<typeof choice>, [0], NO_IMPORT_OPTIONS);
    const kept = applied.kind === 'done' ? applied.outcome.snapshot : null;
    expect(kept?.id).not.toBe(choice?.snapshot?.snapshot.meta.id);
    expect((await readSnapshotProjects(kept?.id ?? '')).map((p) => p.id)).toEqual(['a', 'b', 'c']);
    // One key is left: the kept id differs from the prepared one, and applyImport discards the
    // prepared snapshot for that reason.
    expect(await dataKeys()).toEqual([kept?.id]);
  });

  it('goes when the dialog closes without an import, or the file cannot be opened', async () => {
    const { services } = await opening('pw');
    const opened = await openImportFile(services);
    expect(await dataKeys()).toHaveLength(1);
    await closeImportChoice(services, opened?.kind === 'choice' ? opened.choice : {});
    expect(await dataKeys()).toEqual([]);

    // The file needs 'pw', so reading it now fails. Any snapshot prepared in the meantime must be
    // dropped before the error goes on to the caller, as no dialog opens that could discard it on
    // closing.
    services.readPassword = vi.fn(async () => 'wrong');
    await expect(openImportFile(services)).rejects.toThrow();
    expect(await dataKeys()).toEqual([]);
    expect(await listSnapshots()).toEqual([]);
  });
});

describe('the backup server', () => {
  it.each([
    {
      name: 'a server that fails its check counts as unreachable',
      available: new Error('x'),
      reachable: false,
    },
    { name: 'a server that answers', available: true, reachable: true },
  ])('checkServer: $name', async ({ available, reachable }) => {
    const { services } = fakes({
      nas: {
        // Throws inside an async function, so the command sees a rejected promise. It has to await
        // the check within its try block for that to become false.
        isAvailable: async () => {
          if (available instanceof Error) throw available;
          return available;
        },
      },
    });
    expect(await checkServer(services)).toBe(reachable);
  });

  it.each([
    { stored: '', typed: 'pw', line: passwordMissingText() },
    { stored: 'pw', typed: 'PW', line: wrongPasswordText() },
    { stored: 'pw', typed: 'pw', line: null },
  ])('checkPassword: stored "$stored", typed "$typed"', async ({ stored, typed, line }) => {
    // The comparison is exact, so PW does not match pw. A missing stored password is reported
    // first, as there is nothing to compare with.
    expect(await checkPassword(fakes({ password: stored }).services, typed)).toBe(line);
  });

  it.each([
    { name: 'without a password nothing goes out', password: '', error: passwordMissingText() },
    { name: 'with one the latest list goes up', password: 'pw' },
  ])('pushToServer: $name', async ({ password, error }) => {
    const { services, uploads } = fakes({ password });
    const pushed = pushToServer(services);
    if (error) {
      await expect(pushed).rejects.toThrow(error);
      // The error alone would not prove that nothing was sent; the empty list shows that the
      // password is checked before the upload.
      expect(uploads).toEqual([]);
      return;
    }
    // The message carries the name handed to upload, not the name in the entry that the server
    // returns.
    expect(await pushed).toBe(`已推送到 NAS: ${uploads[0]}`);
    expect(services.projects.readAll).toHaveBeenCalled();
  });

  it('restoreFromServer needs a password first, asks with the numbers, and cancelling changes nothing', async () => {
    // The backup holds z and a, the device below a and b: a is replaced, b is removed and z is
    // added, which gives the three ones in the question.
    const backup = [project('z'), project('a', { name: 'A as backed up' })];
    const text = await encryptBackup(JSON.stringify({ projects: backup }), 'pw');
    const download = vi.fn(async () => new TextEncoder().encode(text));
    const none = fakes({ nas: { download } });
    await expect(restoreFromServer(none.services, ENTRY, NO_IMPORT_OPTIONS)).rejects.toThrow(
      passwordMissingText(),
    );
    // Without a password the command stops before it contacts the server.
    expect(download).not.toHaveBeenCalled();

    const rec = (id: string) => ({ id, timestamp: 1, inputs: {}, outputs: {}, logs: [] });
    // Two runs on a and one on b make the three that the question says will be deleted. The runs
    // of a count as well, because a server restore replaces a project where a file import would
    // merge it.
    const device = [
      project('a', { history: [rec('r1'), rec('r2')] }),
      project('b', { history: [rec('r3')] }),
    ];
    const { services, list } = fakes({ password: 'pw', nas: { download }, list: device });
    services.confirm = vi.fn(async () => false);
    expect(await restoreFromServer(services, ENTRY, NO_IMPORT_OPTIONS)).toBeNull();
    expect(list()).toBe(device);
    expect(vi.mocked(services.confirm).mock.calls[0][0]).toBe(
      '从 NAS 恢复「solvexa-1.json」会用备份中的 2 个项目替换本机的全部 2 个项目：替换 1 个项目、移除 1 个项目、新增 1 个项目。\n' +
        '将删除：3 条计算历史。\n本机的计算历史、AI 聊天记录和 AI 图表都不会保留。\n\n恢复前会保存当前数据，之后可以撤销。确定恢复吗？',
    );

    // The same fakes are used again. Cancelling left the device list as it was, so the second
    // attempt works on the same numbers.
    services.confirm = vi.fn(async () => true);
    const outcome = await restoreFromServer(services, ENTRY, NO_IMPORT_OPTIONS);
    // The snapshot's projects and records describe the device before the restore: two projects
    // with three runs in all.
    expect(outcome).toMatchObject({
      message: '已恢复 2 个项目：替换 1 个项目、移除 1 个项目、新增 1 个项目；删除了 3 条计算历史',
      snapshot: { step: 'server-restore', detail: 'solvexa-1.json', projects: 2, records: 3 },
    });
    // The list takes the order of the backup, z before a, and does not keep the device's order.
    expect(list().map((p) => p.id)).toEqual(['z', 'a']);
  });

  it('deleteServerVersion names the version it deleted', async () => {
    const { services } = fakes();
    expect(await deleteServerVersion(services, ENTRY)).toBe(`已删除 ${ENTRY.name}`);
    // The whole entry goes to the server client, not just the name that the message shows.
    expect(services.nas.delete).toHaveBeenCalledWith(ENTRY);
  });
});
