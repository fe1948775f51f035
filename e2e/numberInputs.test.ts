/*
 * Types text into the number field of a seeded script and checks that it is either read as a
 * number and run, or refused with a message that names the field. The script prints what it
 * received, so the run's log shows the value after conversion. Further tests check the keyboard
 * the fields ask for and the Chinese wording.
 */
import { expect, test } from './fixtures';
import { calculate, SHOTS, seedAndOpen, storedHistory, waitForEngine } from './runnerHelpers';

test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

/**
 * The field x is a number in mm; label is a string whose default "007" would lose its zeros if it
 * were converted. The script prints its type to show that it stays text.
 */
const LENGTH = {
  id: 'length',
  name: 'Length',
  // The log shows the value exactly as the script received it.
  code: 'print(repr(x))\nprint(type(label).__name__)\ny = x\n',
  inputs: [
    { name: 'x', unit: 'mm', defaultValue: '1' },
    { name: 'label', type: 'string', defaultValue: '007' },
  ],
  outputs: [{ name: 'y', unit: 'mm' }],
};

test('number fields read the number typed, or name the field and run nothing', async ({ page }) => {
  await seedAndOpen(page, [LENGTH]);
  await waitForEngine(page);
  const field = page.getByTestId('input-x');
  const problem = page.getByTestId('input-problem');
  const logs = page.getByTestId('history-record').first().getByTestId('record-logs');

  // Pairs of typed text and the value the script must print. A comma can be the decimal sign,
  // spaces may group digits, full-width digits count as digits, and the field's own unit may
  // follow.
  const readable: Array<[string, string]> = [
    ['1,5', '1.5'],
    ['-0,25', '-0.25'],
    ['1,5e3', '1500'],
    ['12 mm', '12'],
    ['１２', '12'],
    ['  1 234  ', '1234'],
  ];
  for (const [typed, received] of readable) {
    await field.fill(typed);
    await calculate(page);
    await expect(logs).toHaveText(`${received}\nstr`);
    await expect(field).not.toHaveAttribute('aria-invalid');
  }

  // "12 kg" carries a unit other than the field's mm, and "1e999" is too large for a
  // floating-point number.
  const refused = ['1,234.5', '1,2,3', '12abc', '12 kg', '', '-', ',', 'e', '1e999', 'NaN'];
  for (const typed of refused) {
    await field.fill(typed);
    await page.getByTestId('calculate').click();
    await expect(problem, typed).toContainText('Invalid number for input: x');
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toBeFocused();
    // Not a failure of the script: the error panel stays away and no run is made.
    await expect(page.getByTestId('run-error')).toHaveCount(0);
    // Stays at the six runs of the readable values, so a refused value has added no record.
    await expect(page.getByTestId('history-record')).toHaveCount(readable.length);
  }
  await page.screenshot({ path: `${SHOTS}/invalid-number-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS}/invalid-number-desktop.png` });

  // Typing in the field takes its mark away; the next Calculate reads it again.
  await field.fill('2');
  await expect(problem).toHaveCount(0);
  await expect(field).not.toHaveAttribute('aria-invalid');
  const stored = await storedHistory(page, 'length');
  // Newest first, so the last value typed, 1234, leads. The records hold numbers, not the typed
  // text.
  expect(stored.map((record) => (record.inputs as { x: unknown }).x)).toEqual([
    1234, 12, 12, 1500, -0.25, 1.5,
  ]);
});

test.describe('the keyboard of number fields', () => {
  test('asks for the numeric pad, whose Android keyboards have a minus', async ({ page }) => {
    await seedAndOpen(page, [LENGTH]);
    await expect(page.getByTestId('input-x')).toHaveAttribute('inputmode', 'numeric');
    await expect(page.getByTestId('input-label')).toHaveAttribute('inputmode', 'text');
  });

  test.describe('on an iPhone', () => {
    // Nothing but the user agent differs from the test above, so the choice of keyboard must
    // follow from it.
    test.use({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
    });

    test('asks for the standard keyboard, as no numeric pad of iOS has a minus', async ({ page }) => {
      await seedAndOpen(page, [LENGTH]);
      await expect(page.getByTestId('input-x')).toHaveAttribute('inputmode', 'text');
    });
  });
});

test.describe('in Chinese', () => {
  test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'zh' } });

  test('the field names the problem in Chinese', async ({ page }) => {
    await seedAndOpen(page, [LENGTH]);
    await waitForEngine(page);
    // Could mean 1.234 or 1234, so it is refused although "1,5" is read as 1.5. The message
    // mentions the thousands separator.
    await page.getByTestId('input-x').fill('1,234');
    await page.getByTestId('calculate').click();
    await expect(page.getByTestId('input-problem')).toContainText('输入项 x 不是有效数字');
    await expect(page.getByTestId('input-problem')).toContainText('千位分隔符');
    await page.screenshot({ path: `${SHOTS}/invalid-number-zh-phone.png`, fullPage: true });
  });
});
