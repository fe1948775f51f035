import type { Language } from '../preferences';

/** How much of the moment to show: with seconds (runs, requests) or to the minute (backups). */
export type TimePrecision = 'second' | 'minute';

const LOCALES: Record<Language, string> = { zh: 'zh-CN', en: 'en-US' };

// Building a formatter is slow enough to show when a list of cards renders: one per kind.
const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(language: Language, precision: TimePrecision): Intl.DateTimeFormat {
  const locale = LOCALES[language] ?? LOCALES.zh;
  const cacheKey = `${locale}/${precision}`;
  let format = formats.get(cacheKey);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      dateStyle: 'medium',
      timeStyle: precision === 'second' ? 'medium' : 'short',
    });
    formats.set(cacheKey, format);
  }
  return format;
}

function toDate(timestamp: number): Date | null {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The date and time of a moment in milliseconds, in the interface language's conventions; the
 * date is always there, since records, requests and backups of different days sit side by side.
 * Empty for a value that is no time (a damaged stored record).
 */
export function formatDateTime(
  language: Language,
  timestamp: number,
  precision: TimePrecision = 'second',
): string {
  const date = toDate(timestamp);
  return date ? formatOf(language, precision).format(date) : '';
}

/** The moment as a machine-readable text for `<time dateTime>`; undefined when it is no time. */
export function isoDateTime(timestamp: number): string | undefined {
  return toDate(timestamp)?.toISOString();
}
