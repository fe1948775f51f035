import { newId } from '../crypto/random';
import type { LibraryEntry } from '../engine/types';

export const VariableType = {
  NUMBER: 'number',
  STRING: 'string',
  PLOT: 'plot',
} as const;
/** A known member, or a type text an AI wrote that is kept unchanged. */
export type VariableType = (typeof VariableType)[keyof typeof VariableType] | (string & {});

export interface Variable {
  id: string;
  name: string;
  type: VariableType;
  unit: string;
  /** Typed text; a number from the AI is kept unchanged. */
  defaultValue: string | number;
  description: string;
  description_zh?: string;
}

export interface HistoryRecord {
  id: string;
  timestamp: number;
  inputs: Record<string, unknown>;
  outputs: Record<string, unknown>;
  logs: string[];
  diagramSvg?: string;
  isLocked?: boolean;
  /** The user's note on the run, typed on its report; absent when there is none. */
  comment?: string;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'model';
  content: string;
  timestamp: number;
}

export interface Project {
  id: string;
  name: string;
  name_zh?: string;
  description: string;
  description_zh?: string;
  inputs: Variable[];
  outputs: Variable[];
  code: string;
  dependencies?: string[];
  history?: HistoryRecord[];
  chatHistory?: ChatMessage[];
  diagramSvg?: string;
  createdAt: number;
  updatedAt: number;
}

import { type Language, languagePref, preferences } from '../preferences';
import { translate } from '../ui/i18n';

export type { Language };

export const NEW_PROJECT_NAME = 'New Calculation';
export const NEW_PROJECT_CODE =
  '# Write your python code here\n# inputs are available as globals\n# assign results to output variable names\n';
export const CYCLE_ERROR = 'Cannot add dependency: circular reference detected.';

export { newId } from '../crypto/random';

// ---- normalisation: every record entering the app passes here ----

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function time(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function id(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : newId();
}

function list<T>(value: unknown, each: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const normalised = each(item);
    if (normalised !== null) out.push(normalised);
  }
  return out;
}

/** Drops keys whose value is undefined so records stay plain and comparable. A copy rather than
 * `delete`: an engine slows down every later read, copy and store of an object a key was deleted
 * from, and whole lists of these records are stored and compared. */
function compact<T extends object>(record: T): T {
  const out = {} as T;
  for (const key of Object.keys(record) as Array<keyof T>) {
    if (record[key] === undefined) continue;
    // A stored record's own "__proto__" stays a field: assigned, it would set the prototype.
    if (key === '__proto__')
      Object.defineProperty(out, key, {
        value: record[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else out[key] = record[key];
  }
  return out;
}

/** Names a variable cannot have: inputs, outputs and library tables are keyed by variable name,
 * and these keys would reach the objects' prototypes instead of a value of their own. */
export const RESERVED_VARIABLE_NAMES: readonly string[] = ['__proto__', 'constructor', 'prototype'];

export function isReservedVariableName(name: string): boolean {
  return RESERVED_VARIABLE_NAMES.includes(name.trim());
}

/** A record with a variable of a reserved name, refused with a message for the user. */
export class ReservedVariableNameError extends Error {
  constructor(
    readonly variableName: string,
    projectName?: string,
  ) {
    const message = translate(preferences.get(languagePref), 'variable_name_reserved').replace(
      '{name}',
      variableName.trim(),
    );
    super(projectName === undefined ? message : `${projectName}: ${message}`);
    this.name = 'ReservedVariableNameError';
  }
}

/**
 * A variable of any source. A reserved name is refused with `ReservedVariableNameError`
 * unless `keepReserved` is set: stored records keep theirs, so that nothing stored is lost.
 */
export function normalizeVariable(raw: unknown, keepReserved = false): Variable | null {
  if (!isRecord(raw)) return null;
  const name = text(raw.name);
  if (!keepReserved && isReservedVariableName(name)) throw new ReservedVariableNameError(name);
  const defaultValue = typeof raw.defaultValue === 'number' ? raw.defaultValue : text(raw.defaultValue);
  return compact({
    id: id(raw.id),
    name,
    type: typeof raw.type === 'string' && raw.type !== '' ? raw.type : VariableType.NUMBER,
    unit: text(raw.unit),
    defaultValue,
    description: text(raw.description),
    description_zh: optionalText(raw.description_zh),
  });
}

export function normalizeHistoryRecord(raw: unknown): HistoryRecord | null {
  if (!isRecord(raw)) return null;
  return compact({
    id: id(raw.id),
    timestamp: time(raw.timestamp, 0),
    inputs: isRecord(raw.inputs) ? raw.inputs : {},
    outputs: isRecord(raw.outputs) ? raw.outputs : {},
    logs: Array.isArray(raw.logs)
      ? raw.logs.map((line) => (typeof line === 'string' ? line : String(line)))
      : [],
    diagramSvg: optionalText(raw.diagramSvg),
    isLocked: raw.isLocked === true ? true : raw.isLocked === false ? false : undefined,
    // Absent in records of older versions and kept absent; an empty note is no note.
    comment: typeof raw.comment === 'string' && raw.comment !== '' ? raw.comment : undefined,
  });
}

export function normalizeChatMessage(raw: unknown): ChatMessage | null {
  if (!isRecord(raw)) return null;
  return {
    id: id(raw.id),
    role: raw.role === 'user' ? 'user' : 'model',
    content: text(raw.content),
    timestamp: time(raw.timestamp, 0),
  };
}

/**
 * Turns a record of any source (store, legacy preferences, backups, AI replies) into a `Project`:
 * missing lists read as empty, missing texts as empty. Fields of newer versions are kept.
 * Returns null for a value that is not a record at all. A record that enters from outside (a
 * backup file) is refused when a variable has a reserved name (`refuseReservedNames`); stored
 * records keep such variables, so that nothing stored is lost.
 */
export function normalizeProject(
  raw: unknown,
  { refuseReservedNames = false }: { refuseReservedNames?: boolean } = {},
): Project | null {
  if (!isRecord(raw)) return null;
  const createdAt = time(raw.createdAt, time(raw.updatedAt, 0));
  const name = text(raw.name);
  const variable = (item: unknown) => {
    try {
      return normalizeVariable(item, !refuseReservedNames);
    } catch (error) {
      throw error instanceof ReservedVariableNameError
        ? new ReservedVariableNameError(error.variableName, name)
        : error;
    }
  };
  return compact({
    ...raw,
    id: id(raw.id),
    name,
    name_zh: optionalText(raw.name_zh),
    description: text(raw.description),
    description_zh: optionalText(raw.description_zh),
    inputs: list(raw.inputs, variable),
    outputs: list(raw.outputs, variable),
    code: text(raw.code),
    dependencies: Array.isArray(raw.dependencies)
      ? raw.dependencies.filter((dep): dep is string => typeof dep === 'string')
      : undefined,
    history: list(raw.history, normalizeHistoryRecord),
    chatHistory: Array.isArray(raw.chatHistory) ? list(raw.chatHistory, normalizeChatMessage) : undefined,
    diagramSvg: optionalText(raw.diagramSvg),
    createdAt,
    updatedAt: time(raw.updatedAt, createdAt),
  });
}

/** Normalises a list of records, dropping (and reporting) what is not a record. */
export function normalizeProjects(raw: unknown): Project[] {
  if (!Array.isArray(raw)) return [];
  const projects = list(raw, normalizeProject);
  if (projects.length !== raw.length) {
    console.warn(`[storage] skipped ${raw.length - projects.length} malformed project record(s)`);
  }
  return projects;
}

// ---- display ----

export function displayName(project: Pick<Project, 'name' | 'name_zh'>, language: Language): string {
  return language === 'zh' && project.name_zh ? project.name_zh : project.name;
}

export function displayDescription(
  item: { description?: string; description_zh?: string },
  language: Language,
): string {
  return language === 'zh' && item.description_zh ? item.description_zh : (item.description ?? '');
}

// ---- creation and duplication ----

export function createNewProject(now = Date.now()): Project {
  return {
    id: newId(),
    name: NEW_PROJECT_NAME,
    description: '',
    inputs: [],
    outputs: [],
    code: NEW_PROJECT_CODE,
    history: [],
    createdAt: now,
    updatedAt: now,
  };
}

export function createNewVariable(existing: readonly Variable[]): Variable {
  return {
    id: newId(),
    name: `var_${existing.length + 1}`,
    type: VariableType.NUMBER,
    unit: '',
    defaultValue: '',
    description: '',
  };
}

/** The copy keeps everything as currently edited, and starts with no runs. */
export function duplicateProject(source: Project, now = Date.now()): Project {
  return {
    ...structuredClone(source),
    id: newId(),
    name: `${source.name} (Copy)`,
    createdAt: now,
    updatedAt: now,
    history: [],
  };
}

// ---- libraries ----

/** Whether linking `candidateId` into `projectId`'s dependencies would close a cycle. */
export function wouldCreateCycle(
  projectId: string,
  candidateId: string,
  projects: readonly Pick<Project, 'id' | 'dependencies'>[],
): boolean {
  const byId = new Map(projects.map((p) => [p.id, p]));
  const visited = new Set<string>();
  const stack = [candidateId];
  while (stack.length > 0) {
    const current = stack.pop() as string;
    if (current === projectId) return true;
    if (visited.has(current)) continue;
    visited.add(current);
    for (const dep of byId.get(current)?.dependencies ?? []) {
      if (!visited.has(dep)) stack.push(dep);
    }
  }
  return false;
}

/** The direct dependencies of a project, keyed by name; a later one of the same name wins. */
export function resolveLibrary(
  project: Pick<Project, 'dependencies'>,
  projects: readonly Project[],
): Record<string, LibraryEntry> {
  const byId = new Map(projects.map((p) => [p.id, p]));
  const library: Record<string, LibraryEntry> = {};
  for (const depId of project.dependencies ?? []) {
    const dep = byId.get(depId);
    if (!dep) continue;
    library[dep.name] = {
      code: dep.code,
      inputs: dep.inputs.map((v) => ({ name: v.name, defaultValue: v.defaultValue, type: v.type })),
      outputs: dep.outputs.map((v) => v.name),
    };
  }
  return library;
}
