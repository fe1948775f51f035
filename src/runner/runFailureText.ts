import { PythonRunError, RunTimedOutError, WorkerCrashedError } from '../engine/engineRuntime';
import { errorMessage } from '../errors';
import type { Language } from '../preferences';
import { translate, translateWith } from '../ui/i18n';
import { runTexts } from './texts';

/** Where the libraries are switched, as the settings screen heads it. */
export function engineSettingsPath(language: Language): string {
  return `${translate(language, 'settings_title')} → ${translate(language, 'settings_engine')}`;
}

/**
 * A failed run as the run screen shows it: the engine's text, except that an import of a library
 * that is switched off or did not load says which one and where to switch it on.
 */
export function runFailureText(error: unknown, language: Language): string {
  if (error instanceof PythonRunError && error.library) {
    const { name, state, reason = '' } = error.library;
    const path = engineSettingsPath(language);
    const advice =
      state === 'off'
        ? translateWith(language, 'engine_library_off', { name, path })
        : translateWith(language, 'engine_library_missing', { name, reason, path });
    return `${error.traceback ?? ''}ModuleNotFoundError: ${advice}`;
  }
  if (error instanceof RunTimedOutError)
    return runTexts.with(language, 'run_timed_out', { seconds: String(error.seconds) });
  if (error instanceof WorkerCrashedError) return runTexts.t(language, 'run_worker_crashed');
  return errorMessage(error) || runTexts.t(language, 'run_failed');
}
