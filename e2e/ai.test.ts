import type { BrowserContext, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { CHAT_MODELS, startChatStandIn } from './servers/chatCompletions';
import { GEMINI_ENDPOINT, startGeminiStandIn } from './servers/gemini';
import type { StandIn } from './servers/standIn';

// Every AI request of the built app, made from the settings card, against the provider stand-ins.
// The providers' own addresses stay in the app: the browser's requests for them are answered by
// the stand-ins on loopback, and anything else that is not loopback is refused before it leaves.
const KEY = 'sk-e2e-5b1f0c7d9e';
const DEEPSEEK_ENDPOINT = 'https://api.deepseek.com';
let gemini: StandIn;
let chat: StandIn;

test.beforeAll(async () => {
  gemini = await startGeminiStandIn({ apiKey: KEY });
  chat = await startChatStandIn({ apiKey: KEY });
});
test.afterAll(async () => {
  await Promise.all([gemini.close(), chat.close()]);
});

async function routeProviders(context: BrowserContext): Promise<void> {
  // A URL's hostname keeps the brackets of an IPv6 address, hence '[::1]' and not '::1'.
  const loopback = (url: URL) => ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  // Registered first, so consulted last: whatever no route below answers never leaves the machine.
  await context.route(
    (url) => !loopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  for (const [origin, standIn] of [
    [GEMINI_ENDPOINT, () => gemini],
    [DEEPSEEK_ENDPOINT, () => chat],
  ] as const) {
    await context.route(`${origin}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${standIn().url}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
  }
}

// The tests count requests and pick them by index, which only works from an empty list. Routes
// belong to a context, and each test gets a new one, so they are laid again here.
test.beforeEach(async ({ context }) => {
  gemini.reset();
  chat.reset();
  await routeProviders(context);
});

async function openAiCard(page: Page): Promise<void> {
  await openApp(page, '/settings');
  await page.getByRole('button', { name: /AI Provider|AI 服务/ }).click();
  // Waits until the card has finished loading, so that later steps do not type into fields that
  // are still being filled.
  await expect(page.getByTestId('ai-settings-body')).toHaveAttribute('aria-busy', 'false');
}

/**
 * The label changes with the state of the check, so the pattern covers all four. The same locator
 * then finds the button before, during and after a request.
 */
const testButton = (page: Page) =>
  page.getByRole('button', {
    name: /Test Connection|Connecting\.\.\.|Connection Verified|Connection Failed/,
  });

async function openMonitor(page: Page): Promise<void> {
  await page.goto('./#/');
  await page.getByTestId('network-mode-button').click();
  await expect(page.getByTestId('network-monitor')).toBeVisible();
}

/** The monitor's entries without the backup panel's reachability checks, which every opening of
 * the settings screen logs. */
const aiEntries = (page: Page) => page.getByTestId('network-entry').filter({ hasNotText: '/userdata/' });

/** The stored request log and every other database record, as text. */
function storedEverything(page: Page): Promise<string> {
  // Runs inside the page, where the app's own database and localStorage can be reached. No version
  // is given, so the existing database opens as it is, without an upgrade.
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('solvexa');
        open.onerror = () => reject(open.error);
        open.onsuccess = async () => {
          const db = open.result;
          const parts: string[] = [];
          for (const name of Array.from(db.objectStoreNames)) {
            const all = await new Promise<unknown[]>((done) => {
              const request = db.transaction(name).objectStore(name).getAll();
              request.onsuccess = () => done(request.result);
            });
            // Bytes are decoded to text because JSON would hide them: a Uint8Array holding "sk"
            // would be written as {"0":115,"1":107} and an ArrayBuffer as {}. A key stored as
            // plain bytes would then escape the search.
            for (const record of all)
              parts.push(
                JSON.stringify(record, (_k, v) =>
                  v instanceof Uint8Array || v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v,
                ),
              );
          }
          // An open connection would hold up a later upgrade or deletion of the database.
          db.close();
          const prefs = Object.entries(localStorage).map(([k, v]) => `${k}=${v}`);
          resolve([...parts, ...prefs].join('\n'));
        };
      }),
  );
}

test.describe('mode allow', () => {
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en', varkon_network_mode: 'allow' },
  });

  test('Gemini through its own client: verified, logged by the guard, the key never in the log', async ({
    page,
  }) => {
    // The listener is attached before the app opens, so the count taken just before the click
    // already includes the scripts of the first load.
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await openAiCard(page);
    await page.getByLabel('API Key', { exact: true }).fill(KEY);
    const before = scripts.length;
    await testButton(page).click();
    await expect(testButton(page)).toHaveText('Connection Verified');
    await expect(page.getByText('Connection successful!')).toBeVisible();
    // The provider's client is a chunk of its own, fetched with the first Gemini request.
    expect(scripts.length).toBeGreaterThan(before);
    expect(gemini.requests).toHaveLength(1);
    expect(gemini.requests[0].headers['x-goog-api-key']).toBe(KEY);

    // The model list: the standard address gets v1beta, the key goes in the header.
    await page.getByRole('button', { name: 'Select from Library' }).click();
    await page.getByRole('button', { name: 'Update List' }).click();
    await expect(page.getByText('Updated model list, found 3 models.')).toBeVisible();
    // Index 1 is the model list; index 0 was the connection test.
    expect(gemini.requests[1]).toMatchObject({ method: 'GET', url: '/v1beta/models' });
    expect(gemini.requests[1].headers['x-goog-api-key']).toBe(KEY);
    await page.getByRole('button', { name: 'Close' }).click();

    await openMonitor(page);
    const entries = aiEntries(page);
    // The newest entry comes first: the model list is at the top and the connection test, made
    // earlier, is second.
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(1)).toContainText(`${GEMINI_ENDPOINT}/`);
    await expect(entries.nth(1)).toContainText(':generateContent');
    await expect(entries.nth(1)).toContainText('POST');
    await expect(entries.nth(1)).toHaveAttribute('data-status', 'success');
    await expect(entries.first()).toContainText(`${GEMINI_ENDPOINT}/v1beta/models`);
    await expect(page.getByTestId('network-monitor')).not.toContainText(KEY);
    // The log may reach the database a little after the request. Polling for the newest entry
    // first ensures that the search for the key below does not run on a log still missing it.
    await expect.poll(() => storedEverything(page)).toContain('/v1beta/models');
    expect(await storedEverything(page)).not.toContain(KEY);
  });

  test('a key typed for DeepSeek is in the vault only; a refused key fails with the mapped message', async ({
    page,
  }) => {
    await openAiCard(page);
    await page.getByRole('button', { name: 'DeepSeek' }).click();
    await page.getByLabel('API Key', { exact: true }).fill('sk-wrong');
    await testButton(page).click();
    await expect(testButton(page)).toHaveText('Connection Failed');
    await expect(page.getByRole('alert')).toHaveText(
      'DeepSeek (deepseek-chat) refused the API key. Check the API key in Settings.',
    );
    await page.getByLabel('API Key', { exact: true }).fill(KEY);
    // Editing the key drops the old verdict, so a failed result is not shown beside a key that has
    // not been tried.
    await expect(testButton(page)).toHaveText('Test Connection');
    await testButton(page).click();
    await expect(testButton(page)).toHaveText('Connection Verified');
    // Both attempts reached the provider, in order, each with the key that was in the field at
    // that moment.
    expect(chat.requests.map((r) => r.headers.authorization)).toEqual(['Bearer sk-wrong', `Bearer ${KEY}`]);

    await page.getByRole('button', { name: 'Select from Library' }).click();
    await page.getByRole('button', { name: 'Update List' }).click();
    await expect(page.getByText(`Updated model list, found ${CHAT_MODELS.length} models.`)).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();

    // After a restart the key is read back from the vault into the masked field.
    await page.reload();
    await openAiCard(page);
    await expect(page.getByTestId('ai-current-provider')).toHaveText('DeepSeek');
    await expect(page.getByLabel('API Key', { exact: true })).toHaveValue(KEY);
    await expect(page.getByLabel('API Key', { exact: true })).toHaveAttribute('type', 'password');

    await openMonitor(page);
    // Two connection tests and one model list, all made before the reload, so the count also shows
    // that the log outlives a restart.
    await expect(aiEntries(page)).toHaveCount(3);
    await expect(page.getByTestId('network-monitor')).not.toContainText(KEY);
    // Matches once two chat requests are stored, however far apart; [\s\S] also crosses the line
    // breaks between records.
    await expect.poll(() => storedEverything(page)).toMatch(/(?:chat\/completions[\s\S]*){2}/);
    const stored = await storedEverything(page);
    expect(stored).not.toContain(KEY);
    // The refused key must not be kept either, neither in the log nor in another record.
    expect(stored).not.toContain('sk-wrong');
  });
});

test.describe('mode deny', () => {
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en', varkon_network_mode: 'deny' },
  });

  test('the request is refused before it leaves: the stand-in receives nothing', async ({ page }) => {
    await openAiCard(page);
    await page.getByLabel('API Key', { exact: true }).fill(KEY);
    await testButton(page).click();
    await expect(testButton(page)).toHaveText('Connection Failed');
    await expect(page.getByRole('alert')).toContainText('Network Blocked by User Settings');
    await page.getByRole('button', { name: 'MiMo' }).click();
    await page.getByLabel('API Base URL').fill(`${DEEPSEEK_ENDPOINT}/v1`);
    await page.getByLabel('API Key', { exact: true }).fill(KEY);
    await testButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('Network Blocked by User Settings');
    expect(gemini.requests).toEqual([]);
    expect(chat.requests).toEqual([]);

    await openMonitor(page);
    const entries = aiEntries(page);
    // Refused requests are logged too, one for each provider tried, with the full address they
    // would have gone to.
    await expect(entries).toHaveCount(2);
    await expect(entries.first()).toHaveAttribute('data-status', 'denied');
    await expect(entries.first()).toContainText(`${DEEPSEEK_ENDPOINT}/v1/chat/completions`);
    await expect(entries.nth(1)).toHaveAttribute('data-status', 'denied');
    await expect(page.getByTestId('network-monitor')).not.toContainText(KEY);
  });
});
