/*
 * Drives the backup service end to end: local files are exported and imported first, then backups
 * are pushed to and read from a running test server. Envelopes are made with the app's own
 * encryption, so a stored or passed password has to equal the one that sealed the text. An import
 * hands over a function of the latest list, which the tests run against the database to check both
 * the merged result and what was saved. Database and platform stores are renewed before every
 * test, while the server is shared by its whole group.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startTestServer } from '../../server/testing';
import { utf8 } from '../crypto/aesGcm';
import { memoryStore, overridePlatform, platform } from '../platform';
import { sendWithFetch } from '../platform/nativeHttp';
import { keyVault, SecretName } from '../storage/keyVault';
import type { HistoryRecord, Project } from '../storage/model';
import { ProjectStore } from '../storage/projectStore';
import type { ProjectListUpdate } from '../storage/projectsState';
import { freshDatabase, project } from '../storage/testing';
import {
  decryptFailedText,
  FilePasswordNeeded,
  formatInvalidText,
  importSelected,
  passwordMissingText,
  prepareExport,
  pushBackup,
  readImportFile,
  readServerBackup,
  storedProjectsById,
} from './backupService';
import { DECRYPTION_FAILED, encryptBackup, NO_IMPORT_OPTIONS } from './format';
import { saveNasConfig } from './nasClient';
import { directNasClient } from './testing';

/**
 * The extras are spread last, so they can replace the empty defaults as well as add optional
 * members such as a lock or a diagram.
 */
const rec = (id: string, timestamp: number, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  id,
  timestamp,
  inputs: {},
  outputs: {},
  logs: [],
  ...extra,
});

/**
 * Settings stay off, so an import with these options ends with a count and not with a reload.
 */
const ALL = { history: true, diagrams: true, chats: true, settings: false };

// The missing-password cases rely on this reset: a password saved by one test would otherwise
// still be found by the next.
beforeEach(async () => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  await freshDatabase();
});
// Undoes the spies on ProjectStore; a `getAllProjects` left rejecting would break the tests that
// follow.
afterEach(() => vi.restoreAllMocks());

/** The projects state's update of the whole list, as it runs before the list has loaded. */
function storeImport() {
  const calls: Project[][] = [];
  const onImport = vi.fn(async (update: ProjectListUpdate) => {
    // The list is read when the update runs, so a failed read rejects here before anything is
    // recorded or saved.
    const next = update(await ProjectStore.getAllProjects());
    calls.push(next);
    await ProjectStore.saveProjects(next);
  });
  return { onImport, calls };
}

describe('local backup files', () => {
  it('exports, then imports the file: new ids appended, known ids merged, options honoured', async () => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'pw');
    // Device and file both hold project `a` with record `h1`, but with opposite locks, so the
    // result shows which side wins the merge.
    const deviceA = project('a', {
      history: [rec('h1', 10, { isLocked: true })],
      diagramSvg: '<svg>device</svg>',
    });
    await ProjectStore.saveProjects([deviceA, project('b')]);
    const fileA = project('a', {
      name: 'A from file',
      history: [rec('h1', 10, { isLocked: false }), rec('h2', 20, { diagramSvg: '<svg>run</svg>' })],
      chatHistory: [{ id: 'm1', role: 'user', content: 'hi', timestamp: 1 }],
    });
    // The password is passed in directly here, while reading the file back takes the stored one;
    // both are `pw`, so the envelope opens.
    const exported = await prepareExport([fileA, project('c')], 'pw');
    expect(exported.fileName).toMatch(/^solvexa-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.json$/);
    // The size comes from the string length: 1536 characters would give `1.50 KB`.
    expect(exported.sizeText).toBe(`${(exported.text.length / 1024).toFixed(2)} KB`);

    const file = await readImportFile(exported.text);
    expect(file.projects.map((p) => p.id)).toEqual(['a', 'c']);
    // Unset keys travel as empty strings. An unset provider is written as null and does not come
    // back as a member.
    expect(file.settings).toEqual({ gemini_key: '', deepseek_key: '', mimo_key: '' });
    // Reading a file only parses it; the stored list stays as it was until `importSelected` runs.
    expect([...(await storedProjectsById()).keys()]).toEqual(['a', 'b']);

    const { onImport, calls } = storeImport();
    // The selection holds positions in the file's list, not ids: 0 is `a` and 1 is `c`.
    const outcome = await importSelected(file, [0, 1], { ...NO_IMPORT_OPTIONS, history: true }, onImport);
    expect(outcome).toEqual({ kind: 'imported', count: 2 });
    const merged = calls[0];
    // Stored projects keep their places and new ids go to the end, although the file lists `c`
    // straight after `a`.
    expect(merged.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    expect(merged[0].name).toBe('A from file');
    // h1 stays as stored (locked); h2 comes from the file without its diagram (diagrams off)
    expect(merged[0].history).toEqual([rec('h2', 20), rec('h1', 10, { isLocked: true })]);
    expect(merged[0].diagramSvg).toBe('<svg>device</svg>');
    // With chats off, `m1` is removed before the merge, so the union with the device's missing
    // chat is an empty list.
    expect(merged[0].chatHistory).toEqual([]);
    expect(await ProjectStore.getAllProjects()).toEqual(merged);
  });

  it("asks the file's password without a stored one, and refuses another stored password", async () => {
    const envelope = await encryptBackup(JSON.stringify({ projects: [project('a')] }), 'old');
    // An unset password reads as empty, which becomes a request for the file's own password and
    // not a decryption failure.
    await expect(readImportFile(envelope)).rejects.toBeInstanceOf(FilePasswordNeeded);
    // the file's own password, typed for it, opens it without a stored one
    await expect(readImportFile(envelope, undefined, 'wrong')).rejects.toThrow('密码不正确，无法解密此文件');
    expect((await readImportFile(envelope, undefined, 'old')).projects).toHaveLength(1);
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'new');
    // Without a typed password the stored one is tried, and its failure has another text than the
    // one for a wrongly typed password.
    await expect(readImportFile(envelope)).rejects.toThrow(decryptFailedText());
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'old');
    expect((await readImportFile(envelope)).projects).toHaveLength(1);
  });

  it('imports only the settings and asks for a reload, leaving the projects untouched', async () => {
    await ProjectStore.saveProjects([project('a')]);
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'device-gemini');
    const file = await readImportFile(
      JSON.stringify({
        projects: [project('z')],
        settings: { provider: 'deepseek', gemini_key: '', deepseek_key: 'sk-file' },
      }),
    );
    const { onImport } = storeImport();
    // An empty selection is accepted here because the settings switch is on; with nothing taken,
    // the project update is skipped altogether.
    const outcome = await importSelected(file, [], { ...NO_IMPORT_OPTIONS, settings: true }, onImport);
    expect(outcome).toEqual({ kind: 'reload' });
    expect(onImport).not.toHaveBeenCalled();
    expect(platform.prefs.get('varkon_ai_provider')).toBe('deepseek');
    expect(await keyVault.getSecret(SecretName.DEEPSEEK_API_KEY)).toBe('sk-file');
    // The file's `gemini_key` is empty, and an empty value must not clear a key the device already
    // has.
    expect(await keyVault.getSecret(SecretName.GEMINI_API_KEY)).toBe('device-gemini');
    expect((await ProjectStore.getAllProjects()).map((p) => p.id)).toEqual(['a']);
  });

  it('ends with the count when the settings switch is on but the file has none', async () => {
    // A bare list carries no settings and an empty object is read as null, so neither has anything
    // to restore and no reload is asked for.
    for (const text of [
      JSON.stringify([project('a')]),
      JSON.stringify({ projects: [project('a')], settings: {} }),
    ]) {
      const outcome = await importSelected(
        await readImportFile(text),
        [0],
        { ...NO_IMPORT_OPTIONS, settings: true },
        storeImport().onImport,
      );
      expect(outcome).toEqual({ kind: 'imported', count: 1 });
    }
  });

  it('says nothing was chosen, and writes nothing when the stored list cannot be read', async () => {
    const file = await readImportFile(JSON.stringify([project('a')]));
    const { onImport } = storeImport();
    // The empty selection is refused before the update is handed over, so the list is not even
    // read.
    await expect(importSelected(file, [], NO_IMPORT_OPTIONS, onImport)).rejects.toThrow('未选择任何内容');
    expect(onImport).not.toHaveBeenCalled();
    // The update in `storeImport` reads first, so this rejection passes through `importSelected`
    // to the caller and the save is never reached.
    vi.spyOn(ProjectStore, 'getAllProjects').mockRejectedValue(new Error('database refused'));
    const save = vi.spyOn(ProjectStore, 'saveProjects');
    await expect(importSelected(file, [0], NO_IMPORT_OPTIONS, onImport)).rejects.toThrow('database refused');
    expect(save).not.toHaveBeenCalled();
    // The lookup for the dialog turns the same read failure into an empty map instead of
    // rejecting.
    expect(await storedProjectsById()).toEqual(new Map());
  });

  it('reads a file of many megabytes', async () => {
    // 400 projects with 10 records of 2000 log characters give 8,000,000 characters before any
    // JSON around them.
    const big = Array.from({ length: 400 }, (_, i) =>
      project(`p${i}`, {
        history: Array.from({ length: 10 }, (_, h) => rec(`p${i}-h${h}`, h, { logs: ['x'.repeat(2000)] })),
      }),
    );
    const text = JSON.stringify({ projects: big });
    expect(text.length).toBeGreaterThan(8_000_000);
    const file = await readImportFile(text);
    expect(file.projects).toHaveLength(400);
    const { onImport, calls } = storeImport();
    // The keys of the array are its positions 0 to 399, so the whole file is selected.
    await importSelected(file, [...big.keys()], ALL, onImport);
    expect(calls[0]).toHaveLength(400);
  });
});

describe('backups on the server', () => {
  const TOKEN = 'service-token-123456';
  let srv: RunningServer;
  const nas = directNasClient();

  beforeAll(async () => {
    srv = await startTestServer({ alice: TOKEN });
  });
  afterAll(() => srv.close());

  beforeEach(async () => {
    // The outer reset has already run and emptied the stores, so address, user and token are saved
    // again for each test.
    await saveNasConfig([srv.url], 'alice', TOKEN);
  });

  it('pushes every project and reads a version back, options applied', async () => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'pw');
    await keyVault.setSecret(SecretName.MIMO_API_KEY, 'mimo-key');
    const backedUp = [
      project('a', {
        history: [rec('h1', 1)],
        chatHistory: [{ id: 'm', role: 'user', content: 'q', timestamp: 1 }],
      }),
      project('b', { diagramSvg: '<svg/>' }),
    ];
    await ProjectStore.saveProjects(backedUp);
    const name = await pushBackup(nas);
    // A push returns only the file name; reading needs the listed entry, so it is looked up by
    // that name.
    const [entry] = (await nas.list()).filter((e) => e.name === name);
    expect(entry).toBeDefined();

    // the device moves on, then restores
    await ProjectStore.saveProjects([project('other'), project('a', { name: 'changed' })]);
    // Clearing the key on the device proves that the value found below comes from the backup.
    await keyVault.setSecret(SecretName.MIMO_API_KEY, '');
    const backup = await readServerBackup(entry, { ...NO_IMPORT_OPTIONS, settings: true }, 'pw', nas);
    // Only settings are switched on, so history, chats and the diagram of `b` are stripped, while
    // the name `a` had at the push returns.
    expect(backup.projects).toEqual([
      { ...backedUp[0], history: [], chatHistory: [] },
      { ...project('b'), chatHistory: [] },
    ]);
    expect(backup.settings).toMatchObject({ mimo_key: 'mimo-key' });
    // The same version does hold settings, but with the switch off they are reported as null.
    expect((await readServerBackup(entry, NO_IMPORT_OPTIONS, 'pw', nas)).settings).toBeNull();
  });

  it('needs a stored password to push', async () => {
    await expect(pushBackup(nas)).rejects.toThrow(passwordMissingText());
    // The server outlives each test, so the version pushed by the test before is still listed.
    expect((await nas.listAllVersions()).some((e) => e.name.startsWith('solvexa-'))).toBe(true);
  });

  it('reads nothing from a wrong password or a version that is not a backup', async () => {
    const upload = async (text: string, name: string) => nas.upload(utf8(text), name);
    // The first two fail while decrypting and share one message. The others decrypt but fail the
    // content check: a bare list, though fine as a local file, is refused here, and a non-empty
    // list without a single project is refused because a restore would replace the device's list
    // with nothing.
    const cases: Array<[string, string, string]> = [
      ['wrong password', await encryptBackup('{"projects":[]}', 'other'), DECRYPTION_FAILED],
      ['not an envelope', 'garbage', DECRYPTION_FAILED],
      ['a bare list', await encryptBackup('[]', 'pw'), formatInvalidText()],
      ['not JSON inside', await encryptBackup('nope', 'pw'), formatInvalidText()],
      ['no projects inside', await encryptBackup('{"projects":[1,{"x":2}]}', 'pw'), formatInvalidText()],
    ];
    for (const [label, text, message] of cases) {
      // The label serves as the uploaded name and, below, as the assertion's message, so a failure
      // tells which case broke.
      const entry = await upload(text, `${label}.json`);
      await expect(readServerBackup(entry, NO_IMPORT_OPTIONS, 'pw', nas), label).rejects.toThrow(message);
    }
  });

  it('fails when the server goes away before the download', async () => {
    const entry = await nas.upload(utf8(await encryptBackup('{"projects":[]}', 'pw')), 'gone.json');
    await ProjectStore.saveProjects([project('keep')]);
    const gone = directNasClient({
      http: {
        // Only the download request fails; other requests go through to the server, so the error
        // can be pinned to that step.
        request: async (request) => {
          if (request.url.includes('download-file')) throw new TypeError('fetch failed');
          return sendWithFetch(fetch, request);
        },
      },
    });
    await expect(readServerBackup(entry, NO_IMPORT_OPTIONS, 'pw', gone)).rejects.toThrow(
      'Download failed: fetch failed',
    );
  });
});
