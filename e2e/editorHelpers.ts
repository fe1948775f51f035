import { expect, type Page } from '@playwright/test';
import { type SeedProject, seedAndOpen } from './runnerHelpers';

export const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-editor';

/** The script editor's text, exactly as Save would store it. */
export function scriptText(page: Page): Promise<string | null> {
  return page.evaluate(() => window.__SOLVEXA_SCRIPT__?.text() ?? null);
}

/** The editable script area (the code editor's content). */
export const scriptArea = (page: Page) => page.getByRole('textbox', { name: 'Python script' });

/** Seeds projects and opens the Logic tab of the first, with the code editor ready. */
export async function openScript(page: Page, projects: SeedProject[], id = projects[0].id): Promise<void> {
  await seedAndOpen(page, projects, `/edit/${id}`);
  await page.getByRole('tab', { name: 'Logic' }).click();
  await expect(page.getByTestId('script-editor').locator('.cm-content')).toBeVisible();
}

/** Puts the cursor at the end of the script. */
export async function cursorToEnd(page: Page): Promise<void> {
  await scriptArea(page).click();
  await page.keyboard.press('Control+End');
}

/** Pastes through the clipboard event, as a paste from another app arrives. */
export async function paste(page: Page, text: string, html?: string): Promise<void> {
  await scriptArea(page).evaluate(
    (el, [plain, rich]) => {
      const data = new DataTransfer();
      data.setData('text/plain', plain);
      if (rich) data.setData('text/html', rich);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [text, html ?? ''] as const,
  );
}
