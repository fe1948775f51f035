import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { SCREENS, seedScreens, visit } from './screens';

// axe-core over every screen and open dialog, phone and wide, light and dark, in both languages.
// What fails: a violation of impact serious or critical, and the structure rules every screen
// keeps although axe rates them lower (headings in order, one main landmark, no repeated banner).

const STRUCTURE_RULES = new Set([
  'heading-order',
  'landmark-one-main',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'page-has-heading-one',
]);

const VIEWPORTS = { phone: { width: 390, height: 844 }, wide: { width: 1280, height: 800 } } as const;

async function audit(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // Every control at least 24 × 24 px (WCAG 2.2); axe leaves this rule out unless asked.
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRUCTURE_RULES.has(v.id))
    .map(
      (v) =>
        `${v.id} (${v.impact}, ${v.nodes.length}): ${v.nodes
          .slice(0, 4)
          .map(
            (n) =>
              `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.split('\n')[1]?.trim()}` : ''}`,
          )
          .join(' | ')}`,
    );
}

for (const [viewportName, viewport] of Object.entries(VIEWPORTS)) {
  for (const theme of ['light', 'dark'] as const) {
    for (const language of ['zh', 'en'] as const) {
      test.describe(`${viewportName}, ${theme}, ${language}`, () => {
        test.use({
          viewport,
          prefs: { varkon_biometric_lock_enabled: 'false', varkon_theme: theme, varkon_language: language },
        });

        test('every screen and dialog passes axe', async ({ page }) => {
          test.setTimeout(240_000);
          await seedScreens(page);
          const found: string[] = [];
          for (const screen of SCREENS) {
            await visit(page, screen);
            for (const violation of await audit(page)) found.push(`${screen.name}: ${violation}`);
          }
          if (process.env.A11Y_REPORT)
            console.log(`\n[${viewportName} ${theme} ${language}]\n${found.join('\n')}`);
          else expect(found).toEqual([]);
        });
      });
    }
  }
}
