import { ArrowUp } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { languagePref, usePreference } from '../preferences';
import { uiTexts } from './texts';

export const SCROLL_TO_TOP_THRESHOLD = 300;

/** Whether the page is scrolled further down than `threshold` pixels. */
export function useScrolledPast(threshold = SCROLL_TO_TOP_THRESHOLD): boolean {
  const [past, setPast] = useState(() => typeof window !== 'undefined' && window.scrollY > threshold);
  useEffect(() => {
    const update = () => setPast(window.scrollY > threshold);
    // Read once the new screen has been drawn: read at once, the scroll position makes the
    // browser lay the screen out ahead of its own frame.
    const first = setTimeout(update, 0);
    window.addEventListener('scroll', update, { passive: true });
    return () => {
      clearTimeout(first);
      window.removeEventListener('scroll', update);
    };
  }, [threshold]);
  return past;
}

interface Props {
  threshold?: number;
  /** Extra classes, for example to lift the button above a bottom bar. */
  className?: string;
}

/** A floating button, shown while the page is scrolled down, that scrolls smoothly to the top. */
export const ScrollToTopButton = memo(function ScrollToTopButton({
  threshold = SCROLL_TO_TOP_THRESHOLD,
  className = '',
}: Props) {
  const visible = useScrolledPast(threshold);
  const [language] = usePreference(languagePref);
  if (!visible) return null;
  return (
    <button
      type="button"
      aria-label={uiTexts.t(language, 'ui_scroll_top')}
      title={uiTexts.t(language, 'ui_scroll_top')}
      onClick={() => window.scrollTo({ top: 0, behavior: 'smooth' })}
      className={`fixed right-4 z-30 flex h-11 w-11 items-center justify-center rounded-full bg-indigo-600 text-white shadow-lg shadow-indigo-900/20 transition hover:bg-indigo-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500 sm:right-6 ${className}`}
      style={{ bottom: 'calc(env(safe-area-inset-bottom) + 1.25rem)' }}
    >
      <ArrowUp className="h-5 w-5" aria-hidden />
    </button>
  );
});
