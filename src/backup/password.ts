import { utf8 } from '../crypto/aesGcm';
import { platform } from '../platform';
import { LEGACY_KEYS, languagePref, preferences } from '../preferences';
import { keyVault, SecretName } from '../storage/keyVault';
import { translate, translateCount } from '../ui/i18n';
import { checkProjectBackup, DECRYPTION_FAILED, decryptBackup, encryptBackup } from './format';
import { type BackupFileEntry, NAS_BACKUP_TYPE, type NasClient, nasClient } from './nasClient';
import { backupText } from './texts';

export interface ReencryptionResult {
  total: number;
  uploaded: number;
  deleted: number;
  deleteFailures: string[];
  /** Names of the versions that did not open with the old password; they stay as they are. */
  skipped: string[];
}

export interface ReencryptionDeps {
  client?: NasClient;
  onProgress?: (text: string) => void;
  confirm?: (message: string) => Promise<boolean>;
}

export const noPasswordReencryptText = (): string => backupText('no_password_reencrypt');

/** A shorter password is quickly guessed, and the request log could not keep it out of its texts
 * (it looks only for secrets of at least this length). */
export const MIN_BACKUP_PASSWORD_LENGTH = 8;

function decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** The version's plaintext, or null when it does not open with the password. */
async function openVersion(
  client: NasClient,
  version: BackupFileEntry,
  password: string,
): Promise<string | null> {
  const text = decode(await client.download(version));
  let plain: string;
  try {
    plain = await decryptBackup(text, password);
  } catch (error) {
    if ((error as Error).message === DECRYPTION_FAILED) return null;
    throw error;
  }
  checkProjectBackup(plain, version.name);
  return plain;
}

/**
 * Every server version is first checked to open with the old password; only then is each one
 * encrypted anew, verified and uploaded, and the user asked whether the old versions may go. A
 * version the old password does not open (made under another one) is skipped and named in the
 * result, so that one such version does not hold back all the others.
 */
export async function reencryptServerBackups(
  oldPassword: string,
  newPassword: string,
  { client = nasClient, onProgress = () => {}, confirm = (m) => platform.confirm(m) }: ReencryptionDeps = {},
): Promise<ReencryptionResult> {
  if (!oldPassword) throw new Error(noPasswordReencryptText());
  onProgress(backupText('reading_list'));
  const versions = await client.listAllVersions(NAS_BACKUP_TYPE);
  const n = versions.length;
  if (n === 0) return { total: 0, uploaded: 0, deleted: 0, deleteFailures: [], skipped: [] };

  const readable: BackupFileEntry[] = [];
  const skipped: string[] = [];
  for (const [i, version] of versions.entries()) {
    onProgress(backupText('checking_old', { i: i + 1, n, name: version.name }));
    if ((await openVersion(client, version, oldPassword)) === null) skipped.push(version.name);
    else readable.push(version);
  }

  const pairs: Array<[BackupFileEntry, BackupFileEntry]> = [];
  for (const [i, version] of readable.entries()) {
    onProgress(backupText('uploading_new', { i: i + 1, n: readable.length, name: version.name }));
    // It opened a moment ago: now it must again, or the whole operation stops.
    const plain = await openVersion(client, version, oldPassword);
    if (plain === null) throw new Error(DECRYPTION_FAILED);
    const envelope = await encryptBackup(plain, newPassword);
    checkProjectBackup(await decryptBackup(envelope, newPassword), version.name);
    pairs.push([version, await client.upload(utf8(envelope), version.name, version.type)]);
  }

  let deleted = 0;
  const deleteFailures: string[] = [];
  const question = backupText('delete_old_question', { count: pairs.length });
  if (pairs.length > 0 && (await confirm(question))) {
    for (const [i, [old]] of pairs.entries()) {
      onProgress(backupText('deleting_old', { i: i + 1, n: pairs.length, name: old.name }));
      try {
        await client.delete(old);
        deleted += 1;
      } catch {
        deleteFailures.push(old.name);
      }
    }
  }
  return { total: n, uploaded: pairs.length, deleted, deleteFailures, skipped };
}

export interface PasswordChange {
  current: string;
  next: string;
  confirmation: string;
  reencrypt: boolean;
}

export function reencryptionSummary(result: ReencryptionResult): string {
  const language = preferences.get(languagePref);
  if (result.total === 0) return backupText('updated_nothing');
  const suffix =
    result.deleteFailures.length > 0
      ? backupText('updated_delete_failed', { count: result.deleteFailures.length })
      : result.deleted > 0
        ? backupText('updated_deleted', { count: result.deleted })
        : backupText('updated_kept');
  const skipped =
    result.skipped.length > 0
      ? `；${translateCount(language, 'reencrypt_skipped', result.skipped.length, {
          names: result.skipped.join(translate(language, 'list_separator')),
        })}`
      : '';
  return backupText('updated_uploaded', { count: result.uploaded, rest: `${suffix}${skipped}` });
}

/** Checks the entries, re-encrypts when asked, and only then stores the new password. Returns
 * the success text; fails with the text to show. */
export async function changeBackupPassword(
  change: PasswordChange,
  deps: ReencryptionDeps = {},
): Promise<string> {
  const stored = await keyVault.getSecret(SecretName.BACKUP_PASSWORD);
  if (change.current !== stored) throw new Error(backupText('wrong_current'));
  if (change.next.trim() === '') throw new Error(backupText('new_empty'));
  if ([...change.next].length < MIN_BACKUP_PASSWORD_LENGTH)
    throw new Error(translate(preferences.get(languagePref), 'backup_password_too_short'));
  if (change.next !== change.confirmation) throw new Error(backupText('new_mismatch'));
  const result = change.reencrypt ? await reencryptServerBackups(stored, change.next, deps) : null;
  preferences.remove(LEGACY_KEYS.backupPassword);
  await keyVault.setSecret(SecretName.BACKUP_PASSWORD, change.next);
  if (!stored) return translate(preferences.get(languagePref), 'password_first_done');
  return result ? reencryptionSummary(result) : backupText('updated_plain');
}
