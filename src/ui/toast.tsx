/*
 * Keeps a list of short-lived messages in a provider's state and hands components below it a
 * function to raise new ones. Raising a toast appends it to the list and starts a countdown whose
 * handle is stored under the toast's id. The countdown, the close button and the action button all
 * end in the same removal, which drops both the handle and the list entry. Toggling a toast's
 * details cancels only the countdown, so the toast then stays until a button closes it.
 */
import { CheckCircle2, Info, TriangleAlert, X } from 'lucide-react';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { newId } from '../crypto/random';
import { languagePref, usePreference } from '../preferences';
import { ErrorDetails } from './ErrorDetails';
import { uiTexts } from './texts';

export type ToastTone = 'success' | 'error' | 'info';

/** A button on the toast (an undo); a tap runs it and closes the toast. */
export interface ToastAction {
  label: string;
  onAction(): void;
}

export interface Toast {
  id: string;
  message: string;
  tone: ToastTone;
  /** A failure's own text, behind a toggle. */
  details?: string;
  action?: ToastAction;
}

export interface ToastApi {
  showToast(message: string, tone?: ToastTone, details?: string, action?: ToastAction): void;
}

/**
 * Applies to each toast raised without an action, whatever its tone.
 */
export const TOAST_LIFETIME_MS = 3200;
/** A toast with a button stays long enough to reach it. */
export const TOAST_ACTION_LIFETIME_MS = 10000;

/**
 * The `null` default is what lets `useToast` detect a missing provider and throw, rather than lose
 * messages silently.
 */
const ToastContext = createContext<ToastApi | null>(null);

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast must be used within ToastProvider');
  return api;
}

const TONE_STYLES: Record<ToastTone, string> = {
  success: 'bg-green-600 text-white',
  error: 'bg-red-600 text-white',
  info: 'bg-slate-800 text-white dark:bg-slate-100 dark:text-slate-900',
};

const TONE_ICONS = { success: CheckCircle2, error: TriangleAlert, info: Info } as const;

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [language] = usePreference(languagePref);
  // Holds an entry only for a toast whose countdown is still pending. It is a ref because changing
  // a handle must not cause a render.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  // Also runs from the toast's own timer, where clearing the fired handle does nothing. An id that
  // is already gone leaves the remaining toasts as they were, so a repeated call is harmless.
  const dismiss = useCallback((id: string) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setToasts((list) => list.filter((t) => t.id !== id));
  }, []);

  const showToast = useCallback(
    (message: string, tone: ToastTone = 'info', details?: string, action?: ToastAction) => {
      const id = newId();
      // The updater form builds on the latest list, so two toasts raised before the next render
      // are both kept, in call order.
      setToasts((list) => [...list, { id, message, tone, details, action }]);
      timers.current.set(
        id,
        setTimeout(() => dismiss(id), action ? TOAST_ACTION_LIFETIME_MS : TOAST_LIFETIME_MS),
      );
    },
    [dismiss],
  );

  // Someone reading a toast's details keeps it until they dismiss it.
  const hold = useCallback((id: string) => {
    // Clearing an undefined handle is a no-op, so toggling the details again is fine. Nothing
    // restarts the countdown afterwards.
    clearTimeout(timers.current.get(id));
    timers.current.delete(id);
  }, []);

  useEffect(() => {
    // The map is created once and changed in place, so this reference still sees timers added
    // after mount when the cleanup runs.
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Raising or removing a toast re-renders the provider, but the context value stays the same
  // object, so consumers are not re-rendered for it.
  const api = useMemo(() => ({ showToast }), [showToast]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      <div
        className="pointer-events-none fixed inset-x-0 bottom-0 z-[1000] flex flex-col items-center gap-2 px-4"
        style={{ paddingBottom: 'calc(env(safe-area-inset-bottom) + 1rem)' }}
        aria-live="polite"
      >
        {toasts.map((toast) => {
          const Icon = TONE_ICONS[toast.tone];
          return (
            <div
              key={toast.id}
              role={toast.tone === 'error' ? 'alert' : 'status'}
              data-tone={toast.tone}
              className={`pointer-events-auto flex w-full max-w-md items-start gap-3 rounded-xl px-4 py-3 text-sm shadow-lg ${TONE_STYLES[toast.tone]}`}
            >
              <Icon className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
              <div className="min-w-0 flex-1">
                <p className="whitespace-pre-wrap break-words">{toast.message}</p>
                <ErrorDetails details={toast.details} className="mt-1" onToggle={() => hold(toast.id)} />
              </div>
              {toast.action && (
                <button
                  type="button"
                  data-testid="toast-action"
                  onClick={() => {
                    // Closing comes first, so the toast is on its way out even if the action
                    // throws, and a toast raised by the action is unaffected.
                    dismiss(toast.id);
                    toast.action?.onAction();
                  }}
                  className="-my-1 shrink-0 rounded-lg border border-current/40 px-2.5 py-1 text-sm font-semibold hover:bg-white/15"
                >
                  {toast.action.label}
                </button>
              )}
              <button
                type="button"
                aria-label={uiTexts.t(language, 'ui_dismiss')}
                onClick={() => dismiss(toast.id)}
                className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded opacity-80 hover:opacity-100"
              >
                <X className="h-4 w-4" aria-hidden />
              </button>
            </div>
          );
        })}
      </div>
    </ToastContext.Provider>
  );
}
