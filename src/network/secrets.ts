// Known secrets (the values the key vault holds) kept out of logged texts wherever they stand:
// as written, percent-encoded in any mix of encoded and plain characters, or form-encoded.

export const SECRET_MARK = '[redacted]';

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

const utf8 = new TextDecoder('utf-8', { fatal: true });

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
          put(utf8.decode(new Uint8Array(bytes)), i, i + 3 * length);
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

/** Every occurrence of any of the secrets becomes the mark. Empty secrets are ignored. */
export function redactKnownSecrets(text: string, secrets: readonly string[]): string {
  if (!text || secrets.length === 0) return text;
  const wanted = secrets.filter((s) => s.length > 0);
  if (wanted.length === 0) return text;
  const spans: Array<[number, number]> = [];
  for (const secret of wanted) {
    for (let from = text.indexOf(secret); from >= 0; from = text.indexOf(secret, from + 1))
      spans.push([from, from + secret.length]);
  }
  const views: View[] = [];
  if (text.includes('%')) views.push(decodedView(text, false));
  if (text.includes('+')) views.push(decodedView(text, true));
  for (const view of views) {
    for (const secret of wanted) {
      let from = view.text.indexOf(secret);
      while (from >= 0) {
        spans.push([view.start[from], view.end[from + secret.length - 1]]);
        from = view.text.indexOf(secret, from + 1);
      }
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
