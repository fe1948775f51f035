/*
 * Lays out the settings screen as a header, a column of cards and a footer. Theme and language are
 * controlled from above: a tap in either row of choices goes out through a callback, and the new
 * prop then redraws the highlight, the texts and the theme badge. Some cards receive the language
 * as a prop, while StartLockCard and ScreenshotCard read it from the stored preference, so the
 * caller's currentLanguage has to agree with that preference or the screen would mix two
 * languages.
 */
import { ArrowLeft, BookOpen, Languages, Monitor, Moon, Sun } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import type { Language, Theme } from '../preferences';
import { Card } from '../ui/Card';
import { translate } from '../ui/i18n';
import { AiSettingsSection } from './AiSettingsSection';
import { DataManagementSection } from './DataManagementSection';
import { DisplayPrecisionCard } from './DisplayPrecisionCard';
import { EngineSettingsSection } from './EngineSettingsSection';
import { ScreenshotCard } from './ScreenshotCard';
import { StartLockCard } from './StartLockCard';
import { type SettingsTextKey, settingsTexts } from './texts';

export interface SettingsProps {
  currentTheme: Theme;
  onThemeChange(theme: Theme): void;
  currentLanguage: Language;
  onLanguageChange(language: Language): void;
}

/**
 * Serves as both the mailto target and the visible link text in the footer, so the two cannot
 * drift apart.
 */
export const CONTACT_EMAIL = 'support@solvexa.app';

// Each language is named in itself, as a reader of the other language looks for it.
const LANGUAGES: ReadonlyArray<{ value: Language; label: string; lang: string }> = [
  // untranslated: the language's own name
  { value: 'en', label: 'English', lang: 'en' },
  // untranslated: the language's own name
  { value: 'zh', label: '简体中文', lang: 'zh-CN' },
];

/**
 * The labels are text keys, not texts, because this array is built once when the module loads,
 * before a language is known. The order here is the order of the buttons.
 */
const THEMES: ReadonlyArray<{ value: Theme; label: SettingsTextKey; icon: ReactNode }> = [
  { value: 'light', label: 'theme_light', icon: <Sun className="h-4 w-4" aria-hidden /> },
  { value: 'dark', label: 'theme_dark', icon: <Moon className="h-4 w-4" aria-hidden /> },
  { value: 'system', label: 'theme_system', icon: <Monitor className="h-4 w-4" aria-hidden /> },
];

/**
 * Text keys for the badge beside the theme title. The Record type demands an entry for each Theme,
 * so a new theme fails to compile here and in THEME_ICONS; THEMES is a plain array and would
 * merely lack its button.
 */
const THEME_MODES: Record<Theme, SettingsTextKey> = {
  light: 'theme_mode_light',
  dark: 'theme_mode_dark',
  system: 'theme_mode_system',
};

/**
 * Larger than the icons in THEMES, since these head the card. They show the chosen setting, so
 * 'system' gives the monitor whether the screen is light or dark at that moment.
 */
const THEME_ICONS: Record<Theme, ReactNode> = {
  light: <Sun className="h-5 w-5" aria-hidden />,
  dark: <Moon className="h-5 w-5" aria-hidden />,
  system: <Monitor className="h-5 w-5" aria-hidden />,
};

export function Settings({ currentTheme, onThemeChange, currentLanguage, onLanguageChange }: SettingsProps) {
  // The back button goes to the root route and not one step back in history, so it works the same
  // when this screen was opened directly.
  const navigate = useNavigate();
  // Looks up this folder's own texts; the page title and the titles of the language and theme
  // cards come from the shared translate instead.
  const t = (key: SettingsTextKey) => settingsTexts.t(currentLanguage, key);
  // Choices prints a label as it stands, so each key is swapped for its text first: 'theme_light'
  // becomes the wording in the current language. LANGUAGES holds finished names and skips this
  // step.
  const themes = THEMES.map((option) => ({ ...option, label: t(option.label) }));
  return (
    <div className="mx-auto max-w-2xl px-3 pt-3 pb-16 sm:px-4" data-testid="settings">
      <div className="mb-4 flex items-center gap-1.5">
        <button
          type="button"
          onClick={() => navigate('/')}
          aria-label={t('back')}
          title={t('back')}
          className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-xl text-slate-600 hover:bg-slate-100 hover:text-slate-900 focus-visible:outline-2 focus-visible:outline-indigo-500 dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-white"
        >
          <ArrowLeft className="h-5 w-5" aria-hidden />
        </button>
        <h1 className="min-w-0 flex-1 truncate text-xl font-bold">
          {translate(currentLanguage, 'settings_title')}
        </h1>
        <Link
          to="/manual"
          className="inline-flex h-10 shrink-0 items-center gap-1.5 rounded-xl px-3 text-sm font-semibold text-indigo-700 hover:bg-indigo-50 dark:text-indigo-300 dark:hover:bg-indigo-950"
        >
          <BookOpen className="h-4 w-4" aria-hidden />
          {t('manual_link')}
        </Link>
      </div>

      <div className="flex flex-col gap-4">
        <Card
          title={translate(currentLanguage, 'settings_language')}
          icon={<Languages className="h-5 w-5" aria-hidden />}
        >
          <Choices options={LANGUAGES} value={currentLanguage} onChange={onLanguageChange} />
        </Card>

        <Card
          title={translate(currentLanguage, 'settings_theme')}
          icon={THEME_ICONS[currentTheme]}
          aside={
            <span
              className="rounded-full bg-slate-100 px-2.5 py-1 text-xs font-semibold text-slate-600 dark:bg-slate-800 dark:text-slate-300"
              data-testid="theme-badge"
            >
              {t(THEME_MODES[currentTheme])}
            </span>
          }
        >
          <Choices options={themes} value={currentTheme} onChange={onThemeChange} />
        </Card>

        <DisplayPrecisionCard currentLanguage={currentLanguage} />
        <AiSettingsSection currentLanguage={currentLanguage} />

        <EngineSettingsSection currentLanguage={currentLanguage} />
        <StartLockCard />
        <ScreenshotCard />
        <DataManagementSection />
      </div>

      <footer className="mt-10 text-center text-xs text-slate-500 dark:text-slate-400">
        <p>{t('rights')}</p>
        <p className="mt-1">
          <a
            href={`mailto:${CONTACT_EMAIL}`}
            translate="no"
            className="font-medium text-indigo-600 hover:underline dark:text-indigo-400"
          >
            {CONTACT_EMAIL}
          </a>
        </p>
      </footer>
    </div>
  );
}

/**
 * T ties the options, the value and the callback together, so a row of themes cannot report a
 * language.
 */
interface ChoicesProps<T extends string> {
  /**
   * The value is also the React key and must be unique within a row. Setting lang does two things:
   * it marks the button's language and turns browser translation off for it.
   */
  options: ReadonlyArray<{ value: T; label: string; icon?: ReactNode; lang?: string }>;
  value: T;
  onChange(value: T): void;
}

/** A row of buttons of which the current one is highlighted. */
function Choices<T extends string>({ options, value, onChange }: ChoicesProps<T>) {
  // The column count follows the options, so three themes give repeat(3, minmax(0, 1fr)). The zero
  // minimum lets the columns stay equal even when one label is longer than the others.
  return (
    <div className="grid gap-2" style={{ gridTemplateColumns: `repeat(${options.length}, minmax(0, 1fr))` }}>
      {options.map((option) => {
        // A value that matches no option leaves the whole row unpressed. The current button stays
        // clickable, and tapping it calls onChange again with the same value.
        const current = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={current}
            lang={option.lang}
            // A language is named in itself, in either interface language.
            translate={option.lang ? 'no' : undefined}
            onClick={() => onChange(option.value)}
            className={`inline-flex min-h-11 items-center justify-center gap-2 rounded-xl border px-3 py-2 text-sm font-semibold transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500 ${
              current
                ? 'border-indigo-600 bg-indigo-600 text-white shadow-sm'
                : 'border-slate-200 bg-white text-slate-700 hover:bg-slate-50 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-200 dark:hover:bg-slate-800'
            }`}
          >
            {option.icon}
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
