/*
 * Lays out the form for a project's names, descriptions, linked libraries, inputs and outputs. It
 * keeps no state of its own: the project arrives as working, and each edit leaves as an update
 * function handed to change, whose result is expected back as a new working. Removing a variable,
 * linking, translating and switching languages are passed to the parent as requests. The two
 * variable lists share one editor component, and the callbacks here bind it to either inputs or
 * outputs.
 */
import { Languages, Link2, Loader2, Sparkles, X } from 'lucide-react';
import { type ReactNode, useCallback } from 'react';
import type { Language } from '../preferences';
import type { Project } from '../storage/model';
import {
  addVariable,
  type NameProblems,
  toggleOutputType,
  updateVariable,
  type VariableField,
  type VariableList,
} from './editorLogic';
import { listTexts, type ProjectTextKey } from './texts';
import { areaClass, fieldClass, VariablesEditor } from './VariableEditors';

/**
 * The text properties setField may write. The two _zh ones can be absent from a project, so their
 * inputs show an empty text instead of undefined, which would make React treat them as
 * uncontrolled.
 */
type TextField = 'name' | 'name_zh' | 'description' | 'description_zh';

interface Props {
  working: Project;
  /**
   * Holds separate lists for inputs and outputs, each matched to its variables by position.
   */
  nameProblems: NameProblems;
  language: Language;
  /** The linked projects that exist, one chip each. */
  chips: readonly Project[];
  /**
   * Shows or hides the _zh fields and the translate button. Hiding them writes nothing to the
   * project from here, so this flag alone does not clear texts already entered.
   */
  multilingual: boolean;
  onToggleMultilingual(): void;
  /**
   * Disables the translate button and turns its icon into a spinner, so a second click cannot
   * start another translation meanwhile.
   */
  translating: boolean;
  onTranslate(): void;
  /**
   * Takes a function from the old project to the new one, not a finished project. The handlers
   * therefore need not capture working, which lets them stay the same between renders and build on
   * whatever project they are handed.
   */
  change(update: (project: Project) => Project): void;
  /**
   * Only asks for a removal; nothing is taken out of the list here. The index is the row's
   * position at the time of the click.
   */
  onAskRemove(target: VariableList, index: number): void;
  onOpenLink(): void;
  /**
   * The chips show projects that are already linked, so from this tab the toggle serves to unlink.
   */
  onToggleLink(id: string): void;
}

/** The Setup tab: names and descriptions, linked libraries, inputs and outputs. */
export function SetupTab({
  working,
  nameProblems,
  language,
  chips,
  multilingual,
  onToggleMultilingual,
  translating,
  onTranslate,
  change,
  onAskRemove,
  onOpenLink,
  onToggleLink,
}: Props) {
  const t = (key: ProjectTextKey) => listTexts.t(language, key);
  // Copies the project and replaces one property, leaving the old object untouched. For example,
  // setField('name', 'Beam') yields the same project with only name changed. The text is stored as
  // typed, without trimming.
  const setField = (field: TextField, value: string) => change((p) => ({ ...p, [field]: value }));
  // The callbacks from here on depend on change alone, so they keep their identity as long as the
  // parent passes the same change function. An inline function in the parent would give them a new
  // identity on each render.
  const addInput = useCallback(() => change((p) => addVariable(p, 'inputs')), [change]);
  const addOutput = useCallback(() => change((p) => addVariable(p, 'outputs')), [change]);
  // Fixes the list name so that the editor passes only an index. Index 2 from the inputs editor
  // becomes onAskRemove('inputs', 2), while the same index from the outputs editor names
  // 'outputs'.
  const askRemoveInput = useCallback((idx: number) => onAskRemove('inputs', idx), [onAskRemove]);
  const askRemoveOutput = useCallback((idx: number) => onAskRemove('outputs', idx), [onAskRemove]);
  // Stable identity matters most for the row callbacks: the rows are memoised, and a new function
  // on each keystroke would make all of them render again, not just the one being edited.
  const updateInput = useCallback(
    (idx: number, field: VariableField, value: string) =>
      change((p) => updateVariable(p, 'inputs', idx, field, value)),
    [change],
  );
  const updateOutput = useCallback(
    (idx: number, field: VariableField, value: string) =>
      change((p) => updateVariable(p, 'outputs', idx, field, value)),
    [change],
  );
  // Goes to the outputs editor only; inputs have no choice between number and chart.
  const toggleType = useCallback((idx: number) => change((p) => toggleOutputType(p, idx)), [change]);

  return (
    <>
      <div className="flex flex-wrap items-center gap-2">
        <button
          type="button"
          role="switch"
          aria-checked={multilingual}
          onClick={onToggleMultilingual}
          className={`inline-flex h-9 items-center gap-2 rounded-full border px-3.5 text-sm font-semibold transition-colors ${
            multilingual
              ? 'border-indigo-600 bg-indigo-600 text-white'
              : 'border-slate-200 bg-white text-slate-600 hover:bg-slate-50 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300'
          }`}
        >
          <Languages className="h-4 w-4" aria-hidden />
          {t('setup_multilingual')}
        </button>
        {multilingual && (
          <button
            type="button"
            onClick={onTranslate}
            disabled={translating}
            className="inline-flex h-9 items-center gap-2 rounded-full border border-indigo-200 bg-indigo-50 px-3.5 text-sm font-semibold text-indigo-700 hover:bg-indigo-100 disabled:cursor-not-allowed disabled:opacity-60 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-300 dark:hover:bg-indigo-900"
          >
            {translating ? (
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
            ) : (
              <Sparkles className="h-4 w-4" aria-hidden />
            )}
            {t('setup_translate')}
          </button>
        )}
      </div>

      <section className="space-y-3 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm dark:border-slate-800 dark:bg-slate-900">
        <Field label={t('setup_name')}>
          <input
            type="text"
            value={working.name}
            onChange={(event) => setField('name', event.target.value)}
            className={fieldClass}
          />
        </Field>
        {multilingual && (
          <Field label={t('setup_name_zh')}>
            <input
              type="text"
              value={working.name_zh ?? ''}
              placeholder={t('setup_name_zh_placeholder')}
              onChange={(event) => setField('name_zh', event.target.value)}
              className={fieldClass}
            />
          </Field>
        )}
        <Field label={t('setup_description')}>
          <textarea
            value={working.description}
            placeholder={t('setup_description_placeholder')}
            onChange={(event) => setField('description', event.target.value)}
            rows={4}
            className={`${areaClass} min-h-24`}
          />
        </Field>
        {multilingual && (
          <Field label={t('setup_description_zh')}>
            <textarea
              value={working.description_zh ?? ''}
              placeholder={t('setup_description_zh_placeholder')}
              onChange={(event) => setField('description_zh', event.target.value)}
              rows={3}
              className={`${areaClass} min-h-20`}
            />
          </Field>
        )}
      </section>

      <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm dark:border-slate-800 dark:bg-slate-900">
        <div className="flex items-center justify-between gap-3">
          <h2 className="text-base font-semibold">{t('setup_libraries')}</h2>
          <button
            type="button"
            onClick={onOpenLink}
            data-testid="link-libraries"
            className="inline-flex h-10 items-center gap-1.5 rounded-lg bg-indigo-50 px-3 text-sm font-semibold text-indigo-700 hover:bg-indigo-100 dark:bg-indigo-950 dark:text-indigo-300 dark:hover:bg-indigo-900"
          >
            <Link2 className="h-4 w-4" aria-hidden />
            {t('setup_link')}
          </button>
        </div>
        {chips.length === 0 ? (
          <p className="mt-3 text-sm text-slate-500">{t('setup_no_libraries')}</p>
        ) : (
          <ul className="mt-3 flex flex-wrap gap-2" aria-label={t('setup_libraries_list')}>
            {chips.map((dep) => (
              <li
                key={dep.id}
                data-testid="library-chip"
                className="inline-flex max-w-full items-center gap-1 rounded-full border border-indigo-200 bg-indigo-50 py-1 pr-1 pl-3 text-sm text-indigo-800 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-200"
              >
                <span className="truncate font-mono text-xs" title={dep.name}>
                  {dep.name}
                </span>
                <button
                  type="button"
                  aria-label={listTexts.with(language, 'setup_unlink_named', { name: dep.name })}
                  title={t('setup_unlink')}
                  onClick={() => onToggleLink(dep.id)}
                  className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded-full hover:bg-indigo-200 dark:hover:bg-indigo-800"
                >
                  <X className="h-3.5 w-3.5" aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <VariablesEditor
        kind="inputs"
        variables={working.inputs}
        nameProblems={nameProblems.inputs}
        language={language}
        showTranslation={multilingual}
        addVariable={addInput}
        removeVariable={askRemoveInput}
        updateVariable={updateInput}
      />
      <VariablesEditor
        kind="outputs"
        variables={working.outputs}
        nameProblems={nameProblems.outputs}
        language={language}
        showTranslation={multilingual}
        addVariable={addOutput}
        removeVariable={askRemoveOutput}
        updateVariable={updateOutput}
        toggleOutputType={toggleType}
      />
    </>
  );
}

/**
 * Ties the caption to its control by nesting, without an id or htmlFor. A label serves the first
 * labelable element inside it, so pass a single input or textarea as the child; a second control
 * would stay without a name.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child
    <label className="block">
      <span className="mb-1 block text-xs font-semibold text-slate-500 dark:text-slate-400">{label}</span>
      {children}
    </label>
  );
}
