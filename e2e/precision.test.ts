/*
 * Runs one project in the browser under two precision settings and compares what the history cards
 * show with what is stored. A seeded record and a freshly calculated one go through the same
 * checks, so rounding has to happen on display while both stored outputs keep their full digits.
 */
import { expect, test } from './fixtures';
import { calculate, SHOTS, seedAndOpen, storedHistory, waitForEngine } from './runnerHelpers';

test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

/**
 * In floating point 0.1 + 0.2 is 0.30000000000000004, so a card reading 0.3 shows that list
 * elements are rounded too. The same constant is compared with the stored record at the end.
 */
const OLD_RECORD = {
  id: 'old',
  timestamp: 1_700_000_000_000,
  inputs: { d: 12 },
  outputs: { y: 12345.678901, small: 0.000123456789, series: [0.1 + 0.2, 2], word: 'text' },
  logs: [],
};

test('the chosen precision changes the cards and never the stored record', async ({ page }) => {
  await seedAndOpen(page, [
    {
      id: 'p',
      name: 'Precision',
      code: 'y = 100 / d\nsmall = y / 1e6\nseries = [y, 2]\nword = "text"\n',
      inputs: [{ name: 'd', defaultValue: '12' }],
      outputs: [
        { name: 'y', unit: 'kN' },
        { name: 'small', unit: 'm' },
        { name: 'series' },
        { name: 'word', type: 'string' },
      ],
      history: [OLD_RECORD],
    },
  ]);
  // The newest record comes first: index 0 is the seeded record until the calculation, after which
  // it moves to index 1.
  const values = (index: number) => page.getByTestId('history-record').nth(index).getByTestId('output-value');
  // Six significant digits by default, the unit beside the value, the full value on hover.
  await expect(values(0)).toHaveText(['12345.7', '0.000123457', '0.3,2', 'text']);
  await expect(page.locator('[data-output="y"]')).toContainText('12345.7kN');
  await expect(values(0).first()).toHaveAttribute('title', '12345.678901');

  await waitForEngine(page);
  await calculate(page);
  await expect(values(0)).toHaveText(['8.33333', '8.33333e-6', '8.33333,2', 'text']);

  await page.goto('./#/settings');
  const card = page.getByTestId('precision-card');
  await expect(card.getByTestId('precision-digits')).toHaveText('6');
  // Three clicks take six digits down to three. Engineering notation keeps the exponent a multiple
  // of three, so 12345.6789 becomes 12.3e3 and 0.3 becomes 300e-3.
  for (let i = 0; i < 3; i++) await card.getByRole('button', { name: 'Fewer digits' }).click();
  await card.locator('[data-notation="engineering"]').click();
  await expect(card.getByTestId('precision-example')).toContainText('12345.6789 → 12.3e3');
  await card.screenshot({ path: `${SHOTS}/precision-card-phone.png` });

  await page.goto('./#/run/p');
  await expect(values(0)).toHaveText(['8.33e0', '8.33e-6', '8.33e0,2e0', 'text']);
  await expect(values(1)).toHaveText(['12.3e3', '123e-6', '300e-3,2e0', 'text']);
  await page.screenshot({ path: `${SHOTS}/precision-cards-phone.png`, fullPage: true });

  const stored = await storedHistory(page, 'p');
  expect(stored[0].outputs).toEqual({
    y: 100 / 12,
    small: 100 / 12 / 1e6,
    series: [100 / 12, 2],
    word: 'text',
  });
  expect(stored[1].outputs).toEqual(OLD_RECORD.outputs);

  // The choice is a setting: it holds after a reload.
  await page.reload();
  await expect(values(1).first()).toHaveText('12.3e3');
});
