/*
 * Pins down the exact text formatNumber gives in its three notations, then the inputs that skip
 * notation, and last that the text still parses to the rounded number. The small builders below
 * only fix the notation, so each case reads as value, digits and expected text.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber, type NumberFormat } from './numberFormat';

const plain = (digits: number): NumberFormat => ({ digits, notation: 'plain' });
const sci = (digits: number): NumberFormat => ({ digits, notation: 'scientific' });
const eng = (digits: number): NumberFormat => ({ digits, notation: 'engineering' });

describe('formatNumber', () => {
  // Rounding comes before the exponent is chosen: 999999.7 with 6 digits becomes 1.00000e6, hence
  // "1e6" and not "1000e3". In the 12345 row a single digit "1" is padded to "10" to fit the
  // exponent 3.
  it.each<[number, NumberFormat, string]>([
    [8.333333333333334, plain(6), '8.33333'],
    [12345.6789, plain(6), '12345.7'],
    [72, plain(6), '72'],
    [-0.25, plain(6), '-0.25'],
    [0.1 + 0.2, plain(15), '0.3'],
    [123456789, plain(6), '123457000'],
    [999999.7, plain(6), '1000000'],
    [2.5e-7, plain(6), '2.5e-7'],
    [8.333333333e-6, plain(6), '8.33333e-6'],
    [2e10, plain(6), '2e10'],
    [9999999999.9, plain(6), '1e10'],
    [6.02214076e23, plain(4), '6.022e23'],
    [0.00012345678, plain(3), '0.000123'],
    [12345.6789, sci(6), '1.23457e4'],
    [-0.00123, sci(3), '-1.23e-3'],
    [1.5, sci(6), '1.5e0'],
    [9.9999, sci(3), '1e1'],
    [12345.6789, eng(6), '12.3457e3'],
    [0.0123, eng(6), '12.3e-3'],
    [0.00123, eng(6), '1.23e-3'],
    [123.456, eng(6), '123.456e0'],
    [999999.7, eng(6), '1e6'],
    [12345, eng(1), '10e3'],
    [-4.7e-8, eng(2), '-47e-9'],
  ])('%d as %j reads %s', (value, format, text) => {
    expect(formatNumber(value, format)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0, -0])(
    '%d reads as itself in every notation',
    (value) => {
      for (const format of [plain(6), sci(6), eng(6)]) {
        expect(formatNumber(value, format)).toBe(Object.is(value, -0) ? '0' : String(value));
      }
    },
  );

  it('reads back to the value rounded to its digits, whatever the notation', () => {
    for (const value of [Math.PI * 1e-9, -Math.E * 1e7, 1 / 3, 2 ** 53 + 0.5]) {
      // toPrecision serves as an independent reference for the rounding.
      const rounded = Number(value.toPrecision(7));
      for (const format of [plain(7), sci(7), eng(7)])
        expect(Number(formatNumber(value, format))).toBe(rounded);
    }
  });
});
