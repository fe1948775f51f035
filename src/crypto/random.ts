/** Cryptographically random bytes from the platform's source. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * A random version-4 UUID. `crypto.randomUUID` exists only in secure contexts, and the app may be
 * opened over plain HTTP on a home network, so the same form is built from random bytes there.
 */
export function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Said when the page has no WebCrypto: the frame's notice and the key vault's refusal. An entry of
 * the frame's table that lives here, since the key vault below the screens says it too.
 */
export const MISSING_CRYPTO_TEXT = {
  en: 'This browser offers no encryption (WebCrypto), so keys cannot be kept safely. Open the app over https or localhost, or use a newer browser.',
  // untranslated: the table's own entry, with its English above (the frame's table uses it)
  zh: '此浏览器不提供加密功能（WebCrypto），无法安全保存密钥。请通过 https 或 localhost 打开应用，或换用较新的浏览器。',
} as const;

/** What start-up checks before anything needs WebCrypto; null when the page has it. */
export function missingCryptoMessage(language: string = 'zh'): string | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function' || !c.subtle) {
    return language === 'en' ? MISSING_CRYPTO_TEXT.en : MISSING_CRYPTO_TEXT.zh;
  }
  return null;
}
