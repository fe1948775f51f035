/*
 * Checks that the vault stores secrets only in encrypted form and keeps its memory in step with
 * the database. The cases write through `keyVault`, then look either at the raw records or at a
 * read that starts with an empty cache. That distinction matters because a write also puts the
 * value in the cache, so a plain read straight afterwards would succeed without any decryption.
 * The cases on overlapping calls rely on calls made in a fixed order without awaiting the first,
 * since the vault does its counting and memoising before it first waits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { languagePref, preferences } from '../preferences';
import { openDatabase } from './db';
import { keyVault, LEGACY_SECRET_KEYS, resetKeyVaultMemoryForTests, SecretName } from './keyVault';
import { freshDatabase } from './testing';

/**
 * Both stores use keys kept outside the records, so the result carries no secret names; cases with
 * one secret simply take index 0.
 */
async function stored() {
  const db = await openDatabase();
  return { secrets: await db.getAll('secrets'), keys: await db.getAll('deviceKeys') };
}

/** Reads through the database as after a restart, not through the cache. */
async function readAfterRestart(name: SecretName) {
  // Clears the cached values and the memoised key but leaves the database alone, so the read has
  // to fetch both the key and the record and decrypt.
  resetKeyVaultMemoryForTests();
  return keyVault.getSecret(name);
}

describe('keyVault', () => {
  // The cases count records and take the first one, which only works if each starts with empty
  // stores.
  beforeEach(freshDatabase);

  it('holds a non-exportable AES-GCM device key and never the plain value', async () => {
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'sk-plain-secret');
    const { secrets, keys } = await stored();
    expect(keys).toHaveLength(1);
    const [key] = keys;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    // Web Crypto refuses to export a key whose `extractable` is false, whatever format is asked
    // for.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(secrets[0].iv).toHaveLength(12);
    expect(new TextDecoder().decode(secrets[0].ct)).not.toContain('sk-plain-secret');
    expect(await readAfterRestart(SecretName.GEMINI_API_KEY)).toBe('sk-plain-secret');
  });

  // Each write encrypts under a fresh IV, because AES-GCM loses its protection when one key meets
  // the same IV twice. The second write replaces the first record under the same name, so the
  // first has to be read out before it.
  it('writes the same value twice with two IVs and two ciphertexts', async () => {
    await keyVault.setSecret(SecretName.NAS_TOKEN, 'same');
    const first = (await stored()).secrets[0];
    await keyVault.setSecret(SecretName.NAS_TOKEN, 'same');
    const second = (await stored()).secrets[0];
    // Wrapped in Buffers so that the bytes are compared, not the identity of the objects.
    expect(Buffer.from(second.iv)).not.toEqual(Buffer.from(first.iv));
    expect(Buffer.from(second.ct)).not.toEqual(Buffer.from(first.ct));
  });

  // The sample mixes characters of three, two and four bytes in UTF-8, so a conversion that cut or
  // merged bytes would show.
  it('returns a Chinese value unchanged', async () => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, '密码-пароль-🔑');
    expect(await readAfterRestart(SecretName.BACKUP_PASSWORD)).toBe('密码-пароль-🔑');
  });

  // `getSecret` returns before it asks for the device key when there is no record, and an empty
  // write only deletes, so neither creates a key.
  it('reads an absent secret as empty without making a key, and an empty write deletes', async () => {
    expect(await keyVault.getSecret(SecretName.MIMO_API_KEY)).toBe('');
    await keyVault.setSecret(SecretName.MIMO_API_KEY, '');
    expect(await stored()).toEqual({ secrets: [], keys: [] });
    await keyVault.setSecret(SecretName.MIMO_API_KEY, 'k');
    await keyVault.setSecret(SecretName.MIMO_API_KEY, '');
    // Looks at the secrets alone: writing 'k' made a device key, and deleting a secret leaves that
    // key in place.
    expect((await stored()).secrets).toEqual([]);
    expect(await readAfterRestart(SecretName.MIMO_API_KEY)).toBe('');
  });

  it('reads a record that does not decrypt as empty, with the warning, and keeps it', async () => {
    await keyVault.setSecret(SecretName.DEEPSEEK_API_KEY, 'value');
    const db = await openDatabase();
    const record = await db.get('secrets', SecretName.DEEPSEEK_API_KEY);
    const damaged = new Uint8Array(record?.ct as ArrayBuffer);
    // Inverting one byte is enough, as AES-GCM authenticates the whole ciphertext and decryption
    // then fails instead of giving altered text.
    damaged[0] ^= 0xff;
    await db.put(
      'secrets',
      { iv: record?.iv as Uint8Array<ArrayBuffer>, ct: damaged.buffer },
      SecretName.DEEPSEEK_API_KEY,
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The restart is essential here: `setSecret` left 'value' in the cache, and a cached read
    // would never touch the damaged record.
    expect(await readAfterRestart(SecretName.DEEPSEEK_API_KEY)).toBe('');
    expect(warn.mock.calls[0][0]).toBe('[keyVault] failed to decrypt "deepseek_api_key", treating as empty');
    warn.mockRestore();
    // A failed read must not delete anything; the empty result is only what the caller sees.
    expect((await stored()).secrets).toHaveLength(1);
  });

  it('clears every secret and the key in one go, and then works under a new key', async () => {
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'old');
    const oldKey = (await stored()).keys[0];
    await keyVault.clearAllSecrets();
    expect(await stored()).toEqual({ secrets: [], keys: [] });
    expect(await keyVault.getSecret(SecretName.GEMINI_API_KEY)).toBe('');
    // Works only because clearing also drops the memoised key; otherwise this write would encrypt
    // under a key no longer in the database, and the value would be unreadable after a restart.
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'new');
    const { keys } = await stored();
    expect(keys).toHaveLength(1);
    expect(keys[0]).not.toBe(oldKey);
    expect(await readAfterRestart(SecretName.GEMINI_API_KEY)).toBe('new');
  });

  it('makes one device key for concurrent first writes', async () => {
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    // The first call sets the key promise before it waits for anything, so the other two share it.
    // Memoising the finished key instead would let all three find none and each generate one.
    await Promise.all([
      keyVault.setSecret(SecretName.GEMINI_API_KEY, 'a'),
      keyVault.setSecret(SecretName.DEEPSEEK_API_KEY, 'b'),
      keyVault.setSecret(SecretName.MIMO_API_KEY, 'c'),
    ]);
    expect(generate).toHaveBeenCalledTimes(1);
    generate.mockRestore();
    expect((await stored()).keys).toHaveLength(1);
    expect(await readAfterRestart(SecretName.MIMO_API_KEY)).toBe('c');
    // The restart above emptied the cache, so this value is decrypted from the database too,
    // proving that both records fit the one stored key.
    expect(await keyVault.getSecret(SecretName.GEMINI_API_KEY)).toBe('a');
  });

  it('a read that overlaps a write does not bring the older value back', async () => {
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'old');
    resetKeyVaultMemoryForTests();
    // Deliberately not awaited: the read notes the write count before the next line raises it,
    // finds the count changed when it finishes, and so leaves the cache alone.
    const read = keyVault.getSecret(SecretName.GEMINI_API_KEY);
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'new');
    await read;
    expect(await keyVault.getSecret(SecretName.GEMINI_API_KEY)).toBe('new');

    // Without this the read would return the cached 'new' at once and overlap nothing.
    resetKeyVaultMemoryForTests();
    const overlapping = keyVault.getSecret(SecretName.GEMINI_API_KEY);
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, '');
    await overlapping;
    // The delete left no cache entry to protect the result, so a late read that cached 'new' would
    // bring the secret back.
    expect(await keyVault.getSecret(SecretName.GEMINI_API_KEY)).toBe('');
  });

  it('migrates legacy entries, keeps a secret already in the vault, and removes every entry', async () => {
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'vault-key');
    platform.prefs.set('varkon_api_key', 'legacy-key');
    platform.prefs.set('varkon_nas_token', 'legacy-token');
    platform.prefs.set('varkon_mimo_key', '');
    // Counts values written, not entries removed: the token is 1, while the Gemini entry is
    // removed without being copied because the vault already has a value.
    expect(await keyVault.migrateLegacySecrets(LEGACY_SECRET_KEYS)).toBe(1);
    expect(await readAfterRestart(SecretName.GEMINI_API_KEY)).toBe('vault-key');
    expect(await readAfterRestart(SecretName.NAS_TOKEN)).toBe('legacy-token');
    expect(platform.prefs.get('varkon_api_key')).toBeNull();
    expect(platform.prefs.get('varkon_nas_token')).toBeNull();
    // An empty entry is left alone.
    expect(platform.prefs.get('varkon_mimo_key')).toBe('');
    platform.prefs.remove('varkon_mimo_key');
  });

  it('knows the values it holds: after a restart only once they are read back, or preloaded', async () => {
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'g-key');
    await keyVault.setSecret(SecretName.NAS_TOKEN, 'token');
    expect(keyVault.knownSecrets().sort()).toEqual(['g-key', 'token']);
    await keyVault.setSecret(SecretName.NAS_TOKEN, '');
    expect(keyVault.knownSecrets()).toEqual(['g-key']);

    resetKeyVaultMemoryForTests();
    expect(keyVault.knownSecrets()).toEqual([]);
    // Only this value is in memory now; 'g-key' is in the database alone, so the preload has to
    // find both.
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, '密码');
    resetKeyVaultMemoryForTests();
    await keyVault.preloadSecrets();
    // Sorted because the preload reads in parallel and the cache order follows whichever read
    // finishes first.
    expect(keyVault.knownSecrets().sort()).toEqual(['g-key', '密码']);

    await keyVault.clearAllSecrets();
    expect(keyVault.knownSecrets()).toEqual([]);
  });

  it('without WebCrypto fails every secret with the clear message, and keeps nothing', async () => {
    await keyVault.setSecret(SecretName.GEMINI_API_KEY, 'stored-before');
    resetKeyVaultMemoryForTests();
    const real = globalThis.crypto;
    // Leaves `subtle` out but keeps random values, which browsers also offer on pages without a
    // secure context. The function needs its own Crypto object as receiver, hence the bind.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    try {
      const message = /WebCrypto/;
      await expect(keyVault.setSecret(SecretName.NAS_TOKEN, 'new')).rejects.toThrow(message);
      // A record exists, so the check for crypto is reached, and it stands outside the `try`: the
      // failure is reported and not mistaken for an undecryptable record.
      await expect(keyVault.getSecret(SecretName.GEMINI_API_KEY)).rejects.toThrow(message);
      // In the interface language.
      await expect(keyVault.setSecret(SecretName.NAS_TOKEN, 'new')).rejects.toThrow('此浏览器不提供加密功能');
      preferences.set(languagePref, 'en');
      await expect(keyVault.setSecret(SecretName.NAS_TOKEN, 'new')).rejects.toThrow(
        'This browser offers no encryption',
      );
      // Nothing stored reads as empty, as always; preloading skips quietly.
      expect(await keyVault.getSecret(SecretName.MIMO_API_KEY)).toBe('');
      await keyVault.preloadSecrets();
      // Also shows that the refused writes above left nothing behind, since `setSecret` checks for
      // crypto before it caches.
      expect(keyVault.knownSecrets()).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so that later cases get the real crypto back.
      vi.unstubAllGlobals();
    }
    expect(await keyVault.getSecret(SecretName.NAS_TOKEN)).toBe('');
    expect(await keyVault.getSecret(SecretName.GEMINI_API_KEY)).toBe('stored-before');
  });
});
