import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { type RunningServer, startTestServer } from '../server/testing';
import {
  answerNextQuestion,
  chooseFile,
  configureServer,
  openSettings,
  project,
  seed,
  serverAs,
  setFirstPassword,
  stored,
  storeRecords,
} from './backupHelpers';
import { expect, test } from './fixtures';
import { SHOTS } from './runnerHelpers';

// The backup screens in the default language, Chinese, unless a test chooses.
test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'zh' } });

// Every step that replaces or removes projects in bulk asks first (a restore, an import that
// replaces anything), keeps the list as it was, and can be undone; a failure in the middle leaves
// the stored list as it was. On the built app, with the project's own backup server on loopback,
// reached through a stand-in in front of it that can cut a reply short.

const TOKEN = 'undo-token-7c1e';
const PASSWORD = 'undo password';
let srv: RunningServer;
let proxy: Server;
let proxyUrl = '';
/** How the stand-in answers a download: whole, cut off mid-body, or with half the file. */
let download: 'whole' | 'cut' | 'half' = 'whole';

/**
 * Collects the whole body before it is passed on. A request without one gives an empty buffer.
 */
const readBody = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

test.beforeAll(async () => {
  srv = await startTestServer({ alice: TOKEN });
  proxy = createServer(async (req, res) => {
    // Keeps the path and query of the request and swaps the origin for the real server's.
    const target = new URL(req.url ?? '/', srv.url);
    const body = await readBody(req);
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k)),
    ) as Record<string, string>;
    // `fetch` throws when a GET or HEAD request carries a body, even an empty one, so those two
    // get undefined.
    const reply = await fetch(target, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
    });
    const bytes = Buffer.from(await reply.arrayBuffer());
    // `fetch` has already undone any compression, so the original encoding and length no longer
    // fit these bytes. Passed on, they would make the browser misread the reply.
    const out = Object.fromEntries(
      [...reply.headers].filter(
        ([k]) => !['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(k),
      ),
    );
    // Only the file download is tampered with. Listing and the other requests pass unchanged, so
    // the restore dialog still opens and shows its entries.
    const cutting = target.pathname === '/userdata/download-file' && download !== 'whole';
    if (cutting && download === 'cut') {
      // The length of the whole file is announced, half of it sent, then the connection drops.
      res.writeHead(reply.status, { ...out, 'Content-Length': String(bytes.length) });
      // `>> 1` halves and rounds down: of 1001 bytes, 500 are sent.
      res.write(bytes.subarray(0, bytes.length >> 1));
      // The short wait lets the headers and the first half go out. Dropped at once, the connection
      // could fail before the browser has seen any reply.
      setTimeout(() => res.socket?.destroy(), 50);
      return;
    }
    // In the "half" mode the announced length matches the shortened body, so the transfer looks
    // complete and the damage shows only when the file is decrypted.
    const sent = cutting ? bytes.subarray(0, bytes.length >> 1) : bytes;
    res.writeHead(reply.status, { ...out, 'Content-Length': String(sent.length) });
    res.end(sent);
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
  await srv.close();
});
// A test that fails while it is cutting downloads would otherwise pass its mode on to the next
// one.
test.beforeEach(() => {
  download = 'whole';
});

test.describe.configure({ mode: 'serial' });

/**
 * `extra` is spread last, so it can add fields such as `isLocked` or override the two given ones.
 */
const rec = (id: string, timestamp: number, extra: Record<string, unknown> = {}) => ({
  id,
  timestamp,
  ...extra,
});
const chat = (id: string, content: string) => ({ id, role: 'user', content, timestamp: 5 });

/** What the device holds before each step: runs locked and not, a chat, schematics. */
const DEVICE = [
  project('x', 'Only on the device', [rec('x1', 30, { isLocked: true, outputs: { y: [1, 2, 3] } })], {
    chatHistory: [chat('cx', 'why so high?')],
  }),
  project('a', 'Beam on the device', [rec('a2', 20), rec('a1', 10, { diagramSvg: '<svg>a1</svg>' })], {
    diagramSvg: '<svg>a</svg>',
    chatHistory: [chat('ca', 'and the deflection?')],
  }),
];

/**
 * Chooses the first backup in the list and returns the dialog without applying it, so that the
 * caller can prepare an answer to the question first.
 */
async function openRestore(page: Page) {
  await page.getByTestId('nas-restore-open').click();
  const dialog = page.getByTestId('nas-restore-dialog');
  await dialog.getByTestId('nas-entry').first().click();
  return dialog;
}

/** Each test has a browser profile of its own: a first password and the server behind the stand-in,
 * then a backup of `list` on the server. */
async function connectAndPush(page: Page, list: unknown[]) {
  // With the server emptied, the backup pushed below is the only one, and the first entry that
  // `openRestore` picks is certain to be it.
  await serverAs(srv.url, TOKEN).clear();
  await seed(page, list);
  await openSettings(page);
  await setFirstPassword(page, PASSWORD);
  await configureServer(page, PASSWORD, proxyUrl, TOKEN);
  await page.getByTestId('nas-push').click();
  // Waits for the upload to succeed, because callers replace the local list straight afterwards
  // and the backup must hold `list`.
  await expect(page.getByTestId('nas-result')).toHaveAttribute('data-tone', 'success');
}

/** The backup used by the restores: a Beam of its own and a Column. */
const BACKUP = [project('a', 'Beam', [rec('a1', 10)]), project('b', 'Column')];

test('a restore asks with its numbers; cancel changes nothing; its undo brings the list back record by record', async ({
  page,
}) => {
  await connectAndPush(page, BACKUP);
  // The server now holds a and b, the device x and a. That makes one project of each kind: a is
  // replaced, x removed and b added.
  await seed(page, DEVICE);
  const before = await stored(page);
  await openSettings(page);

  const dialog = await openRestore(page);
  // the switches as they start: the history comes along
  await expect(dialog.getByLabel('计算历史')).toBeChecked();
  await page.screenshot({ path: `${SHOTS}/undo-restore-dialog-phone.png` });
  // The answer is set up before the click, since the question blocks the page while it is open.
  let question = answerNextQuestion(page, false);
  await dialog.getByTestId('nas-restore-apply').click();
  // The device has three runs, x1, a2 and a1: two are reported as deleted and one as kept. Of
  // their ids, a1 is the one the backup also has. Both chat messages go, cx and ca, and so does
  // the schematic.
  expect(await question).toMatch(
    new RegExp(
      [
        '^从 NAS 恢复「solvexa-[-\\d]+\\.json」会用备份中的 2 个项目替换本机的全部 2 个项目：替换 1 个项目、移除 1 个项目、新增 1 个项目。',
        '将删除：2 条计算历史、2 条 AI 聊天记录、1 个 AI 图表。',
        '保留本机的：1 条计算历史。',
        '',
        '恢复前会保存当前数据，之后可以撤销。确定恢复吗？$',
      ].join('\\n'),
    ),
  );
  // After a cancel the dialog stays open with its choices, so the restore can be applied again
  // below without choosing the entry anew.
  await expect(dialog).toBeVisible();
  expect(await stored(page)).toEqual(before);

  question = answerNextQuestion(page, true);
  await dialog.getByTestId('nas-restore-apply').click();
  await question;
  await expect(page.getByTestId('nas-result')).toHaveText(
    '已恢复 2 个项目：替换 1 个项目、移除 1 个项目、新增 1 个项目；删除了 2 条计算历史、2 条 AI 聊天记录、1 个 AI 图表',
  );
  expect((await stored(page)).map((p) => p.id)).toEqual(['a', 'b']);
  // Other messages can have the status role too. The filter picks the one that carries the undo
  // button.
  const toast = page.getByRole('status').filter({ has: page.getByTestId('toast-action') });
  await expect(toast).toContainText('已恢复 2 个项目');
  await page.screenshot({ path: `${SHOTS}/undo-restore-toast-phone.png` });
  await toast.getByTestId('toast-action').click();
  await expect(page.getByText(/^已恢复到「从 NAS 恢复」之前的状态：/)).toBeVisible();
  // A comparison of whole records: runs, the lock on x1, chats and schematics all have to be back,
  // not just the project names.
  expect(await stored(page)).toEqual(before);

  // The undo is undoable in turn, from the card's list.
  const list = page.getByTestId('undo-snapshot');
  // The newest snapshot comes first, and the undo itself has just made one, of the restored list.
  await expect(list.first()).toContainText('恢复到「撤销」之前的状态');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByTestId('undo-panel').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/undo-panel-wide.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('undo-panel').screenshot({ path: `${SHOTS}/undo-panel-phone.png` });
  // An entry in the list asks before it goes back, unlike the button in the toast, which was
  // pressed without an answer prepared.
  question = answerNextQuestion(page, true);
  await list.first().click();
  expect(await question).toMatch(
    /^恢复到「撤销」之前的状态（.+）？\n\n替换 1 个项目、移除 1 个项目、新增 1 个项目\n/,
  );
  await expect(page.getByText(/^已恢复到「撤销」之前的状态：/)).toBeVisible();
  // The state before the undo was the restored one, so going back to it gives a and b again.
  expect((await stored(page)).map((p) => p.id)).toEqual(['a', 'b']);
  // and the app's list follows, without a restart
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('project-card')).toHaveCount(2);
});

test('a local import that replaces a project asks; its undo brings the list back', async ({
  page,
}, testInfo) => {
  await seed(page, DEVICE);
  const before = await stored(page);
  await openSettings(page);
  const file = testInfo.outputPath('import.json');
  // The file shares only a with the device: a is replaced, n is new, and x is not mentioned.
  await writeFile(
    file,
    JSON.stringify([project('a', 'Beam from the file', [rec('f1', 40)]), project('n', 'New one')]),
  );
  await chooseFile(page, file);
  const dialog = page.getByTestId('import-dialog');
  let question = answerNextQuestion(page, false);
  await dialog.getByTestId('import-apply').click();
  // Unlike a restore, an import removes nothing that the file lacks. All three runs, both chat
  // messages and the schematic of the device are therefore counted as kept.
  expect(await question).toBe(
    '导入 2 个项目：替换 1 个项目、新增 1 个项目。\n不会删除任何计算历史、AI 聊天记录或 AI 图表。\n保留本机的：3 条计算历史、2 条 AI 聊天记录、1 个 AI 图表。\n\n导入前会保存当前数据，之后可以撤销。确定导入吗？',
  );
  await expect(dialog).toBeVisible();
  expect(await stored(page)).toEqual(before);

  question = answerNextQuestion(page, true);
  await dialog.getByTestId('import-apply').click();
  await question;
  const toast = page
    .getByRole('status')
    .filter({ hasText: '成功导入 2 个项目：替换 1 个项目、新增 1 个项目' });
  await expect(toast).toBeVisible();
  const merged = await stored(page);
  // Existing projects keep their places, with a replaced where it stood, and the new one goes to
  // the end.
  expect(merged.map((p) => [p.id, p.name])).toEqual([
    ['x', 'Only on the device'],
    ['a', 'Beam from the file'],
    ['n', 'New one'],
  ]);
  // The runs of both sides are merged, newest first: f1 at 40 from the file, then a2 at 20 and a1
  // at 10 from the device.
  expect(merged[1].history.map((r) => r.id)).toEqual(['f1', 'a2', 'a1']);
  await toast.getByTestId('toast-action').click();
  await expect(page.getByText(/^已恢复到「导入备份」之前的状态：/)).toBeVisible();
  expect(await stored(page)).toEqual(before);
});

test('a clear by type tells its numbers; its undo brings the records, chats and schematics back', async ({
  page,
}) => {
  await seed(page, DEVICE);
  const before = await stored(page);
  await openSettings(page);
  await page.getByRole('button', { name: '清除数据', exact: true }).click();
  // x1 is locked, so the 3 runs in the preview include it. The chats and schematics are added by
  // switches of their own.
  for (const id of ['clear-locked', 'clear-chats', 'clear-diagrams']) await page.getByTestId(id).click();
  await expect(page.getByTestId('clear-preview')).toHaveText(
    '将清除 3 条计算历史、2 条 AI 聊天记录、1 个 AI 图表',
  );
  await page.getByTestId('clear-data-dialog').screenshot({ path: `${SHOTS}/undo-clear-dialog-phone.png` });
  await page.getByTestId('confirm-clear').click();
  const toast = page
    .getByRole('status')
    .filter({ hasText: '已清除 3 条计算历史、2 条 AI 聊天记录、1 个 AI 图表' });
  await expect(toast).toBeVisible();
  expect((await stored(page)).every((p) => p.history.length === 0 && !p.diagramSvg)).toBe(true);
  // The undo has to bring back everything the three switches covered, so the comparison below
  // takes in the lock, the chats and the schematics as well.
  await toast.getByTestId('toast-action').click();
  await expect(page.getByText(/^已恢复到「清除数据」之前的状态：/)).toBeVisible();
  expect(await stored(page)).toEqual(before);
});

test('the snapshots age out: the newest five are kept', async ({ page }) => {
  await seed(page, DEVICE);
  await openSettings(page);
  // Seven rounds are two more than are kept, so the oldest have to be dropped.
  for (let i = 0; i < 7; i++) {
    await page.getByRole('button', { name: '清除数据', exact: true }).click();
    await page.getByTestId('confirm-clear').click();
    // The same list is cleared again and again, so the pattern accepts the message for a clear as
    // well as the one for nothing left to clear.
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: /^已清除|^没有可清除的数据/ })
        .first(),
    ).toBeVisible();
    // The message is closed before the next round. Otherwise its leftover could satisfy the next
    // check before that clear has finished.
    await page.getByRole('button', { name: '关闭通知' }).first().click();
  }
  await expect(page.getByTestId('undo-snapshot')).toHaveCount(5);
  // The content of a snapshot has a store of its own. Counting it shows that the dropped
  // snapshots' data went along with their entries.
  expect(await storeRecords(page, 'snapshotData')).toHaveLength(5);
});

test('a restore cut short by the server leaves the list as it was', async ({ page }) => {
  await connectAndPush(page, BACKUP);
  // The two modes fail at different stages: "cut" breaks the download itself, while "half" arrives
  // as a complete reply and fails in decryption.
  for (const [mode, message] of [
    ['cut', /^Download failed/],
    ['half', /^Decryption failed\. Incorrect password or corrupted data\.$/],
  ] as const) {
    await seed(page, DEVICE);
    const before = await stored(page);
    await openSettings(page);
    download = mode;
    const dialog = await openRestore(page);
    let asked = false;
    // No question is expected here, so the handler only notes one that comes and dismisses it, to
    // keep the page from waiting on it.
    page.once('dialog', (d) => {
      asked = true;
      void d.dismiss();
    });
    await dialog.getByTestId('nas-restore-apply').click();
    await expect(page.getByTestId('nas-result')).toHaveText(message);
    await expect(page.getByTestId('nas-result')).toHaveAttribute('data-tone', 'error');
    // The file is fetched and decrypted before the question, so a broken backup fails without the
    // user being asked to confirm anything.
    expect(asked, mode).toBe(false);
    // The handler above was never used up. Left in place, it would still be listening in the
    // second round.
    page.removeAllListeners('dialog');
    expect(await stored(page), mode).toEqual(before);
    download = 'whole';
  }
});

test.describe('a store that refuses the write', () => {
  /**
   * Makes the page's database refuse writes to one store: the snapshot's with a full disk's
   * error, or the project list's by failing its transaction part-way, after some records went in.
   */
  async function refuseWrites(page: Page, store: 'snapshotData' | 'projects') {
    // The change lives in the current document and a reload would undo it, so callers seed the
    // data and open the settings first.
    await page.evaluate((name) => {
      const put = IDBObjectStore.prototype.put;
      let count = 0;
      // A plain function, not an arrow, because `this` has to be the store on which `put` was
      // called.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.name !== name) return put.apply(this, args);
        // Thrown at the call itself, before any snapshot data has been written.
        if (name === 'snapshotData') throw new DOMException('The disk is full', 'QuotaExceededError');
        const request = put.apply(this, args);
        count += 1;
        // The abort comes just after the second `put` has been issued. A transaction takes effect
        // as a whole or not at all, so both records are rolled back. The count runs on for the
        // life of the page, so this happens once.
        if (count === 2) setTimeout(() => this.transaction.abort(), 0);
        return request;
      };
    }, store);
  }

  test('with no room for the snapshot, the restore asks whether to go on without an undo, and says so', async ({
    page,
  }) => {
    await connectAndPush(page, BACKUP);
    await seed(page, DEVICE);
    const before = await stored(page);
    await openSettings(page);
    await refuseWrites(page, 'snapshotData');
    const dialog = await openRestore(page);

    const questions: string[] = [];
    // One answer per question, in order: yes to the restore, no to going on without an undo. With
    // the queue empty, `shift` gives undefined and the question is dismissed.
    const answers = [true, false];
    // `on` instead of `once`, as each attempt raises two questions and the second attempt below
    // relies on the same handler.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    await dialog.getByTestId('nas-restore-apply').click();
    await expect(page.getByTestId('nas-result')).toHaveText('已取消，未做任何更改');
    expect(questions[1]).toBe(
      '存储空间已满，无法保存撤销快照。\n\n继续的话，此操作将无法撤销。仍要在没有撤销的情况下继续吗？',
    );
    // Declining the second question has to cancel the whole restore, although the first one was
    // accepted.
    expect(await stored(page)).toEqual(before);
    await page.screenshot({ path: `${SHOTS}/undo-no-room-phone.png` });

    // Both questions are accepted this time, so the restore goes through without a snapshot.
    answers.push(true, true);
    await dialog.getByTestId('nas-restore-apply').click();
    await expect(page.getByTestId('nas-result')).toHaveText(/^已恢复 2 个项目：.*（未保留撤销快照）$/);
    expect((await stored(page)).map((p) => p.id)).toEqual(['a', 'b']);
    await expect(page.getByRole('status').filter({ hasText: '未保留撤销快照' }).first()).toBeVisible();
    // Without a snapshot there is nothing to go back to, so the message must not offer an undo.
    await expect(page.getByTestId('toast-action')).toHaveCount(0);
    page.removeAllListeners('dialog');
  });

  test('a list write that fails part-way leaves the list as it was, stored and on screen', async ({
    page,
  }) => {
    await connectAndPush(page, BACKUP);
    await seed(page, DEVICE);
    const before = await stored(page);
    await openSettings(page);
    await refuseWrites(page, 'projects');
    const dialog = await openRestore(page);
    page.on('dialog', (d) => void d.accept());
    await dialog.getByTestId('nas-restore-apply').click();
    await expect(page.getByTestId('nas-result')).toHaveAttribute('data-tone', 'error');
    page.removeAllListeners('dialog');
    expect(await stored(page)).toEqual(before);
    // The failed restore must leave no snapshot entry behind, as that would offer to undo a change
    // that did not happen.
    expect(await storeRecords(page, 'snapshots')).toEqual([]);
    // The dialog stays open after the error and has to be closed before the way back to the list
    // is free.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: '返回' }).click();
    // An array here checks number and order as well: exactly these two cards, in the device's
    // order.
    await expect(page.getByTestId('project-card')).toHaveText([/Only on the device/, /Beam on the device/]);
  });
});

test('a factory reset leaves no snapshot behind', async ({ page }) => {
  await seed(page, DEVICE);
  await openSettings(page);
  await page.getByRole('button', { name: '清除数据', exact: true }).click();
  await page.getByTestId('confirm-clear').click();
  await expect(page.getByTestId('undo-snapshot').first()).toBeVisible();
  // Makes sure that there is a snapshot to lose. Without this, the empty stores after the reset
  // would prove nothing.
  expect((await storeRecords(page, 'snapshots')).length).toBeGreaterThan(0);

  await page.getByRole('button', { name: '清除数据', exact: true }).click();
  await page.getByTestId('clear-factoryReset').click();
  page.once('dialog', (d) => void d.accept());
  // The wait starts before the click, because the reset reloads the page and the event could
  // otherwise be missed.
  const reloaded = page.waitForEvent('load');
  await page.getByTestId('confirm-clear').click();
  await reloaded;
  await expect(page.getByTestId('version-badge')).toBeVisible();
  expect(await storeRecords(page, 'snapshots')).toEqual([]);
  // Entries and contents are stored apart, so both stores are checked: leftover content would keep
  // the user's projects after a reset.
  expect(await storeRecords(page, 'snapshotData')).toEqual([]);
  await openSettings(page);
  await expect(page.getByTestId('undo-empty')).toBeVisible();
});

test.describe('in English', () => {
  test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

  test('the import question, the toast with Undo and the list of snapshots read in English', async ({
    page,
  }, testInfo) => {
    await seed(page, DEVICE);
    const before = await stored(page);
    await openSettings(page);
    const file = testInfo.outputPath('import.json');
    // Neither project in this file has runs, so the 3 kept records in the question all come from
    // the device.
    await writeFile(file, JSON.stringify([project('a', 'Beam from the file'), project('n', 'New one')]));
    await chooseFile(page, file);
    const question = answerNextQuestion(page, true);
    await page.getByTestId('import-dialog').getByTestId('import-apply').click();
    // The counts also cover the plural forms: "2 projects" beside "1 project", and "3 run records"
    // beside "1 AI diagram".
    expect(await question).toBe(
      "Importing 2 projects: 1 project replaced, 1 added.\nNo run record, AI chat message or AI diagram is removed.\nKept of this device's data: 3 run records, 2 AI chat messages, 1 AI diagram.\n\nThe current data is kept first, so this can be undone. Import?",
    );
    const toast = page.getByRole('status').filter({ has: page.getByTestId('toast-action') });
    await expect(toast.getByTestId('toast-action')).toHaveText('Undo');
    await page.screenshot({ path: `${SHOTS}/undo-toast-en-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}/undo-toast-en-wide.png` });
    await toast.getByTestId('toast-action').click();
    await expect(page.getByText(/^Restored the state before the backup import: /)).toBeVisible();
    expect(await stored(page)).toEqual(before);

    const panel = page.getByTestId('undo-panel');
    // As in Chinese, the undo has left a snapshot of its own at the top of the list.
    await expect(page.getByTestId('undo-snapshot').first()).toContainText(
      'Restore the state before the undo',
    );
    await panel.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/undo-panel-en-wide.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await panel.screenshot({ path: `${SHOTS}/undo-panel-en-phone.png` });
  });
});
