import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// Every text a user can see comes from the translation table (src/ui/i18n.ts and the parts
// declared with `defineTexts` beside the screens). This finds the texts written into the code
// instead: JSX text, text attributes, and string literals that read as words of either language.
// Run in `npm run check`; `--list` prints what it finds without failing.

/** Names and technical terms that read the same in both languages. */
export const SHARED_NAMES = [
  'Solvexa',
  'Python',
  'Pyodide',
  'NumPy',
  'Pandas',
  'SciPy',
  'numpy',
  'pandas',
  'scipy',
  'matplotlib',
  'Gemini',
  'DeepSeek',
  'MiMo',
  'OpenAI',
  'MATLAB',
  'AI',
  'API',
  'URL',
  'SVG',
  'CSV',
  'JSON',
  'PDF',
  'NAS',
  'HTTP',
  'HTTPS',
  'ID',
  'KB',
  'MB',
  'GB',
  'ms',
  'UTF',
] as const;

const NAME_PATTERN = new RegExp(`(?<![\\p{L}\\p{N}_])(${SHARED_NAMES.join('|')})(?![\\p{L}\\p{N}_])`, 'gu');
const HAN = /\p{Script=Han}/u;

/** Whether a text holds words of a language: Chinese characters, or two Latin letters in a row
 * once the shared names are taken out. Placeholders such as {name} do not count. */
export function readsAsWords(text: string): boolean {
  if (HAN.test(text)) return true;
  const rest = text.replace(/\{\w+\}/g, ' ').replace(NAME_PATTERN, ' ');
  return /[A-Za-z]{2,}/.test(rest);
}

// A literal that a developer wrote as a sentence or a label: starts with a capital letter and
// is a word, or holds two words. Class lists, ids, keys and paths do not look like that.
function looksLikeLabel(text: string): boolean {
  const trimmed = text.trim();
  if (!/^[A-Z][a-z]/.test(trimmed)) return false;
  // One word in camel case or with code characters is a name (ArrowDown, Foo_bar, Foo/bar).
  if (!/\s/.test(trimmed) && /[_/\\=<>{}[\]]|^[A-Z][a-z]+[A-Z]/.test(trimmed)) return false;
  return readsAsWords(trimmed);
}

/** Attributes whose text a user reads or a screen reader speaks (and props that pass one on). */
const TEXT_ATTRIBUTES = new Set([
  'title',
  'aria-label',
  'aria-description',
  'aria-roledescription',
  'aria-valuetext',
  'aria-placeholder',
  'placeholder',
  'alt',
  'label',
  'text',
  'message',
  'subtitle',
  'summary',
  'hint',
  'description',
  'heading',
  'caption',
  'emptyText',
  'confirmLabel',
  'cancelLabel',
]);

/** Calls whose text arguments never reach the screen. */
const SILENT_CALLS =
  /^(console\.\w+|.*\.(querySelector|querySelectorAll|closest|matches|addEventListener|removeEventListener|getItem|setItem|removeItem|matchMedia|postMessage|dispatchEvent|getAttribute|setAttribute|createElement|get|set|has|delete)|require|import|Symbol|RegExp)$/;

const EXEMPT_MARK = 'untranslated:';

export interface Offender {
  file: string;
  line: number;
  text: string;
}

function isExempt(node: ts.Node, source: ts.SourceFile): boolean {
  // A comment "untranslated: why" on the node's line or the line above exempts it.
  const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
  const lines = source.text.split('\n');
  return [lines[line], lines[line - 1]].some((text) => text?.includes(EXEMPT_MARK));
}

function calleeName(call: ts.CallExpression | ts.NewExpression, source: ts.SourceFile): string {
  return call.expression.getText(source).replace(/\s+/g, '');
}

/** Whether a string literal stands where a text cannot reach a user. */
function isSilentPlace(node: ts.Node, source: ts.SourceFile): boolean {
  for (let child = node, parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isImportTypeNode(parent))
      return true;
    if (ts.isLiteralTypeNode(parent) || ts.isTypeNode(parent)) return true;
    if (ts.isPropertyAssignment(parent) && parent.name === child) return true;
    if (ts.isElementAccessExpression(parent) && parent.argumentExpression === child) return true;
    if (ts.isCaseClause(parent) && parent.expression === child) return true;
    if (
      ts.isBinaryExpression(parent) &&
      [
        ts.SyntaxKind.EqualsEqualsEqualsToken,
        ts.SyntaxKind.ExclamationEqualsEqualsToken,
        ts.SyntaxKind.EqualsEqualsToken,
        ts.SyntaxKind.ExclamationEqualsToken,
        ts.SyntaxKind.InKeyword,
      ].includes(parent.operatorToken.kind)
    )
      return true;
    if ((ts.isCallExpression(parent) || ts.isNewExpression(parent)) && child !== parent.expression) {
      return SILENT_CALLS.test(calleeName(parent, source));
    }
    if (ts.isJsxAttribute(parent)) return false;
    if (ts.isStatement(parent) || ts.isJsxElement(parent) || ts.isJsxSelfClosingElement(parent)) return false;
  }
  return false;
}

function attributeName(attribute: ts.JsxAttribute, source: ts.SourceFile): string {
  return attribute.name.getText(source);
}

/** The user-visible literals of one file. */
export function literalsIn(file: string, text: string): Offender[] {
  const jsx = file.endsWith('.tsx');
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    jsx ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: Offender[] = [];
  const report = (node: ts.Node, value: string) => {
    if (isExempt(node, source)) return;
    const leading = ts.isJsxText(node) ? value.length - value.trimStart().length : 0;
    const { line } = source.getLineAndCharacterOfPosition(
      (ts.isJsxText(node) ? node.pos : node.getStart(source)) + leading,
    );
    found.push({ file, line: line + 1, text: value.trim().replace(/\s+/g, ' ') });
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) {
      if (readsAsWords(node.text)) report(node, node.text);
    } else if (ts.isJsxAttribute(node) && node.initializer && ts.isStringLiteral(node.initializer)) {
      const value = node.initializer.text;
      const textual = TEXT_ATTRIBUTES.has(attributeName(node, source));
      if (HAN.test(value) || (textual && readsAsWords(value))) report(node, value);
      return;
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const value = node.text;
      if ((HAN.test(value) || (jsx && looksLikeLabel(value))) && !isSilentPlace(node, source))
        report(node, value);
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join(' {} ');
      if ((HAN.test(parts) || (jsx && looksLikeLabel(parts))) && !isSilentPlace(node, source))
        report(node, parts);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Files whose texts are the table itself, go to the AI rather than to a user, or are tests. */
const SKIPPED = [
  /\.test\.tsx?$/,
  /(^|\/)testing\.tsx?$/,
  /\.testing\.tsx?$/,
  /^src\/ui\/i18n\.ts$/,
  /(^|\/)texts\.ts$/,
  /^src\/manual\/manualText\.ts$/,
  // Prompts and the Python prelude: read by the AI and the runtime, never shown.
  /^src\/ai\/(promptTexts|analysisPrompts)\.ts$/,
  /^src\/engine\/pythonHelper\.ts$/,
];

export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const entry of readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (/\.tsx?$/.test(entry.name) && !SKIPPED.some((pattern) => pattern.test(child))) out.push(child);
    }
  };
  walk('src');
  return out.sort();
}

export function checkTree(root: string): Offender[] {
  return sourceFiles(root).flatMap((file) => literalsIn(file, readFileSync(path.join(root, file), 'utf8')));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const offenders = checkTree(root);
  for (const { file, line, text } of offenders) console.log(`${file}:${line}: ${text}`);
  if (offenders.length > 0 && !process.argv.includes('--list')) {
    console.error(
      `\n${offenders.length} text(s) a user can see are written into the code: put them into the translation table (src/ui/i18n.ts or the screen's texts.ts), or mark a text that is no language with a comment "${EXEMPT_MARK} why".`,
    );
    process.exit(1);
  }
}
