/*
 * Opens the list, run and edit screens with seeded projects, measures the buttons for the main
 * actions there, and compares all the sizes at the end.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedScreens } from './screens';

// The main actions are at least 44 × 44 px where a finger meets them: on a phone.

async function size(target: Locator): Promise<{ width: number; height: number }> {
  await expect(target).toBeVisible();
  const box = await target.boundingBox();
  if (!box) throw new Error('no box');
  // Rounded to whole pixels, so 43.6 passes as 44 while 43.4 fails as 43.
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
  // A `goto` that differs only in the hash keeps the document. The reload gives the edit screen a
  // fresh one, without the chat opened above.
  await page.reload();
  measured.save = await size(page.getByRole('button', { name: 'Save', exact: true }));

  for (const [action, { width, height }] of Object.entries(measured)) {
    // Soft checks let the loop go on after a failure, so one run reports every action that is too
    // small.
    expect.soft(width, `${action} width`).toBeGreaterThanOrEqual(44);
    expect.soft(height, `${action} height`).toBeGreaterThanOrEqual(44);
  }
});
