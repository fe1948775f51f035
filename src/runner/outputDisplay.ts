import { formatNumber, type NumberFormat } from '../ui/numberFormat';
import { isList } from './plot';
import { DISPLAY_LIMIT, displayValue } from './runModel';

/**
 * The text of an output value for reading: a number in the chosen format, a list of numbers with
 * each element so; anything else as `displayValue` gives it. `formatted` tells whether the text
 * differs from the full value's.
 */
export function displayOutput(
  value: unknown,
  format: NumberFormat,
): { text: string; cut: number; formatted: boolean } {
  if (typeof value === 'number') {
    const text = formatNumber(value, format);
    return { text, cut: 0, formatted: text !== String(value) };
  }
  if (isList(value) && value.length > 0 && typeof value[0] === 'number') {
    const parts: string[] = [];
    let length = 0;
    let formatted = false;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      // A list that mixes kinds is shown as it is.
      if (typeof item !== 'number') return { ...displayValue(value), formatted: false };
      const text = formatNumber(item, format);
      if (text !== String(item)) formatted = true;
      parts.push(text);
      length += text.length + 1;
      if (length > DISPLAY_LIMIT)
        return { text: parts.join(',').slice(0, DISPLAY_LIMIT), cut: -1, formatted };
    }
    return { text: parts.join(','), cut: 0, formatted };
  }
  return { ...displayValue(value), formatted: false };
}
