/*
 * Shows the state of the Python engine and lets the user switch its libraries on or off and
 * restart it. Mounting starts the engine, while a switch or the restart button resets it; all of
 * these go through follow(), which numbers each start and lets only the newest one write its
 * outcome to the screen. A switch stores the new library list before the reset. Progress arrives
 * separately through a listener and is shown only while the status is 'initializing', in the
 * status box and on the row of the library whose file is being loaded.
 */
import { Cpu, FlaskConical, Loader2, RotateCcw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type DownloadProgress, type MissingLibrary, pythonEngine } from '../engine/PythonEngine';
import {
  enabledLibrariesPref,
  type Language,
  legacyNumpyPref,
  preferences,
  usePreference,
} from '../preferences';
import { CollapsibleCard } from '../ui/Card';
import { translate, translateWith } from '../ui/i18n';
import { Switch } from '../ui/Switch';
import { useTasks } from '../ui/useTasks';
import { type SettingsTextKey, settingsTexts } from './texts';

/**
 * The id does several jobs: it is the entry in the stored list, the start of the library's file
 * names and the name looked up among the missing libraries. The size is display text and is not
 * used for calculating progress.
 */
export interface LibraryOption {
  id: string;
  name: string;
  description: SettingsTextKey;
  size: string;
}

/**
 * This order is that of the rows on screen. The stored list, and with it the summary, keeps the
 * order in which libraries were switched on.
 */
export const LIBRARY_OPTIONS: readonly LibraryOption[] = [
  { id: 'numpy', name: 'NumPy', description: 'library_numpy', size: '~10MB' },
  { id: 'pandas', name: 'Pandas', description: 'library_pandas', size: '~6MB' },
  { id: 'scipy', name: 'SciPy', description: 'library_scipy', size: '~20MB' },
];

/**
 * Each start goes back to 'initializing' and ends in 'ready' or 'error'. Libraries that are
 * missing do not make an error: the engine can be ready without them.
 */
export type EngineStatus = 'initializing' | 'ready' | 'error';

/**
 * The Record type forces an entry for each status, so a newly added one cannot be left without
 * text or colours.
 */
const STATUS_VIEW: Record<EngineStatus, { text: SettingsTextKey; badge: SettingsTextKey; colours: string }> =
  {
    initializing: {
      text: 'engine_status_initializing',
      badge: 'engine_badge_initializing',
      colours: 'bg-amber-100 text-amber-800 dark:bg-amber-950 dark:text-amber-300',
    },
    ready: {
      text: 'engine_status_ready',
      badge: 'engine_badge_ready',
      colours: 'bg-emerald-100 text-emerald-800 dark:bg-emerald-950 dark:text-emerald-300',
    },
    error: {
      text: 'engine_status_error',
      badge: 'engine_badge_error',
      colours: 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-300',
    },
  };

const DOT: Record<EngineStatus, string> = {
  initializing: 'bg-amber-500',
  ready: 'bg-emerald-500',
  error: 'bg-red-500',
};

/** The list after a tap on a library's switch: removed when on, else appended at the end. */
export function toggledLibraries(list: readonly string[], id: string): string[] {
  // Returns a new array and leaves the given one alone. Taking numpy out of [numpy, scipy] gives
  // [scipy]; switching it on again gives [scipy, numpy]. If an id were in the list twice, both
  // entries would go.
  return list.includes(id) ? list.filter((item) => item !== id) : [...list, id];
}

/**
 * Uses decimal megabytes with one digit after the point: 4,500,000 bytes give "4.5 MB", and 40,000
 * give "0.0 MB".
 */
function formatMegabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** "45% · 4.5 MB / 10.0 MB", or just the bytes when the size is unknown. */
export function describeProgress({ received, total }: DownloadProgress): string {
  // A total of 0 means the size is not known; the check also keeps the division below from
  // dividing by zero.
  if (total > 0) {
    // Capped because more bytes can be reported than the total announced: 12 MB of 10 MB would be
    // 120% and shows as 100%. The byte figures beside it are not capped.
    const percent = Math.min(100, Math.round((received / total) * 100));
    return `${percent}% · ${formatMegabytes(received)} / ${formatMegabytes(total)}`;
  }
  return formatMegabytes(received);
}

/** The library a downloaded file belongs to ("numpy-1.26.1-....whl" is numpy's). */
function libraryOfFile(file: string | undefined): string | undefined {
  // The hyphen belongs to the match, so a longer name that merely begins with "numpy" does not
  // count as numpy's. Without a file name, or with one that fits no option, the result is
  // undefined and no row shows a bar.
  return LIBRARY_OPTIONS.find((option) => file?.startsWith(`${option.id}-`))?.id;
}

export function EngineSettingsSection({ currentLanguage }: { currentLanguage: Language }) {
  const t = (key: SettingsTextKey) => settingsTexts.t(currentLanguage, key);
  // Used for drawing only; toggle() reads the store directly.
  const [libraries] = usePreference(enabledLibrariesPref);
  const [status, setStatus] = useState<EngineStatus>('initializing');
  const [failure, setFailure] = useState<string | null>(null);
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  // Libraries switched on that the engine started without, with why.
  const [missing, setMissing] = useState<MissingLibrary[]>([]);
  // Each start-up or restart is a task of its own with the next number; only the newest one's
  // outcome is shown, so quick taps end with the state of the engine as it was started last.
  const latest = useRef(0);
  const { run } = useTasks<`start:${number}`>('engine-settings');

  // Runs one start of the engine and ties its outcome to the screen. It must keep its identity
  // between renders: the mounting effect depends on it, and a new function would make that effect
  // subscribe again and call init again.
  const follow = useCallback(
    (startUp: () => Promise<void>, onFailure?: (error: unknown) => void) => {
      // The number is fixed for this start while latest.current moves on. If the opening start is
      // 1 and two taps make 2 and 3, the late end of 1 compares 1 with 3 and is ignored.
      const mine = ++latest.current;
      // Clears what the previous start left behind, so an old failure or missing list is not shown
      // beside the new start.
      setStatus('initializing');
      setFailure(null);
      setProgress(null);
      setMissing([]);
      // A function and not a value, because the comparison has to be made when the start ends; at
      // this point it would be true for every start.
      const newest = () => mine === latest.current;
      void run(
        `start:${mine}`,
        async () => {
          try {
            await startUp();
          } catch (error) {
            // Told also when the screen was left meanwhile.
            onFailure?.(error);
            // Thrown again so that the task fails and onFailed runs; swallowing it here would let
            // a failed start end as 'ready'.
            throw error;
          }
        },
        {
          onDone: () => {
            if (!newest()) return;
            setStatus('ready');
            setProgress(null);
            // Asked for only after a successful start by the newest task, so the list belongs to
            // the engine now running.
            setMissing(pythonEngine.missingLibraries());
          },
          onFailed: (message, error) => {
            if (!newest()) return;
            setStatus('error');
            // Falls back to the error's own text when the message is empty, since an empty failure
            // would hide the box that explains the error.
            setFailure(message || String(error));
            setProgress(null);
          },
        },
      );
    },
    [run],
  );

  useEffect(() => {
    // Subscribes before init is called, so progress reported from its very beginning is not lost.
    // The returned function ends the subscription when the screen is left; it does not stop the
    // start itself.
    const stop = pythonEngine.onProgress(setProgress);
    follow(() => pythonEngine.init());
    return stop;
  }, [follow]);

  // Differs from the restart after a switch in that its failure is also written to the console.
  const reinitialize = () =>
    follow(
      () => pythonEngine.reset(),
      (error) => console.error('Engine Reinitialize Error', error),
    );

  const toggle = (id: string) => {
    // Reads the store and not the list of this render, so quick taps build on each other: from an
    // empty list, NumPy and then SciPy give [numpy, scipy] even if no render came between.
    const next = toggledLibraries(preferences.get(enabledLibrariesPref), id);
    preferences.set(enabledLibrariesPref, next);
    // The older switch follows numpy only; a tap on another library leaves it as it is.
    if (id === 'numpy') preferences.set(legacyNumpyPref, next.includes('numpy'));
    // The reset is given no list, so the preferences above are written before it is called.
    follow(() => pythonEngine.reset());
  };

  const view = STATUS_VIEW[status];
  // Progress that arrives after the start has ended may still be held in state, but it is not
  // shown.
  const downloading = status === 'initializing' ? progress : null;
  // Undefined for files of no listed library; their progress then appears in the status box only.
  const downloadingLibrary = libraryOfFile(downloading?.file);

  return (
    <CollapsibleCard
      title={translate(currentLanguage, 'settings_engine')}
      icon={<Cpu className="h-5 w-5" aria-hidden />}
      testId="engine-settings"
      summary={
        <span className="inline-flex items-center gap-2">
          <span className={`h-2 w-2 shrink-0 rounded-full ${DOT[status]}`} aria-hidden />
          <span data-testid="engine-libraries">
            {libraries.length > 0 ? libraries.join(', ') : t('engine_none')}
          </span>
        </span>
      }
    >
      <div
        className="rounded-xl bg-slate-50 p-3 dark:bg-slate-950/60"
        data-testid="engine-status"
        data-state={status}
      >
        <div className="flex items-center justify-between gap-3">
          <h3 className="text-sm font-semibold">{t('engine_local')}</h3>
          <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${view.colours}`}>
            {t(view.badge)}
          </span>
        </div>
        <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">{t(view.text)}</p>
        {status === 'ready' && missing.length > 0 && (
          <p
            className="mt-2 rounded-lg bg-amber-50 p-2 text-xs text-amber-800 dark:bg-amber-950/50 dark:text-amber-300"
            data-testid="engine-missing"
          >
            {translateWith(currentLanguage, 'engine_libraries_missing', {
              names: missing.map((library) => library.name).join(', '),
            })}
          </p>
        )}
        {status === 'error' && failure && (
          <p
            className="mt-2 max-h-24 overflow-y-auto rounded-lg bg-red-50 p-2 font-mono text-xs break-words text-red-700 dark:bg-red-950/50 dark:text-red-300"
            data-testid="engine-failure"
          >
            {failure}
          </p>
        )}
        {downloading && (
          <div className="mt-2" data-testid="engine-progress">
            <div className="flex justify-between gap-2 text-xs text-slate-500 dark:text-slate-400">
              <span className="min-w-0 truncate font-mono">{downloading.file ?? ''}</span>
              <span className="shrink-0 tabular-nums">{describeProgress(downloading)}</span>
            </div>
            <ProgressBar progress={downloading} label={t('engine_download')} />
          </div>
        )}
        <button
          type="button"
          onClick={reinitialize}
          disabled={status === 'initializing'}
          className="mt-3 inline-flex items-center gap-2 rounded-xl bg-white px-3 py-2 text-sm font-semibold text-slate-700 shadow-sm ring-1 ring-slate-200 hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-60 dark:bg-slate-800 dark:text-slate-100 dark:ring-slate-700 dark:hover:bg-slate-700"
        >
          {status === 'initializing' ? (
            <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
          ) : (
            <RotateCcw className="h-4 w-4" aria-hidden />
          )}
          {t('engine_reinitialize')}
        </button>
      </div>

      <h3 className="mt-5 mb-2 text-sm font-semibold">{t('engine_libraries')}</h3>
      <ul className="divide-y divide-slate-100 dark:divide-slate-800">
        {LIBRARY_OPTIONS.map((option) => {
          const on = libraries.includes(option.id);
          // Looked up only for a library that is on, so a row that is switched off shows no
          // reason. The match needs the engine to report missing libraries under the same ids as
          // the options.
          const notLoaded = on ? missing.find((library) => library.name === option.id) : undefined;
          return (
            <li key={option.id} className="py-3" data-testid={`library-${option.id}`}>
              <div className="flex items-center gap-3">
                <span
                  className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-xl ${on ? 'bg-indigo-600 text-white' : 'bg-slate-100 text-slate-500 dark:bg-slate-800 dark:text-slate-400'}`}
                >
                  <FlaskConical className="h-4 w-4" aria-hidden />
                </span>
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-2">
                    <span className="font-medium">{option.name}</span>
                    <span className="rounded-md bg-slate-100 px-1.5 py-0.5 font-mono text-[10px] text-slate-500 dark:bg-slate-800 dark:text-slate-400">
                      {option.size}
                    </span>
                  </div>
                  <p
                    className="truncate text-xs text-slate-500 dark:text-slate-400"
                    title={t(option.description)}
                  >
                    {t(option.description)}
                  </p>
                </div>
                <Switch
                  checked={on}
                  onChange={() => toggle(option.id)}
                  label={settingsTexts.with(currentLanguage, 'engine_toggle', { name: option.name })}
                />
              </div>
              {notLoaded && (
                <p
                  className="mt-1 pl-12 text-xs break-words text-amber-700 dark:text-amber-400"
                  data-testid={`library-${option.id}-missing`}
                >
                  {translateWith(currentLanguage, 'engine_library_not_loaded', { reason: notLoaded.reason })}
                </p>
              )}
              {downloading && downloadingLibrary === option.id && (
                <div className="mt-2 pl-12">
                  <ProgressBar progress={downloading} label={t('engine_download')} />
                </div>
              )}
            </li>
          );
        })}
      </ul>
      <p className="mt-3 text-xs text-slate-500 dark:text-slate-400">{t('engine_auto_restart')}</p>
    </CollapsibleCard>
  );
}

/**
 * Drawn in the status box and, for a recognised file, on the library's row as well, both from the
 * same progress value.
 */
function ProgressBar({ progress, label }: { progress: DownloadProgress; label: string }) {
  // Without a known total the bar is full and pulses, and the maximum and current value are left
  // out, which tells assistive technology that the progress is indeterminate.
  const known = progress.total > 0;
  // The width keeps the fraction, while the announced value is rounded: 1 of 3 bytes gives a width
  // of about 33.33% and the value 33.
  const percent = known ? Math.min(100, (progress.received / progress.total) * 100) : 100;
  return (
    <div
      className="mt-1 h-1.5 overflow-hidden rounded-full bg-slate-200 dark:bg-slate-800"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(percent) : undefined}
    >
      <div
        className={`h-full rounded-full bg-indigo-500 ${known ? '' : 'animate-pulse'}`}
        style={{ width: `${percent}%` }}
      />
    </div>
  );
}
