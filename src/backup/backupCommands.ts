import { platform } from '../platform';
import { changesStoredData, doneText, planTexts, projectsText } from '../storage/changeSummary';
import type { Project } from '../storage/model';
import { type PreparedSnapshot, type ProjectsStore, projectsStore } from '../storage/projectsState';
import { translateWith } from '../ui/i18n';
import {
  BackupNotice,
  FilePasswordNeeded,
  type ImportFile,
  type PreparedExport,
  passwordMissingText,
  prepareExport,
  pushBackup,
  readBackupPassword,
  readImportFile,
  readServerBackup,
  storedProjectsById,
  takeSelected,
} from './backupService';
import {
  BACKUP_CONTENT_TYPE,
  BACKUP_FILE_ACCEPT,
  backupFileName,
  type ImportOptions,
  mergeImportedProjects,
  restoreBackupSettings,
} from './format';
import {
  type BackupFileEntry,
  loadNasConfig,
  type NasClient,
  type NasConfig,
  nasClient,
  saveNasConfig,
} from './nasClient';
import { changeBackupPassword, type PasswordChange } from './password';
import { backupText } from './texts';
import {
  changeWithUndo,
  language,
  type StepOutcome,
  type UndoServices,
  undoServices,
  withUndoNote,
} from './undoCommands';

export { nasLabelText } from './nasClient';
export type { BackupFileEntry, ImportFile, NasConfig, PasswordChange, PreparedExport, StepOutcome };
export { BackupNotice, passwordMissingText };

/** What the backup panels work with; the app's own unless a test gives others. */
export interface BackupServices extends UndoServices {
  /** Every read and write of the project list goes through the app's list and its write queue. */
  projects: Pick<ProjectsStore, 'readAll' | 'replaceAllProjects'> &
    Partial<Pick<ProjectsStore, 'prepareSnapshot' | 'discardSnapshot'>>;
  nas: NasClient;
  readPassword(): Promise<string>;
  loadNasConfig(): Promise<NasConfig>;
  saveNasConfig(urls: string[], username: string, token: string): Promise<void>;
  changePassword(change: PasswordChange, onProgress: (text: string) => void): Promise<string>;
  pickFile(accept: string): Promise<{ name: string; text: string } | null>;
  saveFile(name: string, text: string, contentType: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  /** Starts the whole app again, as at start-up. */
  reload(): void;
}

export const backupServices: BackupServices = {
  ...undoServices,
  projects: projectsStore,
  nas: nasClient,
  readPassword: readBackupPassword,
  loadNasConfig,
  saveNasConfig,
  changePassword: (change, onProgress) =>
    changeBackupPassword(change, { client: nasClient, onProgress, confirm: (m) => platform.confirm(m) }),
  pickFile: (accept) => platform.pickTextFile(accept),
  saveFile: (name, text, contentType) => platform.saveTextFile(name, text, contentType),
  confirm: (text) => platform.confirm(text),
  reload: () => platform.native.reload(),
};

/** The toast tone of a failure: a notice keeps its own, anything else is an error. */
export function noticeTone(error: unknown): 'info' | 'error' {
  return error instanceof BackupNotice ? error.tone : 'error';
}

// ---- local files ----

export const exportFailedText = (): string => backupText('export_failed');
export const importFileFailedText = (): string => backupText('import_file_failed');
export const importFailedText = (): string => backupText('import_failed');
export const nothingToExportText = (): string => backupText('nothing_to_export');

/** The projects the export dialog offers (the latest list), or that the password must be set first:
 * the file is encrypted with it, so it is asked before the choice. */
export async function startExport(
  services: BackupServices,
): Promise<{ kind: 'choose'; projects: Project[] } | { kind: 'needs-password' }> {
  if (!(await services.readPassword())) return { kind: 'needs-password' };
  return { kind: 'choose', projects: await services.projects.readAll() };
}

/** Sets the first backup password (there is no current one to ask for). */
export async function setFirstPassword(
  services: BackupServices,
  next: string,
  confirmation: string,
): Promise<string> {
  return services.changePassword({ current: '', next, confirmation, reencrypt: false }, () => {});
}

/** The encrypted file of the chosen projects, ready to preview and save. */
export async function buildExport(
  services: BackupServices,
  candidates: readonly Project[],
  chosen: ReadonlySet<string>,
): Promise<PreparedExport> {
  const password = await services.readPassword();
  if (!password) throw new BackupNotice(passwordMissingText(), 'info');
  const projects = candidates.filter((p) => chosen.has(p.id));
  if (projects.length === 0) throw new BackupNotice(nothingToExportText(), 'info');
  return prepareExport(projects, password);
}

export function saveExport(services: BackupServices, prepared: PreparedExport): Promise<void> {
  return services.saveFile(prepared.fileName || backupFileName(), prepared.text, BACKUP_CONTENT_TYPE);
}

export interface ImportChoice {
  file: ImportFile;
  /** The chosen file's name. */
  name: string;
  /** The listed projects by id: a file's project with one of these ids is merged, not added. */
  known: Map<string, Project>;
  /** The undo snapshot of the list, stored while the file was read; `closeImportChoice` removes it
   * when the import does not happen. */
  snapshot?: PreparedSnapshot | null;
}

/** An encrypted file waiting for its password. */
export interface LockedFile {
  name: string;
  text: string;
}

export type OpenedFile =
  { kind: 'choice'; choice: ImportChoice } | { kind: 'needs-password'; file: LockedFile };

/**
 * Reads a file into the choice. The undo snapshot of the list is prepared meanwhile, in the time
 * the key derivation leaves this thread idle (or after reading a plain file), so that the import
 * itself has only the new list to write.
 */
async function choiceOf(
  services: BackupServices,
  name: string,
  read: (meanwhile: () => void) => Promise<ImportFile>,
): Promise<ImportChoice> {
  let snapshot: PreparedSnapshot | null | undefined;
  const prepare = () => {
    try {
      snapshot ??= services.projects.prepareSnapshot?.() ?? null;
    } catch (error) {
      // The import then keeps its snapshot as it writes.
      console.warn('[backup] no snapshot could be prepared:', error);
      snapshot = null;
    }
  };
  try {
    const file = await read(prepare);
    prepare();
    const known = await storedProjectsById(() => services.projects.readAll());
    return { file, name, known, snapshot };
  } catch (error) {
    await dropSnapshot(services, snapshot);
    throw error;
  }
}

async function dropSnapshot(services: BackupServices, snapshot: PreparedSnapshot | null | undefined) {
  if (snapshot) await services.projects.discardSnapshot?.(snapshot);
}

/** The import dialog closed: a snapshot prepared for an import that did not happen goes. */
export function closeImportChoice(
  services: BackupServices,
  choice: Pick<ImportChoice, 'snapshot'>,
): Promise<void> {
  return dropSnapshot(services, choice.snapshot);
}

/**
 * Reads a chosen backup file; null when nothing (or an empty file) was chosen. An encrypted file
 * on a device without a backup password waits for the file's own password.
 */
export async function openImportFile(services: BackupServices): Promise<OpenedFile | null> {
  let picked: { name: string; text: string } | null;
  try {
    picked = await services.pickFile(BACKUP_FILE_ACCEPT);
  } catch (error) {
    console.error('Import file could not be read', error);
    throw new BackupNotice(importFileFailedText());
  }
  if (!picked?.text) return null;
  const { text } = picked;
  try {
    const choice = await choiceOf(services, picked.name, (meanwhile) =>
      readImportFile(text, services.readPassword, undefined, meanwhile),
    );
    return { kind: 'choice', choice };
  } catch (error) {
    if (error instanceof FilePasswordNeeded) return { kind: 'needs-password', file: picked };
    throw error;
  }
}

/** Opens an encrypted file with the password typed for it. */
export async function unlockImportFile(
  services: BackupServices,
  file: LockedFile,
  password: string,
): Promise<ImportChoice> {
  return choiceOf(services, file.name, (meanwhile) =>
    readImportFile(file.text, services.readPassword, password, meanwhile),
  );
}

export type ImportApplied =
  { kind: 'reload' } | { kind: 'done'; outcome: StepOutcome } | { kind: 'cancelled' };

/**
 * Merges the chosen projects into the latest list, as an undoable step that asks first when it
 * would replace anything stored. Restored settings take effect as the app starts again, which
 * happens here, whatever the screen shows by then.
 */
export async function applyImport(
  services: BackupServices,
  choice: Pick<ImportChoice, 'file' | 'name' | 'snapshot'>,
  selected: readonly number[],
  options: ImportOptions,
): Promise<ImportApplied> {
  const taken = takeSelected(choice.file, selected, options);
  const lang = language();
  let outcome: StepOutcome | null = null;
  if (taken.length > 0) {
    const change = await changeWithUndo(services, (latest) => mergeImportedProjects(latest, taken), {
      step: 'import',
      detail: choice.name,
      prepared: choice.snapshot,
      question: (plan) => {
        if (!changesStoredData(plan)) return null;
        return translateWith(lang, 'import_question', {
          count: String(taken.length),
          projects: projectsText(lang, plan),
          ...planTexts(lang, plan),
        });
      },
    });
    if (!change) return { kind: 'cancelled' };
    const message = backupText('imported', { count: taken.length, done: doneText(lang, change.summary) });
    outcome = { message: withUndoNote(message, change), snapshot: change.result.snapshot };
  }
  // Unused when nothing was merged, or the list changed while the dialog was open (the step then
  // kept its own): it goes, as the dialog closes now.
  if (outcome?.snapshot?.id !== choice.snapshot?.snapshot.meta.id)
    await dropSnapshot(services, choice.snapshot);
  if (options.settings && choice.file.settings) {
    await restoreBackupSettings(choice.file.settings);
    services.reload();
    return { kind: 'reload' };
  }
  return {
    kind: 'done',
    outcome: outcome ?? { message: backupText('imported_plain', { count: taken.length }), snapshot: null },
  };
}

// ---- the backup server ----

export const wrongPasswordText = (): string => backupText('wrong_password');

/** Whether the server answers; a failing check counts as unreachable. */
export async function checkServer(services: BackupServices): Promise<boolean> {
  try {
    return await services.nas.isAvailable();
  } catch {
    return false;
  }
}

/** The error line for the password typed to open the server settings; null when it is right. */
export async function checkPassword(services: BackupServices, typed: string): Promise<string | null> {
  const stored = await services.readPassword();
  if (!stored) return passwordMissingText();
  return typed === stored ? null : wrongPasswordText();
}

/** Stores the server settings and returns them as stored (the user id and token trimmed). */
export async function saveServerConfig(
  services: BackupServices,
  urls: string[],
  username: string,
  token: string,
): Promise<NasConfig> {
  await services.saveNasConfig(urls, username, token);
  return services.loadNasConfig();
}

/** Backs up the latest list to the server; returns the result line. */
export async function pushToServer(services: BackupServices): Promise<string> {
  const name = await pushBackup(services.nas, () => services.projects.readAll(), services.readPassword);
  return backupText('pushed', { name });
}

export function listServerVersions(services: BackupServices): Promise<BackupFileEntry[]> {
  return services.nas.list();
}

export const deleteQuestion = (entry: BackupFileEntry) => backupText('delete_question', { name: entry.name });

export async function deleteServerVersion(services: BackupServices, entry: BackupFileEntry): Promise<string> {
  await services.nas.delete(entry);
  return backupText('deleted', { name: entry.name });
}

/**
 * Replaces the list by a server version's projects, as an undoable step, after a question that
 * says in numbers what goes and what stays. Null when the user cancels: nothing changed.
 */
export async function restoreFromServer(
  services: BackupServices,
  entry: BackupFileEntry,
  options: ImportOptions,
): Promise<StepOutcome | null> {
  const password = await services.readPassword();
  if (!password) throw new Error(passwordMissingText());
  const backup = await readServerBackup(entry, options, password, services.nas);
  const lang = language();
  const change = await changeWithUndo(services, () => backup.projects, {
    step: 'server-restore',
    detail: entry.name,
    question: (plan) =>
      translateWith(lang, 'restore_question', {
        name: entry.name,
        count: String(plan.after),
        device: String(plan.before),
        projects: projectsText(lang, plan),
        ...planTexts(lang, plan),
      }),
  });
  if (!change) return null;
  if (backup.settings) await restoreBackupSettings(backup.settings);
  const message = backupText('restored', {
    count: backup.projects.length,
    done: doneText(lang, change.summary),
  });
  return { message: withUndoNote(message, change), snapshot: change.result.snapshot };
}
