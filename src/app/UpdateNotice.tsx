import { RefreshCw, X } from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import type { Language } from '../preferences';
import { translate } from '../ui/i18n';
import { mayLeave } from '../ui/leaveGuard';
import { appUpdate } from './appUpdate';

/**
 * Tells that a new version is ready, until the user reloads or puts it off. The reload is a way
 * out of the current screen like any other: unsaved edits are asked about first.
 */
export function UpdateNotice({ language }: { language: Language }) {
  const ready = useSyncExternalStore(appUpdate.subscribe, appUpdate.isReady);
  const [putOff, setPutOff] = useState(false);
  if (!ready || putOff) return null;
  // Above the full-screen panels, below dialogs (such as the question about unsaved edits).
  return (
    <div
      className="pointer-events-none fixed inset-x-0 z-[945] flex justify-center px-4 sm:justify-start"
      style={{ bottom: 'calc(env(safe-area-inset-bottom) + 1rem)' }}
    >
      <div
        role="status"
        data-testid="update-notice"
        className="pointer-events-auto flex items-center gap-3 rounded-xl bg-slate-900 py-2 pr-2 pl-4 text-sm text-white shadow-lg dark:bg-slate-100 dark:text-slate-900"
      >
        <RefreshCw className="h-4 w-4 shrink-0 text-indigo-300 dark:text-indigo-600" aria-hidden />
        <span className="font-medium">{translate(language, 'update_ready')}</span>
        <button
          type="button"
          className="rounded-lg bg-indigo-500 px-3 py-1.5 font-semibold text-white hover:bg-indigo-400"
          onClick={() => {
            if (mayLeave()) void appUpdate.apply();
          }}
        >
          {translate(language, 'update_reload')}
        </button>
        <button
          type="button"
          aria-label={translate(language, 'update_later')}
          title={translate(language, 'update_later')}
          className="rounded-lg p-1.5 opacity-70 hover:opacity-100"
          onClick={() => setPutOff(true)}
        >
          <X className="h-4 w-4" aria-hidden />
        </button>
      </div>
    </div>
  );
}
