/*
 * Seeds projects into the app's IndexedDB from a Playwright test, drives the run screen and reads
 * the stored result back. Seeds are filled out to full records on the test side, then passed into
 * the page, where the database code runs. The database is opened without a version, so the app
 * must have created its stores before anything is written or read.
 */
import { expect, type Page } from '@playwright/test';
import { openApp } from './fixtures';

export interface SeedVariable {
  name: string;
  type?: string;
  unit?: string;
  defaultValue?: string | number;
  description?: string;
}

export interface SeedProject {
  id: string;
  name: string;
  code: string;
  inputs?: SeedVariable[];
  outputs?: SeedVariable[];
  dependencies?: string[];
  history?: unknown[];
  name_zh?: string;
}

/**
 * The side and index keep ids distinct when a name repeats: the first input L becomes `in-0-L`,
 * the first output L `out-0-L`. A default of 0 survives, since `??` replaces only null and
 * undefined.
 */
const variable = (v: SeedVariable, i: number, side: string) => ({
  id: `${side}-${i}-${v.name}`,
  name: v.name,
  type: v.type ?? 'number',
  unit: v.unit ?? '',
  defaultValue: v.defaultValue ?? '',
  description: v.description ?? '',
});

/** Writes projects straight into the app's database, then opens the run screen of the first. */
export async function seedAndOpen(page: Page, projects: SeedProject[], route = `/run/${projects[0].id}`) {
  await openApp(page, '/seeding');
  await storeProjects(page, projects);
  await page.goto(`./#${route}`);
  // Changing only the hash does not load the document again, so the reload makes the app start
  // afresh with the seeded data.
  await page.reload();
  await expect(page.getByTestId('version-badge')).toBeVisible();
}

/** Writes projects straight into the database of the app open in the page. */
export async function storeProjects(page: Page, projects: SeedProject[]): Promise<void> {
  // This callback runs in the browser and cannot see the test's variables or helpers, so the list
  // arrives as a serialised argument.
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('solvexa');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('projects', 'readwrite');
    // The array position becomes the stored order. Entries already in the store but absent from
    // the list stay.
    list.forEach((project, order) => {
      tx.objectStore('projects').put({ id: project.id, order, project });
    });
    // Waiting for the transaction, not just the puts, means the data is committed before the
    // caller reloads.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, projects.map(toProject));
}

function toProject(p: SeedProject) {
  return {
    id: p.id,
    name: p.name,
    name_zh: p.name_zh,
    description: '',
    inputs: (p.inputs ?? []).map((v, i) => variable(v, i, 'in')),
    outputs: (p.outputs ?? []).map((v, i) => variable(v, i, 'out')),
    code: p.code,
    dependencies: p.dependencies,
    history: p.history ?? [],
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
  };
}

/** Reads one project back from the database, as stored. */
export async function storedProject(page: Page, id: string): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(async (projectId) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('solvexa');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entry = await new Promise<{ project: Record<string, unknown> } | undefined>((resolve, reject) => {
      const request = db.transaction('projects').objectStore('projects').get(projectId);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    // An unknown id gives undefined here, not an error.
    return entry?.project;
  }, id);
}

export async function waitForEngine(page: Page) {
  await expect(page.getByTestId('engine-badge')).toHaveAttribute('data-state', 'ready', { timeout: 45_000 });
}

/** Presses Calculate and waits until a card with the next number is on screen. */
export async function calculate(page: Page) {
  const cards = page.getByTestId('history-record');
  const before = await cards.count();
  // The top card's id is taken before the click, so a new record is noticed even if the number of
  // cards stays the same.
  const topBefore = before > 0 ? await cards.first().getAttribute('data-record-id') : null;
  await page.getByTestId('calculate').click();
  // This can match before the label has changed, so the id check below is still needed.
  await expect(page.getByTestId('calculate')).toHaveText(/^(Calculate|计算)$/, { timeout: 30_000 });
  await expect(page.getByTestId('run-error')).toHaveCount(0);
  // With no earlier card, `__none__` stands in for the old id.
  await expect(cards.first()).not.toHaveAttribute('data-record-id', topBefore ?? '__none__');
}

export const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-runner';

/** The stored history of a project, empty when the project or its history is missing. */
export async function storedHistory(page: Page, id: string): Promise<Array<Record<string, unknown>>> {
  const project = await storedProject(page, id);
  // A history that is not an array also counts as empty.
  return Array.isArray(project?.history) ? (project.history as Array<Record<string, unknown>>) : [];
}
