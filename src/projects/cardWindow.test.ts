import { describe, expect, it } from 'vitest';
import { visibleRows } from './cardWindow';

describe('visibleRows', () => {
  // 100 rows of 100 px, the grid starting 200 px down the page, a 500 px viewport, 2 rows overscan.
  it.each([
    ['at the top', 0, { first: 0, last: 5 }],
    ['in the middle', 2200, { first: 18, last: 27 }],
    ['at the end', 9900, { first: 95, last: 100 }],
    ['beyond the end after the list shrank', 50_000, { first: 100, last: 100 }],
  ])('%s', (_, scrollY, range) => {
    expect(visibleRows(scrollY, 500, 200, 100, 100, 2)).toEqual(range);
  });

  it('renders nothing for an empty grid', () => {
    expect(visibleRows(0, 500, 0, 100, 0)).toEqual({ first: 0, last: 0 });
  });
});
