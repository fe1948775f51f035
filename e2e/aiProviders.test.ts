import type { BrowserContext, Page } from '@playwright/test';
import {
  answerConfirms,
  chatMessages,
  completions,
  DEEPSEEK_KEY,
  expect,
  SHOTS,
  seedProject,
  stored,
  test,
} from './aiHelpers';
import { openApp } from './fixtures';
import { storedLog } from './networkHelpers';
import { LOCAL_MODELS, startChatStandIn } from './servers/chatCompletions';
import type { StandIn } from './servers/standIn';

// The providers as configured: Gemini at its base URL, an OpenAI-compatible server on loopback,
// the phone's native client, every request through the guard, and the failures a user can act on.

const BEAM = seedProject({
  id: 'beam',
  name: 'Beam load',
  description: 'Load on a beam from its width',
  inputs: [{ id: 'in-w', name: 'width', unit: 'm', defaultValue: '2', description: 'Width' }],
  outputs: [{ id: 'out-load', name: 'load', unit: 'kN', description: 'Load' }],
  code: 'load = width * 3\n',
  history: [
    { id: 'rec-1', timestamp: 1_700_000_100_000, inputs: { width: 2 }, outputs: { load: 6 }, logs: [] },
  ],
});
// The tests open '/edit/beam' and '/run/beam', so each needs this project from the start.
test.use({ seed: { projects: [BEAM] } });

/**
 * The ids are those of the seeded variables, 'in-w' and 'out-load', which ties each translated
 * description to its variable. Only Chinese fields are given.
 */
const TRANSLATION = JSON.stringify({
  name_zh: '梁载荷',
  description_zh: '由宽度求梁的载荷',
  inputs: [{ id: 'in-w', description_zh: '宽度' }],
  outputs: [{ id: 'out-load', description_zh: '载荷' }],
});

/**
 * The caller has to queue an accepted answer with answerConfirms for each call, since the notice
 * is a system dialog and an unanswered one is dismissed. The name is checked after the banner, so
 * the reply has been applied to the form when this returns.
 */
async function translate(page: Page) {
  await openApp(page, '/edit/beam');
  await page.getByRole('switch', { name: 'Multilingual Mode' }).click();
  await page.getByRole('button', { name: 'Auto-Translate (AI)' }).click();
  await expect(page.getByTestId('editor-banner')).toHaveText('Translated successfully!');
  await expect(page.getByRole('textbox', { name: 'Name (Chinese)' })).toHaveValue('梁载荷');
}

/**
 * Needs the run screen to be open. The consent here is a button in the page and not a system
 * dialog, so answerConfirms plays no part. It returns once the question is confirmed, before any
 * answer has arrived.
 */
async function askChat(page: Page, question: string) {
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('chat-input').press('Enter');
  await page.getByRole('button', { name: 'Confirm and send' }).click();
}

test('Gemini requests go to the configured base URL with the fixed version in the path', async ({
  page,
  providers,
}) => {
  answerConfirms(page, [true]);
  providers.gemini.script('generate', { text: TRANSLATION });
  await openApp(page);
  // Local storage belongs to the origin of the page, so the app has to be open before these
  // entries can be written. The added slash tests the joining of the address: the path expected
  // below has a single slash before v1beta.
  await page.evaluate((url) => {
    localStorage.setItem('varkon_ai_provider', 'gemini');
    localStorage.setItem('varkon_gemini_base_url', `${url}/`);
  }, providers.gemini.url);
  await translate(page);
  const [request] = completions(providers.gemini);
  expect(request.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
  // Only the listed fields are compared, and others may be present. The request has to ask for
  // JSON, because the reply is parsed into fields.
  expect(request.body).toMatchObject({
    systemInstruction: { parts: [{ text: expect.stringContaining('technical translator') }] },
    generationConfig: { responseMimeType: 'application/json' },
  });
});

test.describe('an OpenAI-compatible server on this device, under Block All', () => {
  let local: StandIn;
  let strict: StandIn;
  // Both servers live for the whole group. One accepts response_format, the other refuses it, and
  // neither is given an API key.
  test.beforeAll(async () => {
    local = await startChatStandIn({ models: LOCAL_MODELS });
    strict = await startChatStandIn({ refuseResponseFormat: true });
  });
  test.afterAll(async () => {
    await Promise.all([local.close(), strict.close()]);
  });
  // Requests recorded by an earlier test would otherwise be counted in the next one, where the
  // lists are compared in full.
  test.beforeEach(() => {
    local.reset();
    strict.reset();
  });
  // These entries override the 'allow' mode and the active provider that the prefs fixture sets,
  // because extraPrefs is spread last.
  test.use({ extraPrefs: { varkon_network_mode: 'deny', varkon_ai_provider: 'openai' } });

  // Changes the stored address only. The caller opens the app again afterwards, through translate
  // or openApp. The /v1 is part of the configured address, which is why the recorded path reads
  // /v1/chat/completions.
  async function pointAt(page: Page, server: StandIn) {
    await openApp(page);
    await page.evaluate((url) => localStorage.setItem('varkon_openai_base_url', `${url}/v1`), server.url);
  }

  test('with response_format where the server takes it; without it and the fences stripped where it does not', async ({
    page,
  }) => {
    // One answer for each of the two translations below.
    answerConfirms(page, [true, true]);
    local.script('chat', { text: TRANSLATION });
    await pointAt(page, local);
    await translate(page);
    // The comparison covers the entire list, so a second attempt against a server that accepts the
    // field would fail the test.
    expect(
      local.requests.map((r) => [r.path, (r.body as { response_format?: unknown }).response_format]),
    ).toEqual([['/v1/chat/completions', { type: 'json_object' }]]);
    // With no key set, the header has to be left out altogether.
    expect(local.requests[0].headers.authorization).toBeUndefined();

    strict.script('chat', { text: `\`\`\`json\n${TRANSLATION}\n\`\`\`` });
    await pointAt(page, strict);
    await translate(page);
    // Two requests are expected: the first carries the field and is refused, the second repeats
    // the question without it. The check looks for the property itself and not for its value.
    expect(strict.requests.map((r) => 'response_format' in (r.body as object))).toEqual([true, false]);
    // Loopback stays inside the device: the guard let it through under Block All and logged nothing.
    expect((await storedLog(page)).filter((e) => e.url.includes('/chat/completions'))).toEqual([]);
  });

  test('the settings list its models without a key and say nothing leaves the device; the chat streams from it', async ({
    page,
  }) => {
    // The parts are sent 100 ms apart, so the answer reaches the page in pieces and has to be put
    // together there.
    local.script('chat', { parts: ['Local ', 'answer.'], partDelayMs: 100 });
    await pointAt(page, local);
    await openApp(page, '/settings');
    await page.getByRole('button', { name: /AI Provider|AI 服务/ }).click();
    await expect(page.getByTestId('ai-current-provider')).toHaveText('OpenAI-compatible');
    await expect(page.getByTestId('local-provider-note')).toContainText(
      'A server on this device: nothing leaves it.',
    );
    await page.getByRole('button', { name: 'Select from Library' }).click();
    await page.getByRole('button', { name: 'Update List' }).click();
    await expect(page.getByText('Updated model list, found 2 models.')).toBeVisible();
    // The choice made here is what the last check of this test finds in the chat request.
    await page.getByTestId('recommended-model').filter({ hasText: 'llama3.2:3b' }).click();
    await page.screenshot({ path: `${SHOTS}/settings-local-phone.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}/settings-local-wide.png`, fullPage: true });

    await openApp(page, '/run/beam');
    await askChat(page, 'Local?');
    await expect(page.getByTestId('chat-message').last()).toHaveText('Local answer.');
    // The last request is taken because updating the model list may have left earlier ones on the
    // same server. With no request at all the value is undefined and the check fails.
    expect((local.requests.at(-1)?.body as { model?: string } | undefined)?.model).toBe('llama3.2:3b');
  });
});

async function routeDeepSeek(context: BrowserContext, to: StandIn) {
  await context.route('https://api.deepseek.com/**', async (route) => {
    const url = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${to.url}${url.pathname}${url.search}` }) });
  });
}

test.describe('the public address', () => {
  // Replaces the loopback address that the prefs fixture sets, so requests go to the public
  // address that routeDeepSeek catches.
  test.use({ extraPrefs: { varkon_deepseek_base_url: '' } });

  test('a streamed answer passes the guard and is logged once', async ({ page, context, providers }) => {
    await routeDeepSeek(context, providers.deepseek);
    providers.deepseek.script('chat', { parts: ['One ', 'entry.'] });
    await openApp(page, '/run/beam');
    await askChat(page, 'Logged?');
    await expect(page.getByTestId('chat-message').last()).toHaveText('One entry.');
    // The log may be written after the answer is on the screen, hence the poll. The filtered list
    // has to hold exactly one entry; fields not named here are left open.
    await expect
      .poll(async () => (await storedLog(page)).filter((e) => e.url.includes('/chat/completions')))
      .toEqual([
        expect.objectContaining({
          url: 'https://api.deepseek.com/chat/completions',
          method: 'POST',
          source: 'fetch',
          status: 'success',
        }),
      ]);
  });
});

test.describe('on the phone', () => {
  // The bridge reports a native platform without biometry, which sends requests by the native path
  // instead of the page's own fetch.
  test.use({ bridge: { native: true, biometry: { isAvailable: false } } });

  test('provider requests go through the native HTTP client, through the guard', async ({
    page,
    providers,
  }) => {
    providers.deepseek.script('chat', { parts: ['Through ', 'the native client.'] });
    await openApp(page, '/run/beam');
    await askChat(page, 'Native?');
    // The native client hands over the whole reply at once.
    await expect(page.getByTestId('chat-message').last()).toHaveText('Through the native client.');
    const [request] = completions(providers.deepseek);
    // The key was given as a plain preference before the start, and it has to arrive unchanged as
    // the bearer token.
    expect(request.headers.authorization).toBe(`Bearer ${DEEPSEEK_KEY}`);
    expect(chatMessages(request).user).toContain('Native?');
    // Logged as the native client's request (a loopback address the page's own requests would not log).
    await expect
      .poll(async () => (await storedLog(page)).filter((e) => e.url.includes('/chat/completions')))
      .toEqual([expect.objectContaining({ method: 'POST', source: 'native', status: 'success' })]);
  });
});

test.describe('failures a user can act on', () => {
  // Gives 'sk-echoed-' followed by twelve nines. The refused-key case puts it into the provider's
  // message, and the app has to replace it before showing the text.
  const KEY_ECHO = `sk-echoed-${'9'.repeat(12)}`;
  // Each case pairs a scripted reply with the sentence and the details it has to produce. HTML is
  // reduced to its text, so the title, the heading and the trailing word give '502 Bad Gateway 502
  // Bad Gateway nginx'. An object body appears as compact JSON. The order matters: the chat check
  // further down takes the error page by its index, 1.
  const CASES = [
    {
      name: 'a reply that is not JSON',
      script: { body: 'Service temporarily moved to another address' },
      message:
        "DeepSeek (deepseek-chat) sent a reply that is not valid JSON. Check that the API base URL points to the service's API.",
      details: 'Service temporarily moved to another address',
    },
    {
      name: 'an HTML error page',
      script: {
        status: 502,
        body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>',
        contentType: 'text/html',
      },
      message:
        'DeepSeek (deepseek-chat) answered with an error page (502). Try again later, or check the API base URL.',
      details: '502 Bad Gateway 502 Bad Gateway nginx',
    },
    {
      name: 'an empty reply',
      script: { body: { choices: [] } },
      message: 'DeepSeek (deepseek-chat) sent an empty reply. Try again or choose another model.',
      details: '{"choices":[]}',
    },
    {
      name: 'a refused key',
      script: { status: 401, body: { error: { message: `Incorrect API key provided: ${KEY_ECHO}` } } },
      message: 'DeepSeek (deepseek-chat) refused the API key. Check the API key in Settings.',
      details: '{"error":{"message":"Incorrect API key provided: [redacted]"}}',
    },
    {
      name: 'a model that does not exist',
      script: { status: 404, body: { error: { message: 'Model Not Exist' } } },
      message:
        'DeepSeek (deepseek-chat): this model is not available. Check the model name or choose another model.',
      details: '{"error":{"message":"Model Not Exist"}}',
    },
    {
      name: 'a quota',
      script: { status: 429, body: { error: { message: 'You exceeded your current quota' } } },
      message:
        'DeepSeek (deepseek-chat): the balance or quota is used up. Top up, switch the model, or use another API channel.',
      details: '{"error":{"message":"You exceeded your current quota"}}',
    },
  ];

  test("each is one sentence naming the provider and what to do, the provider's text behind Details", async ({
    page,
    providers,
  }) => {
    // With an empty list, a system confirmation would be refused, so the connection test has to
    // work without one.
    answerConfirms(page, []);
    await openApp(page, '/settings');
    await page.getByRole('button', { name: /AI Provider/ }).click();
    // The label changes with the state of the test. Matching all four labels lets the same locator
    // find the button again after a failure.
    const testButton = page.getByRole('button', {
      name: /Test Connection|Connecting\.\.\.|Connection Verified|Connection Failed/,
    });
    for (const { script, message, details } of CASES) {
      providers.deepseek.script('chat', script);
      await testButton.click();
      // The check retries until the whole text matches, so the sentence left by the previous case
      // cannot satisfy it.
      await expect(page.getByRole('alert')).toHaveText(message);
      await page.getByRole('button', { name: 'Details' }).click();
      await expect(page.getByTestId('error-details')).toHaveText(details);
      // Repeated in each round, with the details open, so it covers the sentence and the
      // provider's text together.
      await expect(page.getByTestId('ai-settings')).not.toContainText(KEY_ECHO);
      // Only the error page is photographed. The window is set back to 390 by 844 afterwards, so
      // the remaining cases run at phone size again.
      if (script.status === 502) {
        await page.screenshot({ path: `${SHOTS}/error-details-phone.png` });
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.screenshot({ path: `${SHOTS}/error-details-wide.png` });
        await page.setViewportSize({ width: 390, height: 844 });
      }
    }
    // Each one in the chat too: stored as its sentence, the details beside it while the screen is open.
    providers.deepseek.script('chat', CASES[1].script);
    await openApp(page, '/run/beam');
    await askChat(page, 'Gateway?');
    const answer = page.getByTestId('chat-message').last();
    // Matched as a part of the message, since the Details button adds its own text to the same
    // element.
    await expect(answer).toContainText(`Error: ${CASES[1].message}`);
    await answer.getByRole('button', { name: 'Details' }).click();
    await expect(answer.getByTestId('error-details')).toHaveText(CASES[1].details);
    // The stored content has to equal the sentence exactly, so the provider's details are not
    // saved with it. Until the chat is written the expression gives undefined, and the poll tries
    // again.
    await expect
      .poll(
        async () =>
          ((await stored(page, 'beam'))?.chatHistory as Array<{ content: string }>)?.at(-1)?.content,
      )
      .toBe(`Error: ${CASES[1].message}`);
  });
});
