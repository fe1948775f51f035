// Standard Base64 (A-Z, a-z, 0-9, "+", "/"), padded with "=", no line breaks. Table-driven over
// byte arrays: backups run to many megabytes, and building one character at a time or passing
// large slices to String.fromCharCode is slow or overflows the stack.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="

// Newer engines encode and decode natively.
type NativeBytes = Uint8Array & { toBase64?: () => string };
type NativeFactory = typeof Uint8Array & {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array<ArrayBuffer>;
};

export function bytesToBase64(bytes: Uint8Array): string {
  const native = bytes as NativeBytes;
  if (typeof native.toBase64 === 'function') return native.toBase64();
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[v >> 18];
    out[o++] = ENCODE[(v >> 12) & 63];
    out[o++] = ENCODE[(v >> 6) & 63];
    out[o++] = ENCODE[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o++] = ENCODE[v >> 18];
    out[o++] = ENCODE[(v >> 12) & 63];
    out[o++] = i + 1 < n ? ENCODE[(v >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return new TextDecoder().decode(out);
}

function invalid(): never {
  throw new Error('invalid Base64');
}

/** Strict decoding: anything but canonical padded Base64 (blanks, line breaks, the URL alphabet,
 * missing padding, stray bits before the padding) is refused with an error. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) invalid();
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - pad;
  const fromBase64 = (Uint8Array as NativeFactory).fromBase64;
  if (typeof fromBase64 === 'function') {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      invalid();
    }
    // The native decoder skips blanks. Strict chunks make the rest a multiple of 4 characters,
    // so any skipped blank costs at least 3 bytes more than the padding can account for.
    if (bytes.length !== size) invalid();
    return bytes;
  }
  const out = new Uint8Array(size);
  const digit = (at: number) => {
    const code = text.charCodeAt(at);
    const value = code < 128 ? DECODE[code] : -1;
    if (value < 0) invalid();
    return value;
  };
  const full = text.length - (pad ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (digit(i) << 18) | (digit(i + 1) << 12) | (digit(i + 2) << 6) | digit(i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad) {
    const a = digit(full);
    const b = digit(full + 1);
    // The bits after the last full byte must be zero, or two texts would mean the same bytes.
    if (pad === 2) {
      if (b & 15) invalid();
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = digit(full + 2);
      if (c & 3) invalid();
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}
