/*
 * Lets the user pick kinds of stored data in a dialog and clears the picked ones. The rows write
 * into one options object, and the preview text, the confirm button's disabled state and the
 * question before a factory reset are all derived from it. Confirming runs clearData as the task
 * 'clear'; while that task is busy, the rows and the closing of the dialog are locked. The outcome
 * is handed to the undo toast, a failure ends in a toast of its own, and a factory reset reloads
 * the app once clearData has finished.
 */
import { Check, Trash2, TriangleAlert } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useUndoToast } from '../backup/UndoSnapshotsPanel';
import { StepCancelled } from '../backup/undoCommands';
import { platform } from '../platform';
import { languagePref, preferences, usePreference } from '../preferences';
import { useProjects } from '../storage/projectsState';
import { Dialog } from '../ui/Dialog';
import { useToast } from '../ui/toast';
import { useTasks } from '../ui/useTasks';
import { type ClearOptions, clearData, clearPreview, DEFAULT_CLEAR_OPTIONS } from './clearData';
import { type SettingsTextKey, settingsTexts } from './texts';

// Read at render: the settings screen renders again when its language changes.
const st = (key: SettingsTextKey) => settingsTexts.t(preferences.get(languagePref), key);

/**
 * The key must be a field of ClearOptions, because the row reads and flips exactly that field.
 * Setting danger only picks the red look; it adds no question before clearing.
 */
interface SwitchRow {
  key: keyof ClearOptions;
  title: SettingsTextKey;
  subtitle?: SettingsTextKey;
  danger?: boolean;
}

/**
 * The rows appear in this order. Two of them are red, but only factoryReset leads to a
 * confirmation question and a reload.
 */
const ROWS: readonly SwitchRow[] = [
  { key: 'history', title: 'clear_history', subtitle: 'clear_history_sub' },
  { key: 'locked', title: 'clear_locked', subtitle: 'clear_locked_sub', danger: true },
  { key: 'diagrams', title: 'clear_diagrams' },
  { key: 'chats', title: 'clear_chats' },
  { key: 'factoryReset', title: 'clear_reset', subtitle: 'clear_reset_sub', danger: true },
];

export function ClearDataPanel() {
  const { showToast } = useToast();
  const [open, setOpen] = useState(false);
  // Kept while the settings screen is open, also across closing the dialog.
  const [options, setOptions] = useState<ClearOptions>(DEFAULT_CLEAR_OPTIONS);
  const tasks = useTasks<'clear'>('clear-data');
  const busy = tasks.busy('clear');
  // Counts a field as chosen when its value is truthy, so this relies on the fields of
  // ClearOptions being plain switches. With only chats on, some() finds it and the result is
  // false.
  const nothingChosen = !Object.values(options).some(Boolean);
  const offerUndo = useUndoToast();
  const projects = useProjects();
  const [language] = usePreference(languagePref);
  // Null hides the preview paragraph, both for an empty choice and for a factory reset. The
  // language is a dependency because the text is built in it; without it, a language change would
  // leave the old wording on screen.
  const preview = useMemo(
    () => (options.factoryReset || nothingChosen ? null : clearPreview(projects, options, language)),
    [projects, options, nothingChosen, language],
  );

  // Works on the options of the render whose button was clicked, so the question, the clearing and
  // the reload all see the same choice.
  const confirm = () =>
    void tasks.run(
      'clear',
      async () => {
        // Has to be awaited before the reload. If it throws, the lines below are skipped: the app
        // is not reloaded and onFailed takes over.
        const outcome = await clearData(options);
        // A factory reset starts the whole app again on the emptied stores, whatever the screen
        // shows by then. Clearing by type changed the list in memory as well: it needs no restart
        // and keeps its undo on screen.
        if (options.factoryReset) platform.native.reload();
        return outcome;
      },
      {
        // Gives true without asking unless factoryReset is on.
        consent: () => !options.factoryReset || platform.confirm(st('reset_confirm')),
        // An empty outcome closes the dialog without offering an undo.
        onDone: (outcome) => {
          setOpen(false);
          if (outcome) offerUndo(outcome);
        },
        // The dialog closes on failure too, but the options stay as they were, so opening it again
        // shows the same choice.
        onFailed: (message, error) => {
          setOpen(false);
          // A cancelled step is told with its own message as information and is not logged. Other
          // errors show a general text, and their details go to the console only.
          if (error instanceof StepCancelled) {
            showToast(message, 'info');
            return;
          }
          console.error('Failed to clear data:', error);
          showToast(st('clear_failed'), 'error');
        },
      },
    );

  return (
    <>
      <button
        type="button"
        onClick={() => setOpen(true)}
        data-testid="clear-data-open"
        className="flex w-full items-center justify-center gap-2 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm font-semibold text-red-700 hover:bg-red-100 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-300 dark:hover:bg-red-950"
      >
        <Trash2 className="h-4 w-4" aria-hidden />
        {st('clear_data')}
      </button>
      <Dialog
        open={open}
        title={st('clear_data')}
        icon={<TriangleAlert className="h-6 w-6 text-red-600 dark:text-red-400" aria-hidden />}
        onClose={() => setOpen(false)}
        showCloseButton
        closeDisabled={busy}
        size="sm"
        text={st('clear_choose')}
        testId="clear-data-dialog"
        buttons={[
          {
            label: st('clear_confirm'),
            variant: 'danger',
            onClick: confirm,
            disabled: nothingChosen,
            busy,
            testId: 'confirm-clear',
          },
        ]}
      >
        <div className="flex flex-col gap-2">
          {ROWS.map((row) => {
            const on = options[row.key];
            // A row that is off and dangerous is split once more: locked gets a thin
            // border-red-200, while factoryReset gets border-2 with border-red-300. When
            // factoryReset is on, its thick border comes from the className of the button below.
            const tone = row.danger
              ? on
                ? 'border-red-500 bg-red-50 text-red-800 dark:border-red-500 dark:bg-red-950/50 dark:text-red-200'
                : `${row.key === 'factoryReset' ? 'border-2 border-red-300 dark:border-red-800' : 'border-red-200 dark:border-red-900/60'} text-red-700 dark:text-red-300`
              : on
                ? 'border-indigo-500 bg-indigo-50 text-indigo-900 dark:border-indigo-400 dark:bg-indigo-950/50 dark:text-indigo-100'
                : 'border-slate-200 text-slate-700 dark:border-slate-700 dark:text-slate-200';
            // The click flips the field from the current state and not from the value of this
            // render, so two quick taps cancel each other out.
            return (
              <button
                key={row.key}
                type="button"
                aria-pressed={on}
                disabled={busy}
                onClick={() => setOptions((current) => ({ ...current, [row.key]: !current[row.key] }))}
                className={`flex min-h-14 w-full items-center gap-3 rounded-xl border px-4 py-2.5 text-left transition-colors disabled:opacity-60 ${tone} ${row.key === 'factoryReset' && on ? 'border-2' : ''}`}
                data-testid={`clear-${row.key}`}
              >
                <span className="min-w-0 flex-1">
                  <span className="block text-sm font-semibold">{st(row.title)}</span>
                  {row.subtitle && <span className="block text-xs opacity-75">{st(row.subtitle)}</span>}
                </span>
                <span
                  className={`flex h-6 w-6 shrink-0 items-center justify-center rounded-full border ${on ? (row.danger ? 'border-red-600 bg-red-600 text-white' : 'border-indigo-600 bg-indigo-600 text-white') : 'border-current opacity-40'}`}
                  aria-hidden
                >
                  {on && <Check className="h-4 w-4" />}
                </span>
              </button>
            );
          })}
        </div>
        {preview && (
          <p className="mt-3 text-sm text-slate-600 dark:text-slate-300" data-testid="clear-preview">
            {preview}
          </p>
        )}
      </Dialog>
    </>
  );
}
