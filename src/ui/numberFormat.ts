// How a number is shown for reading: a chosen number of significant digits in plain, scientific
// or engineering notation. Only the text shown changes; records, copies, exports and prompts keep
// the full value.
import {
  DEFAULT_DISPLAY_DIGITS,
  displayDigitsPref,
  displayNotationPref,
  type Notation,
  usePreference,
} from '../preferences';

export interface NumberFormat {
  digits: number;
  notation: Notation;
}

export const DEFAULT_NUMBER_FORMAT: NumberFormat = { digits: DEFAULT_DISPLAY_DIGITS, notation: 'plain' };

// Plain notation outside this band would print runs of zeros too long to count at a glance
// (0.00000833); it falls back to scientific there.
const PLAIN_MIN = 1e-4;
const PLAIN_MAX = 1e10;

/** Sign, significant digits (no point) and decimal exponent of `value` rounded to `digits`. */
function decompose(value: number, digits: number) {
  const [mantissa, exponent] = Math.abs(value)
    .toExponential(digits - 1)
    .split('e');
  return { negative: value < 0, digits: mantissa.replace('.', ''), exponent: Number(exponent) };
}

/** The digits with a point after `intDigits` of them, trailing zeros of the fraction dropped. */
function placePoint(digits: string, intDigits: number): string {
  const padded = digits.length < intDigits ? digits.padEnd(intDigits, '0') : digits;
  const whole = padded.slice(0, intDigits);
  const fraction = padded.slice(intDigits).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

function withExponent(value: number, digits: number, step: 1 | 3): string {
  const parts = decompose(value, digits);
  const exponent = Math.floor(parts.exponent / step) * step;
  const mantissa = placePoint(parts.digits, 1 + parts.exponent - exponent);
  return `${parts.negative ? '-' : ''}${mantissa}e${exponent}`;
}

/**
 * 12345.678 with 6 digits: plain "12345.7", scientific "1.23457e4", engineering "12.3457e3".
 * Trailing zeros are dropped; 0, NaN and the infinities read as themselves.
 */
export function formatNumber(value: number, format: NumberFormat = DEFAULT_NUMBER_FORMAT): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0';
  const digits = Math.min(Math.max(Math.trunc(format.digits) || DEFAULT_DISPLAY_DIGITS, 1), 100);
  if (format.notation === 'scientific') return withExponent(value, digits, 1);
  if (format.notation === 'engineering') return withExponent(value, digits, 3);
  const rounded = Number(value.toPrecision(digits));
  const magnitude = Math.abs(rounded);
  if (magnitude < PLAIN_MIN || magnitude >= PLAIN_MAX) return withExponent(value, digits, 1);
  // A value rounded to its digits prints exactly those digits in plain form in this band.
  return String(rounded);
}

/** The chosen format, following the settings while the screen shows it. */
export function useNumberFormat(): NumberFormat {
  const [digits] = usePreference(displayDigitsPref);
  const [notation] = usePreference(displayNotationPref);
  return { digits, notation };
}
