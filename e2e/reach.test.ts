/*
 * Browser tests of how the app is reached by finger, keyboard and assistive technology. Each test
 * seeds its data with seedScreens, opens a screen by its hash route and finds controls by role or
 * test id. The first gathers boxes through size and compares them at the end; the others press
 * keys and check focus and the text that results. The expected counts and readings rest on what
 * seedScreens stores.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { waitForEngine } from './runnerHelpers';
import { seedScreens } from './screens';

// What a finger, a keyboard and a screen reader meet: the main actions' size on a phone, Enter in
// a field, the dialogs' names and focus, the chart's inspector without a mouse.

async function size(target: Locator): Promise<{ width: number; height: number }> {
  // The visibility check waits for the element. Without it a screen that is still rendering could
  // yield a null box and end in the throw below.
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  if (!box) throw new Error('no box');
  // Rounding absorbs fractional layout: 43.6 px counts as 44 and passes, 43.4 becomes 43 and
  // fails.
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

test('the main actions are at least 44 px each way on a phone', async ({ page }) => {
  await seedScreens(page);
  const measured: Record<string, { width: number; height: number }> = {};
  measured.new = await size(page.getByRole('button', { name: 'New', exact: true }));
  measured.run = await size(page.getByTestId('project-card').first().getByRole('button', { name: 'Run' }));

  await page.goto('./#/run/beam');
  measured.calculate = await size(page.getByTestId('calculate'));
  await page.getByTestId('open-chat').click();
  measured.send = await size(page.getByTestId('chat-send'));

  await page.goto('./#/edit/beam');
  // A goto that changes only the hash keeps the loaded document, so the reload starts the edit
  // screen afresh.
  await page.reload();
  measured.save = await size(page.getByRole('button', { name: 'Save', exact: true }));
  measured.saveAndRun = await size(page.getByRole('button', { name: 'Save & Run' }));

  for (const [action, { width, height }] of Object.entries(measured)) {
    // Soft expectations let the loop go on after a failure, so one run reports each undersized
    // action.
    expect.soft(width, `${action} width`).toBeGreaterThanOrEqual(44);
    expect.soft(height, `${action} height`).toBeGreaterThanOrEqual(44);
  }
});

test('Enter in a field calculates; a dialog is named by its title and gives focus back', async ({ page }) => {
  await seedScreens(page);
  await page.goto('./#/run/beam');
  await waitForEngine(page);
  const records = page.getByTestId('history-record');
  // Waiting for the three seeded records first makes the fourth one below the result of pressing
  // Enter.
  await expect(records).toHaveCount(3);
  await page.getByTestId('input-L').fill('9');
  await page.getByTestId('input-L').press('Enter');
  await expect(records).toHaveCount(4);
  await expect(records.first()).toContainText('11.106');

  const reset = page.getByTestId('reset-inputs');
  // The dialog is opened from its focused button, so the last assertion can check that focus
  // returns there.
  await reset.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Reset inputs?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(reset).toBeFocused();
});

test('the chart says how to inspect it without a hover, and the arrow keys read its points', async ({
  page,
}) => {
  await seedScreens(page);
  await page.goto('./#/run/beam');
  const chart = page.getByTestId('plot-chart').first();
  const plot = chart.getByRole('img');
  await expect(plot).toHaveAccessibleName(/5 points/);
  await plot.focus();
  // Shown once the chart has focus, as on a phone where nothing hovers.
  await expect(chart.getByText('Long press to inspect')).toHaveCSS('opacity', '1');
  await page.keyboard.press('Home');
  await expect(chart.getByTestId('plot-inspector')).toBeVisible();
  await expect(chart.getByTestId('plot-inspected')).toHaveText('x 0, y 0');
  await page.keyboard.press('ArrowRight');
  await expect(chart.getByTestId('plot-inspected')).toHaveText('x 1, y 1.5');
  await page.keyboard.press('End');
  await expect(chart.getByTestId('plot-inspected')).toHaveText('x 4, y 3.1');
  await page.keyboard.press('Escape');
  await expect(chart.getByTestId('plot-inspector')).toHaveCount(0);
});
