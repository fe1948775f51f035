/*
 * Covers the whole window and asks for biometric authentication as soon as it mounts, then reports
 * success through `onUnlock`. Both the mount effect and the button go through `attempt`, which
 * moves the state to authenticating and, on failure, to error, from where the user can retry.
 * Success has no state of its own: the screen stays busy until a short timer calls the parent,
 * which is expected to remove it. Refs carry the mounted flag and the latest callback across the
 * asynchronous waits.
 */
import { AlertCircle, Fingerprint, Loader2, Unlock } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { authenticateUser } from '../platform/biometric';
import { languagePref, usePreference } from '../preferences';
import { AppIcon } from './AppIcon';
import { appTexts } from './texts';

/**
 * `idle` lasts only until the mount effect starts the first attempt; nothing sets it again.
 */
type LockState = 'idle' | 'authenticating' | 'error';

export const UNLOCK_DELAY_MS = 100;

export function BiometricLockScreen({ onUnlock }: { onUnlock(): void }) {
  const [state, setState] = useState<LockState>('idle');
  const [detail, setDetail] = useState('');
  const [language] = usePreference(languagePref);
  const t = (key: Parameters<typeof appTexts.t>[1]) => appTexts.t(language, key);
  const failedText = t('lock_failed_retry');
  // Memoized because `attempt` depends on it: a fresh object on every render would recreate
  // `attempt` and rerun the mount effect each time.
  const promptTexts = useMemo(
    () => ({
      reason: appTexts.t(language, 'lock_reason'),
      cancelTitle: appTexts.t(language, 'lock_cancel'),
      iosFallbackTitle: appTexts.t(language, 'lock_passcode'),
    }),
    [language],
  );
  const alive = useRef(true);
  // Refreshed on each render, so the delayed unlock calls the newest callback while `attempt` need
  // not depend on it. A parent may therefore pass an inline function.
  const unlockRef = useRef(onUnlock);
  unlockRef.current = onUnlock;

  const attempt = useCallback(async () => {
    setState('authenticating');
    setDetail('');
    const result = await authenticateUser(promptTexts);
    // The prompt can outlast the screen; an answer that arrives after unmounting is dropped.
    if (!alive.current) return;
    if (result.success) {
      // The state is left at authenticating, which keeps the button disabled so that no second
      // prompt starts during the delay. The flag is checked again inside because the screen may be
      // unmounted within those 100 ms.
      setTimeout(() => {
        if (alive.current) unlockRef.current();
      }, UNLOCK_DELAY_MS);
      return;
    }
    setState('error');
    // An empty or absent error text falls back to the translated retry message, so the detail line
    // is not left blank.
    setDetail(result.error || failedText);
  }, [failedText, promptTexts]);

  // One prompt per screen, also when the effect is run twice in development.
  const started = useRef(false);
  useEffect(() => {
    // Must be set here and not just by the ref's initial value: the cleanup also runs when the
    // effect repeats, in development or after a language change recreates `attempt`. Left at
    // false, the pending answer would be ignored and the screen would stay busy.
    alive.current = true;
    if (!started.current) {
      started.current = true;
      void attempt();
    }
    return () => {
      alive.current = false;
    };
  }, [attempt]);

  const authenticating = state === 'authenticating';
  return (
    <div
      className="fixed inset-0 z-[2000] flex flex-col items-center justify-between bg-slate-950 px-6 text-white"
      style={{
        paddingTop: 'calc(env(safe-area-inset-top) + 4rem)',
        paddingBottom: 'calc(env(safe-area-inset-bottom) + 2rem)',
      }}
      data-testid="lock-screen"
      data-state={state}
    >
      <div className="flex flex-col items-center gap-3">
        <AppIcon className="h-16 w-16" />
        <h1 className="text-2xl font-bold tracking-tight">Solvexa</h1>
        <p className="text-sm text-slate-500">{t('lock_tagline')}</p>
      </div>

      <div className="flex flex-col items-center gap-5">
        <div
          className={`flex h-24 w-24 items-center justify-center rounded-full border-2 ${
            state === 'error' ? 'border-red-500/60 bg-red-500/10' : 'border-indigo-400/50 bg-indigo-500/10'
          }`}
        >
          {authenticating ? (
            <Loader2 className="h-10 w-10 animate-spin text-indigo-300" aria-hidden />
          ) : state === 'error' ? (
            <AlertCircle className="h-10 w-10 text-red-400" aria-hidden />
          ) : (
            <Fingerprint className="h-10 w-10 text-indigo-300" aria-hidden />
          )}
        </div>
        <div className="min-h-12 text-center" role="status">
          {authenticating && <p className="text-base">{t('lock_verifying')}</p>}
          {state === 'idle' && <p className="text-base">{t('lock_prompt')}</p>}
          {state === 'error' && (
            <>
              <p className="text-base font-medium text-red-400">{t('lock_failed')}</p>
              <p className="mt-1 max-w-xs text-xs break-words text-slate-500">{detail}</p>
            </>
          )}
        </div>
        <button
          type="button"
          disabled={authenticating}
          onClick={() => void attempt()}
          className={`inline-flex min-w-48 items-center justify-center gap-2 rounded-full px-6 py-3 text-sm font-semibold transition disabled:opacity-60 ${
            state === 'error' ? 'bg-red-600 hover:bg-red-500' : 'bg-indigo-600 hover:bg-indigo-500'
          }`}
        >
          {authenticating ? (
            <>
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> {t('lock_busy')}
            </>
          ) : state === 'error' ? (
            <>
              <Fingerprint className="h-4 w-4" aria-hidden /> {t('lock_retry')}
            </>
          ) : (
            <>
              <Unlock className="h-4 w-4" aria-hidden /> {t('lock_unlock')}
            </>
          )}
        </button>
      </div>

      <p className="text-xs text-slate-500">{t('lock_locked')}</p>
    </div>
  );
}
