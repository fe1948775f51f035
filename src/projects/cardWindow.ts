import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Space between cards, in px (the grid's gap-3). */
export const CARD_GAP = 12;
/** Row height used until a card has been measured. */
const DEFAULT_ROW_HEIGHT = 150;
/** Rows rendered above and below the viewport, so a fast scroll does not show blank space. */
const OVERSCAN_ROWS = 4;

// The same breakpoints as the grid's CSS classes (sm:grid-cols-2, lg:grid-cols-3).
const TWO_COLUMNS = '(min-width: 40rem)';
const THREE_COLUMNS = '(min-width: 64rem)';

function currentColumns(): number {
  if (typeof matchMedia !== 'function') return 1;
  if (matchMedia(THREE_COLUMNS).matches) return 3;
  return matchMedia(TWO_COLUMNS).matches ? 2 : 1;
}

export interface RowRange {
  /** First rendered row. */
  first: number;
  /** One past the last rendered row. */
  last: number;
}

/** The rows of a uniform grid that meet the viewport, widened by `overscan` rows on each side. */
export function visibleRows(
  scrollY: number,
  viewportHeight: number,
  gridTop: number,
  rowHeight: number,
  rows: number,
  overscan = OVERSCAN_ROWS,
): RowRange {
  if (rows <= 0 || rowHeight <= 0) return { first: 0, last: 0 };
  const top = scrollY - gridTop;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(rows, Math.ceil((top + viewportHeight) / rowHeight) + overscan);
  return { first: Math.min(first, rows), last: Math.max(last, Math.min(first, rows)) };
}

export interface CardWindow {
  listRef: RefObject<HTMLUListElement | null>;
  /** Index range [start, end) of the items to render. */
  start: number;
  end: number;
  /** Space above the first rendered row, and the height of the whole grid. */
  paddingTop: number;
  height: number;
  /** Whether the row height is known (a card was measured, or there is none to measure). */
  measured: boolean;
  /** Recomputes the rendered rows from the current scroll position. */
  update(): void;
}

/**
 * Renders only the rows of a card grid near the viewport. The list can hold thousands of projects;
 * building and laying out every card made the start and each search keystroke slow. All cards
 * have the same height, so the grid's full height is rows times the measured row height.
 */
export function useCardWindow(count: number): CardWindow {
  const listRef = useRef<HTMLUListElement>(null);
  const [columns, setColumns] = useState(currentColumns);
  const [rowHeight, setRowHeight] = useState(DEFAULT_ROW_HEIGHT);
  const [measured, setMeasured] = useState(false);
  const rows = Math.ceil(count / columns);
  const [range, setRange] = useState<RowRange>(() =>
    visibleRows(0, typeof window === 'undefined' ? 800 : window.innerHeight, 0, DEFAULT_ROW_HEIGHT, rows),
  );

  const update = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const gridTop = list.getBoundingClientRect().top + window.scrollY;
    const next = visibleRows(window.scrollY, window.innerHeight, gridTop, rowHeight, rows);
    setRange((r) => (r.first === next.first && r.last === next.last ? r : next));
  }, [rowHeight, rows]);

  useLayoutEffect(update, [update]);

  useEffect(() => {
    const onResize = () => {
      setColumns(currentColumns());
      update();
    };
    window.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('scroll', update);
      window.removeEventListener('resize', onResize);
    };
  }, [update]);

  // Measured after every render: fonts, the text size and the breakpoint decide the card height.
  useLayoutEffect(() => {
    const card = listRef.current?.firstElementChild;
    if (!card) return;
    const height = card.getBoundingClientRect().height;
    if (height > 0 && Math.abs(height + CARD_GAP - rowHeight) > 0.5) setRowHeight(height + CARD_GAP);
    if (!measured) setMeasured(true);
  });

  const first = Math.min(range.first, rows);
  const last = Math.min(range.last, rows);
  return {
    listRef,
    start: first * columns,
    end: Math.min(count, last * columns),
    paddingTop: first * rowHeight,
    height: rows > 0 ? rows * rowHeight - CARD_GAP : 0,
    measured: measured || count === 0,
    update,
  };
}
