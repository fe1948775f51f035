import { aesGcmDecrypt, aesGcmEncrypt, fromUtf8, generateAesKey, utf8 } from '../crypto/aesGcm';
import { missingCryptoMessage } from '../crypto/random';
import { platform } from '../platform';
import { LEGACY_KEYS, languagePref, preferences } from '../preferences';
import { openDatabase } from './db';

export const SecretName = {
  GEMINI_API_KEY: 'gemini_api_key',
  DEEPSEEK_API_KEY: 'deepseek_api_key',
  MIMO_API_KEY: 'mimo_api_key',
  OPENAI_API_KEY: 'openai_api_key',
  NAS_TOKEN: 'nas_backup_token',
  BACKUP_PASSWORD: 'backup_password',
} as const;
export type SecretName = (typeof SecretName)[keyof typeof SecretName];

/** Preference keys under which older versions kept secrets in plain text. */
export const LEGACY_SECRET_KEYS: ReadonlyArray<readonly [string, SecretName]> = [
  [LEGACY_KEYS.geminiKey, SecretName.GEMINI_API_KEY],
  [LEGACY_KEYS.deepseekKey, SecretName.DEEPSEEK_API_KEY],
  [LEGACY_KEYS.mimoKey, SecretName.MIMO_API_KEY],
  [LEGACY_KEYS.nasToken, SecretName.NAS_TOKEN],
  [LEGACY_KEYS.backupPassword, SecretName.BACKUP_PASSWORD],
];

const DEVICE_KEY_ENTRY = 'device';

const cache = new Map<string, string>();
// Counts writes and clears, so that a read that overlapped one does not cache the older value.
let writes = 0;
let keyMemo: Promise<CryptoKey> | null = null;

/** Without WebCrypto (a page over plain HTTP on a home network) no secret can be kept. */
function requireCrypto(): void {
  const missing = missingCryptoMessage(preferences.get(languagePref));
  if (missing) throw new Error(missing);
}

function getDeviceKey(): Promise<CryptoKey> {
  if (!keyMemo) {
    keyMemo = (async () => {
      const db = await openDatabase();
      const stored = await db.get('deviceKeys', DEVICE_KEY_ENTRY);
      if (stored) return stored;
      const key = await generateAesKey();
      await db.put('deviceKeys', key, DEVICE_KEY_ENTRY);
      return key;
    })();
  }
  return keyMemo;
}

/**
 * Secrets encrypted under one non-exportable device key. Callers see only names and plain values;
 * the key's bytes never leave the crypto facility.
 */
export const keyVault = {
  async setSecret(name: SecretName, value: string): Promise<void> {
    writes += 1;
    if (!value) {
      cache.delete(name);
      const db = await openDatabase();
      await db.delete('secrets', name);
      return;
    }
    requireCrypto();
    cache.set(name, value);
    const key = await getDeviceKey();
    const { iv, ct } = await aesGcmEncrypt(key, utf8(value));
    const db = await openDatabase();
    await db.put('secrets', { iv, ct }, name);
  },

  async getSecret(name: SecretName): Promise<string> {
    const cached = cache.get(name);
    if (cached !== undefined) return cached;
    const writesBefore = writes;
    const db = await openDatabase();
    const record = await db.get('secrets', name);
    if (!record) return '';
    requireCrypto();
    try {
      const key = await getDeviceKey();
      const value = fromUtf8(await aesGcmDecrypt(key, record.iv as Uint8Array<ArrayBuffer>, record.ct));
      if (writes === writesBefore) cache.set(name, value);
      return value;
    } catch (error) {
      console.warn(`[keyVault] failed to decrypt "${name}", treating as empty`, error);
      return '';
    }
  },

  async clearAllSecrets(): Promise<void> {
    writes += 1;
    cache.clear();
    const db = await openDatabase();
    const tx = db.transaction(['secrets', 'deviceKeys'], 'readwrite');
    await Promise.all([tx.objectStore('secrets').clear(), tx.objectStore('deviceKeys').clear(), tx.done]);
    keyMemo = null;
  },

  /** Reads every stored secret into memory, so that the request log knows them all from the start. */
  async preloadSecrets(): Promise<void> {
    if (missingCryptoMessage()) return;
    const db = await openDatabase();
    const names = (await db.getAllKeys('secrets')).filter((name): name is SecretName =>
      (Object.values(SecretName) as string[]).includes(String(name)),
    );
    await Promise.all(names.map((name) => keyVault.getSecret(name)));
  },

  /** The values held in memory now: what the request log keeps out of every entry. */
  knownSecrets(): string[] {
    return [...cache.values()];
  },

  async migrateLegacySecrets(table: ReadonlyArray<readonly [string, SecretName]>): Promise<number> {
    let migrated = 0;
    for (const [prefKey, name] of table) {
      const value = platform.prefs.get(prefKey);
      if (!value) continue;
      if ((await keyVault.getSecret(name)) === '') {
        await keyVault.setSecret(name, value);
        migrated += 1;
      }
      platform.prefs.remove(prefKey);
    }
    return migrated;
  },
};

/** Unit tests start each case with an empty cache and no memoised key. */
export function resetKeyVaultMemoryForTests(): void {
  cache.clear();
  keyMemo = null;
}
