/*
 * Times repeated first renders of a React element, each in a fresh container and root, so no round
 * reuses the DOM of an earlier one.
 */
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

/** Milliseconds to render `element` into a phone-wide box and lay it out, once per round. */
export function timeRenders(
  element: ReactElement,
  rounds: number,
  check: (container: HTMLElement) => void,
): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const container = document.createElement('div');
    container.style.width = '390px';
    document.body.appendChild(container);
    const root = createRoot(container);
    const t0 = performance.now();
    flushSync(() => root.render(element));
    // Reading the height forces the layout now, so its cost falls inside the timed span.
    void container.getBoundingClientRect().height;
    times.push(performance.now() - t0);
    check(container);
    root.unmount();
    container.remove();
  }
  return times;
}
