/*
 * Turns the AI's reply about imported code into a project record, and a failed file read into a
 * line for the user. The reply's fields are unknown in type, so each is tested before use and
 * replaced by a fallback when it doesn't fit. Nothing is stored here.
 */
import { FileReadError } from '../platform';
import { newId, type Project, type Variable } from '../storage/model';

export const IMPORT_FILE_TYPES = '.py,.m,.txt';
export const IMPORTED_NAME = 'Imported Calculation';
export const IMPORTED_CODE = '# Logic imported';
export const IMPORT_FALLBACK_ERROR = 'Failed to parse code.';
export const FILE_READ_ERROR = 'Failed to read file.';
export const FILE_SYSTEM_ERROR = 'System error reading file.';

export interface ImportReply {
  name?: unknown;
  description?: unknown;
  code?: unknown;
  inputs?: unknown;
  outputs?: unknown;
}

/**
 * An empty string counts as missing, so the ?? after each call reaches the fallback for '' as well
 * as for a number or null.
 */
const filled = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The new project an import reply makes: a fresh id, the list's fallbacks, nothing else. */
export function importedProject(reply: ImportReply, now = Date.now()): Project {
  return {
    id: newId(),
    name: filled(reply.name) ?? IMPORTED_NAME,
    description: filled(reply.description) ?? '',
    inputs: Array.isArray(reply.inputs) ? (reply.inputs as Variable[]) : [],
    outputs: Array.isArray(reply.outputs) ? (reply.outputs as Variable[]) : [],
    code: filled(reply.code) ?? IMPORTED_CODE,
    createdAt: now,
    updatedAt: now,
  };
}

/** The import dialog's line for a file that gave no text. */
export function fileErrorText(error: unknown): string {
  // Only a FileReadError of kind 'start' gets the system text; an error of another class gets the
  // read text.
  return error instanceof FileReadError && error.kind === 'start' ? FILE_SYSTEM_ERROR : FILE_READ_ERROR;
}
