import { pythonLanguage } from '@codemirror/lang-python';
import { ensureSyntaxTree, syntaxTree } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { firstScreenEnd, keepParse, pythonSupport, withFirstScreenParse } from './scriptEditorParse';

const longScript = Array.from({ length: 400 }, (_, i) =>
  i % 5 === 0 ? `def f_${i}(x):` : `    y_${i} = f_${i - (i % 5)}(x, "label ${i}") * 2.5  # ${i}`,
).join('\n');

const create = (code: string, width = 390, wrap = true) =>
  withFirstScreenParse(code, { wrap, width: () => width }, () =>
    EditorState.create({ doc: code, extensions: [pythonSupport()] }),
  );

describe('the first screen of a script', () => {
  const line = (n: number, length: number) => `${String(n).padEnd(length, 'x')}\n`;
  it.each([
    // 22 rows of 500 px at 22 px a line, a last one partly shown: 23 one-row lines.
    ['short lines without wrapping', Array.from({ length: 40 }, (_, i) => line(i, 10)).join(''), false, 23],
    ['short lines, wrapping', Array.from({ length: 40 }, (_, i) => line(i, 10)).join(''), true, 23],
    // 150 characters take three rows of at most 52 in a 390 px editor.
    ['long lines, wrapping', Array.from({ length: 40 }, (_, i) => line(i, 150)).join(''), true, 8],
    ['long lines without wrapping', Array.from({ length: 40 }, (_, i) => line(i, 100)).join(''), false, 23],
  ])('%s', (_name, code, wrap, lines) => {
    expect(code.slice(0, firstScreenEnd(code, wrap, 390)).split('\n')).toHaveLength(lines);
  });

  it('is the whole script when the script is shorter', () => {
    expect(firstScreenEnd('a = 1\nb = 2', true, 390)).toBe(11);
  });
});

describe('the parse when the editor is created', () => {
  it('stops after the first screen of a long script and is completed later to the plain parse', () => {
    const state = create(longScript);
    const shown = firstScreenEnd(longScript, true, 390);
    expect(syntaxTree(state).length).toBeLessThan(shown + 100);
    // What the editor's idle-time parsing does: the tree is continued to the end.
    const full = ensureSyntaxTree(state, state.doc.length, 5000);
    expect(full?.toString()).toBe(pythonLanguage.parser.parse(longScript).toString());
  });

  it('parses a short script as far as the editor always does', () => {
    const code = longScript.slice(0, 2500);
    expect(syntaxTree(create(code)).length).toBe(code.length);
  });

  it('is limited only for the state being created, not for its edits', () => {
    const state = create(longScript);
    const end = longScript.length;
    const edited = state.update({ changes: { from: end, insert: '\nz = (1 +' } }).state;
    const full = ensureSyntaxTree(edited, edited.doc.length, 5000);
    expect(full?.toString()).toBe(pythonLanguage.parser.parse(edited.doc.toString()).toString());
    // Another state made afterwards parses as far as the editor always does.
    const plain = EditorState.create({ doc: longScript, extensions: [pythonSupport()] });
    expect(syntaxTree(plain).length).toBeGreaterThanOrEqual(3000);
  });
});

describe('opening a script again', () => {
  const closed = () => {
    const state = create(longScript);
    const tree = ensureSyntaxTree(state, state.doc.length, 5000);
    if (!tree) throw new Error('no tree');
    keepParse(longScript, tree);
    return tree;
  };
  const nodes = (tree: ReturnType<typeof syntaxTree>) => new Set(tree.children);

  it('reuses the tree the editor closed with, for the same text only', () => {
    const kept = nodes(closed());
    const again = syntaxTree(create(longScript));
    expect(again.children.filter((node) => kept.has(node)).length).toBeGreaterThan(0);

    // One character changed, the length the same: nothing of the old tree is taken.
    const changed = `${longScript.slice(0, 7)}g${longScript.slice(8)}`;
    closed();
    const other = create(changed);
    expect(syntaxTree(other).children.some((node) => kept.has(node))).toBe(false);
    const full = ensureSyntaxTree(other, other.doc.length, 5000);
    expect(full?.toString()).toBe(pythonLanguage.parser.parse(changed).toString());
  });

  // Other scripts closed since: the long one is no longer kept.
  const forget = () => {
    for (const text of ['a = 1', 'b = 2', 'c = 3']) keepParse(text, pythonLanguage.parser.parse(text));
  };

  it('takes the kept tree as it is, whole or as far as the first screen, and completes it later', () => {
    const whole = closed();
    expect(syntaxTree(create(longScript))).toBe(whole);

    // Closed before its idle-time parsing was done: the tree ends after the first screen.
    forget();
    const partial = syntaxTree(create(longScript));
    expect(partial.length).toBeLessThan(longScript.length);
    keepParse(longScript, partial);
    const state = create(longScript);
    expect(syntaxTree(state)).toBe(partial);
    expect(ensureSyntaxTree(state, state.doc.length, 5000)?.toString()).toBe(
      pythonLanguage.parser.parse(longScript).toString(),
    );

    // Kept from a narrower editor, where lines wrap, the tree is short of this one's first screen.
    forget();
    const narrow = syntaxTree(create(longScript, 200, true));
    keepParse(longScript, narrow);
    const wide = create(longScript, 2000, true);
    expect(syntaxTree(wide)).not.toBe(narrow);
    expect(syntaxTree(wide).length).toBeGreaterThanOrEqual(firstScreenEnd(longScript, true, 2000));
  });

  it('gives the plain parse once completed, and later edits parse as always', () => {
    closed();
    const state = create(longScript);
    expect(ensureSyntaxTree(state, state.doc.length, 5000)?.toString()).toBe(
      pythonLanguage.parser.parse(longScript).toString(),
    );
    // Kept under the text as saved, with its Windows line breaks: the tree is of the editor's lines.
    const windows = longScript.replace(/\n/g, '\r\n');
    const first = create(windows);
    keepParse(windows, ensureSyntaxTree(first, first.doc.length, 5000) ?? syntaxTree(first));
    const reopened = create(windows);
    expect(ensureSyntaxTree(reopened, reopened.doc.length, 5000)?.toString()).toBe(
      pythonLanguage.parser.parse(longScript).toString(),
    );
    const edited = state.update({ changes: { from: 0, insert: 'z = (1 +\n' } }).state;
    expect(ensureSyntaxTree(edited, edited.doc.length, 5000)?.toString()).toBe(
      pythonLanguage.parser.parse(edited.doc.toString()).toString(),
    );
  });
});
