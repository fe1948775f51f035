/*
 * Runs short code snippets through literalsIn and compares the texts it reports, then tries
 * readsAsWords, the word test beneath it, directly. The snippets are parsed from strings, so the
 * file names given need not exist. Their extension still matters: a .tsx name turns on the search
 * for English labels, while a .ts name leaves only Chinese to be found.
 */
import { describe, expect, it } from 'vitest';
import { literalsIn, readsAsWords } from './checkTexts';

const inTsx = (code: string) => literalsIn('src/x/Screen.tsx', code).map((o) => o.text);
const inTs = (code: string) => literalsIn('src/x/service.ts', code).map((o) => o.text);

describe('texts written into a screen', () => {
  it.each([
    ['JSX text', '<p>Calculate</p>', ['Calculate']],
    ['Chinese JSX text', '<p>出错了</p>', ['出错了']],
    ['a text attribute', '<button aria-label="Dismiss notification" />', ['Dismiss notification']],
    ['a placeholder', '<input placeholder="Search..." />', ['Search...']],
    ['Chinese in any attribute', '<Dialog confirm="确定" />', ['确定']],
    ['a label in an expression', "<b>{busy ? 'Saving' : 'Save project'}</b>", ['Saving', 'Save project']],
    ['a label kept in a constant', "const TITLE = 'Run history';", ['Run history']],
    ['a toast', "showToast('Project saved', 'success');", ['Project saved']],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the code under test holds a template
    ['a template with a value', 'const t = `Deleted ${name}`;', ['Deleted {}']],
  ])('finds %s', (_, code, expected) => {
    // The template case joins its pieces around {} and then collapses the spaces, which gives
    // "Deleted {}".
    expect(inTsx(code)).toEqual(expected);
  });

  it.each([
    ['class lists and ids', '<div className="flex items-center" id="main" data-testid="project-card" />'],
    ['names and units that read the same in both languages', '<span>Solvexa · Python · NAS · {unit}</span>'],
    ['symbols and numbers', '<span>#{n} → 2 × 3 %</span>'],
    ['translated texts', "<p>{t(language, 'calculate')}</p>"],
    ['key names in comparisons and cases', "if (event.key === 'Enter') {} switch (k) { case 'Escape': }"],
    ['object keys and types', "type Tone = 'Error'; const map = { 'Read me': 1 };"],
    ['console lines', "console.warn('Database load failed:', error);"],
    ['imports', "import { X } from 'Some Module';"],
    ['a literal marked as no language', "// untranslated: a Python keyword\nconst k = 'True';"],
  ])('leaves %s alone', (_, code) => {
    expect(inTsx(code)).toEqual([]);
  });

  it('names the line of each text', () => {
    expect(literalsIn('src/a.tsx', 'const a = 1;\n<p>\n  Hello there\n</p>')).toEqual([
      { file: 'src/a.tsx', line: 3, text: 'Hello there' },
    ]);
  });
});

describe('texts written into other code', () => {
  // 'Allow' would be reported in a .tsx file, since it looks like a label.
  it('finds Chinese but leaves English identifiers and messages to the screens that show them', () => {
    expect(inTs("throw new Error('解密失败'); const mode = 'Allow';")).toEqual(['解密失败']);
  });
});

// One Chinese character is enough. Otherwise placeholders and shared names are removed first:
// "{count} KB" leaves nothing, and "v1.3.1" has no two letters in a row.
it.each([
  ['Calculate', true],
  ['出错了', true],
  ['AI 设置', true],
  ['Python · AI', false],
  ['{count} KB', false],
  ['v1.3.1', false],
])('%s reads as words: %s', (text, expected) => {
  expect(readsAsWords(text)).toBe(expected);
});
