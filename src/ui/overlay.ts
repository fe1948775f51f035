import { type RefObject, useEffect, useRef } from 'react';

// Overlays can stack (a confirmation over a panel); only the top one answers Escape and Tab.
const openStack: Array<{ current: OverlayOptions }> = [];
let scrollLocks = 0;

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

export interface OverlayOptions {
  /** Called on Escape while this overlay is the top one; undefined: Escape does nothing. */
  onEscape?: () => void;
  /** Keep the page behind from scrolling (default true). */
  lockScroll?: boolean;
  /** Keeps Tab inside this element and focuses it (or its `[data-autofocus]` child) on opening. */
  focusTrap?: RefObject<HTMLElement | null>;
}

/**
 * What every modal layer needs while it is open: the page behind stops scrolling, Escape goes to
 * the top layer only, focus stays inside and returns where it was on closing.
 */
export function useOverlay(open: boolean, options: OverlayOptions = {}): void {
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    if (!open) return;
    const token = latest;
    openStack.push(token);
    const previouslyFocused = document.activeElement as HTMLElement | null;
    const trap = latest.current.focusTrap?.current;
    if (trap && !trap.contains(document.activeElement)) {
      const preferred = trap.querySelector<HTMLElement>('[data-autofocus]');
      (preferred ?? trap).focus({ preventScroll: true });
    }
    const locks = latest.current.lockScroll !== false;
    if (locks && scrollLocks++ === 0) document.body.style.overflow = 'hidden';

    const onKeyDown = (event: KeyboardEvent) => {
      if (openStack[openStack.length - 1] !== token) return;
      if (event.key === 'Escape') {
        const onEscape = latest.current.onEscape;
        if (onEscape) {
          event.stopPropagation();
          onEscape();
        }
        return;
      }
      const panel = latest.current.focusTrap?.current;
      if (event.key === 'Tab' && panel) {
        const items = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
        if (items.length === 0) {
          event.preventDefault();
          return;
        }
        const first = items[0];
        const last = items[items.length - 1];
        const active = document.activeElement;
        if (event.shiftKey && (active === first || active === panel)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && active === last) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      const at = openStack.indexOf(token);
      if (at >= 0) openStack.splice(at, 1);
      if (locks && --scrollLocks === 0) document.body.style.overflow = '';
      if (trap && previouslyFocused?.isConnected) previouslyFocused.focus({ preventScroll: true });
    };
  }, [open]);
}

/**
 * The phone's back button acts on the top overlay first, as Escape does. Returns whether an
 * overlay was open; one that cannot be dismissed (a decision that must be answered) keeps the
 * press to itself.
 */
export function closeTopOverlay(): boolean {
  const top = openStack[openStack.length - 1];
  if (!top) return false;
  top.current.onEscape?.();
  return true;
}
