// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../platform';
import { memoryStore } from '../platform/web';
import type { HistoryRecord } from '../storage/model';
import { project } from '../storage/testing';
import { RecordSheetView } from './ReportSheet';
import { variable as v } from './testing';

/**
 * Renders the record sheet for one fixed project against records that are damaged, oversized or
 * ordinary, and checks the resulting DOM. Each test builds a record, mounts it through `show` and
 * queries by test id. The output order matters: load comes before label, so tests pick their cells
 * by index 0 and 1.
 */
const beam = project('p', {
  name: 'Beam',
  inputs: [v('w', { unit: 'm' })],
  outputs: [v('load', { unit: 'kN' }), v('label', { type: 'string' }), v('curve', { type: 'plot' })],
});

// New in-memory stores before each test, so nothing written to them carries over to the next.
beforeEach(() => overridePlatform({ prefs: memoryStore(), launch: memoryStore() }));
// `getByTestId` throws on more than one match, so a sheet left mounted would break the next test.
afterEach(cleanup);

/**
 * The default mock is created anew on each call and returned, so a test can inspect the calls of
 * its own sheet.
 */
function show(record: HistoryRecord, onComment = vi.fn()) {
  render(
    <RecordSheetView
      project={beam}
      record={record}
      number={1}
      language="en"
      onComment={onComment}
      onBack={() => {}}
    />,
  );
  return onComment;
}

/**
 * `fields` is spread last, so even an explicit `undefined` replaces a default; that is how a case
 * gets a record without outputs.
 */
const record = (fields: Partial<HistoryRecord> & Record<string, unknown>): HistoryRecord =>
  ({ id: 'r', timestamp: 1_700_000_000_000, inputs: {}, outputs: {}, logs: [], ...fields }) as HistoryRecord;

const cyclic: Record<string, unknown> = { a: 1 };
// Closes the loop: `JSON.stringify` throws on such a value.
cyclic.self = cyclic;

describe('a damaged record still gives a sheet', () => {
  // Each case: the record, and how many of the two number and text outputs are marked missing.
  it.each<[string, HistoryRecord, number]>([
    ['outputs and inputs missing', record({ outputs: undefined as never, inputs: undefined as never }), 2],
    ['outputs never set', record({ outputs: { load: 'undefined', label: undefined, curve: null } }), 2],
    [
      'a malformed plot and a cyclic value',
      record({ outputs: { load: 1, label: cyclic, curve: { x: 'no' } } }),
      0,
    ],
    [
      'logs that are not a list, a time that is none',
      record({ logs: 'oops' as never, timestamp: Number.NaN }),
      2,
    ],
  ])('%s', (_name, damaged, missing) => {
    show(damaged);
    expect(screen.getByTestId('sheet-project-name').textContent).toBe('Beam');
    // `queryAll` because one case expects 0 matches, where `getAll` would throw. The search stays
    // inside the outputs, so a marker for the unset input `w` would not count.
    expect(within(screen.getByTestId('sheet-outputs')).queryAllByTestId('sheet-missing-value')).toHaveLength(
      missing,
    );
    // No case gives `curve` usable points: it is absent, null or malformed.
    expect(screen.getByTestId('sheet-figure').textContent).toContain('No data to plot');
  });

  it('cuts a huge text and says how much the record keeps', () => {
    show(record({ outputs: { load: 3, label: 'x'.repeat(250_000), curve: { x: [1, 2], y: [3, 4] } } }));
    // Index 1 is the label. Of its 250000 characters 4000 are shown, which leaves the 246000 in
    // the message.
    const cell = within(screen.getByTestId('sheet-outputs')).getAllByTestId('sheet-value')[1];
    expect(cell.textContent).toContain('246000 characters more are kept in the record');
    expect(screen.getAllByTestId('sheet-chart')).toHaveLength(1);
  });
});

describe('values on the sheet', () => {
  it('shows the chosen precision and, switched over, the full value', () => {
    show(record({ inputs: { w: 2 }, outputs: { load: 8.333333333333334, label: 'ok' } }));
    // A function, so the cell is looked up again after the switch is clicked.
    const value = () => within(screen.getByTestId('sheet-outputs')).getAllByTestId('sheet-value')[0];
    expect(value().textContent).toBe('8.33333');
    expect(value().getAttribute('title')).toBe('8.333333333333334');
    fireEvent.click(screen.getByTestId('sheet-full-switch'));
    expect(value().textContent).toBe('8.333333333333334');
  });

  it('keeps the comment when the field is left, and not again when nothing changed', () => {
    const onComment = show(record({ comment: 'old' }));
    const field = screen.getByTestId('sheet-comment');
    // Leaving the field with 'old' untouched must not report a comment.
    fireEvent.blur(field);
    expect(onComment).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '复核通过' } });
    fireEvent.blur(field);
    expect(onComment).toHaveBeenCalledWith('复核通过');
  });
});
