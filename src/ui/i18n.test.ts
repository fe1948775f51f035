/*
 * Checks the interface texts and the date formatting that depends on the language. The translation
 * tables are gathered while the module loads, then flattened into one list of entries that a
 * single test walks. The reading tests use a small table of their own, so they don't depend on
 * real wording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Language } from '../preferences';
import { formatDateTime, isoDateTime } from './dateTime';
import { commonTexts, defineTexts, type TextEntry, type Texts } from './i18n';

// Every part of the translation table: the shared one and each screen's `texts.ts`.
const parts: Array<[string, Texts<string>]> = [['src/ui/i18n.ts', commonTexts as Texts<string>]];
// `eager` gives the loaded modules rather than import functions, so the list is complete before
// the tests are declared. A new `texts.ts` below the parent folder is picked up without being
// listed here.
for (const [file, module] of Object.entries(import.meta.glob('../**/texts.ts', { eager: true }))) {
  for (const [name, value] of Object.entries(module as Record<string, unknown>)) {
    // Such a module may export other things too; only objects with a `table` are taken as
    // translation parts.
    if (value && typeof value === 'object' && 'table' in value)
      parts.push([`${file} ${name}`, value as Texts<string>]);
  }
}

/**
 * Sorted, because word order differs between languages: '{name}: {n}' and '{n}, {name}' both give
 * n, name. Repeats are kept, so a placeholder used twice in one language must appear twice in the
 * other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the translation table', () => {
  const entries = parts.flatMap(([part, texts]) =>
    Object.entries(texts.table as Record<string, TextEntry>).map(
      ([key, entry]) => [part, key, entry] as const,
    ),
  );

  it('has a text in both languages for every key, with the same placeholders', () => {
    const problems: string[] = [];
    // Problems are collected rather than asserted one by one, so a failing run lists them all.
    for (const [part, key, entry] of entries) {
      for (const language of ['zh', 'en'] as const) {
        if (typeof entry[language] !== 'string' || entry[language].trim() === '')
          problems.push(`${part}: ${key} has no ${language}`);
      }
      if (placeholders(entry.zh ?? '').join() !== placeholders(entry.en ?? '').join())
        problems.push(`${part}: ${key} has other placeholders in zh and en`);
      if (/\p{Script=Han}/u.test(entry.en ?? ''))
        problems.push(`${part}: ${key} has Chinese in its English text`);
    }
    expect(problems).toEqual([]);
  });
});

describe('reading a text', () => {
  afterEach(() => vi.restoreAllMocks());
  const texts = defineTexts({
    both: { zh: '计算', en: 'Calculate' },
    noEnglish: { zh: '仅中文', en: '' },
    count: { zh: '共 {n} 条，{name}', en: '{n} in all, {name}' },
  });
  // The wider key type lets the cases below ask for keys the table lacks, such as 'gone'.
  const read = texts as unknown as Texts<string>;

  it.each<[string, unknown, string, string]>([
    ['the language asked', 'en', 'both', 'Calculate'],
    ['Chinese by default', 'zh', 'both', '计算'],
    ['Chinese for a language that is neither', 'fr', 'both', '计算'],
    ['Chinese for a value that is no language', undefined, 'both', '计算'],
    ['Chinese when the English text is missing', 'en', 'noEnglish', '仅中文'],
    ['the key when the table has no such text', 'en', 'gone', 'gone'],
    ['no inherited property as a text', 'en', 'constructor', 'constructor'],
  ])('gives %s', (_, language, key, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(read.t(language as Language, key)).toBe(expected);
  });

  it('fills placeholders, keeping one it has no value for', () => {
    expect(texts.with('en', 'count', { n: 3, name: 'beam' })).toBe('3 in all, beam');
    expect(texts.with('zh', 'count', { n: 0 })).toBe('共 0 条，{name}');
    // Inserted values stay literal: a '{name}' that arrives as a value is not filled again, and
    // '$&' is not read as a replacement pattern.
    expect(texts.with('en', 'count', { n: '{name}', name: '$&' })).toBe('{name} in all, $&');
  });
});

describe('dates and times', () => {
  // 25 December 2024, 23:00:16 in the machine's own zone.
  const moment = new Date(2024, 11, 25, 23, 0, 16).getTime();

  it.each<[Language, 'second' | 'minute', string]>([
    ['zh', 'second', '2024年12月25日 23:00:16'],
    ['zh', 'minute', '2024年12月25日 23:00'],
    ['en', 'second', 'Dec 25, 2024, 11:00:16 PM'],
    ['en', 'minute', 'Dec 25, 2024, 11:00 PM'],
  ])('in %s to the %s carry the date', (language, precision, expected) => {
    // Some ICU data puts a narrow no-break space (U+202F) before AM or PM; it is turned into a
    // plain space so the result doesn't depend on the runtime.
    expect(formatDateTime(language, moment, precision).replace(/\u202f/g, ' ')).toBe(expected);
  });

  // A Date reaches 8.64e15 ms from the epoch, so one more is invalid. The string is refused for
  // its type, although its digits would make a valid time.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1, '1700000000000' as unknown as number])(
    'give nothing for %s, which is no time',
    (value) => {
      expect(formatDateTime('en', value)).toBe('');
      expect(isoDateTime(value)).toBeUndefined();
    },
  );
});
