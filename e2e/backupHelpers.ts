/*
 * Drives the app through Playwright and works beside it with Node's own crypto and fetch, so a
 * test can set what the app did against an independent view. State is planted by seed and read
 * back by storeRecords and stored, straight from IndexedDB inside the page. The dialog helpers
 * wait for a visible end state before they return, so one call can follow another without extra
 * waits, but they need the screen that holds their controls to be open already. nodeEncrypt and
 * nodeDecrypt share one key derivation and one envelope layout.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, openApp } from './fixtures';

// What the browser tests of backups, restores and undo share: seeding and reading the stored
// list, the password dialogs, the backup server's settings and a look at what the server holds.

export interface Rec {
  id: string;
  timestamp: number;
  isLocked?: boolean;
  diagramSvg?: string;
  /**
   * May be left out because project() supplies an empty object; a value given here wins, since the
   * record is spread after the defaults.
   */
  outputs?: Record<string, unknown>;
}

/**
 * Builds a complete project from fixed values. `extra` is spread last, so it can replace any
 * default: { updatedAt: 5 } gives updatedAt 5 while createdAt keeps its fixed time.
 */
export function project(id: string, name: string, history: Rec[] = [], extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    description: '',
    inputs: [],
    outputs: [],
    code: 'x = 1\n',
    history: history.map((r) => ({ inputs: {}, outputs: {}, logs: [], ...r })),
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    ...extra,
  };
}

/**
 * Derived from what project() returns, so a change there reaches the readers of stored records
 * too. It only describes the data: stored() casts to it and checks nothing.
 */
export type Stored = ReturnType<typeof project> & { diagramSvg?: string; chatHistory?: unknown[] };

/** Replaces the stored list, as the app's own store would, and starts the app on it. */
export async function seed(page: Page, projects: unknown[]) {
  // IndexedDB belongs to an origin, so the app's page must be open first. The open below names no
  // version and has no upgrade handler, so it relies on the app having created the stores.
  await openApp(page, '/');
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('solvexa');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The clear and the puts share one transaction, so the list is replaced as a whole or not at
    // all. Waiting for oncomplete, not for single requests, means the data is committed before the
    // reload.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('projects', 'readwrite');
      tx.objectStore('projects').clear();
      list.forEach((project, order) => {
        // The array index becomes `order`, the key of the index that storeRecords reads by: the
        // first project gets 0, the second 1.
        tx.objectStore('projects').put({ id: (project as { id: string }).id, order, project });
      });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open could block a later version upgrade or deletion of the database.
    db.close();
  }, projects);
  // The app keeps its list in memory: it starts again to load the seeded one.
  await page.reload();
  await expect(page.getByTestId('version-badge')).toBeVisible();
}

/** Every record of a store, in key order (the project list in its own order). */
export async function storeRecords(page: Page, store: string): Promise<unknown[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('solvexa');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const source = db.transaction(name).objectStore(name);
      // Key order would sort projects by id, so the list is read through its `order` index. A
      // record without that field would be missing from the result.
      const request = name === 'projects' ? source.index('order').getAll() : source.getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return values;
  }, store);
}

/**
 * Unwraps the { id, order, project } records that seed writes, keeping the list order.
 */
export async function stored(page: Page): Promise<Stored[]> {
  return (await storeRecords(page, 'projects')).map((e) => (e as { project: Stored }).project);
}

export async function openSettings(page: Page) {
  await page.goto('./#/settings');
  await expect(page.getByTestId('local-backup-panel')).toBeVisible();
}

/** The first password: a form without the current one. */
export async function setFirstPassword(page: Page, password: string) {
  await page.getByTestId('password-entry').click();
  const dialog = page.getByTestId('first-password-dialog');
  // This label and the closing message are matched in Chinese, so the app must be showing that
  // language.
  await expect(dialog.getByText('当前密码')).toHaveCount(0);
  await dialog.getByTestId('first-password-new').fill(password);
  await dialog.getByTestId('first-password-confirm').fill(password);
  await dialog.getByTestId('first-password-submit').click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('加密密码已设置')).toBeVisible();
}

/** Changes the password; returns the result line. */
export async function changePassword(page: Page, next: string, current: string, reencrypt = false) {
  await page.getByTestId('password-entry').click();
  const dialog = page.getByTestId('password-dialog');
  await dialog.getByTestId('password-current').fill(current);
  await dialog.getByTestId('password-new').fill(next);
  await dialog.getByTestId('password-confirm').fill(next);
  // Without reencrypt the box is left as it stands; it is not unticked.
  if (reencrypt) await dialog.getByTestId('password-reencrypt').check();
  await dialog.getByTestId('password-submit').click();
  const result = dialog.getByTestId('password-result');
  // A result in any other tone runs into this timeout and fails here, so a returned text means
  // success.
  await expect(result).toHaveAttribute('data-tone', 'success', { timeout: 30_000 });
  // Read while the dialog is still open, as the line goes away with it.
  const text = await result.textContent();
  // it closes by itself a little later
  await expect(dialog).toBeHidden();
  return text;
}

export async function configureServer(page: Page, password: string, url: string, token: string) {
  await page.getByTestId('nas-config-toggle').click();
  await page.getByTestId('nas-password-input').fill(password);
  await page.getByTestId('nas-password-verify').click();
  await page.getByTestId('nas-urls').fill(url);
  // Typed with spaces and a capital, while serverAs asks as "alice": the two meet only if the name
  // is trimmed and lower-cased on the way.
  await page.getByTestId('nas-username').fill('  Alice ');
  await page.getByTestId('nas-token').fill(token);
  await page.getByTestId('nas-save').click();
  await expect(page.getByTestId('nas-form')).toBeHidden();
  await expect(page.getByTestId('nas-reachability')).toHaveAttribute('data-state', 'reachable');
}

/**
 * Both directions must derive the key alike: 100000 rounds of PBKDF2 with SHA-256 to 32 bytes, the
 * key length AES-256 needs. The salt makes the same password give another key for each envelope.
 */
const keyOf = (password: string, salt: Buffer) =>
  pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100000, 32, 'sha256');

/** An envelope as the app writes one, made outside the app (under any password). */
export function nodeEncrypt(plain: string, password: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(password, salt), iv);
  // The 16-byte tag exists only after final() and is appended to the ciphertext, so a 5-byte text
  // gives 21 bytes of data.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    isEncrypted: true,
    version: 1,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    data: data.toString('base64'),
  });
}

/**
 * Gives null for malformed JSON, missing fields, a wrong password or altered data alike, so a test
 * can assert that a password does not open an envelope.
 */
export function nodeDecrypt(envelopeText: string, password: string): string | null {
  try {
    const e = JSON.parse(envelopeText);
    const key = keyOf(password, Buffer.from(e.salt, 'base64'));
    const data = Buffer.from(e.data, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(e.iv, 'base64'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    // Everything before the last 16 bytes is ciphertext. final() throws when the tag does not
    // match, so no unauthenticated text is returned.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

/** The backup server as the user "alice" sees it, asked directly (not through the app). */
export function serverAs(url: string, token: string) {
  // Extra members are spread last, and the template strings that use the result turn it into a
  // percent-encoded query.
  const query = (members: Record<string, string>) =>
    new URLSearchParams({ username: 'alice', accessToken: token, type: 'VARKON_BACKUP', ...members });
  const versions = async () =>
    (await (await fetch(`${url}/userdata/list-files?${query({})}`)).json()).allFiles as Array<{
      name: string;
      updatetimems: number;
    }>;
  return {
    versions,
    async text(name: string, updatetimems: number) {
      return (
        await fetch(`${url}/userdata/download-file?${query({ name, updatetime: String(updatetimems) })}`)
      ).text();
    },
    /** Stores a version as another device would have pushed it. */
    async upload(name: string, text: string) {
      const clienttime = String(Date.now());
      // Sent twice, in the query and in the JSON body, from one object so that the two agree.
      const members = { name, deviceid: 'another-device', clienttime };
      const reply = await fetch(`${url}/userdata/upload-file?${query(members)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          file: Buffer.from(text, 'utf8').toString('base64'),
          type: 'VARKON_BACKUP',
          ...members,
        }),
      });
      if (!reply.ok) throw new Error(`upload answered ${reply.status}`);
    },
    async clear() {
      // The list is fetched once, before the first deletion, so removing versions does not disturb
      // the loop.
      for (const v of await versions()) {
        await fetch(
          `${url}/userdata/delete-file-version?${query({ name: v.name, updatetime: String(v.updatetimems) })}`,
        );
      }
    },
  };
}

export async function chooseFile(page: Page, file: string) {
  // The wait starts before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^(导入备份|Import backup)$/ }).click();
  await (await chooser).setFiles(file);
}

/** Answers the next system confirmation and returns its text. */
export function answerNextQuestion(page: Page, accept: boolean): Promise<string> {
  // Call this before the action that asks and await it afterwards: Playwright dismisses a dialog
  // nobody listens for. If no dialog appears, the promise stays pending.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}
