/*
 * Runs the backup screens end to end: export and import through real files, and push, restore,
 * deletion and re-encryption against a backup server started for these tests. A test seeds
 * projects on the device, sets the password and, where needed, the server, then works the dialogs
 * and checks the stored projects or the versions on the server. Backups are also decrypted and
 * created in Node with `nodeDecrypt` and `nodeEncrypt`, so their content and password are checked
 * outside the page. The server is shared, so the tests run in order, and those that count versions
 * clear it first.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc } from 'vite';
import { type RunningServer, startTestServer } from '../server/testing';
import {
  answerNextQuestion,
  changePassword,
  chooseFile,
  configureServer as configure,
  nodeDecrypt,
  nodeEncrypt,
  openSettings,
  project,
  seed,
  serverAs,
  setFirstPassword,
  stored,
} from './backupHelpers';
import { expect, test } from './fixtures';
import { SHOTS } from './runnerHelpers';

// The backup screens in the default language, Chinese, unless a test chooses.
test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'zh' } });

// Backups on the built app: local files through the real download and file picker, and the
// real backup server started here on a loopback port of its own.

const TOKEN = 'e2e-token-5f2c9a';
/**
 * Set in `beforeAll` and closed after the last test; unset while the file loads.
 */
let srv: RunningServer;

let server: ReturnType<typeof serverAs>;

test.beforeAll(async () => {
  srv = await startTestServer({ alice: TOKEN });
  server = serverAs(srv.url, TOKEN);
});
test.afterAll(() => srv.close());

/**
 * These wrappers read `srv` and `server` when called. Taking the values at load time would capture
 * undefined.
 */
const configureServer = (page: Parameters<typeof configure>[0], password: string, token: string) =>
  configure(page, password, srv.url, token);
const serverVersions = () => server.versions();
const serverText = (name: string, at: number) => server.text(name, at);
const clearServer = () => server.clear();

// All tests use one server and some of them empty it, so running them side by side would upset
// each other's version counts.
test.describe.configure({ mode: 'serial' });

test('password, export, then import of the downloaded file with the merge and the options', async ({
  page,
}, testInfo) => {
  // Project a carries a diagram both on itself and on its run, so the later check that no `<svg>`
  // was imported covers both places.
  await seed(page, [
    project('a', 'Beam', [{ id: 'h1', timestamp: 10, diagramSvg: '<svg>h1</svg>' }], {
      diagramSvg: '<svg>a</svg>',
    }),
    project('b', 'Column', [{ id: 'h2', timestamp: 20 }]),
    project('c', 'Not exported'),
  ]);
  await openSettings(page);
  await setFirstPassword(page, 'first pass');

  await page.getByRole('button', { name: '导出备份' }).click();
  const exportDialog = page.getByTestId('export-dialog');
  // A row's text is the name followed directly by its count, so "Beam" and "1 entries" read as
  // "Beam1 entries".
  await expect(exportDialog.getByTestId('export-row')).toHaveText([
    'Beam1 entries',
    'Column1 entries',
    'Not exported0 entries',
  ]);
  await expect(exportDialog.getByTestId('selection-count')).toHaveText('3/3');
  // All rows start selected, so a click takes the third one out: 3/3 becomes 2/3.
  await exportDialog.getByTestId('export-row').nth(2).click();
  await expect(exportDialog.getByTestId('selection-count')).toHaveText('2/3');
  await exportDialog.getByTestId('export-generate').click();
  const preview = page.getByTestId('export-preview');
  // The four two-digit groups after the year are month, day, hour and minute, as in
  // solvexa-2024-03-06-00-30.json.
  await expect(preview.getByTestId('export-file-line')).toHaveText(
    /^文件名: solvexa-\d{4}(-\d{2}){4}\.json \(\d+\.\d{2} KB\)$/,
  );
  await page.screenshot({ path: `${SHOTS}/backup-preview-phone.png` });
  // The wait has to begin before the click, or a quick download event could be missed.
  const download = page.waitForEvent('download');
  await preview.getByTestId('export-save').click();
  const file = testInfo.outputPath((await download).suggestedFilename());
  await (await download).saveAs(file);
  const envelope = await readFile(file, 'utf8');
  expect(envelope).toMatch(/^\{"isEncrypted":true,"version":1,"salt":/);
  // A failed decryption gives null, which parses to null and makes the next line throw instead of
  // passing unnoticed.
  const plain = JSON.parse(nodeDecrypt(envelope, 'first pass') ?? 'null');
  expect(plain.projects.map((p: { id: string }) => p.id)).toEqual(['a', 'b']);
  await preview.getByRole('button', { name: '关闭' }).click();

  // the device moves on: a new locked run on a, b deleted
  await seed(page, [
    project('a', 'Beam renamed', [
      { id: 'h3', timestamp: 30, isLocked: true },
      { id: 'h1', timestamp: 10, outputs: { kept: 'device' } },
    ]),
    project('c', 'Not exported'),
  ]);
  await openSettings(page);
  await chooseFile(page, file);
  const importDialog = page.getByTestId('import-dialog');
  // The row shows the file's name for the project, although the device now calls it "Beam
  // renamed". The two are matched by id.
  await expect(importDialog.getByTestId('import-row')).toHaveText(['Beam已存在，将合并', 'Column']);
  // the runs come along unless switched off
  await expect(importDialog.getByLabel('计算历史')).toBeChecked();
  await page.screenshot({ path: `${SHOTS}/backup-import-phone.png` });
  // Registered before the click, because an open question blocks the page until it is answered.
  const question = answerNextQuestion(page, true);
  await importDialog.getByTestId('import-apply').click();
  // The two records kept are h3, which only the device has, and h1, which both sides have and
  // where the device's copy wins.
  expect(await question).toBe(
    '导入 2 个项目：替换 1 个项目、新增 1 个项目。\n不会删除任何计算历史、AI 聊天记录或 AI 图表。\n保留本机的：2 条计算历史。\n\n导入前会保存当前数据，之后可以撤销。确定导入吗？',
  );
  await expect(page.getByText('成功导入 2 个项目：替换 1 个项目、新增 1 个项目')).toBeVisible();
  await expect(importDialog).toBeHidden();

  const after = await stored(page);
  // A project that already exists keeps its place and takes the file's name, while a new one goes
  // to the end: a, c, then b.
  expect(after.map((p) => [p.id, p.name])).toEqual([
    ['a', 'Beam'],
    ['c', 'Not exported'],
    ['b', 'Column'],
  ]);
  // histories united with the device's records winning; diagrams were switched off
  expect(after[0].history.map((r) => r.id)).toEqual(['h3', 'h1']);
  expect(after[0].history[1]).toMatchObject({ outputs: { kept: 'device' } });
  expect(after[0].diagramSvg).toBeUndefined();
  expect(after[2].history.map((r) => r.id)).toEqual(['h2']);
  expect(JSON.stringify(after)).not.toContain('<svg>');

  // a file that is no backup says so; the list stays
  const junk = testInfo.outputPath('junk.json');
  await writeFile(junk, 'this is not json');
  await chooseFile(page, junk);
  await expect(page.getByText('导入文件解析失败')).toBeVisible();
  expect((await stored(page)).map((p) => p.id)).toEqual(['a', 'c', 'b']);

  // the settings alone: written, then the app starts again
  const settingsOnly = testInfo.outputPath('settings.json');
  // This file is plain JSON and opens without asking for a password.
  await writeFile(
    settingsOnly,
    JSON.stringify({ projects: [project('z', 'Z')], settings: { provider: 'deepseek' } }),
  );
  await chooseFile(page, settingsOnly);
  // The click deselects the only project, which leaves nothing to import, so the apply button
  // stays disabled until the settings box is checked. Project z must not appear in the list
  // afterwards.
  await importDialog.getByTestId('import-row').click();
  await expect(importDialog.getByTestId('import-apply')).toBeDisabled();
  await importDialog.getByLabel('恢复 API Keys 和设置').check();
  // The app reloads itself once the settings are written, so the wait for `load` starts before the
  // click.
  const reloaded = page.waitForEvent('load');
  await importDialog.getByTestId('import-apply').click();
  await reloaded;
  await expect(page.getByTestId('local-backup-panel')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('varkon_ai_provider'))).toBe('deepseek');
  expect((await stored(page)).map((p) => p.id)).toEqual(['a', 'c', 'b']);
});

test('push to the server, restore from it as the whole list, delete one version', async ({ page }) => {
  // Versions left by an earlier test would spoil the exact counts below.
  await clearServer();
  await seed(page, [project('a', 'Beam', [{ id: 'h1', timestamp: 1 }]), project('b', 'Column')]);
  await openSettings(page);
  await setFirstPassword(page, 'server pass');
  await configureServer(page, 'server pass', TOKEN);
  // The name under which the server was started with this token.
  expect(await page.evaluate(() => localStorage.getItem('varkon_nas_username'))).toBe('alice');

  // both pushes in one minute of UTC+8 (16:30 UTC is 00:30 of the next day there): one name
  await page.clock.setFixedTime(new Date('2024-03-05T16:30:00Z'));
  await page.getByTestId('nas-push').click();
  await expect(page.getByTestId('nas-result')).toHaveText('已推送到 NAS: solvexa-2024-03-06-00-30.json');
  await page.getByTestId('nas-push').click();
  await expect(page.getByTestId('nas-push')).toBeEnabled();
  await expect(page.getByTestId('nas-result')).toHaveAttribute('data-tone', 'success');
  // A second push under the same name does not overwrite the first; the server keeps both as
  // versions.
  expect(await serverVersions()).toHaveLength(2);

  // the device changes, then takes the backup back
  await seed(page, [project('x', 'Only on the device'), project('a', 'Beam changed')]);
  await openSettings(page);
  await page.getByTestId('nas-restore-open').click();
  const dialog = page.getByTestId('nas-restore-dialog');
  // Two versions with one name show as a single entry.
  await expect(dialog.getByTestId('nas-entry')).toHaveCount(1);
  await dialog.getByTestId('nas-entry').first().click();
  await expect(dialog.getByText('使用已配置的加密密码')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/backup-restore-phone.png` });
  const asked = answerNextQuestion(page, true);
  await dialog.getByTestId('nas-restore-apply').click();
  expect(await asked).toMatch(
    /^从 NAS 恢复「solvexa-2024-03-06-00-30\.json」会用备份中的 2 个项目替换本机的全部 2 个项目：/,
  );
  // Going from x and a to a and b: a is replaced, x removed and b added, one of each.
  await expect(page.getByTestId('nas-result')).toHaveText(
    '已恢复 2 个项目：替换 1 个项目、移除 1 个项目、新增 1 个项目',
  );
  await expect(dialog).toBeHidden();
  // Unlike the import, which merges, a restore makes the device's list equal to the backup, so x
  // is gone.
  const restored = await stored(page);
  // the history switch starts on: the backup's run comes back with its project
  expect(restored.map((p) => [p.id, p.name, p.history.length])).toEqual([
    ['a', 'Beam', 1],
    ['b', 'Column', 0],
  ]);
  await page.goto('./#/');
  await expect(page.getByTestId('project-card')).toHaveCount(2);
  await expect(page.getByText('Only on the device')).toHaveCount(0);

  // deleting the listed version leaves the other version of the same name
  await openSettings(page);
  await page.getByTestId('nas-restore-open').click();
  page.once('dialog', (d) => d.accept());
  await dialog.getByTestId('nas-entry-delete').first().click();
  await expect(page.getByTestId('nas-result')).toHaveText(/^已删除 solvexa-/);
  await expect(dialog.getByText('NAS 上暂无备份')).toBeVisible();
  expect(await serverVersions()).toHaveLength(1);
});

test('a wrong token is reported on the real request', async ({ page }) => {
  await seed(page, [project('a', 'Beam')]);
  await openSettings(page);
  await setFirstPassword(page, 'password');
  // The wrong token can be entered without the test stopping here; the refusal is expected when
  // the push makes its request.
  await configureServer(page, 'password', 'not-the-token');
  await page.getByTestId('nas-push').click();
  await expect(page.getByTestId('nas-result')).toHaveText('NAS 认证失败：用户名或 Token 不正确');
  await expect(page.getByTestId('nas-result')).toHaveAttribute('data-tone', 'error');
  await page.screenshot({ path: `${SHOTS}/backup-auth-failed-phone.png` });
});

test('a password change re-encrypts the server versions; old ones open only with the old password', async ({
  page,
}) => {
  await clearServer();
  await seed(page, [project('a', 'Beam')]);
  await openSettings(page);
  await setFirstPassword(page, 'old pass');
  await configureServer(page, 'old pass', TOKEN);
  await page.getByTestId('nas-push').click();
  await expect(page.getByTestId('nas-result')).toHaveAttribute('data-tone', 'success');
  // The single version's time is kept, to tell it from the re-encrypted one later.
  const before = await serverVersions();
  expect(before).toHaveLength(1);

  // keep the old versions when asked, so both can be checked
  const asked: string[] = [];
  // Dismissing stands for the dialog's cancel choice, which keeps the old backups. The message is
  // recorded first, to be compared after the change.
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  expect(await changePassword(page, 'new pass', 'old pass', true)).toBe(
    '密码已更新；已生成 1 个新密码 NAS 备份；旧备份已保留',
  );
  expect(asked).toEqual([
    '已用新密码生成并验证 1 个 NAS 备份。\n\n是否删除旧密码备份？\n选择“取消”会保留旧备份。',
  ]);

  const versions = await serverVersions();
  expect(versions).toHaveLength(2);
  // Each version must open with exactly one of the two passwords: the old one gives [true, false],
  // the new one [false, true].
  for (const v of versions) {
    const text = await serverText(v.name, v.updatetimems);
    const isOld = v.updatetimems === before[0].updatetimems;
    expect([nodeDecrypt(text, 'old pass') !== null, nodeDecrypt(text, 'new pass') !== null]).toEqual(
      isOld ? [true, false] : [false, true],
    );
  }

  // the restore now uses the new password: the newest (re-encrypted) version opens
  await page.getByTestId('nas-restore-open').click();
  const dialog = page.getByTestId('nas-restore-dialog');
  await dialog.getByTestId('nas-entry').first().click();
  // The restore asks before it replaces the device's projects; without this handler Playwright
  // would dismiss the question and nothing would be restored.
  page.once('dialog', (d) => void d.accept());
  await dialog.getByTestId('nas-restore-apply').click();
  await expect(page.getByTestId('nas-result')).toHaveText(/^已恢复 1 个项目/);
  await page.screenshot({ path: path.join(SHOTS, 'backup-after-reencrypt-phone.png'), fullPage: true });
});

test('re-encryption goes on past a version made under another password, names it, and writes the password', async ({
  page,
}) => {
  await clearServer();
  await seed(page, [project('a', 'Beam')]);
  await openSettings(page);
  await setFirstPassword(page, 'old pass');
  await configureServer(page, 'old pass', TOKEN);
  await page.getByTestId('nas-push').click();
  await expect(page.getByTestId('nas-result')).toHaveAttribute('data-tone', 'success');
  // Placed on the server by the test itself under a third password, so neither the old nor the new
  // password opens it.
  await server.upload('from-another-phone.json', nodeEncrypt('{"projects":[]}', 'another pass'));

  // Accepting deletes the old version this time, where the test before kept it.
  page.once('dialog', (d) => void d.accept());
  expect(await changePassword(page, 'new pass', 'old pass', true)).toBe(
    '密码已更新；已生成 1 个新密码 NAS 备份；已删除 1 个旧备份；1 个版本无法解密，已跳过：from-another-phone.json',
  );
  const versions = await serverVersions();
  // Sorting makes the comparison independent of the server's order; "from" comes before "solvexa".
  expect(versions.map((v) => v.name).sort()).toEqual([
    'from-another-phone.json',
    expect.stringMatching(/^solvexa-/),
  ]);
  // The foreign version must still open with its own password, which shows that skipping left it
  // intact. The second argument of `expect` puts the version's name into a failure message.
  for (const v of versions) {
    const text = await serverText(v.name, v.updatetimems);
    const password = v.name === 'from-another-phone.json' ? 'another pass' : 'new pass';
    expect(nodeDecrypt(text, password), v.name).not.toBeNull();
  }
  // the new password is the one stored: the next push is made with it
  await page.getByTestId('nas-push').click();
  await expect(page.getByTestId('nas-result')).toHaveAttribute('data-tone', 'success');
  // Sorted by time, latest first, because the earlier push leaves a version with a similar name.
  const newest = (await serverVersions()).sort((x, y) => y.updatetimems - x.updatetimems)[0];
  expect(nodeDecrypt(await serverText(newest.name, newest.updatetimems), 'new pass')).not.toBeNull();
});

test('a newcomer opens a file with its own password, and sets the first password before the export', async ({
  page,
}, testInfo) => {
  await seed(page, [project('a', 'Beam')]);
  await openSettings(page);
  const file = testInfo.outputPath('from-a-friend.json');
  const document = {
    version: 2,
    type: 'project_backup',
    timestamp: 1,
    settings: {},
    projects: [project('f', 'Truss')],
  };
  // Encrypted under a password this device has never had, while the device has none set at all.
  await writeFile(file, nodeEncrypt(JSON.stringify(document), 'friend pass'));
  await chooseFile(page, file);
  const ask = page.getByTestId('import-password-dialog');
  await expect(ask).toContainText('from-a-friend.json');
  // A wrong password leaves the dialog open with an error, so the right one can be typed into the
  // same field.
  await ask.getByTestId('import-password-input').fill('not it');
  await ask.getByTestId('import-password-open').click();
  await expect(ask.getByTestId('import-password-error')).toHaveText('密码不正确，无法解密此文件');
  await page.screenshot({ path: path.join(SHOTS, 'backup-file-password-phone.png') });
  await ask.getByTestId('import-password-input').fill('friend pass');
  await ask.getByTestId('import-password-open').click();
  const dialog = page.getByTestId('import-dialog');
  await expect(dialog.getByTestId('import-row')).toHaveText([/Truss/]);
  // Nothing on the device is replaced: no question.
  await dialog.getByTestId('import-apply').click();
  await expect(page.getByRole('status').filter({ hasText: '成功导入 1 个项目' })).toBeVisible();
  expect((await stored(page)).map((p) => p.id)).toEqual(['a', 'f']);

  // The export asks for the password first, then offers the projects.
  await page.getByRole('button', { name: '导出备份', exact: true }).click();
  const first = page.getByTestId('first-password-dialog');
  await expect(first).toBeVisible();
  // The export dialog must wait until a password exists to encrypt the file with.
  await expect(page.getByTestId('export-dialog')).toBeHidden();
  await first.getByTestId('first-password-new').fill('my own pass');
  await first.getByTestId('first-password-confirm').fill('my own pass');
  await first.getByTestId('first-password-submit').click();
  // The two rows are the seeded project and the one just imported.
  await expect(page.getByTestId('export-dialog').getByTestId('export-row')).toHaveCount(2);
});

test("the browser's own Base64 decoder is held to the same strictness", async ({ page }) => {
  // The unit tests' engine has no native decoder, so its path is checked here, in Chromium.
  const source = await readFile(fileURLToPath(new URL('../src/crypto/base64.ts', import.meta.url)), 'utf8');
  // The source is TypeScript, so its types have to be removed before the browser can run it.
  const { code } = await transformWithOxc(source, 'base64.ts', { lang: 'ts' });
  // Only the first text is valid. The others add white space at the start, in the middle, at the
  // end or before the padding, use the URL-safe characters, or, as in "QR==", leave non-zero bits
  // unused: Q and R give 010000 010001, of which eight bits make the byte 65 and 0001 is left
  // over.
  const cases = [
    'QUJDRA==',
    'QUJD\r\n\r\nRA==',
    '    QUJD',
    'QUJDRA==    ',
    'QUJDRA  \t\t==',
    'QUJD RA==',
    'QR==',
    'ab-_',
  ];
  // The module's code is placed inside a function, where `export` is a syntax error, so the
  // keyword is stripped at line starts. A refused text becomes the word "refused", which lets one
  // call return every result.
  const results = await page.evaluate(
    `(() => {
      ${code.replace(/^export /gm, '')}
      return {
        native: typeof Uint8Array.fromBase64 === 'function',
        decoded: ${JSON.stringify(cases)}.map((text) => {
          try { return Array.from(base64ToBytes(text)); } catch { return 'refused'; }
        }),
      };
    })()`,
  );
  // `native: true` confirms that this browser has the built-in decoder. The first case gives the
  // bytes 65 to 68, and each of the other seven must be refused.
  expect(results).toEqual({
    native: true,
    decoded: [[65, 66, 67, 68], ...cases.slice(1).map(() => 'refused')],
  });
});
