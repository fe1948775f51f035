/*
 * Lets the user choose how many significant digits numbers are shown with and in which notation,
 * and shows the effect on sample values. Both settings live in the preferences, with no copy in
 * local state: a click writes the preference, and usePreference supplies the value for the next
 * render. The same pair goes to formatNumber for the samples, so they follow each change.
 */
import { Minus, Plus, Sigma } from 'lucide-react';
import {
  displayDigitsPref,
  displayNotationPref,
  type Language,
  MAX_DISPLAY_DIGITS,
  MIN_DISPLAY_DIGITS,
  NOTATIONS,
  type Notation,
  usePreference,
} from '../preferences';
import { Card } from '../ui/Card';
import { translate } from '../ui/i18n';
import { formatNumber } from '../ui/numberFormat';

/**
 * The satisfies clause turns a notation without a text into a compile error, while "as const"
 * keeps the exact key strings that t() accepts.
 */
const NOTATION_KEYS = {
  plain: 'precision_plain',
  scientific: 'precision_scientific',
  engineering: 'precision_engineering',
} as const satisfies Record<Notation, string>;

/**
 * One value well above 1 and one far below it, so the notations differ visibly on both. The values
 * also serve as React keys and must therefore be distinct.
 */
const EXAMPLES = [12345.6789, 0.000123456789];

const stepButton =
  'inline-flex h-11 w-11 items-center justify-center rounded-xl border border-slate-200 text-slate-700 hover:bg-slate-50 disabled:cursor-not-allowed disabled:opacity-40 dark:border-slate-700 dark:text-slate-200 dark:hover:bg-slate-800';

/** Significant digits and notation of the results shown on cards and reports. */
export function DisplayPrecisionCard({ currentLanguage }: { currentLanguage: Language }) {
  // Takes its key type from translate's own second parameter, so a text key that translate does
  // not know fails to compile.
  const t = (key: Parameters<typeof translate>[1]) => translate(currentLanguage, key);
  // The limits are kept by disabling the buttons: each click moves by one, minus is off at
  // MIN_DISPLAY_DIGITS and plus at MAX_DISPLAY_DIGITS. As the checks use <= and >=, a value beyond
  // a limit can still be stepped back towards the range but not further away.
  const [digits, setDigits] = usePreference(displayDigitsPref);
  const [notation, setNotation] = usePreference(displayNotationPref);
  const format = { digits, notation };
  return (
    <Card
      title={t('precision_title')}
      subtitle={t('precision_subtitle')}
      icon={<Sigma className="h-5 w-5" aria-hidden />}
      testId="precision-card"
    >
      <div className="flex flex-wrap items-center gap-3">
        <span className="text-sm font-medium text-slate-700 dark:text-slate-200">
          {t('precision_digits')}
        </span>
        <div className="flex items-center gap-2">
          <button
            type="button"
            className={stepButton}
            aria-label={t('precision_fewer')}
            title={t('precision_fewer')}
            disabled={digits <= MIN_DISPLAY_DIGITS}
            onClick={() => setDigits(digits - 1)}
          >
            <Minus className="h-4 w-4" aria-hidden />
          </button>
          <output
            data-testid="precision-digits"
            aria-live="polite"
            className="w-10 text-center font-mono text-lg font-bold"
          >
            {digits}
          </output>
          <button
            type="button"
            className={stepButton}
            aria-label={t('precision_more')}
            title={t('precision_more')}
            disabled={digits >= MAX_DISPLAY_DIGITS}
            onClick={() => setDigits(digits + 1)}
          >
            <Plus className="h-4 w-4" aria-hidden />
          </button>
        </div>
      </div>
      <div className="mt-3 grid grid-cols-3 gap-2">
        {NOTATIONS.map((option) => {
          // Marks the stored choice by style and through aria-pressed. Tapping the current option
          // just stores the same value again.
          const current = option === notation;
          return (
            <button
              key={option}
              type="button"
              aria-pressed={current}
              data-notation={option}
              onClick={() => setNotation(option)}
              className={`min-h-11 rounded-xl border px-2 py-2 text-sm font-semibold transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500 ${
                current
                  ? 'border-indigo-600 bg-indigo-600 text-white shadow-sm'
                  : 'border-slate-200 bg-white text-slate-700 hover:bg-slate-50 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-200 dark:hover:bg-slate-800'
              }`}
            >
              {t(NOTATION_KEYS[option])}
            </button>
          );
        })}
      </div>
      <p data-testid="precision-example" className="mt-3 text-sm text-slate-600 dark:text-slate-300">
        {t('precision_example')}:{' '}
        {EXAMPLES.map((value, i) => (
          <span key={value}>
            {i > 0 && ' · '}
            <span className="font-mono">
              {value} → {formatNumber(value, format)}
            </span>
          </span>
        ))}
      </p>
    </Card>
  );
}
