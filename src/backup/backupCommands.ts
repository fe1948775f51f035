import { platform } from '../platform';
import type { Project } from '../storage/model';
import { type ProjectsStore, projectsStore } from '../storage/projectsState';
import {
  BackupNotice,
  type ImportFile,
  importSelected,
  PASSWORD_MISSING,
  type PreparedExport,
  prepareExport,
  pushBackup,
  readBackupPassword,
  readImportFile,
  restoreServerBackup,
  storedProjectsById,
} from './backupService';
import { BACKUP_CONTENT_TYPE, BACKUP_FILE_ACCEPT, backupFileName, type ImportOptions } from './format';
import {
  type BackupFileEntry,
  loadNasConfig,
  type NasClient,
  type NasConfig,
  nasClient,
  saveNasConfig,
} from './nasClient';
import { changeBackupPassword, type PasswordChange } from './password';

export { NAS_CLIENT_LABEL } from './nasClient';
export type { BackupFileEntry, ImportFile, NasConfig, PasswordChange, PreparedExport };
export { BackupNotice, PASSWORD_MISSING };

/** What the backup panels work with; the app's own unless a test gives others. */
export interface BackupServices {
  /** Every read and write of the project list goes through the app's list and its write queue. */
  projects: Pick<ProjectsStore, 'readAll' | 'patchAllProjects'>;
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

export const EXPORT_FAILED = '导出失败';
export const IMPORT_FILE_FAILED = '导入文件解析失败';
export const IMPORT_FAILED = '导入失败';
export const NOTHING_TO_EXPORT = '请至少选择一个项目';

/** The projects the export dialog offers: the latest list. */
export function exportCandidates(services: BackupServices): Promise<Project[]> {
  return services.projects.readAll();
}

/** The encrypted file of the chosen projects, ready to preview and save. */
export async function buildExport(
  services: BackupServices,
  candidates: readonly Project[],
  chosen: ReadonlySet<string>,
): Promise<PreparedExport> {
  const password = await services.readPassword();
  if (!password) throw new BackupNotice(PASSWORD_MISSING, 'info');
  const projects = candidates.filter((p) => chosen.has(p.id));
  if (projects.length === 0) throw new BackupNotice(NOTHING_TO_EXPORT, 'info');
  return prepareExport(projects, password);
}

export function saveExport(services: BackupServices, prepared: PreparedExport): Promise<void> {
  return services.saveFile(prepared.fileName || backupFileName(), prepared.text, BACKUP_CONTENT_TYPE);
}

export interface ImportChoice {
  file: ImportFile;
  /** The listed projects by id: a file's project with one of these ids is merged, not added. */
  known: Map<string, Project>;
}

/** Reads a chosen backup file; null when nothing (or an empty file) was chosen. */
export async function openImportFile(services: BackupServices): Promise<ImportChoice | null> {
  let text: string;
  try {
    const picked = await services.pickFile(BACKUP_FILE_ACCEPT);
    if (!picked) return null;
    text = picked.text;
  } catch (error) {
    console.error('Import file could not be read', error);
    throw new BackupNotice(IMPORT_FILE_FAILED);
  }
  if (!text) return null;
  const file = await readImportFile(text, services.readPassword);
  return { file, known: await storedProjectsById(() => services.projects.readAll()) };
}

export type ImportApplied = { reload: true } | { reload: false; message: string };

/**
 * Merges the chosen projects into the latest list. Restored settings take effect as the app starts
 * again, which happens here, whatever the screen shows by then.
 */
export async function applyImport(
  services: BackupServices,
  file: ImportFile,
  selected: readonly number[],
  options: ImportOptions,
): Promise<ImportApplied> {
  const outcome = await importSelected(file, selected, options, services.projects.patchAllProjects);
  if (outcome.kind === 'reload') {
    services.reload();
    return { reload: true };
  }
  return { reload: false, message: `成功导入 ${outcome.count} 个项目` };
}

// ---- the backup server ----

export const WRONG_PASSWORD = '加密密码错误';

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
  if (!stored) return PASSWORD_MISSING;
  return typed === stored ? null : WRONG_PASSWORD;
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
  return `已推送到 NAS: ${name}`;
}

export function listServerVersions(services: BackupServices): Promise<BackupFileEntry[]> {
  return services.nas.list();
}

export const deleteQuestion = (entry: BackupFileEntry) => `确定删除 ${entry.name}？`;

export async function deleteServerVersion(services: BackupServices, entry: BackupFileEntry): Promise<string> {
  await services.nas.delete(entry);
  return `已删除 ${entry.name}`;
}

/** Replaces the list by a server version's projects; returns the result line. */
export async function restoreFromServer(
  services: BackupServices,
  entry: BackupFileEntry,
  options: ImportOptions,
): Promise<string> {
  const password = await services.readPassword();
  if (!password) throw new Error(PASSWORD_MISSING);
  const count = await restoreServerBackup(
    entry,
    options,
    password,
    services.projects.patchAllProjects,
    services.nas,
  );
  return `已恢复 ${count} 个项目`;
}
