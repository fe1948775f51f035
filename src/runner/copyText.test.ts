/*
 * Checks the plain texts built for copying: a single result, a whole record and a plot's points.
 * Expected strings are written out to the last blank, since the column padding is itself part of
 * what is tested.
 */
import { describe, expect, it } from 'vitest';
import { project } from '../storage/testing';
import { pointsCopyText, recordCopyText, resultCopyText } from './copyText';
import { localTimestamp } from './csv';
import { variable as v } from './testing';

describe('copied texts carry the full value', () => {
  it.each<[unknown, string, string]>([
    [8.333333333333334, 'm', '8.333333333333334 m'],
    [[1, 2.5], '', '1,2.5'],
    ['文本', 'kg', '文本 kg'],
  ])('%j %s', (value, unit, text) => {
    expect(resultCopyText(value, unit)).toBe(text);
  });

  it('lines a record up by display width, Chinese names included', () => {
    const p = project('p', {
      name: 'Beam',
      name_zh: '梁',
      inputs: [v('宽度', { unit: 'm' }), v('factor'), v('unused')],
      outputs: [v('load', { unit: 'kN' }), v('curve', { type: 'plot', unit: 'mm' }), v('gone')],
    });
    const record = {
      id: 'r',
      timestamp: 1_700_000_000_000,
      inputs: { 宽度: 2.25, factor: 12 },
      outputs: { load: 8.333333333333334, curve: { x: [1, 2], y: [3, 4] } },
      logs: [],
      comment: 'checked',
    };
    // Names pad to the widest in their own section: 宽度 takes 4 columns, so it gets 2 blanks to
    // match factor's 6. The plot's count text takes 10 columns against 17 for load's value, hence
    // 7 blanks of padding plus the 2 between columns. An input the record lacks (unused) is left
    // out, while a missing output (gone) stays as "-".
    expect(recordCopyText(p, record, 3, 'zh').split('\n')).toEqual([
      `梁  #3  ${localTimestamp(record.timestamp)}`,
      '输入',
      '  宽度    2.25  m',
      '  factor  12',
      '输出',
      '  load   8.333333333333334  kN',
      '  curve  2 个数据点         mm',
      '  gone   -',
      '备注: checked',
    ]);
  });

  it('gives a plot as tab-separated columns under a header, dropping points that are not numbers', () => {
    expect(pointsCopyText({ x: [0, 0.1, 'x'], y: [1e-20, 2, 3] }, 'curve', 'm')).toBe(
      'x\tcurve (m)\n0\t1e-20\n0.1\t2',
    );
    // A value that is no plot still yields the header line.
    expect(pointsCopyText('junk', 'curve', '')).toBe('x\tcurve');
  });
});
