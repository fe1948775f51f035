import { CheckCircle2, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';

export const BANNER_MS = 3000;

export interface Banner {
  type: 'success' | 'error';
  message: string;
}

/** The editor's banner: one at a time, gone 3000 ms after it was shown. */
export function useBanner() {
  const [banner, setBanner] = useState<Banner | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((type: Banner['type'], message: string) => {
    clearTimeout(timer.current);
    setBanner({ type, message });
    timer.current = setTimeout(() => setBanner(null), BANNER_MS);
  }, []);
  const dismiss = useCallback(() => setBanner(null), []);
  return { banner, show, dismiss };
}

export function EditorBanner({ banner, onDismiss }: { banner: Banner | null; onDismiss(): void }) {
  if (!banner) return null;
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
        <span className="min-w-0 flex-1 break-words">{banner.message}</span>
        <button type="button" aria-label="Dismiss" className="shrink-0 opacity-80" onClick={onDismiss}>
          <X className="h-4 w-4" aria-hidden />
        </button>
      </div>
    </div>
  );
}
