import type { Page } from '@playwright/test';
import { SHARED_NAMES } from '../build/checkTexts';
import { expect, test } from './fixtures';
import { AREA, BEAM, SCREENS, seedScreens, visit } from './screens';

// Every screen in each interface language: no text of the other language's script outside stored
// data (marked translate="no" by the screens). Words that stay English in Chinese are names of
// products, code and the terms the app keeps in both (the manual's bilingual labels).

const KEPT_IN_CHINESE = new Set([
  ...SHARED_NAMES.map((name) => name.toLowerCase()),
  // the manual's bilingual labels and the buttons they name
  'setup',
  'logic',
  'inputs',
  'outputs',
  'linked',
  'libraries',
  'code',
  'generate',
  'globals',
  'calculate',
  'clear',
  'chat',
  'draw',
  'analyze',
  'analyst',
  'allow',
  'all',
  'ask',
  'each',
  'time',
  'block',
  'key',
  'base',
  'flash',
  'projectname',
  'var',
  'res',
  'name',
  'tab',
  'shift',
  'escape',
  'esc',
  'app',
  'print',
  'run',
  'math',
  'random',
  'datetime',
  'np',
  'pd',
  'float',
  'str',
  'point',
  'line',
  'annotations',
  'color',
  'text',
  'https',
  'localhost',
  'webcrypto',
  'bmi',
  'svg',
  'nas',
  'network',
  'monitor',
]);

/** Visible texts and accessible names of the page, leaving out what is stored data. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const stored = (element: Element | null) => element?.closest('[translate="no"], script, style') != null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim();
      if (!text || !parent || stored(parent)) continue;
      if (!parent.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) continue;
      out.push(text);
    }
    for (const element of document.body.querySelectorAll('[aria-label], [title], [placeholder]')) {
      if (stored(element) || !element.checkVisibility()) continue;
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value) out.push(value);
      }
    }
    return out;
  });
}

const HAN = /\p{Script=Han}/u;

// The manual's labels that carry both languages in either one, as "Inputs (输入):".
const BILINGUAL_LABEL = /^[A-Za-z][A-Za-z ]* \(\p{Script=Han}+\):?$/u;

function otherScript(language: 'zh' | 'en', texts: string[], seedWords: Set<string>): string[] {
  if (language === 'en') return texts.filter((text) => HAN.test(text) && !BILINGUAL_LABEL.test(text));
  return texts.filter((text) =>
    (text.match(/[A-Za-z]{2,}/g) ?? []).some(
      (word) => !KEPT_IN_CHINESE.has(word.toLowerCase()) && !seedWords.has(word.toLowerCase()),
    ),
  );
}

// Names, units and values of the seed, which the screens show as they are stored.
const seedWords = new Set(
  (JSON.stringify([BEAM, AREA]).match(/[A-Za-z]{2,}/g) ?? []).map((word) => word.toLowerCase()),
);

for (const language of ['zh', 'en'] as const) {
  test.describe(`in ${language}`, () => {
    test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: language } });

    test('no screen shows the other language outside stored data', async ({ page }) => {
      test.setTimeout(180_000);
      await seedScreens(page);
      await expect(page.locator('html')).toHaveAttribute('lang', language === 'en' ? 'en' : 'zh-CN');
      const found: string[] = [];
      for (const screen of SCREENS) {
        await visit(page, screen);
        for (const text of otherScript(language, await shownTexts(page), seedWords))
          found.push(`${screen.name}: ${text}`);
      }
      expect([...new Set(found)]).toEqual([]);
    });
  });
}
