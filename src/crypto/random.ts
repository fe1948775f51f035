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

/** What start-up checks before anything needs WebCrypto; null when the page has it. */
export function missingCryptoMessage(): string | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function' || !c.subtle) {
    // untranslated: the screens show the frame's own text for this; the key vault's error keeps it
    return '此浏览器不提供加密功能（WebCrypto），无法安全保存密钥。请通过 https 或 localhost 打开应用，或换用较新的浏览器。';
  }
  return null;
}
