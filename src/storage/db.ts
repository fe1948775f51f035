import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Project } from './model';

export const DB_NAME = 'solvexa';
export const DB_VERSION = 1;

/** Stored form of a project: the record and its place in the list. */
export interface StoredProject {
  id: string;
  order: number;
  project: Project;
}

export interface StoredSecret {
  iv: Uint8Array<ArrayBuffer>;
  ct: ArrayBuffer;
}

export interface SolvexaDB extends DBSchema {
  projects: { key: string; value: StoredProject; indexes: { order: number } };
  secrets: { key: string; value: StoredSecret };
  deviceKeys: { key: string; value: CryptoKey };
  networkLogs: { key: string; value: { id: string; timestamp: number } & Record<string, unknown> };
}

let dbPromise: Promise<IDBPDatabase<SolvexaDB>> | null = null;

/** The app's one database connection, opened on first use. */
export function openDatabase(): Promise<IDBPDatabase<SolvexaDB>> {
  if (!dbPromise) {
    dbPromise = openDB<SolvexaDB>(DB_NAME, DB_VERSION, {
      upgrade(db) {
        const projects = db.createObjectStore('projects', { keyPath: 'id' });
        projects.createIndex('order', 'order');
        db.createObjectStore('secrets');
        db.createObjectStore('deviceKeys');
        db.createObjectStore('networkLogs', { keyPath: 'id' });
      },
      blocking() {
        // A newer version of the app wants the database: let it have it.
        void dbPromise?.then((db) => db.close());
        dbPromise = null;
      },
    }).catch((error) => {
      dbPromise = null;
      throw error;
    });
  }
  return dbPromise;
}

/** Tests start each case on a fresh database. */
export async function closeDatabaseForTests(): Promise<void> {
  const pending = dbPromise;
  dbPromise = null;
  if (pending) (await pending).close();
}
