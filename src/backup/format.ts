import { aesGcmDecrypt, aesGcmEncrypt, derivePasswordKey, fromUtf8, utf8 } from '../crypto/aesGcm';
import { base64ToBytes, bytesToBase64 } from '../crypto/base64';
import { randomBytes } from '../crypto/random';
import {
  aiModelPref,
  aiProviderPref,
  DEVICE_ONLY_PROVIDER_IDS,
  type ProviderId,
  preferences,
} from '../preferences';
import { keyVault, SecretName } from '../storage/keyVault';
import {
  type ChatMessage,
  type HistoryRecord,
  normalizeProject,
  type Project,
  type Variable,
} from '../storage/model';
import { type BackupTextKey, backupText } from './texts';

export const DECRYPTION_FAILED = 'Decryption failed. Incorrect password or corrupted data.';
export const PBKDF2_ITERATIONS = 100000;
export const SALT_BYTES = 16;
export const BACKUP_CONTENT_TYPE = 'application/json;charset=utf-8';
/** The local import's file picker. */
export const BACKUP_FILE_ACCEPT = '.json,.txt,.enc';
// Backup file names carry the time of UTC+8 whatever the device's zone.
const NAME_ZONE_OFFSET_MS = 480 * 60 * 1000;

export interface BackupSettings {
  provider: string | null;
  gemini_model: string | null;
  gemini_key: string;
  deepseek_key: string;
  mimo_key: string;
}

export interface BackupDocument {
  version: 2;
  type: 'project_backup';
  timestamp: number;
  settings: BackupSettings;
  projects: Project[];
}

export interface BackupEnvelope {
  isEncrypted: true;
  version: 1;
  salt: string;
  iv: string;
  data: string;
}

export interface ImportOptions {
  history: boolean;
  diagrams: boolean;
  chats: boolean;
  settings: boolean;
}

export const NO_IMPORT_OPTIONS: ImportOptions = {
  history: false,
  diagrams: false,
  chats: false,
  settings: false,
};

/** What an import and a restore dialog start with: a user's runs come along unless switched off
 * (a restore that dropped them by default surprised users). */
export const DEFAULT_IMPORT_OPTIONS: ImportOptions = { ...NO_IMPORT_OPTIONS, history: true };

/** Each choice with the key of its label in the backup texts. */
export const IMPORT_OPTION_LABELS: ReadonlyArray<readonly [keyof ImportOptions, BackupTextKey]> = [
  ['history', 'option_history'],
  ['diagrams', 'option_diagrams'],
  ['chats', 'option_chats'],
  ['settings', 'option_settings'],
];

// ---- encryption ----

export async function encryptBackup(plaintext: string, password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derivePasswordKey(password, salt, PBKDF2_ITERATIONS, 'encrypt');
  const { iv, ct } = await aesGcmEncrypt(key, utf8(plaintext));
  const envelope: BackupEnvelope = {
    isEncrypted: true,
    version: 1,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    data: bytesToBase64(new Uint8Array(ct)),
  };
  return JSON.stringify(envelope);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Whether a parsed value has the members of an envelope (not whether it decrypts). */
export function isEnvelope(value: unknown): value is BackupEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.isEncrypted === true && nonEmptyText(v.salt) && nonEmptyText(v.iv) && nonEmptyText(v.data);
}

/** One message for every cause, so that a reply says nothing about which part was wrong. */
export async function decryptBackup(envelopeText: string, password: string): Promise<string> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(envelopeText);
  } catch {
    throw new Error(DECRYPTION_FAILED);
  }
  return decryptEnvelope(envelope, password);
}

/** `decryptBackup` of an envelope already parsed. `meanwhile` runs while the key is derived off
 * this thread: work that fits the wait. */
export async function decryptEnvelope(
  envelope: unknown,
  password: string,
  meanwhile?: () => void,
): Promise<string> {
  if (!isEnvelope(envelope)) throw new Error(DECRYPTION_FAILED);
  try {
    const salt = base64ToBytes(envelope.salt);
    const iv = base64ToBytes(envelope.iv);
    const data = base64ToBytes(envelope.data);
    const key = await derivePasswordKey(password, salt, PBKDF2_ITERATIONS, 'decrypt', meanwhile);
    return fromUtf8(await aesGcmDecrypt(key, iv, data));
  } catch {
    throw new Error(DECRYPTION_FAILED);
  }
}

/** The check a decrypted server version passes before it is trusted. */
export function checkProjectBackup(text: string, name: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(backupText('not_json', { name }));
  }
  const ok =
    Array.isArray(value) ||
    (typeof value === 'object' &&
      value !== null &&
      Array.isArray((value as { projects?: unknown }).projects));
  if (!ok) throw new Error(backupText('not_backup', { name }));
}

// ---- building ----

export async function readBackupSettings(): Promise<BackupSettings> {
  const [gemini_key, deepseek_key, mimo_key] = await Promise.all([
    keyVault.getSecret(SecretName.GEMINI_API_KEY),
    keyVault.getSecret(SecretName.DEEPSEEK_API_KEY),
    keyVault.getSecret(SecretName.MIMO_API_KEY),
  ]);
  const provider = preferences.getRaw(aiProviderPref.key);
  return {
    // As stored: a provider that was never chosen stays null rather than the default. A provider
    // whose settings stay on this device is left out as well: peers know only the other three.
    provider: (DEVICE_ONLY_PROVIDER_IDS as readonly string[]).includes(provider ?? '') ? null : provider,
    gemini_model: preferences.getRaw(aiModelPref.gemini.key),
    gemini_key,
    deepseek_key,
    mimo_key,
  };
}

export async function buildBackupDocument(projects: readonly Project[], now = Date.now()): Promise<string> {
  const document: BackupDocument = {
    version: 2,
    type: 'project_backup',
    timestamp: now,
    settings: await readBackupSettings(),
    projects: [...projects],
  };
  return JSON.stringify(document, null, 2);
}

export function backupFileName(now = Date.now()): string {
  const shifted = new Date(now + NAME_ZONE_OFFSET_MS).toISOString();
  return `solvexa-${shifted.replace(/[:T]/g, '-').slice(0, 16)}.json`;
}

// ---- reading ----

/**
 * A project of a backup: a record with an id and a name, normalised like every other record.
 * Anything else (another app's objects, numbers) is not a project and is left out.
 */
export function normalizeBackupProjects(raw: readonly unknown[]): Project[] {
  const projects: Project[] = [];
  for (const item of raw) {
    const r = item as Record<string, unknown> | null;
    if (typeof r !== 'object' || r === null || Array.isArray(r)) continue;
    if (!nonEmptyText(r.id) || typeof r.name !== 'string') continue;
    // A variable the app could not run under its name refuses the file, with the name.
    const project = normalizeProject(r, { refuseReservedNames: true });
    if (project) projects.push(project);
  }
  if (projects.length !== raw.length) {
    console.warn(`[backup] left out ${raw.length - projects.length} record(s) that are not projects`);
  }
  return projects;
}

/** The settings of a backup, when it has an object with at least one member; else null. Members
 * of the wrong type read as absent. */
export function normalizeBackupSettings(raw: unknown): Partial<BackupSettings> | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (Object.keys(r).length === 0) return null;
  const settings: Partial<BackupSettings> = {};
  for (const key of ['provider', 'gemini_model', 'gemini_key', 'deepseek_key', 'mimo_key'] as const) {
    if (typeof r[key] === 'string') settings[key] = r[key] as string;
  }
  return settings;
}

export type ParsedBackup =
  | { kind: 'envelope'; envelope: BackupEnvelope }
  | { kind: 'plain'; projects: Project[]; settings: Partial<BackupSettings> | null };

export class BackupFormatError extends Error {
  constructor() {
    super(backupText('import_file_failed'));
    this.name = 'BackupFormatError';
  }
}

/** Reads a local backup file or its decrypted text: an envelope, a list of projects, or an object
 * with a `projects` list (and maybe settings). */
export function parseBackupText(text: string): ParsedBackup {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupFormatError();
  }
  if (isEnvelope(value)) return { kind: 'envelope', envelope: value };
  let raw: unknown[] | undefined;
  let settings: Partial<BackupSettings> | null = null;
  if (Array.isArray(value)) raw = value;
  else if (typeof value === 'object' && value !== null) {
    const v = value as { projects?: unknown; settings?: unknown };
    if (Array.isArray(v.projects)) {
      raw = v.projects;
      settings = normalizeBackupSettings(v.settings);
    }
  }
  if (!raw) throw new BackupFormatError();
  const projects = normalizeBackupProjects(raw);
  // A list of things none of which is a project, and nothing else: not a backup.
  if (raw.length > 0 && projects.length === 0 && !settings) throw new BackupFormatError();
  return { kind: 'plain', projects, settings };
}

// ---- applying ----

export function applyImportOptions(project: Project, options: ImportOptions): Project {
  // Keys are left out rather than deleted (see the merge below).
  const { diagramSvg, ...rest } = project;
  const copy: Project = options.diagrams && diagramSvg !== undefined ? { ...rest, diagramSvg } : rest;
  copy.history = options.history ? [...(project.history ?? [])] : [];
  if (!options.diagrams) {
    copy.history = copy.history.map((record) => {
      if (record.diagramSvg === undefined) return record;
      const { diagramSvg: _dropped, ...rest } = record;
      return rest;
    });
  }
  if (!options.chats) copy.chatHistory = [];
  return copy;
}

/** Writes each member that is present and non-empty; empty members never clear a stored value. */
export async function restoreBackupSettings(settings: Partial<BackupSettings>): Promise<void> {
  if (settings.provider) preferences.set(aiProviderPref, settings.provider as ProviderId);
  if (settings.gemini_model) preferences.set(aiModelPref.gemini, settings.gemini_model);
  if (settings.gemini_key) await keyVault.setSecret(SecretName.GEMINI_API_KEY, settings.gemini_key);
  if (settings.deepseek_key) await keyVault.setSecret(SecretName.DEEPSEEK_API_KEY, settings.deepseek_key);
  if (settings.mimo_key) await keyVault.setSecret(SecretName.MIMO_API_KEY, settings.mimo_key);
}

/** Union by id with the stored item winning; first-met order (imported first), then a stable
 * sort by time. */
function union<T extends { id: string; timestamp: number }>(
  imported: readonly T[],
  stored: readonly T[],
  newestFirst: boolean,
): T[] {
  const byId = new Map<string, T>();
  for (const item of imported) if (!byId.has(item.id)) byId.set(item.id, item);
  for (const item of stored) byId.set(item.id, item);
  const sign = newestFirst ? -1 : 1;
  return [...byId.values()].sort((a, b) => sign * (a.timestamp - b.timestamp));
}

/** What a variable is to the user: its name, type, unit, default and descriptions (not its id). */
const definitionOf = (variables: readonly Variable[]) =>
  JSON.stringify(
    variables.map(({ name, type, unit, defaultValue, description, description_zh }) => [
      name,
      type,
      unit,
      defaultValue,
      description,
      description_zh ?? '',
    ]),
  );

/** Whether importing a project over the stored one of its id changes what it computes: its code,
 * inputs or outputs (the merge takes the file's). */
export function replacesDefinition(stored: Project, imported: Project): boolean {
  return (
    stored.code !== imported.code ||
    definitionOf(stored.inputs) !== definitionOf(imported.inputs) ||
    definitionOf(stored.outputs) !== definitionOf(imported.outputs)
  );
}

/**
 * The stored list with the imported projects merged in: a new id is appended, a known id is
 * replaced in place by the imported record, keeping the union of both histories and chats and
 * the stored diagram.
 */
export function mergeImportedProjects(stored: readonly Project[], imported: readonly Project[]): Project[] {
  const list = [...stored];
  const position = new Map<string, number>();
  list.forEach((project, index) => {
    if (!position.has(project.id)) position.set(project.id, index);
  });
  for (const project of imported) {
    const at = position.get(project.id);
    if (at === undefined) {
      position.set(project.id, list.length);
      list.push(project);
      continue;
    }
    const current = list[at];
    // Built without `delete`: an object a key was deleted from is slow to store and compare.
    const { diagramSvg: _own, ...fields } = project;
    const merged: Project = {
      ...fields,
      history: union<HistoryRecord>(project.history ?? [], current.history ?? [], true),
    };
    if (project.chatHistory !== undefined || current.chatHistory !== undefined) {
      merged.chatHistory = union<ChatMessage>(project.chatHistory ?? [], current.chatHistory ?? [], false);
    }
    const diagram = current.diagramSvg || project.diagramSvg;
    if (diagram) merged.diagramSvg = diagram;
    list[at] = merged;
  }
  return list;
}
