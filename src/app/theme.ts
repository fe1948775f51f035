import { useEffect } from 'react';
import { platform } from '../platform';

export type Theme = 'light' | 'dark' | 'system';

export const THEME_KEY = 'varkon_theme';
export const LANGUAGE_KEY = 'varkon_language';

export function readTheme(value: string | null): Theme {
  return value === 'light' || value === 'dark' ? value : 'system';
}

function applyDark(dark: boolean) {
  document.documentElement.classList.toggle('dark', dark);
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
}

/** Applies the theme at once, stores it, and follows the phone's preference while it is "system". */
export function useTheme(theme: Theme): void {
  useEffect(() => {
    platform.prefs.set(THEME_KEY, theme);
    if (theme !== 'system') {
      applyDark(theme === 'dark');
      return;
    }
    applyDark(platform.colorScheme.prefersDark());
    return platform.colorScheme.subscribe(applyDark);
  }, [theme]);
}
