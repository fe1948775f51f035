/*
 * Listens on the document for presses and keys only while `open` is true, and removes both
 * listeners when it turns false or the component unmounts.
 */
import { type RefObject, useEffect, useRef } from 'react';

/** Closes a popup menu on a press outside it and its button, and on Escape. */
export function useOutsidePress(
  open: boolean,
  inside: ReadonlyArray<RefObject<HTMLElement | null>>,
  close: () => void,
): void {
  // Rewritten on each render, so callers may pass a fresh array or closure without the listeners
  // being registered again.
  const latest = useRef({ inside, close });
  latest.current = { inside, close };
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // A ref that holds null counts as not containing the target.
      if (latest.current.inside.some((ref) => ref.current?.contains(target))) return;
      latest.current.close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current.close();
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);
}
