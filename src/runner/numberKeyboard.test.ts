import { expect, it } from 'vitest';
import { numberInputMode } from './numberKeyboard';

it.each([
  ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 5, 'text'],
  [
    'an iPad presenting itself as a Mac',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
    5,
    'text',
  ],
  ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'numeric'],
  [
    'a Samsung phone',
    'Mozilla/5.0 (Linux; Android 14; SM-A356B) AppleWebKit/537.36 Chrome/125.0 Mobile',
    5,
    'numeric',
  ],
])('on %s a number field asks for inputmode %s', (_device, userAgent, maxTouchPoints, mode) => {
  expect(numberInputMode({ userAgent, maxTouchPoints })).toBe(mode);
});
