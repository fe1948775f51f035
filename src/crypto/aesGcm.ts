import { randomBytes } from './random';

// AES-GCM with 256-bit keys, a 12-byte IV, the 128-bit tag appended to the ciphertext and no
// additional data: the one cipher of the key vault and of backups.

export const AES_GCM_IV_BYTES = 12;

type Bytes = Uint8Array<ArrayBuffer>;

/** A new non-exportable key for encryption and decryption. */
export function generateAesKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Encrypts under a fresh random IV unless one is given. */
export async function aesGcmEncrypt(
  key: CryptoKey,
  plaintext: Bytes,
  iv: Bytes = randomBytes(AES_GCM_IV_BYTES),
): Promise<{ iv: Bytes; ct: ArrayBuffer }> {
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintext);
  return { iv, ct };
}

/** Fails when the tag does not verify (wrong key, altered data). */
export function aesGcmDecrypt(key: CryptoKey, iv: Bytes, ct: BufferSource): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ct);
}

/** PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes, exactly as given, into a non-exportable
 * AES-GCM key for one use. `meanwhile` runs once the derivation is under way off this thread. */
export async function derivePasswordKey(
  password: string,
  salt: Bytes,
  iterations: number,
  usage: 'encrypt' | 'decrypt',
  meanwhile?: () => void,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveKey']);
  const key = crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
  meanwhile?.();
  return key;
}

export function utf8(text: string): Bytes {
  return new TextEncoder().encode(text) as Bytes;
}

/** Strict UTF-8: bytes that are not UTF-8 fail instead of turning into replacement marks. */
export function fromUtf8(bytes: BufferSource): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
