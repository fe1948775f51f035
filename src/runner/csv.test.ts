/*
 * Exports histories and comparisons to CSV and reads them back with an independent parser, so
 * quoting is judged by what a reader gets, not by the raw text. One shared project and its eight
 * records supply the awkward cells; the file name is checked separately by pattern.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../storage/model';
import { project } from '../storage/testing';
import { comparisonCsv, csvFileName, historyCsv, localTimestamp } from './csv';
import { variable as v } from './testing';

/**
 * Each text strains the format in its own way: separators, quotes, both kinds of line break, an
 * empty cell, outer blanks that must survive, and leading = or - that must come back unchanged.
 */
const TRICKY = ['逗号, 和 "引号"', 'line one\nline two\r\nthree', '"', ',', '', ' padded ', '=SUM(A1)', '-3'];

/**
 * Only the first record is locked and commented, so both states of those two columns occur.
 */
const records: HistoryRecord[] = TRICKY.map((text, i) => ({
  id: `r${i}`,
  timestamp: Date.UTC(2024, 4, 1, 8, 0, i),
  inputs: { 长度: i + 0.1, label: text },
  outputs: { 结果: 1 / 3 + i, note: text, curve: { x: [1, 2, 3], y: [4, 5, Number.NaN] } },
  logs: [],
  ...(i === 0 ? { isLocked: true, comment: `复核 ${text}` } : {}),
}));

const beam = project('p', {
  name: '梁, "主"',
  inputs: [v('长度', { unit: 'm' }), v('label', { type: 'string' })],
  outputs: [
    v('结果', { unit: 'kN·m' }),
    v('note', { type: 'string' }),
    v('curve', { type: 'plot', unit: 'mm' }),
  ],
  history: records,
});

/**
 * The parser drops the byte-order mark, and with relax_column_count off it throws on a row whose
 * cell count differs from the others.
 */
const read = (text: string) => parse(text, { bom: true, relax_column_count: false }) as string[][];

describe('historyCsv', () => {
  it('starts with the byte-order mark and reads back cell for cell', () => {
    const text = historyCsv(beam, 'en');
    // Checked on the raw text, because read strips the mark before the cells are compared.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const rows = read(text);
    expect(rows[0]).toEqual([
      'time',
      'locked',
      '长度 (m)',
      'label',
      '结果 (kN·m)',
      'note',
      'curve (points)',
      'Comment',
    ]);
    expect(rows).toHaveLength(records.length + 1);
    records.forEach((record, i) => {
      expect(rows[i + 1]).toEqual([
        localTimestamp(record.timestamp),
        i === 0 ? 'true' : 'false',
        String(i + 0.1),
        TRICKY[i],
        String(1 / 3 + i),
        TRICKY[i],
        // The point with NaN is no point.
        '2',
        i === 0 ? `复核 ${TRICKY[0]}` : '',
      ]);
    });
  });

  it('leaves a value the record does not hold empty, and names its headers in Chinese', () => {
    // The record lacks both "added" and "y", and its NaN time must give an empty cell instead of a
    // broken date.
    const old = project('p', {
      inputs: [v('a'), v('added')],
      outputs: [v('y')],
      history: [{ id: 'o', timestamp: Number.NaN, inputs: { a: 1 }, outputs: {}, logs: [] }],
    });
    expect(read(historyCsv(old, 'zh'))).toEqual([
      ['时间', '锁定', 'a', 'added', 'y', '备注'],
      ['', 'false', '1', '', '', ''],
    ]);
  });
});

describe('comparisonCsv', () => {
  it('lays the visible records side by side, plots left out, differing rows marked', () => {
    const visible = [
      { record: records[0], position: 0 },
      { record: records[2], position: 2 },
    ];
    const rows = read(comparisonCsv(beam, visible, records.length, 'en'));
    // Numbers count down from the history's length: with 8 records, position 0 is #8 and position
    // 2 is #6, whatever else is visible.
    expect(rows[0]).toEqual(['section', 'Variable', 'Unit', '#8', '#6', 'differs']);
    expect(rows[1]).toEqual([
      '',
      'time',
      '',
      localTimestamp(records[0].timestamp),
      localTimestamp(records[2].timestamp),
      '',
    ]);
    expect(rows.slice(2)).toEqual([
      ['Inputs', '长度', 'm', '0.1', '2.1', 'true'],
      ['Inputs', 'label', '', TRICKY[0], TRICKY[2], 'true'],
      ['Outputs', '结果', 'kN·m', String(1 / 3), String(1 / 3 + 2), 'true'],
      ['Outputs', 'note', '', TRICKY[0], TRICKY[2], 'true'],
    ]);
  });
});

describe('csvFileName', () => {
  // A run of refused characters becomes one underscore, so the whole tail after "c", line break
  // included, gives "c_". A name of blanks trims to nothing and takes the fallback. The first
  // pattern checks just the stamp's shape, as the current time is used.
  it.each([
    ['Beam check', /^Beam check-history-\d{4}-\d\d-\d\d-\d\d-\d\d\.csv$/],
    ['a/b:c*?"<>|\n', /^a_b_c_-history-/],
    ['   ', /^solvexa-history-/],
  ])('%j', (name, pattern) => {
    expect(csvFileName(name, 'history')).toMatch(pattern);
  });
});
