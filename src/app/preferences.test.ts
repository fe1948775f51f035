/*
 * Checks that stored preferences are matched exactly and that anything else falls back: "Dark"
 * reads as "system", and "EN" or null as "zh".
 */
import { expect, it } from 'vitest';
import { readLanguage } from './i18n';
import { readTheme } from './theme';

it.each([
  ['light', 'light'],
  ['dark', 'dark'],
  ['system', 'system'],
  ['Dark', 'system'],
  [null, 'system'],
] as const)('stored theme %s reads as %s', (stored, theme) => {
  expect(readTheme(stored)).toBe(theme);
});

it.each([
  ['en', 'en'],
  ['zh', 'zh'],
  ['EN', 'zh'],
  [null, 'zh'],
] as const)('stored language %s reads as %s', (stored, language) => {
  expect(readLanguage(stored)).toBe(language);
});
