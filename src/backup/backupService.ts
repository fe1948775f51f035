import { utf8 } from '../crypto/aesGcm';
import { languagePref, preferences } from '../preferences';
import { keyVault, SecretName } from '../storage/keyVault';
import type { Project } from '../storage/model';
import { type ProjectListUpdate, projectsStore } from '../storage/projectsState';
import { translate } from '../ui/i18n';
import {
  applyImportOptions,
  type BackupSettings,
  backupFileName,
  buildBackupDocument,
  decryptBackup,
  decryptEnvelope,
  encryptBackup,
  type ImportOptions,
  mergeImportedProjects,
  normalizeBackupProjects,
  normalizeBackupSettings,
  parseBackupText,
  restoreBackupSettings,
} from './format';
import { type BackupFileEntry, NAS_BACKUP_TYPE, type NasClient, nasClient } from './nasClient';
import { backupText } from './texts';

export const passwordMissingText = (): string => backupText('password_missing');
export const decryptFailedText = (): string => backupText('decrypt_failed');
export const formatInvalidText = (): string => backupText('format_invalid');

/** A failure that is shown as a toast of its own tone. */
export class BackupNotice extends Error {
  constructor(
    message: string,
    readonly tone: 'info' | 'error' = 'error',
  ) {
    super(message);
    this.name = 'BackupNotice';
  }
}

/** The stored password; an unset one reads as empty and counts as missing. */
export function readBackupPassword(): Promise<string> {
  return keyVault.getSecret(SecretName.BACKUP_PASSWORD);
}

/**
 * Hands the new list over as an update of the latest list (`patchAllProjects` of the project
 * list): a list built here from a read of its own would miss the list's pending writes.
 */
export type OnImport = (update: ProjectListUpdate) => Promise<void> | void;

/** Reads the latest project list (by default the app's, after its pending writes). */
export type ReadProjects = () => Promise<readonly Project[]>;
const readLatest: ReadProjects = () => projectsStore.readAll();

// ---- local files ----

export interface PreparedExport {
  text: string;
  sizeText: string;
  fileName: string;
}

export function sizeText(text: string): string {
  return `${(text.length / 1024).toFixed(2)} KB`;
}

/** The envelope of the chosen projects, with its size and file name. */
export async function prepareExport(projects: readonly Project[], password: string): Promise<PreparedExport> {
  const text = await encryptBackup(await buildBackupDocument(projects), password);
  return { text, sizeText: sizeText(text), fileName: backupFileName() };
}

export interface ImportFile {
  projects: Project[];
  settings: Partial<BackupSettings> | null;
}

/** An encrypted file on a device that has no backup password yet: the file's own is asked. */
export class FilePasswordNeeded extends Error {
  constructor() {
    super(passwordMissingText());
    this.name = 'FilePasswordNeeded';
  }
}

/**
 * Reads a chosen file. An envelope is opened with `filePassword` when one is given (the file's
 * own, typed for it), else with the stored password; with neither, `FilePasswordNeeded`.
 */
export async function readImportFile(
  text: string,
  readPassword: () => Promise<string> = readBackupPassword,
  filePassword?: string,
  meanwhile?: () => void,
): Promise<ImportFile> {
  let parsed = parseBackupText(text);
  while (parsed.kind === 'envelope') {
    const password = filePassword ?? (await readPassword());
    if (!password) throw new FilePasswordNeeded();
    let current: string;
    try {
      current = await decryptEnvelope(parsed.envelope, password, meanwhile);
    } catch {
      throw new BackupNotice(
        filePassword === undefined
          ? decryptFailedText()
          : translate(preferences.get(languagePref), 'import_password_wrong'),
      );
    }
    parsed = parseBackupText(current);
  }
  return { projects: parsed.projects, settings: parsed.settings };
}

/** The listed projects by id; none when they cannot be read (the dialog then shows no notes). */
export async function storedProjectsById(read: ReadProjects = readLatest): Promise<Map<string, Project>> {
  try {
    return new Map((await read()).map((p) => [p.id, p]));
  } catch {
    return new Map();
  }
}

export type ImportOutcome = { kind: 'imported'; count: number } | { kind: 'reload' };

export const nothingChosenText = (): string => backupText('nothing_chosen');

/** The chosen projects of a file, in file order, with the options applied. */
export function takeSelected(
  file: ImportFile,
  selected: readonly number[],
  options: ImportOptions,
): Project[] {
  const chosen = new Set(selected);
  const taken = file.projects
    .filter((_, index) => chosen.has(index))
    .map((p) => applyImportOptions(p, options));
  if (taken.length === 0 && !options.settings) throw new BackupNotice(nothingChosenText(), 'info');
  return taken;
}

/**
 * Applies the chosen projects and options of a file: the projects are merged into the latest
 * list; the settings, when chosen and present, are restored.
 */
export async function importSelected(
  file: ImportFile,
  selected: readonly number[],
  options: ImportOptions,
  onImport: OnImport,
): Promise<ImportOutcome> {
  const taken = takeSelected(file, selected, options);
  if (taken.length > 0) await onImport((latest) => mergeImportedProjects(latest, taken));
  if (options.settings && file.settings) {
    await restoreBackupSettings(file.settings);
    return { kind: 'reload' };
  }
  return { kind: 'imported', count: taken.length };
}

// ---- the backup server ----

/** Builds, encrypts and uploads a backup of every project; returns its file name. */
export async function pushBackup(
  client: NasClient = nasClient,
  read: ReadProjects = readLatest,
  readPassword: () => Promise<string> = readBackupPassword,
): Promise<string> {
  const projects = await read();
  const document = await buildBackupDocument(projects);
  const password = await readPassword();
  if (!password) throw new Error(passwordMissingText());
  const envelope = await encryptBackup(document, password);
  const name = backupFileName();
  await client.upload(utf8(envelope), name, NAS_BACKUP_TYPE);
  return name;
}

export interface ServerBackup {
  /** The version's projects, options applied, each id once. */
  projects: Project[];
  settings: Partial<BackupSettings> | null;
}

/**
 * Downloads, decrypts and reads a server version. Nothing is handed over unless the version
 * downloaded, decrypted and read as a backup.
 */
export async function readServerBackup(
  entry: BackupFileEntry,
  options: ImportOptions,
  password: string,
  client: NasClient = nasClient,
): Promise<ServerBackup> {
  const text = new TextDecoder().decode(await client.download(entry));
  const plain = await decryptBackup(text, password);
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch {
    throw new Error(formatInvalidText());
  }
  const raw = (value as { projects?: unknown } | null)?.projects;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !Array.isArray(raw)) {
    throw new Error(formatInvalidText());
  }
  const normalised = normalizeBackupProjects(raw);
  // A list of things that are not projects would empty the device: not a backup.
  if (raw.length > 0 && normalised.length === 0) throw new Error(formatInvalidText());
  const seen = new Set<string>();
  const projects = normalised
    .filter((p) => !seen.has(p.id) && Boolean(seen.add(p.id)))
    .map((p) => applyImportOptions(p, options));
  const settings = options.settings
    ? normalizeBackupSettings((value as { settings?: unknown }).settings)
    : null;
  return { projects, settings };
}

/** Replaces the device's list by the projects of a server version (options applied). */
export async function restoreServerBackup(
  entry: BackupFileEntry,
  options: ImportOptions,
  password: string,
  onImport: OnImport,
  client: NasClient = nasClient,
): Promise<number> {
  const backup = await readServerBackup(entry, options, password, client);
  // A restore replaces the list whatever it holds.
  await onImport(() => backup.projects);
  if (backup.settings) await restoreBackupSettings(backup.settings);
  return backup.projects.length;
}
