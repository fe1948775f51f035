/*
 * Draws the script side of the project editor: a panel with the AI generate button, an alert for a
 * failed generation, a toolbar with the wrap toggle, and the script editor itself. It keeps no
 * state, so the script, the wrap setting and the progress of AI work come in as props and every
 * change goes back through a callback. A generated script therefore reaches the editor the same
 * way as typed text, as a new `code` value from the parent.
 */
import { Bot, Loader2, Wand2, WrapText } from 'lucide-react';
import { RUNTIME_VERSION } from '../engine/runtime';
import { languagePref, preferences } from '../preferences';
import { ErrorDetails } from '../ui/ErrorDetails';
import { generateErrorText } from './editorLogic';
import { ScriptEditor } from './ScriptEditor';
import type { ScriptNames } from './scriptCompletion';
import { listTexts, type ProjectTextKey } from './texts';

// Read at render: the editor opens anew after a change of language.
const pt = (key: ProjectTextKey) => listTexts.t(preferences.get(languagePref), key);

/**
 * `generating` and `scriptBusy` are separate because they drive different parts: the first
 * disables the generate button and shows its spinner, the second makes the script read-only.
 * ProjectEditor sets `scriptBusy` for an optimize run too, so the script can be locked while the
 * button keeps its normal label.
 */
interface Props {
  code: string;
  onCodeChange(code: string): void;
  /**
   * One flag sets three things that must agree: the editor's wrapping, the button's pressed state
   * for assistive technology, and its on/off label.
   */
  wordWrap: boolean;
  onToggleWrap(): void;
  generating: boolean;
  onGenerate(): void;
  /**
   * Null hides the alert. The test is against null and not for truthiness, so an empty string
   * would still open it. The value goes through `generateErrorText` before it is shown.
   */
  generateError: string | null;
  /** The failure's own text, behind a toggle. */
  generateDetails?: string;
  /** An AI action is writing the script: it cannot be typed in meanwhile. */
  scriptBusy: boolean;
  /**
   * Handed straight to the script editor. ProjectEditor memoises the object, so it stays the same
   * one while only the script text changes.
   */
  names: ScriptNames;
}

/** The Logic tab: the AI code assistant, its error panel and the script editor. */
export function LogicTab({
  code,
  onCodeChange,
  wordWrap,
  onToggleWrap,
  generating,
  onGenerate,
  generateError,
  generateDetails,
  scriptBusy,
  names,
}: Props) {
  // The engine label is a text with a `version` slot filled from RUNTIME_VERSION, so it follows
  // the runtime constant; the editor's test reads it as "Pyodide Engine v0.25.0".
  return (
    <section className="space-y-2">
      <div className="rounded-2xl border border-indigo-100 bg-gradient-to-br from-indigo-50 to-white p-4 dark:border-indigo-900 dark:from-indigo-950/70 dark:to-slate-900">
        <div className="flex items-start gap-3">
          <span className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-indigo-600 text-white">
            <Bot className="h-5 w-5" aria-hidden />
          </span>
          <div className="min-w-0 flex-1">
            <h2 className="text-sm font-semibold text-indigo-900 dark:text-indigo-100">
              {pt('logic_assistant')}
            </h2>
            <p className="mt-0.5 text-xs text-slate-600 dark:text-slate-300">{pt('logic_assistant_text')}</p>
          </div>
        </div>
        <button
          type="button"
          onClick={onGenerate}
          disabled={generating}
          className="mt-3 inline-flex h-10 w-full items-center justify-center gap-2 rounded-xl bg-indigo-600 px-4 text-sm font-semibold text-white hover:bg-indigo-700 disabled:cursor-not-allowed disabled:opacity-70 sm:w-auto"
        >
          {generating ? (
            <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
          ) : (
            <Wand2 className="h-4 w-4" aria-hidden />
          )}
          {generating ? pt('logic_generating') : pt('logic_generate')}
        </button>
      </div>
      {generateError !== null && (
        <div
          role="alert"
          className="rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm break-words text-red-800 dark:border-red-900 dark:bg-red-950/40 dark:text-red-200"
        >
          <p data-testid="generate-error">
            <span className="font-semibold">{pt('logic_error')}</span> {generateErrorText(generateError)}
          </p>
          <ErrorDetails details={generateDetails} className="mt-1" />
        </div>
      )}
      <div className="flex items-center gap-3 pt-2">
        <h2 className="text-base font-semibold">{pt('logic_title')}</h2>
        <span className="font-mono text-[11px] text-slate-500">
          {listTexts.with(preferences.get(languagePref), 'logic_engine', { version: RUNTIME_VERSION })}
        </span>
        <button
          type="button"
          title={pt('logic_wrap_toggle')}
          aria-label={pt('logic_wrap_toggle')}
          aria-pressed={wordWrap}
          onClick={onToggleWrap}
          className={`ml-auto inline-flex h-9 items-center gap-1.5 rounded-lg border px-2.5 text-xs font-semibold transition-colors ${
            wordWrap
              ? 'border-indigo-200 bg-indigo-50 text-indigo-700 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-300'
              : 'border-slate-200 bg-white text-slate-600 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300'
          }`}
        >
          <WrapText className="h-4 w-4" aria-hidden />
          <span className="hidden sm:inline">{wordWrap ? pt('logic_wrap_on') : pt('logic_wrap_off')}</span>
        </button>
      </div>
      {/* While the AI writes the script, typing would be overwritten by its reply. */}
      <ScriptEditor
        code={code}
        wordWrap={wordWrap}
        readOnly={scriptBusy}
        onChange={onCodeChange}
        names={names}
      />
    </section>
  );
}
