/*
 * Draws the bar at the top of the editor, with the project's name, its actions and the tab switch.
 * It holds no state: the caller passes in the current name, flags and tab, and each button calls
 * one callback. Labels are looked up in the stored language at each render, except the
 * save-and-run label, which arrives as finished text.
 */
import { ArrowLeft, Copy, Loader2, Play, Save, Sparkles } from 'lucide-react';
import { languagePref, preferences } from '../preferences';
import { listTexts, type ProjectTextKey } from './texts';

// Read at render: the editor opens anew after a change of language.
const pt = (key: ProjectTextKey) => listTexts.t(preferences.get(languagePref), key);

/**
 * These values are also what `onTab` reports and what the tabs' test ids end in, such as
 * `editor-tab-setup`.
 */
export type EditorTab = 'setup' | 'code';

/**
 * Pairs each tab's value with the key of its label, in display order. The two need not match:
 * `code` is labelled by `editor_tab_logic`. `as const` keeps the literal types, without which the
 * values would widen to `string` and no longer fit `onTab` and `pt`.
 */
const TABS = [
  ['setup', 'editor_tab_setup'],
  ['code', 'editor_tab_logic'],
] as const;

/**
 * Shared by the back and duplicate buttons; the optimise button repeats the same size with its own
 * indigo colours.
 */
const iconButton =
  'inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-xl text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800';

interface Props {
  name: string;
  /**
   * Only shows the amber dot beside the name. Saving stays available when this is false, so
   * `onSave` can be called with nothing changed.
   */
  dirty: boolean;
  /**
   * Swaps the sparkle icon for a spinner and nothing more. The button stays clickable, so
   * `onOptimize` can be called while a run is in progress and the caller has to handle that.
   */
  optimizing: boolean;
  /**
   * The bar doesn't remember the chosen tab: a click only calls `onTab`, and the highlight moves
   * once the caller passes the new value back.
   */
  tab: EditorTab;
  onTab(tab: EditorTab): void;
  onBack(): void;
  onDuplicate(): void;
  onOptimize(): void;
  onSave(): void;
  /**
   * Used as the button's accessible name and tooltip as well as its visible text. The visible copy
   * is hidden below the `sm` breakpoint, where only the icon remains, so the other two carry the
   * meaning there.
   */
  saveAndRunLabel: string;
  onSaveAndRun(): void;
}

/** The editor's sticky bar: back, the project's name, duplicate, AI optimisation, save, save and run, the tabs. */
export function EditorHeader({
  name,
  dirty,
  optimizing,
  tab,
  onTab,
  onBack,
  onDuplicate,
  onOptimize,
  onSave,
  saveAndRunLabel,
  onSaveAndRun,
}: Props) {
  // The bar sticks 3rem below the safe area, not at the very top of the screen: with a root font
  // of 16px and an inset of 24px, that is 48 + 24 = 72px. If whatever occupies that strip changes
  // height, this offset has to follow.
  return (
    <div
      className="sticky z-30 border-b border-slate-200 bg-slate-50/95 backdrop-blur dark:border-slate-800 dark:bg-slate-950/95"
      style={{ top: 'calc(3rem + env(safe-area-inset-top))' }}
    >
      <div className="mx-auto flex h-14 max-w-3xl items-center gap-1 px-2 sm:px-4">
        <button
          type="button"
          onClick={onBack}
          aria-label={pt('editor_back')}
          title={pt('editor_back')}
          className={iconButton}
        >
          <ArrowLeft className="h-5 w-5" aria-hidden />
        </button>
        <h1
          className="min-w-0 flex-1 truncate px-1 text-base font-semibold"
          title={name}
          data-testid="editor-title"
        >
          {name}
          {dirty && (
            <span
              className="ml-1.5 inline-block h-2 w-2 rounded-full bg-amber-500 align-middle"
              title={pt('editor_unsaved_mark')}
            />
          )}
        </h1>
        <button
          type="button"
          onClick={onDuplicate}
          aria-label={pt('editor_duplicate')}
          title={pt('editor_duplicate')}
          className={iconButton}
        >
          <Copy className="h-5 w-5" aria-hidden />
        </button>
        <button
          type="button"
          onClick={onOptimize}
          aria-label={pt('editor_optimize')}
          title={pt('editor_optimize')}
          data-testid="editor-optimize"
          className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-xl text-indigo-600 hover:bg-indigo-50 dark:text-indigo-300 dark:hover:bg-indigo-950"
        >
          {optimizing ? (
            <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
          ) : (
            <Sparkles className="h-5 w-5" aria-hidden />
          )}
        </button>
        <button
          type="button"
          onClick={onSave}
          className="ml-1 inline-flex h-11 min-w-11 shrink-0 items-center justify-center gap-1.5 rounded-xl bg-indigo-600 px-3.5 text-sm font-semibold text-white hover:bg-indigo-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500"
        >
          <Save className="h-4 w-4" aria-hidden />
          {pt('editor_save')}
        </button>
        <button
          type="button"
          onClick={onSaveAndRun}
          aria-label={saveAndRunLabel}
          title={saveAndRunLabel}
          className="inline-flex h-11 min-w-11 shrink-0 items-center justify-center gap-1.5 rounded-xl bg-emerald-700 px-3 text-sm font-semibold text-white hover:bg-emerald-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-emerald-500"
        >
          <Play className="h-4 w-4" aria-hidden />
          <span className="hidden sm:inline">{saveAndRunLabel}</span>
        </button>
      </div>
      <div className="mx-auto flex max-w-3xl gap-1 px-3 sm:px-4" role="tablist">
        {TABS.map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="tab"
            data-testid={`editor-tab-${value}`}
            aria-selected={tab === value}
            onClick={() => onTab(value)}
            className={`-mb-px border-b-2 px-4 py-2.5 text-sm font-semibold transition-colors ${
              tab === value
                ? 'border-indigo-600 text-indigo-700 dark:border-indigo-400 dark:text-indigo-300'
                : 'border-transparent text-slate-500 hover:text-slate-800 dark:text-slate-400 dark:hover:text-slate-200'
            }`}
          >
            {pt(label)}
          </button>
        ))}
      </div>
    </div>
  );
}
