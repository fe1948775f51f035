import { useEffect } from 'react';
import { platform } from '../platform';
import type { Theme } from '../preferences';

export type { Theme } from '../preferences';

function applyDark(dark: boolean) {
  document.documentElement.classList.toggle('dark', dark);
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
}

/** Applies the theme at once and follows the phone's preference while it is "system". */
export function useTheme(theme: Theme): void {
  useEffect(() => {
    if (theme !== 'system') {
      applyDark(theme === 'dark');
      return;
    }
    applyDark(platform.colorScheme.prefersDark());
    return platform.colorScheme.subscribe(applyDark);
  }, [theme]);
}
