import {
  autocompletion,
  type CompletionContext,
  type CompletionResult,
  closeBrackets,
  closeBracketsKeymap,
  completionKeymap,
  insertBracket,
} from '@codemirror/autocomplete';
import {
  defaultKeymap,
  history,
  historyKeymap,
  indentLess,
  indentMore,
  redo,
  redoDepth,
  undo,
  undoDepth,
} from '@codemirror/commands';
import { pythonLanguage } from '@codemirror/lang-python';
import {
  bracketMatching,
  HighlightStyle,
  indentOnInput,
  indentUnit,
  syntaxHighlighting,
  syntaxTree,
} from '@codemirror/language';
import { type Diagnostic, linter } from '@codemirror/lint';
import { highlightSelectionMatches, openSearchPanel, search, searchKeymap } from '@codemirror/search';
import {
  Annotation,
  Compartment,
  EditorSelection,
  EditorState,
  type Extension,
  StateEffect,
  StateField,
  type Text,
} from '@codemirror/state';
import {
  type Command,
  Decoration,
  type DecorationSet,
  EditorView,
  highlightActiveLine,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { tags } from '@lezer/highlight';
import type { SyntaxProblem } from '../engine/PythonEngine';
import type { Language } from '../preferences';
import { type TranslationKey, translate } from '../ui/i18n';
import { exposeScriptView } from './exposeScript';
import { type CompletionLabels, completeScript, type ScriptNames } from './scriptCompletion';
import { keepParse, pythonSupport, withFirstScreenParse } from './scriptEditorParse';
import { SCRIPT_FONT, SCRIPT_HEIGHT_PX, SCRIPT_LINE_PX } from './scriptStyle';

const INDENT = '    ';
/** Typing pauses this long before the script is compiled for errors. */
export const SYNTAX_CHECK_DELAY_MS = 500;

/** A syntax error where the editor shows it: 1-based line and column of the script as shown. */
export interface ShownProblem {
  line: number;
  column: number;
  message: string;
}

export interface ScriptViewOptions {
  parent: HTMLElement;
  code: string;
  wordWrap: boolean;
  readOnly: boolean;
  language: Language;
  /** The accessible name and the id of the element that explains how to leave. */
  label: string;
  describedBy?: string;
  /** Read whenever completion is asked for, so it follows the variables being edited. */
  names(): ScriptNames;
  checkSyntax(code: string): Promise<SyntaxProblem | null>;
  onChange(code: string): void;
  onProblem(problem: ShownProblem | null): void;
  onFocus(focused: boolean): void;
  onHistory(canUndo: boolean, canRedo: boolean): void;
  /** Room the key row takes at the bottom of the screen, kept free around the cursor. */
  bottomMargin(): number;
}

export interface ScriptView {
  /** Replaces the script (an AI reply): one step the user can undo. */
  setCode(code: string): void;
  setWordWrap(on: boolean): void;
  setReadOnly(on: boolean): void;
  /** Inserts a key's text at the cursor, closing brackets and quotes as typing does. */
  insert(text: string): void;
  indent(): void;
  undo(): void;
  redo(): void;
  openSearch(): void;
  goTo(line: number, column: number): void;
  focus(): void;
  /** The script as it will be saved. */
  text(): string;
  destroy(): void;
}

/** A change made by the app, not typed: not told back as an edit. */
const fromApp = Annotation.define<boolean>();

// The line of the syntax error is tinted as well: an underline of one character is easy to miss.
const markProblemLine = StateEffect.define<number | null>();
const problemLine = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(marks, tr) {
    let next = marks.map(tr.changes);
    for (const effect of tr.effects) {
      if (!effect.is(markProblemLine)) continue;
      next =
        effect.value === null
          ? Decoration.none
          : Decoration.set([Decoration.line({ class: 'cm-problemLine' }).range(effect.value)]);
    }
    return next;
  },
  provide: (field) => EditorView.decorations.from(field),
});

/** Line breaks are kept as the script has them: all "\r\n", or else "\n". */
function lineBreakOf(code: string): '\r\n' | '\n' {
  return code.includes('\r\n') && !/\r(?!\n)|(?<!\r)\n/.test(code) ? '\r\n' : '\n';
}

const PHRASES: Record<string, TranslationKey> = {
  Find: 'cm_find',
  Replace: 'cm_replace',
  next: 'cm_next',
  previous: 'cm_previous',
  all: 'cm_all',
  'match case': 'cm_match_case',
  regexp: 'cm_regexp',
  'by word': 'cm_by_word',
  replace: 'cm_replace_one',
  'replace all': 'cm_replace_all',
  close: 'cm_close',
  'current match': 'cm_current_match',
  'on line': 'cm_on_line',
  'replaced match on line $': 'cm_replaced_on_line',
  'replaced $ matches': 'cm_replaced_count',
  'Go to line': 'cm_go_to_line',
  go: 'cm_go',
  Completions: 'cm_completions',
  'Control character': 'cm_control_character',
  Diagnostics: 'cm_diagnostics',
  'No diagnostics': 'cm_no_diagnostics',
};

function phrases(language: Language): Record<string, string> {
  return Object.fromEntries(
    Object.entries(PHRASES).map(([phrase, key]) => [phrase, translate(language, key)]),
  );
}

// Colours come from variables so that one highlighter serves the light and the dark theme.
// Operators and brackets keep the text's colour: a span for each would double the elements of a line
// of arithmetic, and with them the cost of drawing a screen of script.
const highlight = HighlightStyle.define([
  {
    tag: [tags.keyword, tags.controlKeyword, tags.operatorKeyword, tags.definitionKeyword],
    color: 'var(--py-keyword)',
  },
  { tag: [tags.string, tags.special(tags.string)], color: 'var(--py-string)' },
  { tag: [tags.number, tags.bool, tags.null], color: 'var(--py-number)' },
  { tag: tags.comment, color: 'var(--py-comment)', fontStyle: 'italic' },
  {
    tag: [tags.function(tags.variableName), tags.function(tags.definition(tags.variableName))],
    color: 'var(--py-function)',
  },
  { tag: [tags.definition(tags.className), tags.className], color: 'var(--py-class)' },
  { tag: [tags.self, tags.standard(tags.variableName)], color: 'var(--py-builtin)' },
  { tag: tags.propertyName, color: 'var(--py-property)' },
  { tag: tags.invalid, color: 'var(--py-invalid)' },
]);

const LIGHT = {
  '--py-bg': '#ffffff',
  '--py-fg': '#0f172a',
  '--py-gutter': '#f1f5f9',
  '--py-border': '#cbd5e1',
  '--py-gutter-fg': '#64748b',
  '--py-active': '#f1f5f980',
  '--py-selection': '#c7d2fe',
  '--py-keyword': '#7c3aed',
  '--py-string': '#047857',
  '--py-number': '#b45309',
  '--py-comment': '#64748b',
  '--py-function': '#1d4ed8',
  '--py-class': '#be185d',
  '--py-builtin': '#0e7490',
  '--py-property': '#334155',
  '--py-invalid': '#dc2626',
  '--py-problem': '#fee2e2',
};
const DARK = {
  '--py-bg': '#0f172a',
  '--py-fg': '#e2e8f0',
  '--py-gutter': '#020617',
  '--py-border': '#334155',
  '--py-gutter-fg': '#64748b',
  '--py-active': '#1e293b80',
  '--py-selection': '#3730a3',
  '--py-keyword': '#c4b5fd',
  '--py-string': '#6ee7b7',
  '--py-number': '#fcd34d',
  '--py-comment': '#94a3b8',
  '--py-function': '#93c5fd',
  '--py-class': '#f9a8d4',
  '--py-builtin': '#67e8f9',
  '--py-property': '#cbd5e1',
  '--py-invalid': '#f87171',
  '--py-problem': '#7f1d1d66',
};

const theme = EditorView.theme({
  '&': {
    ...LIGHT,
    height: `${SCRIPT_HEIGHT_PX}px`,
    fontSize: '13px',
    backgroundColor: 'var(--py-bg)',
    color: 'var(--py-fg)',
  },
  '.dark &': DARK,
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: SCRIPT_FONT, lineHeight: `${SCRIPT_LINE_PX}px`, overflow: 'auto' },
  '.cm-content': { padding: '12px 0', caretColor: 'var(--py-fg)' },
  '.cm-line': { padding: '0 12px' },
  // Wrapped, the lines take the editor's width: sizing them to their text first lays out every line twice.
  '.cm-content.cm-lineWrapping': { flexBasis: '0', minWidth: '0' },
  // The browser's own caret and selection: a drawn one costs a layout on every keystroke. Set on the
  // content alone, the colour passes to its text; a rule for every element in it costs a style each.
  '.cm-content::selection': { backgroundColor: 'var(--py-selection)' },
  // The cursor's line is marked only while the editor has the focus.
  '.cm-activeLine': { backgroundColor: 'transparent' },
  '&.cm-focused .cm-activeLine': { backgroundColor: 'var(--py-active)' },
  '.cm-problemLine, &.cm-focused .cm-problemLine': { backgroundColor: 'var(--py-problem)' },
  '.cm-gutters': {
    backgroundColor: 'var(--py-gutter)',
    color: 'var(--py-gutter-fg)',
    border: 'none',
    minWidth: '48px',
  },
  '.cm-lineNumbers .cm-gutterElement': { padding: '0 8px 0 4px', minWidth: '40px' },
  '.cm-matchingBracket': { backgroundColor: '#6366f133', outline: '1px solid #6366f180' },
  // The library's own panel and tooltip colours are for a light page only.
  '.cm-tooltip': {
    fontFamily: 'inherit',
    fontSize: '13px',
    backgroundColor: 'var(--py-gutter)',
    color: 'var(--py-fg)',
    border: '1px solid var(--py-border)',
  },
  '.cm-tooltip-autocomplete ul li[aria-selected]': { backgroundColor: '#4f46e5', color: '#fff' },
  '.cm-completionDetail': { opacity: '0.7', marginLeft: '0.75em', fontStyle: 'normal' },
  '.cm-completionInfo': { whiteSpace: 'pre-line', maxWidth: '260px' },
  '.cm-panels': { backgroundColor: 'var(--py-gutter)', color: 'var(--py-fg)' },
  '.cm-panel.cm-search': { fontFamily: 'inherit', fontSize: '13px', padding: '6px 8px' },
  '.cm-panel.cm-search input, .cm-panel.cm-search button': { fontSize: '13px', minHeight: '32px' },
  '.cm-textfield': {
    color: 'var(--py-fg)',
    backgroundColor: 'var(--py-bg)',
    border: '1px solid var(--py-border)',
    borderRadius: '6px',
  },
  '.cm-button': {
    backgroundImage: 'none',
    backgroundColor: 'var(--py-bg)',
    color: 'var(--py-fg)',
    border: '1px solid var(--py-border)',
    borderRadius: '6px',
  },
  '.cm-button:active': { backgroundImage: 'none', backgroundColor: 'var(--py-active)' },
  '.cm-panel.cm-search [name=close]': { color: 'var(--py-fg)' },
});

/** Python counts columns in characters; the editor counts UTF-16 units. */
function unitsFor(lineText: string, characters: number): number {
  let units = 0;
  let seen = 0;
  for (const ch of lineText) {
    if (seen >= characters) break;
    units += ch.length;
    seen++;
  }
  return units;
}

/** The stretch of the script that a syntax error marks: at least one character where there is one. */
export function problemRange(
  doc: Text,
  problem: SyntaxProblem,
): { from: number; to: number; column: number } {
  const clampLine = (n: number) => Math.min(Math.max(1, Math.floor(n) || 1), doc.lines);
  const line = doc.line(clampLine(problem.line));
  let from = line.from + Math.min(unitsFor(line.text, Math.max(0, problem.column - 1)), line.length);
  let to = from;
  if (problem.endLine && problem.endColumn) {
    const end = doc.line(clampLine(problem.endLine));
    to = end.from + Math.min(unitsFor(end.text, Math.max(0, problem.endColumn - 1)), end.length);
  }
  if (to <= from) {
    if (from < line.to) to = from + 1;
    else if (line.length > 0) {
      from = line.to - 1;
      to = line.to;
    } else to = from;
  }
  return { from, to, column: from - line.from + 1 };
}

/** Tab: spaces to the next stop at the cursor, or the selected lines indented. */
const indentOrInsert: Command = (view) => {
  const { state } = view;
  if (state.readOnly) return false;
  if (state.selection.ranges.some((r) => !r.empty)) return indentMore(view);
  view.dispatch(
    state.changeByRange((range) => {
      const line = state.doc.lineAt(range.head);
      const width = INDENT.length - ((range.head - line.from) % INDENT.length);
      return {
        changes: { from: range.head, insert: ' '.repeat(width) },
        range: EditorSelection.cursor(range.head + width),
      };
    }),
    { scrollIntoView: true, userEvent: 'input.indent' },
  );
  return true;
};

function completionLabels(language: Language): CompletionLabels {
  return {
    input: translate(language, 'completion_input'),
    output: translate(language, 'completion_output'),
    library: translate(language, 'completion_library'),
    inputsOf: translate(language, 'completion_inputs_of'),
    outputsOf: translate(language, 'completion_outputs_of'),
  };
}

/** The project's names, linked projects and module members, where strings and comments allow. */
function projectCompletion(options: ScriptViewOptions) {
  const labels = completionLabels(options.language);
  return (context: CompletionContext): CompletionResult | null => {
    const { state, pos } = context;
    const line = state.doc.lineAt(pos);
    const before = line.text.slice(0, pos - line.from);
    const node = syntaxTree(state).resolveInner(pos, -1);
    if (node.name === 'Comment') return null;
    return completeScript(
      {
        pos,
        before,
        after: line.text.slice(pos - line.from),
        scriptBefore: () => state.doc.sliceString(0, pos),
        explicit: context.explicit,
        inString: /String/.test(node.name),
      },
      options.names(),
      labels,
    );
  };
}

/** The script editor: CodeMirror with Python, sized and styled as the app's script area. */
export function createScriptView(options: ScriptViewOptions): ScriptView {
  let lineBreak = lineBreakOf(options.code);
  let wrapOn = options.wordWrap;
  let readOnlyOn = options.readOnly;
  const wrap = new Compartment();
  const editable = new Compartment();
  const wrapping = (on: boolean): Extension => (on ? EditorView.lineWrapping : lineNumbers());
  const readOnlyState = (on: boolean): Extension => [
    EditorState.readOnly.of(on),
    // No keyboard pops up for a script that cannot be typed in.
    EditorView.contentAttributes.of(on ? { 'aria-readonly': 'true', inputmode: 'none' } : {}),
  ];
  let destroyed = false;
  let lastProblem: ShownProblem | null = null;
  const report = (problem: ShownProblem | null) => {
    if (
      problem?.line === lastProblem?.line &&
      problem?.column === lastProblem?.column &&
      problem?.message === lastProblem?.message
    )
      return;
    lastProblem = problem;
    options.onProblem(problem);
  };

  const syntax = linter(
    async (view) => {
      const doc = view.state.doc;
      let problem: SyntaxProblem | null;
      try {
        problem = await options.checkSyntax(doc.toString());
      } catch {
        // An engine that cannot check says nothing; the run will tell.
        return [];
      }
      // The user typed on meanwhile, or left the editor: this answer is for another text.
      if (destroyed || view.state.doc !== doc) return [];
      if (!problem) {
        report(null);
        view.dispatch({ effects: markProblemLine.of(null) });
        return [];
      }
      const { from, to, column } = problemRange(doc, problem);
      const line = doc.lineAt(from);
      report({ line: line.number, column, message: problem.message });
      view.dispatch({ effects: markProblemLine.of(line.from) });
      const diagnostic: Diagnostic = {
        from,
        to,
        severity: 'error',
        message: problem.message,
        source: 'Python',
      };
      return [diagnostic];
    },
    { delay: SYNTAX_CHECK_DELAY_MS },
  );

  // How many lines a screen holds, counted in the window's width: the editor is never wider, and reading
  // its own would lay out the page once more before the lines are in it.
  const screen = { wrap: options.wordWrap, width: () => window.innerWidth };
  const state = withFirstScreenParse(options.code, screen, () =>
    EditorState.create({
      doc: options.code,
      extensions: [
        EditorState.phrases.of(phrases(options.language)),
        highlightSpecialChars(),
        history(),
        indentOnInput(),
        indentUnit.of(INDENT),
        EditorState.tabSize.of(4),
        pythonSupport(),
        pythonLanguage.data.of({ autocomplete: projectCompletion(options) }),
        syntaxHighlighting(highlight),
        bracketMatching(),
        closeBrackets(),
        autocompletion({ icons: false }),
        highlightActiveLine(),
        highlightSelectionMatches(),
        search({ top: true }),
        syntax,
        problemLine,
        keymap.of([
          ...closeBracketsKeymap,
          { key: 'Tab', run: indentOrInsert, shift: indentLess },
          ...completionKeymap,
          ...searchKeymap,
          ...historyKeymap,
          ...defaultKeymap,
        ]),
        wrap.of(wrapping(options.wordWrap)),
        editable.of(readOnlyState(options.readOnly)),
        EditorView.contentAttributes.of({
          'aria-label': options.label,
          ...(options.describedBy ? { 'aria-describedby': options.describedBy } : {}),
          spellcheck: 'false',
          autocapitalize: 'off',
          autocorrect: 'off',
          autocomplete: 'off',
          translate: 'no',
        }),
        EditorView.scrollMargins.of(() => ({ bottom: options.bottomMargin() })),
        // Pasted into an empty script (or over all of it), a text with Windows line breaks keeps them.
        EditorView.clipboardInputFilter.of((text, current) => {
          const main = current.selection.main;
          if (main.from === 0 && main.to === current.doc.length) lineBreak = lineBreakOf(text);
          return text;
        }),
        EditorView.updateListener.of((update) => {
          if (update.focusChanged) options.onFocus(update.view.hasFocus);
          if (!update.docChanged) return;
          options.onHistory(undoDepth(update.state) > 0, redoDepth(update.state) > 0);
          if (update.transactions.some((tr) => tr.annotation(fromApp))) return;
          options.onChange(text());
        }),
        theme,
      ],
    }),
  );
  const view = new EditorView({ state, parent: options.parent });
  const text = () => view.state.doc.sliceString(0, view.state.doc.length, lineBreak);
  const unexpose = exposeScriptView(view.dom, text);

  return {
    setCode(code) {
      lineBreak = lineBreakOf(code);
      view.dispatch({
        changes: { from: 0, to: view.state.doc.length, insert: code },
        annotations: fromApp.of(true),
      });
    },
    // A reconfiguration rebuilds the editor's setup: none when nothing changes.
    setWordWrap(on) {
      if (on === wrapOn) return;
      wrapOn = on;
      view.dispatch({ effects: wrap.reconfigure(wrapping(on)) });
    },
    setReadOnly(on) {
      if (on === readOnlyOn) return;
      readOnlyOn = on;
      view.dispatch({ effects: editable.reconfigure(readOnlyState(on)) });
    },
    insert(key) {
      if (view.state.readOnly) return;
      const bracket = key.length === 1 ? insertBracket(view.state, key) : null;
      view.dispatch(bracket ?? view.state.replaceSelection(key), {
        scrollIntoView: true,
        userEvent: 'input.type',
      });
      view.focus();
    },
    indent() {
      indentOrInsert(view);
      view.focus();
    },
    undo() {
      undo(view);
    },
    redo() {
      redo(view);
    },
    openSearch() {
      openSearchPanel(view);
    },
    goTo(line, column) {
      const target = view.state.doc.line(Math.min(Math.max(1, line), view.state.doc.lines));
      const pos = target.from + Math.min(Math.max(0, column - 1), target.length);
      view.dispatch({ selection: { anchor: pos }, scrollIntoView: true });
      view.focus();
    },
    focus() {
      view.focus();
    },
    text,
    destroy() {
      destroyed = true;
      unexpose();
      keepParse(text(), syntaxTree(view.state));
      view.destroy();
    },
  };
}
