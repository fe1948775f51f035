import { Redo2, Search, TriangleAlert, Undo2 } from 'lucide-react';
import { type MouseEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { SyntaxProblem } from '../engine/PythonEngine';
import { languagePref, usePreference } from '../preferences';
import { translate, translateWith } from '../ui/i18n';
import { KEY_ROW_HEIGHT, ScriptKeyRow, useWantsKeyRow } from './ScriptKeyRow';
import type { ScriptNames } from './scriptCompletion';
import type { ScriptView, ShownProblem } from './scriptEditorView';
import { SCRIPT_FONT, SCRIPT_HEIGHT_PX, SCRIPT_LABEL } from './scriptStyle';

type ViewModule = typeof import('./scriptEditorView');
let loading: Promise<ViewModule> | null = null;
// Once loaded the editor is made at once, with nothing in between.
let loaded: ViewModule | null = null;

/** Starts loading the code editor's own chunk; a failed load is tried again on the next call. */
export function preloadScriptEditor(): Promise<ViewModule> {
  if (!loading) {
    loading = import('./scriptEditorView');
    loading.then(
      (module) => {
        loaded = module;
      },
      () => {
        loading = null;
      },
    );
  }
  return loading;
}

/** Compiles the script in the engine without running it. */
const engineCheck = (code: string): Promise<SyntaxProblem | null> =>
  import('../engine/PythonEngine').then(({ pythonEngine }) => pythonEngine.checkSyntax(code));

interface Props {
  code: string;
  wordWrap: boolean;
  /** While the AI writes the script, typing would be overwritten by its reply. */
  readOnly?: boolean;
  onChange(code: string): void;
  /** What completion offers besides Python's own names. */
  names: ScriptNames;
  /** The engine's syntax check unless given. */
  checkSyntax?: (code: string) => Promise<SyntaxProblem | null>;
}

const keepFocus = (event: MouseEvent) => event.preventDefault();

// What stands in for the editor (its start while it loads, a text area if it cannot) looks like it.
const STAND_IN_LOOK =
  'bg-white px-3 py-3 text-[13px] leading-[22px] text-slate-900 dark:bg-slate-900 dark:text-slate-100';
const STAND_IN_STYLE = { fontFamily: SCRIPT_FONT, tabSize: 4, height: SCRIPT_HEIGHT_PX };

/** More than the editor's height shows, in lines and in characters (a line may be very long). */
const PREVIEW_LINES = 30;
const PREVIEW_CHARS = 4000;

/** The start of the script: what fills the editor's height. */
function previewOf(code: string): string {
  let end = -1;
  for (let line = 0; line < PREVIEW_LINES; line++) {
    end = code.indexOf('\n', end + 1);
    if (end < 0) return code.slice(0, PREVIEW_CHARS);
  }
  return code.slice(0, Math.min(end, PREVIEW_CHARS));
}

function ToolButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onMouseDown={keepFocus}
      onClick={onClick}
      className="inline-flex h-8 w-8 items-center justify-center rounded-lg text-slate-600 hover:bg-slate-200 disabled:opacity-40 dark:text-slate-300 dark:hover:bg-slate-800"
    >
      {children}
    </button>
  );
}

/**
 * The script editor: a Python code editor, loaded in its own chunk (the start of the script shows
 * until it is there, a plain text area if it cannot be loaded), with undo, redo and search at hand, the
 * first syntax error named under it and, on phones, a row of the keys a script needs.
 */
export function ScriptEditor({
  code,
  wordWrap,
  readOnly = false,
  onChange,
  names,
  checkSyntax = engineCheck,
}: Props) {
  const [language] = usePreference(languagePref);
  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<ScriptView | null>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(loaded ? 'ready' : 'loading');
  const [problem, setProblem] = useState<ShownProblem | null>(null);
  const [focused, setFocused] = useState(false);
  const [canUndo, setCanUndo] = useState(false);
  const [canRedo, setCanRedo] = useState(false);
  const wantsKeyRow = useWantsKeyRow();
  const keyRowShown = wantsKeyRow && focused && !readOnly && state === 'ready';
  const hintId = useId();

  // The view is made once; it reads the latest of these when it needs them.
  const latest = useRef({ code, wordWrap, readOnly, onChange, names, checkSyntax, keyRowShown, language });
  latest.current = { code, wordWrap, readOnly, onChange, names, checkSyntax, keyRowShown, language };
  /** The script the view holds, as it last told it or was given it. */
  const held = useRef(code);

  useEffect(() => {
    let cancelled = false;
    let view: ScriptView | null = null;
    const make = ({ createScriptView }: ViewModule) => {
      const parent = hostRef.current;
      if (cancelled || !parent) return;
      const now = latest.current;
      held.current = now.code;
      view = createScriptView({
        parent,
        code: now.code,
        wordWrap: now.wordWrap,
        readOnly: now.readOnly,
        language: now.language,
        label: SCRIPT_LABEL,
        describedBy: hintId,
        names: () => latest.current.names,
        checkSyntax: (text) => latest.current.checkSyntax(text),
        onChange: (next) => {
          held.current = next;
          latest.current.onChange(next);
        },
        onProblem: setProblem,
        onFocus: setFocused,
        onHistory: (undo, redo) => {
          setCanUndo(undo);
          setCanRedo(redo);
        },
        bottomMargin: () => (latest.current.keyRowShown ? KEY_ROW_HEIGHT : 0),
      });
      viewRef.current = view;
      setState('ready');
    };
    if (loaded) make(loaded);
    else
      preloadScriptEditor().then(make, () => {
        if (!cancelled) setState('failed');
      });
    return () => {
      cancelled = true;
      view?.destroy();
      viewRef.current = null;
    };
  }, [hintId]);

  // A script replaced from outside (an AI reply) goes into the view as one step of its history.
  useEffect(() => {
    if (state === 'ready' && code !== held.current) {
      held.current = code;
      viewRef.current?.setCode(code);
    }
  }, [code, state]);
  useEffect(() => {
    if (state === 'ready') viewRef.current?.setWordWrap(wordWrap);
  }, [wordWrap, state]);
  useEffect(() => {
    if (state === 'ready') viewRef.current?.setReadOnly(readOnly);
  }, [readOnly, state]);

  const view = () => viewRef.current;
  const ready = state === 'ready';

  return (
    <div className="space-y-1.5">
      <div
        className={`overflow-hidden rounded-xl border border-slate-300 shadow-inner transition-opacity dark:border-slate-700 ${
          readOnly ? 'opacity-60' : ''
        }`}
      >
        <div className="flex items-center gap-0.5 border-b border-slate-200 bg-slate-100 px-1.5 py-1 dark:border-slate-700 dark:bg-slate-900">
          <ToolButton
            label={translate(language, 'script_undo')}
            disabled={!ready || !canUndo || readOnly}
            onClick={() => view()?.undo()}
          >
            <Undo2 className="h-4 w-4" aria-hidden />
          </ToolButton>
          <ToolButton
            label={translate(language, 'script_redo')}
            disabled={!ready || !canRedo || readOnly}
            onClick={() => view()?.redo()}
          >
            <Redo2 className="h-4 w-4" aria-hidden />
          </ToolButton>
          <ToolButton
            label={translate(language, 'script_find')}
            disabled={!ready}
            onClick={() => view()?.openSearch()}
          >
            <Search className="h-4 w-4" aria-hidden />
          </ToolButton>
          {/* The error is named here too: under the editor it can be hidden by a phone's keyboard. */}
          {problem ? (
            <button
              type="button"
              onMouseDown={keepFocus}
              onClick={() => view()?.goTo(problem.line, problem.column)}
              title={problem.message}
              className="ml-auto inline-flex min-w-0 items-center gap-1 truncate rounded-md px-1.5 py-1 text-[11px] font-semibold text-red-700 hover:bg-red-50 dark:text-red-300 dark:hover:bg-red-950/50"
            >
              <TriangleAlert className="h-3.5 w-3.5 shrink-0" aria-hidden />
              <span className="truncate">
                {translateWith(language, 'script_go_to_error', { line: String(problem.line) })}
              </span>
            </button>
          ) : null}
          <span
            id={hintId}
            className={`${problem ? 'sr-only' : 'ml-auto'} truncate px-1.5 text-[11px] text-slate-500 dark:text-slate-400`}
          >
            {translate(language, 'script_leave_hint')}
          </span>
        </div>
        {state === 'loading' && (
          // What the editor will show, not yet editable: a text area would lay out the whole script.
          <pre
            aria-hidden
            data-testid="script-preview"
            className={`m-0 overflow-hidden ${STAND_IN_LOOK} ${
              wordWrap ? 'whitespace-pre-wrap break-words' : 'whitespace-pre'
            }`}
            style={STAND_IN_STYLE}
          >
            {previewOf(code)}
          </pre>
        )}
        {state === 'failed' && (
          <textarea
            value={code}
            onChange={(event) => onChange(event.target.value)}
            aria-label={SCRIPT_LABEL}
            readOnly={readOnly}
            wrap={wordWrap ? 'soft' : 'off'}
            spellCheck={false}
            autoCapitalize="off"
            autoComplete="off"
            autoCorrect="off"
            className={`block w-full resize-none outline-none ${STAND_IN_LOOK}`}
            style={STAND_IN_STYLE}
          />
        )}
        <div ref={hostRef} data-testid="script-editor" aria-busy={readOnly} hidden={!ready} />
      </div>
      {state === 'failed' && (
        <p className="text-xs text-amber-700 dark:text-amber-300">
          {translate(language, 'script_plain_fallback')}
        </p>
      )}
      <div role="status" data-testid="syntax-problem" className="min-h-5 text-xs">
        {problem && (
          <p className="flex items-start gap-1.5 text-red-700 dark:text-red-300">
            <TriangleAlert className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden />
            <span className="min-w-0 flex-1 font-mono break-words">
              {translateWith(language, 'script_syntax_error', {
                line: String(problem.line),
                column: String(problem.column),
                message: problem.message,
              })}
            </span>
            <button
              type="button"
              className="shrink-0 font-semibold underline underline-offset-2"
              onClick={() => view()?.goTo(problem.line, problem.column)}
            >
              {translateWith(language, 'script_go_to_error', { line: String(problem.line) })}
            </button>
          </p>
        )}
      </div>
      {keyRowShown && (
        <ScriptKeyRow
          inputNames={names.inputs.map((v) => v.name)}
          language={language}
          onKey={(text) => view()?.insert(text)}
          onIndent={() => view()?.indent()}
        />
      )}
    </div>
  );
}
