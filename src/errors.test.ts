/*
 * Pins what errorMessage draws from each kind of thrown value: text, or a message that is text,
 * comes back unchanged, and the other values tried yield an empty string.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errors';

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a thrown text', 'boom', 'boom'],
    ["a plugin's plain object", { message: 'User cancelled', code: 10 }, 'User cancelled'],
    ['an object whose message is not text', { message: 42 }, ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_name, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});
