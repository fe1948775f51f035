import { TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { missingCryptoMessage } from '../crypto/random';
import { errorMessage } from '../errors';
import { NetworkMonitor } from '../network/NetworkMonitor';
import { platform } from '../platform';
import type { Language } from '../preferences';
import { languagePref, preferences, themePref, usePreference } from '../preferences';
import { projectsStore, useProjectsState } from '../storage/projectsState';
import { closeTopOverlay } from '../ui/overlay';
import { Spinner } from '../ui/Spinner';
import { ToastProvider, useToast } from '../ui/toast';
import { AppLayout } from './AppLayout';
import { BiometricLockScreen } from './BiometricLockScreen';
import { isBiometricLockEnabled } from './biometric';
import { ScreenRoutes } from './ScreenRoutes';
import { runStartUpMigrations } from './startUp';
import { appTexts } from './texts';
import { useTheme } from './theme';
import { UpdateNotice } from './UpdateNotice';

export { preloadScreenAt } from './ScreenRoutes';

export const EXIT_WINDOW_MS = 2000;
export const RELOCK_AFTER_MS = 30000;
export const ENGINE_WARM_UP_MS = 100;

export function AppRoot() {
  const navigate = useNavigate();
  const location = useLocation();
  const [locked, setLocked] = useState(isBiometricLockEnabled);
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  // The settings screen changes both through these setters; every screen follows at once.
  const [theme, setTheme] = usePreference(themePref);
  const [language, setLanguage] = usePreference(languagePref);
  const [exitHintShown, setExitHintShown] = useState(false);
  const [listResetKey, setListResetKey] = useState(0);
  const [monitorOpen, setMonitorOpen] = useState(false);
  // Told once at start: projects still work, but no secret can be kept in this browser.
  const [cryptoNotice, setCryptoNotice] = useState(missingCryptoMessage);
  const monitorOpenRef = useRef(monitorOpen);
  monitorOpenRef.current = monitorOpen;
  const state = useProjectsState(!locked);

  useEffect(() => {
    if (!locked) void runStartUpMigrations();
  }, [locked]);

  useTheme(theme);
  // Both are written once at start as well, so the stored values are always readable ones.
  useEffect(() => preferences.set(themePref, theme), [theme]);
  useEffect(() => preferences.set(languagePref, language), [language]);
  // Screen readers and fonts follow the page's language.
  useEffect(() => {
    document.documentElement.lang = language === 'en' ? 'en' : 'zh-CN';
  }, [language]);

  // Warm the Python engine up in the background so that the first run does not wait for the
  // runtime; the run screen starts it again and reports failures itself.
  useEffect(() => {
    let cancelled = false;
    const timer = setTimeout(() => {
      import('../engine/PythonEngine')
        .then(({ pythonEngine }) => (cancelled ? undefined : pythonEngine.init()))
        .catch(() => {});
    }, ENGINE_WARM_UP_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, []);

  // The native listeners read the latest values through refs, so they are registered once.
  const listIsInitial = useRef(true);
  const lastBackPress = useRef(0);
  const exitHintTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const exitHintVisible = useRef(false);
  const pathnameRef = useRef(location.pathname);
  pathnameRef.current = location.pathname;
  const locationKey = useRef(location.key);
  locationKey.current = location.key;
  // `navigate` changes with every route; through a ref the listeners, the exit hint's timer and
  // the background time survive navigation.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  const onIsInitialChange = useCallback((initial: boolean) => {
    listIsInitial.current = initial;
  }, []);

  useEffect(() => {
    const native = platform.native;
    if (!native.isNative) return;
    const hideHint = () => {
      clearTimeout(exitHintTimer.current);
      exitHintVisible.current = false;
      setExitHintShown(false);
    };
    const removeBack = native.onBackButton(() => {
      // Nothing of the app exists behind the lock screen, so there is nothing to go back in.
      if (lockedRef.current) return;
      // An open dialog or panel is closed first, as a phone user expects.
      if (closeTopOverlay()) return;
      if (monitorOpenRef.current) {
        setMonitorOpen(false);
        return;
      }
      if (pathnameRef.current !== '/') {
        // Opened straight on an inner route there is no earlier entry to go back to.
        if (locationKey.current === 'default') navigateRef.current('/', { replace: true });
        else navigateRef.current(-1);
        return;
      }
      if (!listIsInitial.current) {
        setListResetKey((k) => k + 1);
        return;
      }
      const now = Date.now();
      if (exitHintVisible.current && now - lastBackPress.current < EXIT_WINDOW_MS) {
        hideHint();
        native.exitApp();
        return;
      }
      lastBackPress.current = now;
      exitHintVisible.current = true;
      setExitHintShown(true);
      clearTimeout(exitHintTimer.current);
      exitHintTimer.current = setTimeout(hideHint, EXIT_WINDOW_MS);
    });

    let backgroundSince: number | null = null;
    const removeState = native.onAppStateChange((isActive) => {
      if (!isActive) {
        backgroundSince = Date.now();
        return;
      }
      if (backgroundSince === null) return;
      if (isBiometricLockEnabled() && Date.now() - backgroundSince > RELOCK_AFTER_MS) setLocked(true);
      backgroundSince = null;
    });
    return () => {
      removeBack();
      removeState();
      clearTimeout(exitHintTimer.current);
    };
  }, []);

  const closeMonitor = useCallback(() => setMonitorOpen(false), []);
  const openMonitor = useCallback(() => setMonitorOpen(true), []);

  if (state.loading) {
    return (
      <div className="flex min-h-dvh items-center justify-center bg-slate-50 dark:bg-slate-950">
        <Spinner label={appTexts.t(language, 'app_loading_database')} />
      </div>
    );
  }
  if (locked) return <BiometricLockScreen onUnlock={() => setLocked(false)} />;
  if (state.loadError !== null) return <DatabaseError language={language} message={state.loadError} />;

  return (
    <ToastProvider>
      <WriteErrorToasts language={language} />
      <AppLayout
        language={language}
        exitHintShown={exitHintShown}
        overlays={
          <>
            <NetworkMonitor open={monitorOpen} onClose={closeMonitor} />
            <UpdateNotice language={language} />
          </>
        }
        notice={
          cryptoNotice && (
            <CryptoNotice
              language={language}
              message={appTexts.t(language, 'app_crypto_missing')}
              onDismiss={() => setCryptoNotice(null)}
            />
          )
        }
      >
        <ScreenRoutes
          language={language}
          theme={theme}
          onThemeChange={setTheme}
          onLanguageChange={setLanguage}
          listResetKey={listResetKey}
          onListIsInitialChange={onIsInitialChange}
          onOpenNetworkMonitor={openMonitor}
        />
      </AppLayout>
    </ToastProvider>
  );
}

/** Refused store writes are told to the user by the toast layer while it is mounted. */
function WriteErrorToasts({ language }: { language: Language }) {
  const { showToast } = useToast();
  useEffect(
    () =>
      projectsStore.onWriteError((error) =>
        showToast(
          `${appTexts.t(language, 'app_save_failed')}${errorMessage(error) || String(error)}`,
          'error',
        ),
      ),
    [showToast, language],
  );
  return null;
}

function CryptoNotice({
  language,
  message,
  onDismiss,
}: {
  language: Language;
  message: string;
  onDismiss(): void;
}) {
  return (
    <div
      role="alert"
      data-testid="crypto-notice"
      className="border-b border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-900 dark:bg-amber-950/60 dark:text-amber-200"
    >
      <div className="mx-auto flex max-w-6xl items-start gap-2 px-4 py-2.5 text-sm">
        <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
        <p className="min-w-0 flex-1 break-words">{message}</p>
        <button
          type="button"
          aria-label={appTexts.t(language, 'app_dismiss')}
          className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded opacity-70 hover:opacity-100"
          onClick={onDismiss}
        >
          <X className="h-4 w-4" aria-hidden />
        </button>
      </div>
    </div>
  );
}

function DatabaseError({ language, message }: { language: Language; message: string }) {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-slate-50 px-6 text-center dark:bg-slate-950">
      <p className="font-semibold text-red-600 dark:text-red-400">
        {appTexts.t(language, 'app_database_error')}
      </p>
      <p className="max-w-md font-mono text-xs break-words text-slate-500">{message}</p>
      <button
        type="button"
        className="rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white"
        onClick={() => platform.native.reload()}
      >
        {appTexts.t(language, 'app_reload')}
      </button>
    </div>
  );
}
