import { platform } from '../platform';
import { LEGACY_KEYS } from '../preferences';
import { keyVault, LEGACY_SECRET_KEYS, SecretName } from '../storage/keyVault';

/**
 * Moves the keys that older versions kept in plain text into the vault. A failure is logged and
 * stops nothing; the entries not yet moved stay and are tried again at the next start.
 */
export async function migrateLegacySecrets(): Promise<void> {
  try {
    const ancientKey = platform.prefs.get(LEGACY_KEYS.ancientGeminiKey);
    if (ancientKey) {
      // The oldest version's key replaces the vault's, unless the previous version's entry is
      // there too: that one is newer and is the key to keep.
      const newerKey = platform.prefs.get(LEGACY_KEYS.geminiKey);
      await keyVault.setSecret(SecretName.GEMINI_API_KEY, newerKey || ancientKey);
      platform.prefs.remove(LEGACY_KEYS.ancientGeminiKey);
    }
    await keyVault.migrateLegacySecrets(LEGACY_SECRET_KEYS);
  } catch (error) {
    console.error('API key migration failed:', error);
  }
}

let started: Promise<void> | null = null;

/** The migrations of older versions' data that run once per app start, after the lock opened. */
export function runStartUpMigrations(): Promise<void> {
  started ??= migrateLegacySecrets();
  return started;
}
