import { AlertTriangle, CheckCircle2, Download, Loader2 } from 'lucide-react';
import { RUNTIME_NAME } from '../engine/runtime';
import type { DownloadProgress } from '../engine/types';
import { progressText } from './runModel';

interface Props {
  starting: boolean;
  ready: boolean;
  progress: DownloadProgress | null;
}

// Constant icon elements: re-renders of the screen skip them.
const DOWNLOAD_ICON = <Download className="h-3.5 w-3.5" aria-hidden />;
const LOADER2_ICON = <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden />;
const CHECK_CIRCLE2_ICON = <CheckCircle2 className="h-3.5 w-3.5" aria-hidden />;
const ALERT_TRIANGLE_ICON = <AlertTriangle className="h-3.5 w-3.5" aria-hidden />;

const BASE = 'inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-1 text-[11px] font-semibold';

export function EngineBadge({ starting, ready, progress }: Props) {
  if (starting && progress) {
    return (
      <span
        data-testid="engine-badge"
        data-state="downloading"
        className={`${BASE} bg-indigo-50 text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300`}
      >
        {DOWNLOAD_ICON}
        {progressText(progress)}
      </span>
    );
  }
  if (starting) {
    return (
      <span
        data-testid="engine-badge"
        data-state="starting"
        className={`${BASE} bg-indigo-50 text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300`}
      >
        {LOADER2_ICON}
        Init...
      </span>
    );
  }
  if (ready) {
    return (
      <span
        data-testid="engine-badge"
        data-state="ready"
        className={`${BASE} bg-emerald-50 text-emerald-700 dark:bg-emerald-950 dark:text-emerald-300`}
      >
        {CHECK_CIRCLE2_ICON}
        {RUNTIME_NAME}
      </span>
    );
  }
  return (
    <span
      data-testid="engine-badge"
      data-state="error"
      className={`${BASE} bg-amber-50 text-amber-700 dark:bg-amber-950 dark:text-amber-300`}
    >
      {ALERT_TRIANGLE_ICON}
      Error
    </span>
  );
}
