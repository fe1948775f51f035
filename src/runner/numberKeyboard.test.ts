/*
 * Passes fixed device descriptions to `numberInputMode` and checks the mode it returns, so the
 * global `navigator` is not read.
 */
import { expect, it } from 'vitest';
import { numberInputMode } from './numberKeyboard';

const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15';
/**
 * Used by two rows that differ only in touch points: 5 gives 'text', 0 gives 'numeric'.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15';
const SAMSUNG = 'Mozilla/5.0 (Linux; Android 14; SM-A356B) AppleWebKit/537.36 Chrome/125.0 Mobile';

it.each([
  ['an iPhone', 'text', IOS, 5],
  ['an iPad presenting itself as a Mac', 'text', MAC, 5],
  ['a Mac', 'numeric', MAC, 0],
  ['a Samsung phone', 'numeric', SAMSUNG, 5],
])('on %s a number field asks for inputmode %s', (_device, mode, userAgent, maxTouchPoints) => {
  expect(numberInputMode({ userAgent, maxTouchPoints })).toBe(mode);
});
