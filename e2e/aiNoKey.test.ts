/*
 * Drives a table of AI actions through one shared test body, then repeats a single action in
 * Chinese with the other provider. Each table entry gives a route and the clicks up to the point
 * where the model would be asked. The body opens the route, takes a copy of the stored projects,
 * starts the action and follows the notice to the settings. Only then does it compare dialogs,
 * requests and projects, so it also covers what the way to the settings might have caused.
 */
import type { Page } from '@playwright/test';
import { expect, SHOTS, seedProject, stored, storedAll, test } from './aiHelpers';
import { openApp } from './fixtures';

// Every AI action with no key for the active provider: nothing is asked, nothing is sent or
// stored, the notice names the provider and opens its settings.

const BEAM = seedProject({
  id: 'beam',
  name: 'Beam',
  description: 'Load on a beam',
  inputs: [{ name: 'w', defaultValue: '2' }],
  outputs: [{ name: 'load' }],
  code: 'load = w * 3\n',
  history: [{ id: 'rec-1', timestamp: 1_700_000_100_000, inputs: { w: 2 }, outputs: { load: 6 }, logs: [] }],
});

// The prefs fixture spreads extraPrefs last, so these two entries replace the keys it sets by
// default.
test.use({
  seed: { projects: [BEAM] },
  activeProvider: 'gemini',
  // No key for either provider: the older plain keys are empty, the vault holds none.
  extraPrefs: { varkon_api_key: '', varkon_deepseek_key: '' },
});

/**
 * The name becomes part of the test title and of a screenshot file name, so it has to be unique in
 * the table. The start function returns after its last click or key press and does not wait for a
 * result.
 */
interface Action {
  name: string;
  route: string;
  start(page: Page): Promise<void>;
}

/**
 * The routes that end in 'beam' rely on the id of the seeded project.
 */
const ACTIONS: Action[] = [
  {
    name: 'Import Code',
    route: '/',
    async start(page) {
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await page.getByRole('textbox', { name: 'Code to import' }).fill('y = 2 * x');
      await page.getByRole('button', { name: 'Generate Project' }).click();
    },
  },
  {
    name: 'Generate Code',
    route: '/edit/beam',
    async start(page) {
      await page.getByRole('tab', { name: 'Logic' }).click();
      await page.getByRole('button', { name: 'Generate Code' }).click();
    },
  },
  {
    name: 'Auto-Translate',
    route: '/edit/beam',
    // The translation button is pressed after the switch has turned on multilingual mode.
    async start(page) {
      await page.getByRole('switch', { name: 'Multilingual Mode' }).click();
      await page.getByRole('button', { name: 'Auto-Translate (AI)' }).click();
    },
  },
  {
    name: 'AI Optimization',
    route: '/edit/beam',
    async start(page) {
      await page.getByRole('button', { name: 'AI Optimization' }).click();
      const dialog = page.getByTestId('optimize-dialog');
      await dialog.getByRole('textbox').fill('Add a safety factor');
      await dialog.getByRole('button', { name: 'Start Optimization' }).click();
    },
  },
  {
    name: 'the analyst chat',
    route: '/run/beam',
    async start(page) {
      await page.getByRole('button', { name: 'Chat', exact: true }).click();
      await page.getByTestId('chat-input').fill('Why is the load 6?');
      await page.getByTestId('chat-input').press('Enter');
    },
  },
  {
    name: 'AI Draw',
    route: '/run/beam',
    async start(page) {
      await page.getByRole('button', { name: 'AI Draw' }).click();
    },
  },
];

for (const action of ACTIONS) {
  test(`${action.name} without a key asks nothing, says so and opens the settings on Gemini`, async ({
    page,
    providers,
  }) => {
    const asked: string[] = [];
    // Once a listener is registered, Playwright no longer dismisses dialogs by itself, so it has
    // to answer each one or the page would stay blocked.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await openApp(page, action.route);
    // Taken after the app has opened, because the first start is what moves the seed into the
    // database. The comparison at the end then shows only what the action changed.
    const before = await storedAll(page);
    await action.start(page);

    const notice = page.getByText('No API key for Gemini yet', { exact: true });
    await expect(notice).toBeVisible();
    // The missing key has to be noticed before the app asks for consent, so neither of its own
    // questions may be on the screen.
    await expect(page.getByTestId('chat-consent')).toHaveCount(0);
    await expect(page.getByTestId('ai-draw-confirm')).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText('MISSING_API_KEY');
    // Spaces become hyphens, so 'AI Draw' gives no-key-AI-Draw-phone.png.
    await page.screenshot({ path: `${SHOTS}/no-key-${action.name.replaceAll(' ', '-')}-phone.png` });

    await page.getByTestId('open-ai-settings').click();
    await expect(page).toHaveURL(/#\/settings\?ai=gemini$/);
    await expect(page.getByTestId('ai-settings-body')).toBeVisible();
    await expect(page.getByTestId('ai-current-provider')).toHaveText('Gemini');
    await expect(page.getByLabel('API Key', { exact: true })).toBeFocused();
    if (action.name === 'Import Code') await page.screenshot({ path: `${SHOTS}/no-key-settings-phone.png` });

    expect(asked).toEqual([]);
    // The full request lists are compared, not just the POSTs that completions() picks out, so a
    // GET for a model list would fail here too.
    expect(providers.gemini.requests).toEqual([]);
    expect(providers.deepseek.requests).toEqual([]);
    // Nothing of it reached a project: no question, no "Error:" answer, no change.
    expect(await storedAll(page)).toEqual(before);
    // A project that never had a chat may lack the field, which counts as an empty history.
    expect((await stored(page, 'beam'))?.chatHistory ?? []).toEqual([]);
  });
}

test.describe('in Chinese, with DeepSeek active', () => {
  // The inner extraPrefs replaces the outer object as a whole and is not merged with it, so both
  // key entries have to be repeated beside the language.
  test.use({
    activeProvider: 'deepseek',
    extraPrefs: { varkon_api_key: '', varkon_deepseek_key: '', varkon_language: 'zh' },
  });

  test('the notice names DeepSeek and its settings open on DeepSeek', async ({ page, providers }) => {
    await openApp(page, '/run/beam');
    await page.getByRole('button', { name: 'AI 绘图' }).click();
    await expect(page.getByTestId('key-notice')).toContainText('尚未设置 DeepSeek 的 API Key');
    await page.screenshot({ path: `${SHOTS}/no-key-dialog-zh-phone.png` });
    // The notice stays open while the window grows, so the second picture shows the same state in
    // the wide layout.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}/no-key-dialog-zh-wide.png` });
    await page.getByRole('button', { name: '打开 AI 设置' }).click();
    await expect(page).toHaveURL(/#\/settings\?ai=deepseek$/);
    await expect(page.getByTestId('ai-current-provider')).toHaveText('DeepSeek');
    await expect(page.getByLabel('API Key', { exact: true })).toBeFocused();
    // With a key typed there, the same action goes on to its question.
    await page.getByLabel('API Key', { exact: true }).fill('sk-now-set');
    // Going back returns to the run screen, where the action has to see the new key without the
    // test opening the app again.
    await page.goBack();
    await page.getByRole('button', { name: 'AI 绘图' }).click();
    await expect(page.getByTestId('ai-draw-confirm')).toBeVisible();
    // The question is shown but not confirmed, so having a key is not enough to send anything.
    expect(providers.deepseek.requests).toEqual([]);
  });
});
