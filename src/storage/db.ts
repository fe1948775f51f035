import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Project } from './model';

export const DB_NAME = 'solvexa';
export const DB_VERSION = 2;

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

/** What a snapshot of the project list says about itself; its list is kept apart (below), so that
 * listing the snapshots reads none of them. */
export interface StoredSnapshot {
  id: string;
  createdAt: number;
  /** The step the list was kept before: 'server-restore', 'import', 'clear' or 'undo'. */
  step: string;
  /** What the step named (a file name, the restored snapshot's step). */
  detail: string;
  projects: number;
  records: number;
  chats: number;
  /** Estimated size of the kept list in bytes. */
  bytes: number;
}

/** The kept list: as one JSON text when that brings it back exactly, else as its records. */
export interface StoredSnapshotData {
  id: string;
  projects?: unknown[];
  json?: string;
}

export interface SolvexaDB extends DBSchema {
  projects: { key: string; value: StoredProject; indexes: { order: number } };
  snapshots: { key: string; value: StoredSnapshot };
  snapshotData: { key: string; value: StoredSnapshotData };
  secrets: { key: string; value: StoredSecret };
  deviceKeys: { key: string; value: CryptoKey };
  networkLogs: { key: string; value: { id: string; timestamp: number } & Record<string, unknown> };
}

let dbPromise: Promise<IDBPDatabase<SolvexaDB>> | null = null;

/** The app's one database connection, opened on first use. */
export function openDatabase(): Promise<IDBPDatabase<SolvexaDB>> {
  if (!dbPromise) {
    dbPromise = openDB<SolvexaDB>(DB_NAME, DB_VERSION, {
      upgrade(db, oldVersion) {
        // Each step adds to what the earlier versions made; their stores and records stay.
        if (oldVersion < 1) {
          const projects = db.createObjectStore('projects', { keyPath: 'id' });
          projects.createIndex('order', 'order');
          db.createObjectStore('secrets');
          db.createObjectStore('deviceKeys');
          db.createObjectStore('networkLogs', { keyPath: 'id' });
        }
        if (oldVersion < 2) {
          db.createObjectStore('snapshots', { keyPath: 'id' });
          db.createObjectStore('snapshotData', { keyPath: 'id' });
        }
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
