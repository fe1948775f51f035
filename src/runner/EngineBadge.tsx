/*
 * Draws a small pill showing whether the engine is downloading, starting, ready or in error. It
 * keeps no state of its own: the props select one tuple of state name, colours, icon and label,
 * and the markup below renders that tuple. Once ready, the pill also lists the libraries the
 * engine runs without.
 */
import { AlertTriangle, CheckCircle2, Download, Loader2 } from 'lucide-react';
import { RUNTIME_NAME } from '../engine/runtime';
import type { DownloadProgress } from '../engine/types';
import type { Language } from '../preferences';
import { translateWith } from '../ui/i18n';
import { progressText } from './runModel';
import { runTexts } from './texts';

/**
 * `starting` outranks `ready`, and `progress` counts only while `starting` is true, so a leftover
 * progress value cannot bring the download label back.
 */
interface Props {
  starting: boolean;
  ready: boolean;
  progress: DownloadProgress | null;
  /** Libraries switched on that the engine could not load: it runs without them. */
  missing?: readonly string[];
  language?: Language;
}

/**
 * One shared array, so leaving out `missing` does not create a new default on each render.
 */
const NO_LIBRARIES: readonly string[] = [];

// Constant icon elements: re-renders of the screen skip them.
const DOWNLOAD_ICON = <Download className="h-3.5 w-3.5" aria-hidden />;
const LOADER2_ICON = <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden />;
const CHECK_CIRCLE2_ICON = <CheckCircle2 className="h-3.5 w-3.5" aria-hidden />;
const ALERT_TRIANGLE_ICON = <AlertTriangle className="h-3.5 w-3.5" aria-hidden />;

const BASE = 'inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-1 text-[11px] font-semibold';

const INDIGO = 'bg-indigo-50 text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300';

export function EngineBadge({ starting, ready, progress, missing = NO_LIBRARIES, language = 'en' }: Props) {
  // The order of the tests decides: starting with progress null gives 'starting', while neither
  // starting nor ready falls through to 'error'.
  const [state, colours, icon, label] =
    starting && progress
      ? ['downloading', INDIGO, DOWNLOAD_ICON, progressText(progress)]
      : starting
        ? ['starting', INDIGO, LOADER2_ICON, runTexts.t(language, 'engine_starting')]
        : ready
          ? [
              'ready',
              'bg-emerald-50 text-emerald-700 dark:bg-emerald-950 dark:text-emerald-300',
              CHECK_CIRCLE2_ICON,
              RUNTIME_NAME,
            ]
          : [
              'error',
              'bg-amber-50 text-amber-700 dark:bg-amber-950 dark:text-amber-300',
              ALERT_TRIANGLE_ICON,
              runTexts.t(language, 'engine_error'),
            ];
  // Null unless ready with something missing; ['a', 'b'] becomes 'a, b'. Null also drops the
  // title, the data-missing attribute and the struck-through names.
  const without = state === 'ready' && missing.length > 0 ? missing.join(', ') : null;
  const note = without ? translateWith(language, 'engine_badge_missing', { names: without }) : undefined;
  return (
    <span
      data-testid="engine-badge"
      data-state={state}
      data-missing={without ?? undefined}
      title={note}
      className={`${BASE} ${colours}`}
    >
      {icon}
      {label}
      {without && (
        <>
          <span className="text-amber-600 line-through decoration-2 dark:text-amber-400" aria-hidden>
            {without}
          </span>
          <span className="sr-only">{note}</span>
        </>
      )}
    </span>
  );
}
