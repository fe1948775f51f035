import { python, pythonLanguage } from '@codemirror/lang-python';
import { Language, LanguageSupport } from '@codemirror/language';
import { type Input, Parser, type PartialParse, type Tree, TreeFragment } from '@lezer/common';
import { SCRIPT_HEIGHT_PX, SCRIPT_LINE_PX } from './scriptStyle';

/** What the editor's language state parses when it is created, whatever is shown. */
const CREATE_PARSE_CHARS = 3000;
/** Rows of text the editor's fixed height shows at once (its top padding is 12 px). */
const FIRST_SCREEN_ROWS = Math.ceil((SCRIPT_HEIGHT_PX - 12) / SCRIPT_LINE_PX);
/** Narrower than any monospace character at 13 px, so that wrapped rows are never undercounted. */
const MIN_CHAR_PX = 7;
/** The lines' side padding. */
const LINE_PADDING_PX = 24;

/** Where the parse of the state being created stops; null for every other parse. */
let parseStop: number | null = null;

/**
 * A parse that stops at the end of the first screen but tells the editor it went as far as asked:
 * the rest is parsed (and highlighted) by the editor's own idle-time parsing, which goes on
 * wherever the tree ends short of the text.
 */
class FirstScreenParse implements PartialParse {
  stoppedAt: number | null = null;

  constructor(
    private readonly inner: PartialParse,
    private readonly end: number,
  ) {
    inner.stopAt(end);
  }

  get parsedPos(): number {
    return this.inner.parsedPos;
  }

  advance() {
    return this.inner.advance();
  }

  stopAt(pos: number): void {
    this.stoppedAt = pos;
    this.inner.stopAt(Math.min(pos, this.end));
  }
}

/** Scripts kept with their syntax trees, by how recently an editor closed with them. */
const KEPT_TREES = 3;
/** The scripts and syntax trees of the editors closed last: opening one again reuses its parse. */
const kept = new Map<string, Tree>();
/** The tree the parse of the state being created may reuse; null for every other parse. */
let reuse: Tree | null = null;

/** Keeps what an editor closed with, for the next opening of the same script (the text as saved). */
export function keepParse(code: string, tree: Tree): void {
  if (!tree.length) return;
  kept.delete(code);
  kept.set(code, tree);
  for (const old of kept.keys()) if (kept.size > KEPT_TREES) kept.delete(old);
}

/**
 * The tree an editor closed with, given back as the parse of the same text without parsing again.
 * Short of the text, it says it stopped where the editor asked (as the first screen's parse does),
 * and the editor's idle-time parsing carries on from its end.
 */
class KeptParse implements PartialParse {
  stoppedAt: number | null = null;

  constructor(
    private readonly tree: Tree,
    private readonly textLength: number,
  ) {}

  get parsedPos(): number {
    return this.tree.length;
  }

  advance() {
    // Not asked to stop, a tree short of the text says where it ends.
    if (this.stoppedAt === null && this.tree.length < this.textLength) this.stoppedAt = this.tree.length;
    return this.tree;
  }

  stopAt(pos: number): void {
    if (this.tree.length < this.textLength) this.stoppedAt = Math.max(pos, this.tree.length);
  }
}

class PythonParser extends Parser {
  createParse(
    input: Input,
    fragments: readonly TreeFragment[],
    ranges: readonly { from: number; to: number }[],
  ) {
    // A whole tree, or one that covers what the editor shows first, needs no parse at all.
    const whole = ranges.length === 1 && ranges[0].from === 0 && ranges[0].to === input.length;
    if (
      reuse &&
      !fragments.length &&
      whole &&
      reuse.length >= (parseStop ?? Math.min(input.length, CREATE_PARSE_CHARS))
    ) {
      const kept = new KeptParse(reuse, input.length);
      parseStop = null;
      reuse = null;
      return kept;
    }
    const given = reuse && !fragments.length ? TreeFragment.addTree(reuse) : fragments;
    const inner = pythonLanguage.parser.startParse(input, given, ranges);
    const end = parseStop;
    parseStop = null;
    reuse = null;
    return end === null ? inner : new FirstScreenParse(inner, end);
  }
}

const screenFirstPython = new Language(pythonLanguage.data, new PythonParser(), [], 'python');

/** Python as the editor uses it: the language package's own, parsed a screen first on opening. */
export function pythonSupport(): LanguageSupport {
  return new LanguageSupport(screenFirstPython, python().support);
}

/**
 * Where the text the editor shows on opening ends: enough lines to fill its rows, a line that
 * wraps counted by the rows it takes at least in an editor `width` pixels wide.
 */
export function firstScreenEnd(code: string, wrap: boolean, width: number): number {
  const perRow = Math.max(1, Math.floor((width - LINE_PADDING_PX) / MIN_CHAR_PX));
  let rows = FIRST_SCREEN_ROWS;
  let from = 0;
  while (rows > 0) {
    const end = code.indexOf('\n', from);
    if (end < 0) return code.length;
    rows -= wrap ? Math.max(1, Math.ceil((end - from) / perRow)) : 1;
    from = end + 1;
  }
  return from - 1;
}

/**
 * Makes the editor's state with its first parse limited to the lines the editor shows on opening:
 * parsing ahead and colouring lines not yet in sight is what makes a long script slow to open.
 * The rest follows when the browser is idle, as for any text beyond the first parse.
 */
export function withFirstScreenParse<T>(
  code: string,
  screen: { wrap: boolean; width(): number },
  make: () => T,
): T {
  parseStop = null;
  // The same text as the editor closed with: its tree is the parse of this one.
  reuse = kept.get(code) ?? null;
  if (code.length > CREATE_PARSE_CHARS) {
    const end = firstScreenEnd(code, screen.wrap, screen.width());
    if (end < CREATE_PARSE_CHARS) parseStop = end;
  }
  try {
    return make();
  } finally {
    parseStop = null;
    reuse = null;
  }
}
