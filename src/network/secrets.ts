// Known secrets (the values the key vault holds) kept out of logged texts wherever they stand:
// as written in any letter case, percent-encoded in any mix of encoded and plain characters,
// form-encoded, and in the encodings a secret is commonly sent in (Base64 and hex of its bytes).

export const SECRET_MARK = '[redacted]';

/** Shorter values are not looked for: a one-letter password would mark every word it is part
 * of, and the marks would spell it out. */
export const MIN_SECRET_LENGTH = 8;

/** The text as a reader of a URL sees it, each character with the span of the text it came from. */
interface View {
  text: string;
  start: number[];
  end: number[];
}

const HEX = /^[0-9a-fA-F]{2}$/;

function byteAt(text: string, i: number): number {
  if (text[i] !== '%') return -1;
  const hex = text.slice(i + 1, i + 3);
  return HEX.test(hex) ? Number.parseInt(hex, 16) : -1;
}

/** Length of the UTF-8 sequence a lead byte starts, 0 when it starts none. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

function decodedView(text: string, plusIsSpace: boolean): View {
  const view: View = { text: '', start: [], end: [] };
  const put = (chars: string, start: number, end: number) => {
    for (const unit of chars.split('')) {
      view.text += unit;
      view.start.push(start);
      view.end.push(end);
    }
  };
  let i = 0;
  while (i < text.length) {
    const lead = byteAt(text, i);
    const length = lead < 0 ? 0 : sequenceLength(lead);
    if (length > 0) {
      const bytes = [lead];
      for (let k = 1; k < length; k++) {
        const next = byteAt(text, i + 3 * k);
        if (next < 0x80 || next > 0xbf) break;
        bytes.push(next);
      }
      if (bytes.length === length) {
        try {
          put(utf8Decoder.decode(new Uint8Array(bytes)), i, i + 3 * length);
          i += 3 * length;
          continue;
        } catch {
          // not a character: the percent sign stands for itself
        }
      }
    }
    put(plusIsSpace && text[i] === '+' ? ' ' : text[i], i, i + 1);
    i += 1;
  }
  return view;
}

/** Letter case folded for ASCII only, so that every position keeps its place. Host names arrive
 * lower-cased from the address parser; hex comes in either case. */
const fold = (text: string) => text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The parts of the secret's Base64 that do not depend on what stands around it, for each of the
 * three byte alignments it can have inside a longer encoded text ("user:secret" in a Basic
 * header, a secret inside an encoded JSON body), in the standard and the URL-safe alphabet.
 */
function base64Cores(bytes: Uint8Array): string[] {
  const cores: string[] = [];
  for (let shift = 0; shift < 3; shift++) {
    const padded = new Uint8Array(shift + bytes.length);
    padded.set(bytes, shift);
    const encoded = base64(padded);
    const core = encoded.slice(Math.ceil((8 * shift) / 6), Math.floor((8 * (shift + bytes.length)) / 6));
    cores.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return cores;
}

function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Everything to look for, folded; computed once per set of secrets (the vault rarely changes). */
let lastKey: string | null = null;
let lastNeedles: string[] = [];

function needlesOf(secrets: readonly string[]): string[] {
  const key = secrets.join('\u0000');
  if (key === lastKey) return lastNeedles;
  const needles = new Set<string>();
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue;
    const bytes = utf8Encoder.encode(secret);
    needles.add(fold(secret));
    needles.add(hexOf(bytes));
    for (const core of base64Cores(bytes)) needles.add(fold(core));
  }
  lastKey = key;
  lastNeedles = [...needles];
  return lastNeedles;
}

/** Every occurrence of any of the secrets, or of their encoded forms, becomes the mark. Secrets
 * shorter than MIN_SECRET_LENGTH are not looked for. */
export function redactKnownSecrets(text: string, secrets: readonly string[]): string {
  if (!text || secrets.length === 0) return text;
  const needles = needlesOf(secrets);
  if (needles.length === 0) return text;
  const spans: Array<[number, number]> = [];
  const plain = fold(text);
  for (const needle of needles) {
    for (let from = plain.indexOf(needle); from >= 0; from = plain.indexOf(needle, from + 1))
      spans.push([from, from + needle.length]);
  }
  const views: View[] = [];
  if (text.includes('%')) views.push(decodedView(text, false));
  if (text.includes('+')) views.push(decodedView(text, true));
  for (const view of views) {
    const folded = fold(view.text);
    for (const needle of needles) {
      for (let from = folded.indexOf(needle); from >= 0; from = folded.indexOf(needle, from + 1))
        spans.push([view.start[from], view.end[from + needle.length - 1]]);
    }
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let at = 0;
  let open: [number, number] | null = null;
  for (const span of spans) {
    if (open && span[0] < open[1]) {
      open[1] = Math.max(open[1], span[1]);
      continue;
    }
    if (open) {
      out += SECRET_MARK;
      at = open[1];
    }
    out += text.slice(at, span[0]);
    open = [span[0], span[1]];
  }
  if (open) {
    out += SECRET_MARK;
    at = open[1];
  }
  return out + text.slice(at);
}
