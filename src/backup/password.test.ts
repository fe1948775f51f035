/*
 * Runs the backup password change and the re-encryption of server backups against a running test
 * server, through a client that sends with Node's fetch. The server is started once and shared,
 * while the platform stores, the database, the client's configuration and the uploaded versions
 * are reset before each test. A test typically seeds versions under a chosen password and runs the
 * change. It then judges the outcome by the returned or thrown text, the password left in the key
 * vault, and which password opens the versions still on the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startTestServer } from '../../server/testing';
import { utf8 } from '../crypto/aesGcm';
import { memoryStore, overridePlatform, platform } from '../platform';
import { keyVault, SecretName } from '../storage/keyVault';
import { freshDatabase } from '../storage/testing';
import { decryptBackup, encryptBackup } from './format';
import { type BackupFileEntry, type NasClient, saveNasConfig } from './nasClient';
import { changeBackupPassword, noPasswordReencryptText, reencryptServerBackups } from './password';
import { directNasClient } from './testing';

/**
 * The server is started with this token and saveNasConfig stores the same one for the client, so
 * both sides have to use this constant.
 */
const TOKEN = 'password-test-token-1';
let srv: RunningServer;
/**
 * Created before the server has a URL and given no address: the address is stored by saveNasConfig
 * before each test.
 */
const nas = directNasClient();

/**
 * An empty string means that no password is set; changeBackupPassword compares `current` with this
 * same value.
 */
async function storedPassword() {
  return keyVault.getSecret(SecretName.BACKUP_PASSWORD);
}

/**
 * Any failure counts as false, a failed download as much as a wrong password. A false therefore
 * says little alone, and tests pair it with a true for the other password.
 */
async function opens(entry: BackupFileEntry, password: string): Promise<boolean> {
  try {
    await decryptBackup(new TextDecoder().decode(await nas.download(entry)), password);
    return true;
  } catch {
    return false;
  }
}

async function clearServer() {
  // The server outlives the single test, so a version left here would change the counts and
  // progress lines of the next one.
  for (const entry of await nas.listAllVersions()) await nas.delete(entry);
}

async function seedVersions(password: string, names: string[]) {
  for (const name of names) {
    // The payload needs `projects` to pass checkProjectBackup, which runs on each version that
    // decrypts; the name only makes the contents differ.
    await nas.upload(utf8(await encryptBackup(JSON.stringify({ projects: [], name }), password)), name);
  }
}

beforeAll(async () => {
  srv = await startTestServer({ alice: TOKEN });
});
afterAll(() => srv.close());

beforeEach(async () => {
  // The order matters: the configuration is saved after the stores and the database are replaced,
  // or it could be lost with them, and clearServer comes last because its requests depend on that
  // configuration.
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  await freshDatabase();
  await saveNasConfig([srv.url], 'alice', TOKEN);
  await clearServer();
});

describe('changeBackupPassword checks', () => {
  // Columns after the title: current, next, confirmation, expected error (null for success) and
  // the password stored afterwards. Nothing is stored at the start, so 'x' as current already
  // fails the first check. Three blanks are also too short, but the blank check runs before the
  // length check and decides the message.
  it.each([
    ['a first password with the current field empty', '', 'passw0rd', 'passw0rd', null, 'passw0rd'],
    ['a first password with text in the current field', 'x', 'passw0rd', 'passw0rd', '原密码错误', ''],
    ['a new password of blanks', '', '   ', '   ', '新密码不能为空', ''],
    ['a new password of 7 characters', '', 'passw0r', 'passw0r', '新密码至少需要 8 个字符', ''],
    [
      '8 characters counted as written, not in bytes',
      '',
      '密码密码密码密码',
      '密码密码密码密码',
      null,
      '密码密码密码密码',
    ],
    ['a confirmation that differs', '', 'passw0rd', 'passw0rd2', '两次输入的新密码不一致', ''],
    ['blanks around the new password are kept', '', ' passw0rd ', ' passw0rd ', null, ' passw0rd '],
  ])('%s', async (_, current, next, confirmation, error, stored) => {
    // Not awaited yet, so that the same promise can be checked for either a rejection or a result.
    const change = changeBackupPassword({ current, next, confirmation, reencrypt: false });
    if (error) await expect(change).rejects.toThrow(error);
    else expect(await change).toBe('加密密码已设置');
    // Checked in both cases: a refused change has to leave the vault empty.
    expect(await storedPassword()).toBe(stored);
  });

  it('compares the current password exactly and removes the legacy entry on success', async () => {
    // The trailing blank is part of the password. Trimming either side of the comparison would let
    // 'old' through and break this test.
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'old ');
    platform.prefs.set('varkon_backup_password', 'legacy');
    await expect(
      changeBackupPassword({ current: 'old', next: 'new pass', confirmation: 'new pass', reencrypt: false }),
    ).rejects.toThrow('原密码错误');
    // The checks throw before the legacy entry is removed, so a refused change leaves it in place.
    expect(platform.prefs.get('varkon_backup_password')).toBe('legacy');
    await changeBackupPassword({
      current: 'old ',
      next: 'new pass',
      confirmation: 'new pass',
      reencrypt: false,
    });
    expect(await storedPassword()).toBe('new pass');
    expect(platform.prefs.get('varkon_backup_password')).toBeNull();
  });

  // An empty `current` equals the empty stored value and passes the first check; the refusal comes
  // from the guard in reencryptServerBackups, before the client is used.
  it('refuses to re-encrypt without a current password', async () => {
    await expect(
      changeBackupPassword(
        { current: '', next: 'new pass', confirmation: 'new pass', reencrypt: true },
        { client: nas },
      ),
    ).rejects.toThrow(noPasswordReencryptText());
    expect(await storedPassword()).toBe('');
  });
});

describe('reencryptServerBackups', () => {
  // With no versions, reencryptServerBackups returns a total of 0 before any question, and the new
  // password is still stored.
  it('with an empty server changes the password and says so', async () => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'old');
    const text = await changeBackupPassword(
      { current: 'old', next: 'new pass', confirmation: 'new pass', reencrypt: true },
      { client: nas, confirm: async () => true },
    );
    expect(text).toBe('密码已更新；NAS 上暂无备份需要重加密');
    expect(await storedPassword()).toBe('new pass');
  });

  it('verifies every version, uploads new ones, then deletes the old ones when confirmed', async () => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'old');
    await seedVersions('old', ['one.json', 'two.json']);
    const old = await nas.listAllVersions();
    const progress: string[] = [];
    const confirm = vi.fn(async () => true);
    const text = await changeBackupPassword(
      { current: 'old', next: 'new pass', confirmation: 'new pass', reencrypt: true },
      { client: nas, confirm, onProgress: (line) => progress.push(line) },
    );
    expect(text).toBe('密码已更新；已生成 2 个新密码 NAS 备份；已删除 2 个旧备份');
    expect(confirm).toHaveBeenCalledWith(
      '已用新密码生成并验证 2 个 NAS 备份。\n\n是否删除旧密码备份？\n选择“取消”会保留旧备份。',
    );
    // Names are taken from the list read beforehand, because the work follows the server's order,
    // which need not be the order of seeding.
    const [first, second] = old.map((e) => e.name);
    // The sequence is the guarantee under test: both versions are verified before the first
    // upload, and both uploads are done before the first deletion.
    expect(progress).toEqual([
      '正在读取 NAS 备份列表...',
      `正在校验旧备份 1/2: ${first}`,
      `正在校验旧备份 2/2: ${second}`,
      `正在上传新密码备份 1/2: ${first}`,
      `正在上传新密码备份 2/2: ${second}`,
      `正在删除旧备份 1/2: ${first}`,
      `正在删除旧备份 2/2: ${second}`,
    ]);
    const now = await nas.listAllVersions();
    expect(now.map((e) => e.name).sort()).toEqual(['one.json', 'two.json']);
    // The names are the same as before, so only the passwords show that the survivors are the new
    // copies.
    for (const entry of now)
      expect([await opens(entry, 'new pass'), await opens(entry, 'old')]).toEqual([true, false]);
    expect(await storedPassword()).toBe('new pass');
  });

  it('keeps the old versions beside the new ones when the deletion is declined', async () => {
    await seedVersions('old', ['one.json']);
    // Called directly, this skips the checks of changeBackupPassword, so a new password of 3
    // characters is accepted and nothing needs to be stored in the vault.
    const result = await reencryptServerBackups('old', 'new', { client: nas, confirm: async () => false });
    expect(result).toEqual({ total: 1, uploaded: 1, deleted: 0, deleteFailures: [], skipped: [] });
    const versions = await nas.listAllVersions();
    // An upload under an existing name adds a version beside the old one instead of replacing it.
    expect(versions).toHaveLength(2);
    const opened = await Promise.all(
      versions.map(async (e) => [await opens(e, 'old'), await opens(e, 'new')]),
    );
    expect(opened.sort()).toEqual([
      [false, true],
      [true, false],
    ]);
  });

  it('reports failed deletions and still succeeds', async () => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'old');
    await seedVersions('old', ['one.json', 'two.json']);
    // Only `delete` differs from the working client, and only for two.json, so one deletion
    // succeeds and one fails.
    const flaky: NasClient = {
      ...nas,
      delete: async (entry) => {
        if (entry.name === 'two.json') throw new Error('Delete failed: 500');
        return nas.delete(entry);
      },
    };
    const text = await changeBackupPassword(
      { current: 'old', next: 'new pass', confirmation: 'new pass', reencrypt: true },
      { client: flaky, confirm: async () => true },
    );
    // The summary names failures in preference to deletions: one old backup was deleted here too,
    // but the text mentions only the one kept.
    expect(text).toBe('密码已更新；已生成 2 个新密码 NAS 备份；1 个旧备份删除失败，已保留');
    expect(await storedPassword()).toBe('new pass');
  });

  it('goes on past a version made under another password, names it, and writes the password', async () => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'old');
    await seedVersions('old', ['one.json']);
    await seedVersions('another password', ['elsewhere.json']);
    await seedVersions('old', ['two.json']);
    // Taken before the change, so that the final comparison covers the whole entry and not just
    // its name.
    const skippedEntry = (await nas.listAllVersions()).find((e) => e.name === 'elsewhere.json');
    const text = await changeBackupPassword(
      { current: 'old', next: 'new pass', confirmation: 'new pass', reencrypt: true },
      { client: nas, confirm: async () => true },
    );
    expect(text).toBe(
      '密码已更新；已生成 2 个新密码 NAS 备份；已删除 2 个旧备份；1 个版本无法解密，已跳过：elsewhere.json',
    );
    expect(await storedPassword()).toBe('new pass');
    const now = await nas.listAllVersions();
    expect(now.map((e) => e.name).sort()).toEqual(['elsewhere.json', 'one.json', 'two.json']);
    for (const entry of now) {
      const other = entry.name === 'elsewhere.json';
      expect(await opens(entry, other ? 'another password' : 'new pass'), entry.name).toBe(true);
    }
    // the skipped version is left exactly as it was
    expect(now).toContainEqual(skippedEntry);
  });

  // Both contents decrypt with the old password but fail checkProjectBackup. Unlike a version that
  // does not open, which is skipped, this stops the whole operation.
  it.each([
    ['a version that is not JSON inside', 'old', 'plain text', 'odd.json 解密后不是有效 JSON'],
    ['a version without projects', 'old', '{"not":"a backup"}', 'odd.json 不是有效的项目备份'],
  ])('stops in the verification pass on %s, uploading nothing', async (_, password, plain, message) => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'old');
    // A valid version is present as well, so an unchanged list shows that not even the good one
    // was uploaded anew.
    await seedVersions('old', ['good.json']);
    await nas.upload(utf8(await encryptBackup(plain, password)), 'odd.json');
    const before = await nas.listAllVersions();
    const attempt = changeBackupPassword(
      { current: 'old', next: 'new pass', confirmation: 'new pass', reencrypt: true },
      { client: nas, confirm: async () => true },
    );
    await expect(attempt).rejects.toThrow(message);
    expect(await nas.listAllVersions()).toEqual(before);
    expect(await storedPassword()).toBe('old');
  });

  it('after a failed upload pass keeps the uploads made and the old password; a retry finishes the rest', async () => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'old');
    await seedVersions('old', ['one.json', 'two.json']);
    let uploads = 0;
    const failing: NasClient = {
      ...nas,
      upload: async (...args) => {
        uploads += 1;
        // Throws before the request is sent, so the server receives only the first new copy.
        if (uploads === 2) throw new Error('Upload failed: disk full');
        return nas.upload(...args);
      },
    };
    const change = { current: 'old', next: 'new pass', confirmation: 'new pass', reencrypt: true };
    await expect(
      changeBackupPassword(change, { client: failing, confirm: async () => true }),
    ).rejects.toThrow('Upload failed: disk full');
    // Two old versions plus the one copy uploaded before the failure; no deletion had started.
    expect(await nas.listAllVersions()).toHaveLength(3);
    expect(await storedPassword()).toBe('old');
    // The copy already made under the new password does not open with the old one: it is skipped.
    expect(await changeBackupPassword(change, { client: nas, confirm: async () => true })).toMatch(
      /^密码已更新；已生成 2 个新密码 NAS 备份；已删除 2 个旧备份；1 个版本无法解密，已跳过：(one|two)\.json$/,
    );
    const now = await nas.listAllVersions();
    // The retry starts from 3 versions, skips 1, uploads 2 and deletes 2, which leaves 3. One name
    // therefore appears twice, both times under the new password.
    expect(now).toHaveLength(3);
    for (const entry of now) expect(await opens(entry, 'new pass')).toBe(true);
    expect(await storedPassword()).toBe('new pass');
  });
});
