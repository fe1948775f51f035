/**
 * A screen with unsaved work can hold back the frame's own links (the header's home link): the
 * guard is asked first and returns false when it took over (for example by asking to save).
 * The system back button is not held back.
 */
type Guard = () => boolean;

let current: Guard | null = null;

export function setLeaveGuard(guard: Guard): () => void {
  current = guard;
  return () => {
    if (current === guard) current = null;
  };
}

export function mayLeave(): boolean {
  return current ? current() : true;
}
