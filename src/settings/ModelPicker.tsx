/*
 * Renders a model name field with a save button and a library button that opens a modal dialog of
 * saved and recommended names. The caller owns the current name: typing and picking both go out
 * through onChange and come back as value, which also decides the highlighted row. Saved names
 * live in a preference chosen by provider, recommended ones arrive as presets, and saving refuses
 * a name already found in either. Refreshing the recommended names is handed to the caller and
 * tracked here only to disable its button and show a spinner.
 */
import { Check, Library, Loader2, RefreshCw, Save, Trash2, X } from 'lucide-react';
import { useRef, useState } from 'react';
import type { ModelPreset, ProviderId } from '../ai/registry';
import { aiCustomModelsPref, type Language, usePreference } from '../preferences';
import { useOverlay } from '../ui/overlay';
import { useToast } from '../ui/toast';
import { useTasks } from '../ui/useTasks';
import { type SettingsTextKey, settingsTexts } from './texts';

/**
 * The field is controlled and keeps no draft of its own, so a caller that ignores onChange leaves
 * the text as it was.
 */
export interface ModelPickerProps {
  value: string;
  /**
   * Typing sends the raw text, spaces included; picking from the dialog sends the listed name
   * exactly.
   */
  onChange(value: string): void;
  placeholder?: string;
  /**
   * Selects the stored list and forms the input's id, so 'deepseek' gives model-deepseek; a label
   * elsewhere has to point at that id.
   */
  provider: ProviderId;
  /**
   * Shown in the order given. Each preset's value is also its React key, so values must be unique;
   * an empty label or desc simply draws nothing.
   */
  presets: readonly ModelPreset[];
  /** Updates the recommended list from the provider; reports its own outcome and never fails. */
  onRefresh(): Promise<void>;
  language: Language;
}

/**
 * Shared by the two buttons beside the field. They keep their width through shrink-0 while the
 * input gives way, and the disabled hover colours repeat the resting background so that a disabled
 * button does not seem to react.
 */
const iconButton =
  'inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-lg border border-slate-200 bg-white text-slate-600 hover:bg-slate-50 disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-white dark:border-slate-700 dark:bg-slate-950 dark:text-slate-300 dark:hover:bg-slate-800 dark:disabled:hover:bg-slate-950';

/**
 * The dialog closes by Escape, by its X button or by picking a name. Deleting a saved name leaves
 * it open and does not touch value: if the deleted name is the current one, the field keeps it,
 * and it can be saved again unless it is also a preset.
 */
export function ModelPicker({
  value,
  onChange,
  placeholder,
  provider,
  presets,
  onRefresh,
  language,
}: ModelPickerProps) {
  const { showToast } = useToast();
  const t = (key: SettingsTextKey) => settingsTexts.t(language, key);
  // The stored list of the provider shown, read again whenever the provider changes.
  const [customModels, setCustomModels] = usePreference(aiCustomModelsPref[provider]);
  const [open, setOpen] = useState(false);
  // The task name 'refresh' links two places: run starts it further down and busy reads it here,
  // so both must use the same name.
  const tasks = useTasks<'refresh'>(provider);
  const refreshing = tasks.busy('refresh');
  // Filled only while the dialog is mounted and null while it is closed. The section it points to
  // has tabIndex -1, which lets script focus it without adding a tab stop.
  const panel = useRef<HTMLElement>(null);
  // Called on every render with the open flag as an argument, because a hook may not sit inside a
  // condition.
  useOverlay(open, { onEscape: () => setOpen(false), focusTrap: panel });

  // Matches the preset's value exactly, case included, and not its label.
  const isPreset = (name: string) => presets.some((preset) => preset.value === name);
  // Tests the raw text, whereas save tests the trimmed text. With 'deepseek-chat' already listed,
  // typing exactly that disables the button, but 'deepseek-chat ' with a trailing space leaves it
  // enabled, and save then answers with a toast.
  const saveDisabled = value === '' || isPreset(value) || customModels.includes(value);

  // Adds the trimmed name to the stored list only; onChange is not called, so the field keeps what
  // was typed.
  const save = () => {
    const name = value.trim();
    // Text made only of spaces is not '' and so gets past saveDisabled; it trims to nothing here
    // and is dropped without a toast.
    if (!name) return;
    // Checked before the saved names, so a name in both lists gets the recommended message. That
    // overlap can arise when a refresh brings in a name the user had saved earlier.
    if (isPreset(name)) {
      showToast(t('models_in_recommended'), 'info');
    } else if (customModels.includes(name)) {
      // Turning duplicates away keeps the saved names unique. The list relies on it: the name is
      // the React key, and deleting filters by name, which would remove all copies at once.
      showToast(t('models_in_custom'), 'info');
    } else {
      // Builds a new array instead of changing the one the preference hook handed out. The name
      // goes last, so the dialog shows saved names in the order they were added.
      setCustomModels([...customModels, name]);
      showToast(t('models_saved'), 'success');
    }
  };

  // Used by both lists. Picking the name that is already current still calls onChange and closes
  // the dialog.
  const choose = (name: string) => {
    onChange(name);
    setOpen(false);
  };

  // Nothing is returned or read here: refreshed names reach the dialog as a new presets prop, and
  // void marks the promise as deliberately not awaited.
  const refresh = () => void tasks.run('refresh', onRefresh);

  return (
    <div className="flex gap-2">
      <input
        id={`model-${provider}`}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        className="h-10 w-full min-w-0 rounded-lg border border-slate-200 bg-white px-3 font-mono text-sm outline-none placeholder:text-slate-400 focus:border-indigo-400 focus:ring-2 focus:ring-indigo-500/20 dark:border-slate-700 dark:bg-slate-950 dark:placeholder:text-slate-500"
      />
      <button
        type="button"
        className={iconButton}
        onClick={save}
        disabled={saveDisabled}
        title={t('models_save_current')}
        aria-label={t('models_save_current')}
      >
        <Save className="h-4 w-4" aria-hidden />
      </button>
      <button
        type="button"
        className={iconButton}
        onClick={() => setOpen(true)}
        title={t('models_open')}
        aria-label={t('models_open')}
      >
        <Library className="h-4 w-4" aria-hidden />
      </button>

      {open && (
        <div className="fixed inset-0 z-[940] flex justify-center bg-slate-950/50 sm:items-center sm:p-6">
          <section
            ref={panel}
            tabIndex={-1}
            role="dialog"
            aria-modal="true"
            aria-labelledby="model-library-title"
            data-testid="model-library"
            className="flex h-full w-full flex-col overflow-hidden bg-white text-slate-900 shadow-2xl outline-none sm:h-auto sm:max-h-[calc(100dvh-3rem)] sm:max-w-xl sm:rounded-2xl dark:bg-slate-900 dark:text-slate-100"
            style={{ paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}
          >
            <header className="flex items-start gap-3 border-b border-slate-200 px-4 py-3 dark:border-slate-800">
              <div className="min-w-0 flex-1">
                <h2 id="model-library-title" className="text-lg font-semibold">
                  {t('models_title')}
                </h2>
                <p className="text-xs text-slate-500 dark:text-slate-400">
                  {settingsTexts.with(language, 'models_provider', { provider: provider.toUpperCase() })}
                </p>
              </div>
              <button
                type="button"
                onClick={() => setOpen(false)}
                aria-label={t('close')}
                data-autofocus
                className="rounded-lg p-2.5 text-slate-500 hover:bg-slate-100 dark:text-slate-400 dark:hover:bg-slate-800"
              >
                <X className="h-5 w-5" aria-hidden />
              </button>
            </header>

            <div className="min-h-0 flex-1 space-y-5 overflow-y-auto overscroll-contain p-4">
              {customModels.length > 0 && (
                <section aria-labelledby="custom-models-title">
                  <h3
                    id="custom-models-title"
                    className="text-sm font-semibold text-slate-700 dark:text-slate-200"
                  >
                    {t('models_custom')}
                  </h3>
                  <ul className="mt-2 space-y-2">
                    {customModels.map((name) => (
                      <li
                        key={name}
                        data-testid="custom-model"
                        className={`flex items-center gap-2 rounded-xl border px-3 py-2 ${
                          name === value
                            ? 'border-indigo-400 bg-indigo-50 dark:border-indigo-500 dark:bg-indigo-950/40'
                            : 'border-slate-200 dark:border-slate-700'
                        }`}
                      >
                        <button
                          type="button"
                          onClick={() => choose(name)}
                          className="min-w-0 flex-1 truncate text-left font-mono text-sm"
                        >
                          {name}
                        </button>
                        <button
                          type="button"
                          onClick={() => setCustomModels(customModels.filter((item) => item !== name))}
                          title={t('models_delete')}
                          aria-label={t('models_delete')}
                          className="rounded-lg p-1.5 text-slate-500 hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-950/40"
                        >
                          <Trash2 className="h-4 w-4" aria-hidden />
                        </button>
                      </li>
                    ))}
                  </ul>
                </section>
              )}

              <section aria-labelledby="recommended-models-title">
                <div className="flex items-center justify-between gap-2">
                  <h3
                    id="recommended-models-title"
                    className="text-sm font-semibold text-slate-700 dark:text-slate-200"
                  >
                    {t('models_recommended')}
                  </h3>
                  <button
                    type="button"
                    onClick={refresh}
                    disabled={refreshing}
                    className="inline-flex min-h-8 items-center gap-1.5 rounded-lg px-2.5 text-xs font-semibold text-indigo-600 hover:bg-indigo-50 disabled:cursor-not-allowed disabled:opacity-60 dark:text-indigo-400 dark:hover:bg-indigo-950/40"
                  >
                    {refreshing ? (
                      <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden />
                    ) : (
                      <RefreshCw className="h-3.5 w-3.5" aria-hidden />
                    )}
                    {refreshing ? t('models_updating') : t('models_update')}
                  </button>
                </div>
                <ul className="mt-2 space-y-2">
                  {presets.map((preset) => (
                    <li key={preset.value}>
                      <button
                        type="button"
                        data-testid="recommended-model"
                        onClick={() => choose(preset.value)}
                        className={`flex w-full items-start gap-2 rounded-xl border px-3 py-2.5 text-left ${
                          preset.value === value
                            ? 'border-indigo-400 bg-indigo-50 dark:border-indigo-500 dark:bg-indigo-950/40'
                            : 'border-slate-200 hover:bg-slate-50 dark:border-slate-700 dark:hover:bg-slate-800'
                        }`}
                      >
                        <span className="min-w-0 flex-1">
                          <span className="flex flex-wrap items-center gap-2">
                            <span className="break-all font-mono text-sm">{preset.value}</span>
                            {preset.label && (
                              <span className="rounded-full bg-slate-100 px-2 py-0.5 text-[11px] font-semibold text-slate-600 dark:bg-slate-800 dark:text-slate-300">
                                {preset.label}
                              </span>
                            )}
                          </span>
                          {preset.desc && (
                            <span className="mt-0.5 block text-xs text-slate-500 dark:text-slate-400">
                              {preset.desc}
                            </span>
                          )}
                        </span>
                        {preset.value === value && (
                          <Check
                            className="mt-0.5 h-4 w-4 shrink-0 text-indigo-600 dark:text-indigo-400"
                            role="img"
                            aria-label={t('models_selected')}
                          />
                        )}
                      </button>
                    </li>
                  ))}
                </ul>
              </section>

              <p className="text-xs leading-relaxed text-slate-500 dark:text-slate-400">
                {t('models_hint_before')}{' '}
                <Save className="inline h-3.5 w-3.5 align-[-2px]" role="img" aria-label={t('models_save')} />{' '}
                {t('models_hint_after')}
              </p>
            </div>
          </section>
        </div>
      )}
    </div>
  );
}
