/*
 * Fills the app's database with generated projects and times reading them back in two ways:
 * through loadProjects, and with a plain getAll through idb. The seeding must come first, since
 * both reads return the number of projects they found. Seeding and both reads close the database
 * before they return, so each timed read includes opening it again.
 */
import { openDB } from 'idb';
import { closeDatabaseForTests, DB_NAME } from '../../src/storage/db';
import type { Project } from '../../src/storage/model';
import { ProjectStore } from '../../src/storage/projectStore';
import { loadProjects } from '../../src/storage/projectsState';

/**
 * The index goes into each id and into updatedAt, so projects are distinct yet the same on every
 * run: project 2 has inputs 2-in-0 to 2-in-2 and an updatedAt 2 ms after its createdAt.
 */
export function makeProject(i: number): Project {
  const inputs = ['length', 'width', 'load'].map((name, k) => ({
    id: `${i}-in-${k}`,
    name,
    type: 'number',
    unit: 'm',
    defaultValue: '1',
    description: `The ${name} of the member`,
  }));
  const outputs = ['stress', 'deflection'].map((name, k) => ({
    id: `${i}-out-${k}`,
    name,
    type: 'number',
    unit: 'MPa',
    defaultValue: '',
    description: `Computed ${name}`,
  }));
  return {
    id: `project-${i}`,
    name: `Project ${i}`,
    description: `Calculation number ${i} with a short description of what it does`,
    inputs,
    outputs,
    code: 'stress = load / (length * width)\ndeflection = load * length ** 3 / 48\nprint(stress)\n',
    history: Array.from({ length: 10 }, (_, h) => ({
      id: `${i}-h-${h}`,
      timestamp: 1_700_000_000_000 + h,
      inputs: { length: h, width: 2, load: 3 },
      outputs: { stress: h / 2, deflection: h * 1.5 },
      logs: [`${h / 2}`],
    })),
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000 + i,
  };
}

export async function seed(count: number): Promise<void> {
  await ProjectStore.saveProjects(Array.from({ length: count }, (_, i) => makeProject(i)));
  await closeDatabaseForTests();
}

/** The app's path: open the database, read, order and normalise the list, check legacy data. */
export async function appLoad(): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const list = await loadProjects();
  const ms = performance.now() - start;
  await closeDatabaseForTests();
  return { ms, count: list.length };
}

/** The baseline: open the same database and getAll the same records. */
export async function bareLoad(): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  // With no version given, the database opens at the version it already has, so no upgrade runs
  // inside the timed span.
  const db = await openDB(DB_NAME);
  const list = await db.getAll('projects');
  const ms = performance.now() - start;
  db.close();
  return { ms, count: list.length };
}
