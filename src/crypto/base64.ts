// Standard Base64 (A-Z, a-z, 0-9, "+", "/"), padded with "=", no line breaks.

// String.fromCharCode takes its arguments on the stack; larger slices overflow it.
const CHUNK = 32768;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

const SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Strict decoding: anything but canonical padded Base64 (blanks, line breaks, the URL alphabet,
 * missing padding, stray bits before the padding) is refused with an error. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !SHAPE.test(text)) throw new Error('invalid Base64');
  // The bits after the last full byte must be zero, or two texts would mean the same bytes.
  if (text.endsWith('==')) {
    if (ALPHABET.indexOf(text[text.length - 3]) & 0x0f) throw new Error('invalid Base64');
  } else if (text.endsWith('=')) {
    if (ALPHABET.indexOf(text[text.length - 2]) & 0x03) throw new Error('invalid Base64');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
