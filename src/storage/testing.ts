/*
 * Gives tests an empty in-memory IndexedDB and builds sample records whose defaults can be
 * overridden field by field.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { closeDatabaseForTests } from './db';
import { resetKeyVaultMemoryForTests } from './keyVault';
import type { HistoryRecord, Project } from './model';

/** A fresh, empty database and vault memory for each test case. */
export async function freshDatabase(): Promise<void> {
  // Closing comes first, while the factory that the connection came from is still in place.
  await closeDatabaseForTests();
  globalThis.indexedDB = new IDBFactory();
  resetKeyVaultMemoryForTests();
}

/**
 * `fields` is spread last, so it wins over the defaults: `project('a')` is named 'A',
 * `project('a', { name: 'x' })` is named 'x'.
 */
export function project(id: string, fields: Partial<Project> = {}): Project {
  return {
    id,
    name: id.toUpperCase(),
    description: '',
    inputs: [],
    outputs: [],
    code: '',
    history: [],
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

export function historyRecord(id: string, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  return { id, timestamp: 1, inputs: {}, outputs: {}, logs: [], ...fields };
}
