import {
  applyImport,
  type BackupServices,
  backupServices,
  openImportFile,
} from '../../src/backup/backupCommands';
import { importSelected, prepareExport, readImportFile } from '../../src/backup/backupService';
import { buildBackupDocument, encryptBackup, PBKDF2_ITERATIONS } from '../../src/backup/format';
import { NAS_BACKUP_TYPE, nasClient, saveNasConfig } from '../../src/backup/nasClient';
import { base64ToBytes, bytesToBase64 } from '../../src/crypto/base64';
import { randomBytes } from '../../src/crypto/random';
import { networkManager } from '../../src/network/networkManager';
import { keyVault, SecretName } from '../../src/storage/keyVault';
import type { Project } from '../../src/storage/model';
import { ProjectStore } from '../../src/storage/projectStore';
import { createProjectsStore, type ProjectsStore } from '../../src/storage/projectsState';
import { makeSnapshot } from '../../src/storage/snapshots';
import { makeProject } from './storage';

const PASSWORD = 'bench password';
const ALL = { history: true, diagrams: true, chats: true, settings: false };

let projects: Project[] = [];
// The app state's list in memory: what it loaded, then what each import made of it.
let held: Project[] = [];
let envelope = '';
let uploadBody = '';
let uploadUrl = '';
// The app's own list and write queue, loaded once, for the import as the settings screen runs it.
let appList: ProjectsStore | null = null;

// A fresh frame's fetch is the browser's own, outside the guard's wrapper.
function bareFetch(): typeof fetch {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  return (frame.contentWindow as Window).fetch.bind(frame.contentWindow);
}

export async function seed(count: number, serverUrl: string, token: string): Promise<number> {
  networkManager.init();
  projects = Array.from({ length: count }, (_, i) => makeProject(i));
  await ProjectStore.saveProjects(projects);
  held = projects;
  appList = createProjectsStore();
  await appList.load();
  await keyVault.setSecret(SecretName.BACKUP_PASSWORD, PASSWORD);
  await saveNasConfig([serverUrl], 'bench', token);
  envelope = (await prepareExport(projects, PASSWORD)).text;
  const clienttime = String(Date.now());
  const name = 'bench.json';
  uploadBody = JSON.stringify({
    file: bytesToBase64(new TextEncoder().encode(envelope)),
    name,
    type: NAS_BACKUP_TYPE,
    deviceid: 'varkon-android',
    clienttime,
  });
  const query = new URLSearchParams({ username: 'bench', accessToken: token, type: NAS_BACKUP_TYPE, name });
  uploadUrl = `${serverUrl}/userdata/upload-file?${query}`;
  return envelope.length;
}

/** Build and encrypt, as the export does. */
export async function appExport(): Promise<number> {
  const start = performance.now();
  await encryptBackup(await buildBackupDocument(projects), PASSWORD);
  return performance.now() - start;
}

/** The same text by hand: stringify, one key derivation, one encryption. */
export async function bareExport(): Promise<number> {
  const start = performance.now();
  const text = JSON.stringify(
    { version: 2, type: 'project_backup', timestamp: Date.now(), settings: {}, projects },
    null,
    2,
  );
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, [
    'deriveKey',
  ]);
  const key = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: randomBytes(16), iterations: PBKDF2_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  await crypto.subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, key, new TextEncoder().encode(text));
  return performance.now() - start;
}

/**
 * What the import hands the update to once the list has loaded (`patchAllProjects` of the
 * projects state): the update runs on the list held in memory, and the result is saved whole.
 * React's re-render of the screen is not part of it.
 */
function intoHeldList(update: (latest: readonly Project[]) => Project[]): Promise<void> {
  held = update(held);
  return ProjectStore.saveProjects(held);
}

/** Read and decrypt the file, then merge every project into the held list and save it. */
export async function appImport(): Promise<number> {
  const start = performance.now();
  const file = await readImportFile(envelope);
  await importSelected(file, [...file.projects.keys()], ALL, intoHeldList);
  return performance.now() - start;
}

/** Only the step after "导入选中": merge into the held list, save (the file was read before). */
export async function appMerge(): Promise<number> {
  const file = await readImportFile(envelope);
  const start = performance.now();
  await importSelected(file, [...file.projects.keys()], ALL, intoHeldList);
  return performance.now() - start;
}

export async function bareSave(): Promise<number> {
  const start = performance.now();
  await ProjectStore.saveProjects(projects);
  return performance.now() - start;
}

export async function appPush(): Promise<number> {
  const bytes = new TextEncoder().encode(envelope);
  const start = performance.now();
  await nasClient.upload(bytes, 'bench.json');
  return performance.now() - start;
}

export async function barePush(): Promise<number> {
  const post = bareFetch();
  const start = performance.now();
  const response = await post(uploadUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: uploadBody,
  });
  await response.text();
  if (!response.ok) throw new Error(`bare upload answered ${response.status}`);
  return performance.now() - start;
}

/** The list written with its undo snapshot in one transaction, as before an import. */
export async function appSnapshotSave(): Promise<number> {
  const start = performance.now();
  await ProjectStore.replaceProjects(projects, { snapshot: makeSnapshot(projects, 'import') });
  return performance.now() - start;
}

/**
 * The whole import as the screen runs it: the file read and decrypted, the choice built against
 * the app's list, every project merged with its history, the question answered, the list saved
 * with its undo snapshot.
 */
export async function appWholeImport(): Promise<number> {
  const services: BackupServices = {
    ...backupServices,
    projects: appList as ProjectsStore,
    pickFile: async () => ({ name: 'bench.json', text: envelope }),
    confirm: async () => true,
  };
  const start = performance.now();
  const opened = await openImportFile(services);
  if (opened?.kind !== 'choice') throw new Error('the bench file did not open');
  const all = [...opened.choice.file.projects.keys()];
  const applied = await applyImport(services, opened.choice, all, ALL);
  if (applied.kind !== 'done') throw new Error(`the bench import ended ${applied.kind}`);
  return performance.now() - start;
}

/** The same file by hand: one key derivation, one decryption, one parse, one save. */
export async function bareImport(): Promise<number> {
  const start = performance.now();
  const e = JSON.parse(envelope) as { salt: string; iv: string; data: string };
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, [
    'deriveKey',
  ]);
  const key = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: base64ToBytes(e.salt), iterations: PBKDF2_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64ToBytes(e.iv) },
    key,
    base64ToBytes(e.data),
  );
  const document = JSON.parse(new TextDecoder().decode(plain)) as { projects: Project[] };
  await ProjectStore.saveProjects(document.projects);
  return performance.now() - start;
}
