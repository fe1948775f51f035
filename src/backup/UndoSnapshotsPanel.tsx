/*
 * Restores the project list from kept undo snapshots, either through the action on a success toast
 * or through a row of the panel. Both ways call restoreSnapshot and pass its outcome to the same
 * offer callback, so a restore that brings a snapshot of its own can be undone in turn. The toast
 * action restores without a question, while a panel row asks first. Failures from both ways end in
 * a toast, where StepCancelled counts as information and not as an error.
 */
import { History, Loader2, RotateCcw } from 'lucide-react';
import { useCallback, useEffect } from 'react';
import { errorMessage } from '../errors';
import { languagePref, usePreference } from '../preferences';
import {
  formatBytes,
  SNAPSHOT_MAX_BYTES,
  SNAPSHOT_MAX_COUNT,
  type SnapshotMeta,
  snapshotList,
  useSnapshots,
} from '../storage/snapshots';
import { translate, translateWith } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { useTasks } from '../ui/useTasks';
import { PanelHeading } from './parts';
import {
  restoreSnapshot,
  StepCancelled,
  type StepOutcome,
  snapshotTime,
  snapshotTitle,
  type UndoServices,
  undoServices,
} from './undoCommands';

/**
 * Shows a finished step's message; with a snapshot, the toast offers to undo the step, and the
 * undo's own message offers to undo that in turn. The undo runs whatever screen is shown by then.
 */
export function useUndoToast(services: UndoServices = undoServices): (outcome: StepOutcome) => void {
  const { showToast } = useToast();
  const [language] = usePreference(languagePref);
  // The function expression has its own name so that an undo's outcome goes back into this same
  // function: the toast for step A undoes A, and the message of that undo can undo the undo. A
  // toast already on screen keeps the language and services of the render that made it.
  const offer = useCallback(
    function offer(outcome: StepOutcome) {
      // A null snapshot, as when an import merged no projects, leaves the toast with its message
      // and no action.
      const { snapshot } = outcome;
      showToast(
        outcome.message,
        'success',
        undefined,
        snapshot
          ? {
              label: translate(language, 'undo'),
              onAction: () => {
                // Clicking the action is the decision, so ask is false here. An empty outcome ends
                // quietly without a second toast.
                restoreSnapshot(services, snapshot, { ask: false }).then(
                  (undone) => undone && offer(undone),
                  (error) => {
                    console.error('[undo] the snapshot could not be restored:', error);
                    // errorMessage can come back empty, and the translated fallback then fills the
                    // toast.
                    const cancelled = error instanceof StepCancelled;
                    showToast(
                      errorMessage(error) || translate(language, 'snapshot_restore_failed'),
                      cancelled ? 'info' : 'error',
                    );
                  },
                );
              },
            }
          : undefined,
      );
    },
    [showToast, language, services],
  );
  return offer;
}

/** The kept snapshots, newest first, each a way back to the list as it was before its step. */
export function UndoSnapshotsPanel({ services = undoServices }: { services?: UndoServices }) {
  const [language] = usePreference(languagePref);
  const { snapshots, error } = useSnapshots();
  // Task keys are made per snapshot: id s1 gives restore:s1. The key passed to run and the key
  // looked up by busy must be built the same way, or the clicked row would neither be disabled nor
  // show its spinner.
  const tasks = useTasks<`restore:${string}`>('undo-snapshots');
  const offer = useUndoToast(services);
  const { showToast } = useToast();

  // The empty dependency list ties this signal to mounting, so later renders do not repeat it.
  useEffect(() => {
    void snapshotList.changed();
  }, []);

  const restore = (meta: SnapshotMeta) =>
    void tasks.run(`restore:${meta.id}`, () => restoreSnapshot(services, meta, { ask: true }), {
      fallback: translate(language, 'snapshot_restore_failed'),
      // The outcome may be empty, and then no toast appears. Otherwise offer shows the message
      // together with the way back from this restore.
      onDone: (outcome) => outcome && offer(outcome),
      // The text to show and the thrown value arrive separately, and the class check needs the
      // thrown value. A cancelled step stays out of the console.
      onFailed: (message, failure) => {
        if (!(failure instanceof StepCancelled)) console.error('[undo] restore failed:', failure);
        showToast(message, failure instanceof StepCancelled ? 'info' : 'error');
      },
    });

  // The empty text needs both no rows and no error, so a failed read is not presented as having no
  // snapshots. Rows that are present stay clickable below the error line.
  return (
    <section data-testid="undo-panel">
      <div className="flex items-center gap-2">
        <History className="h-4 w-4 text-slate-500 dark:text-slate-400" aria-hidden />
        <PanelHeading>{translate(language, 'snapshots_title')}</PanelHeading>
      </div>
      <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">
        {translateWith(language, 'snapshots_hint', {
          count: String(SNAPSHOT_MAX_COUNT),
          limit: formatBytes(SNAPSHOT_MAX_BYTES),
        })}
      </p>
      {error && (
        <p className="mt-2 text-sm text-red-600 dark:text-red-400" role="alert">
          {error}
        </p>
      )}
      {snapshots.length === 0 && !error ? (
        <p className="mt-2 text-sm text-slate-500 dark:text-slate-400" data-testid="undo-empty">
          {translate(language, 'snapshots_empty')}
        </p>
      ) : (
        <ul className="mt-2 divide-y divide-slate-100 rounded-xl border border-slate-200 dark:divide-slate-800 dark:border-slate-700">
          {snapshots.map((meta) => {
            const busy = tasks.busy(`restore:${meta.id}`);
            return (
              <li key={meta.id} data-testid="undo-snapshot">
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => restore(meta)}
                  className="flex w-full items-center gap-3 px-3 py-2.5 text-left hover:bg-slate-50 disabled:opacity-60 dark:hover:bg-slate-800/60"
                >
                  <span className="min-w-0 flex-1">
                    <span className="block text-sm font-medium text-indigo-700 dark:text-indigo-300">
                      {snapshotTitle(language, meta)}
                    </span>
                    <span className="block break-words text-xs text-slate-500 dark:text-slate-400">
                      {translateWith(language, 'snapshot_line', {
                        time: snapshotTime(meta),
                        projects: String(meta.projects),
                        records: String(meta.records),
                        size: formatBytes(meta.bytes),
                      })}
                    </span>
                    {meta.detail && (
                      <span className="block truncate text-xs text-slate-500 dark:text-slate-400">
                        {meta.detail}
                      </span>
                    )}
                  </span>
                  {busy ? (
                    <Loader2 className="h-4 w-4 shrink-0 animate-spin text-indigo-500" aria-hidden />
                  ) : (
                    <RotateCcw className="h-4 w-4 shrink-0 text-slate-500" aria-hidden />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
