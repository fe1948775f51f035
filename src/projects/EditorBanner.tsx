/*
 * Shows a short message over the top of the editor. The hook owns the current banner and its one
 * timer, and the component draws what it is given, so the caller has to pass the hook's state and
 * callbacks on as props. Showing a message starts the timer, while holding stops it and leaves the
 * banner up until it is dismissed or replaced.
 */
import { CheckCircle2, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { languagePref, usePreference } from '../preferences';
import { ErrorDetails } from '../ui/ErrorDetails';
import { listTexts } from './texts';

export const BANNER_MS = 3000;

export interface Banner {
  type: 'success' | 'error';
  message: string;
  /** A failure's own text, behind a toggle. */
  details?: string;
}

/** The editor's banner: one at a time, gone 3000 ms after it was shown. */
export function useBanner() {
  const [banner, setBanner] = useState<Banner | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, so it can't set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((type: Banner['type'], message: string, details?: string) => {
    // The old timer must go first: without this, a message shown 2000 ms after another would
    // vanish after 1000 ms, when the first timer fired.
    clearTimeout(timer.current);
    setBanner({ type, message, details });
    timer.current = setTimeout(() => setBanner(null), BANNER_MS);
  }, []);
  // Leaves the timer running; its later `setBanner(null)` changes nothing, and a new `show`
  // cancels it first.
  const dismiss = useCallback(() => setBanner(null), []);
  // Someone reading the details keeps the banner until they dismiss it.
  const hold = useCallback(() => clearTimeout(timer.current), []);
  return { banner, show, dismiss, hold };
}

export function EditorBanner({
  banner,
  onDismiss,
  onHold,
}: {
  banner: Banner | null;
  onDismiss(): void;
  onHold?(): void;
}) {
  const [language] = usePreference(languagePref);
  if (!banner) return null;
  // Picks the colour, the icon and the role: `alert` is announced at once, `status` waits for a
  // pause in speech.
  const error = banner.type === 'error';
  return (
    <div
      role={error ? 'alert' : 'status'}
      data-testid="editor-banner"
      data-type={banner.type}
      className="pointer-events-none fixed inset-x-0 top-0 z-[960] flex justify-center px-3 text-white"
      style={{ paddingTop: 'calc(env(safe-area-inset-top) + 0.5rem)' }}
    >
      <div
        className={`pointer-events-auto flex w-full max-w-xl items-start gap-2 rounded-xl px-4 py-3 text-sm font-medium shadow-lg ${
          error ? 'bg-red-600' : 'bg-green-600'
        }`}
      >
        {error ? (
          <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
        ) : (
          <CheckCircle2 className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
        )}
        <div className="min-w-0 flex-1 break-words">
          {banner.message}
          <ErrorDetails details={banner.details} className="mt-1" onToggle={onHold} />
        </div>
        <button
          type="button"
          aria-label={listTexts.t(language, 'banner_dismiss')}
          className="inline-flex h-6 w-6 shrink-0 items-center justify-center opacity-80"
          onClick={onDismiss}
        >
          <X className="h-4 w-4" aria-hidden />
        </button>
      </div>
    </div>
  );
}
