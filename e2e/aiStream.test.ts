/*
 * Checks how the analyst's answer is shown and stored while it streams, with scripted providers
 * that send parts at set intervals, never finish, send broken data or flood the client. Each test
 * opens the circle project's chat, asks through `ask`, watches the live message and then the
 * finished one, and compares the outcome with the saved conversation. Timing is part of the
 * script: some checks have to run between two parts. The project starts with one stored message,
 * so the expected message counts begin at one, not zero.
 */
import type { Page } from '@playwright/test';
import { answerConfirms, completions, expect, SHOTS, seedProject, stored, test } from './aiHelpers';
import { openApp } from './fixtures';

// The analyst's answer as it arrives: in parts, stopped, cut off by a stream that misbehaves.

const RECORD = {
  id: 'rec-1',
  timestamp: 1_700_000_100_000,
  inputs: { r: 2 },
  outputs: { A: 12.4 },
  logs: [],
};
/**
 * The seeded message also shows that new exchanges are appended: the first question and its answer
 * bring the count to 3.
 */
const CIRCLE = seedProject({
  id: 'circle',
  name: 'Circle',
  description: 'Area of a circle',
  inputs: [{ name: 'r', unit: 'm', defaultValue: '2' }],
  outputs: [{ name: 'A', unit: 'm²' }],
  code: 'A = round(3.1 * r * r, 4)\n',
  history: [RECORD],
  chatHistory: [{ id: 'm-0', role: 'user', content: 'Earlier question', timestamp: 1_700_000_000_000 }],
});

test.use({ seed: { projects: [CIRCLE] } });

const input = (page: Page) => page.getByTestId('chat-input');
const messages = (page: Page) => page.getByTestId('chat-message');
const live = (page: Page) => page.getByTestId('chat-streaming');

/**
 * Consent is asked for the first question after the run screen opens. Later calls pass `false`,
 * because no box appears then and the click would wait until it timed out.
 */
async function ask(page: Page, question: string, consent = true) {
  await input(page).fill(question);
  await input(page).press('Enter');
  if (consent) await page.getByRole('button', { name: 'Confirm and send' }).click();
}

async function openChat(page: Page) {
  await openApp(page, '/run/circle');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByTestId('chat-panel')).toBeVisible();
}

/**
 * A project without a conversation reads as an empty list, so callers can take its length while
 * polling.
 */
const storedChat = async (page: Page) =>
  ((await stored(page, 'circle'))?.chatHistory ?? []) as Array<{ role: string; content: string }>;

test('a streamed answer shows part by part, and a stop keeps what arrived, marked as cut off', async ({
  page,
  providers,
}) => {
  answerConfirms(page, []);
  // The gap of 900 ms lets the test see one part without the next, and press Stop after the second
  // part but before the third.
  providers.deepseek.script('chat', {
    parts: ['**Area** grows ', 'with r². ', 'It doubles ', 'when r grows by 41%.'],
    partDelayMs: 900,
  });
  await openChat(page);
  await ask(page, 'How does A grow?');
  await expect(live(page)).toContainText('Area grows');
  await expect(live(page)).not.toContainText('with r²');
  // Markdown is rendered while the answer is still arriving, not only at its end.
  await expect(live(page).locator('strong')).toHaveText('Area');
  await expect(live(page)).toContainText('Area grows with r².');
  await page.screenshot({ path: `${SHOTS}/chat-streaming-phone.png` });
  const stop = page.getByRole('button', { name: 'Stop' });
  // The press, and the screenshot before it, must fit in the gap before "It doubles" is sent.
  await stop.click();

  await expect(live(page)).toHaveCount(0);
  const answer = messages(page).last();
  await expect(answer.getByTestId('chat-cut-mark')).toHaveText(
    '⋯ Stopped. The answer above is what arrived.',
  );
  await expect(answer).toContainText('Area grows with r².');
  await expect(answer).not.toContainText('It doubles');
  await page.screenshot({ path: `${SHOTS}/chat-stopped-phone.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS}/chat-stopped-wide.png` });

  await expect.poll(async () => (await storedChat(page)).length).toBe(3);
  // The cut mark is saved as part of the message text, after a blank line. The space before that
  // line is the end of the last part received.
  expect((await storedChat(page)).map((m) => m.content)).toEqual([
    'Earlier question',
    'How does A grow?',
    '**Area** grows with r². \n\n⋯ Stopped. The answer above is what arrived.',
  ]);
  // The stop ended the request: the stand-in wrote nothing more.
  const sent = providers.deepseek.partTimes.length;
  // Two parts were left at 900 ms each, so within 2 seconds a stream that was still running would
  // have added to `partTimes`.
  await page.waitForTimeout(2000);
  expect(providers.deepseek.partTimes.length).toBe(sent);
  expect(completions(providers.deepseek)).toHaveLength(1);
  expect(completions(providers.deepseek)[0].body).toMatchObject({ stream: true });

  // The next question streams to its end.
  providers.deepseek.script('chat', { parts: ['Whole ', 'answer.'], partDelayMs: 50 });
  await ask(page, 'Again?', false);
  await expect(messages(page).last()).toHaveText('Whole answer.');
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
});

test('Gemini streams through its client at the configured base URL, under the fixed version', async ({
  page,
  providers,
}) => {
  answerConfirms(page, []);
  providers.gemini.script('generate', { parts: ['From ', 'Gemini.'], partDelayMs: 300 });
  // `localStorage` belongs to the page's origin, so the app has to be open before the settings can
  // be written. `openChat` then opens it again on the run screen.
  await openApp(page);
  await page.evaluate((url) => {
    localStorage.setItem('varkon_gemini_base_url', url);
    localStorage.setItem('varkon_ai_provider', 'gemini');
  }, providers.gemini.url);
  await openChat(page);
  await ask(page, 'Hello?');
  await expect(messages(page).last()).toHaveText('From Gemini.');
  const [request] = completions(providers.gemini);
  expect(request.path).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent');
  // The comparison is exact: any further query parameter, such as a key in the URL, would fail it.
  expect(request.query).toEqual({ alt: 'sse' });
  expect(request.body).toMatchObject({
    systemInstruction: { parts: [{ text: expect.stringContaining('Analyze the project "Circle"') }] },
    generationConfig: { responseMimeType: 'text/plain' },
  });
});

test.describe('streams that misbehave', () => {
  test('garbage, a stream that never ends and 10 MB are cut at the chat limits; the screen stays usable; nothing stored is damaged', async ({
    page,
    providers,
  }) => {
    answerConfirms(page, []);
    await openChat(page);
    // Shortens the AI timeout to 1.5 seconds, so the endless stream below ends soon. The function
    // lives on the loaded page's window, so this has to follow `openChat`.
    await page.evaluate(() =>
      (window as unknown as { __SOLVEXA_AI_TIMEOUT__(ms: number): void }).__SOLVEXA_AI_TIMEOUT__(1500),
    );

    // A well-formed event whose JSON is broken. Details shows the payload without its "data: "
    // prefix.
    providers.deepseek.script('chat', { streamBody: 'data: {"choices": [oops\n\n' });
    await ask(page, 'Garbage?');
    const garbage = messages(page).last();
    await expect(garbage).toContainText(
      "Error: DeepSeek (deepseek-chat) sent a reply that is not valid JSON. Check that the API base URL points to the service's API.",
    );
    await garbage.getByRole('button', { name: 'Details' }).click();
    await expect(garbage.getByTestId('error-details')).toHaveText('{"choices": [oops');

    // The stream stays open after its only part. The timeout must keep that part and give itself
    // as the reason for the cut.
    providers.deepseek.script('chat', { parts: ['Half an answer'], endless: true });
    await ask(page, 'Never ends?', false);
    await expect(messages(page).last().getByTestId('chat-cut-mark')).toHaveText(
      '⋯ Cut off: AI request timed out after 1.5 seconds',
    );
    await expect(messages(page).last()).toContainText('Half an answer');

    // 10 * 1024 * 1024 is 10,485,760 bytes, far beyond the 20,000 characters that are kept.
    providers.deepseek.script('chat', {
      parts: ['start '],
      flood: { bytes: 10 * 1024 * 1024, events: true },
    });
    await ask(page, 'Ten megabytes?', false);
    // Typed while the flood arrives: the screen answers.
    await input(page).fill('typed meanwhile');
    await expect(input(page)).toHaveValue('typed meanwhile');
    await expect(messages(page).last().getByTestId('chat-cut-mark')).toHaveText(
      '⋯ The answer was longer than 20000 characters; the rest was not kept.',
    );
    await page.screenshot({ path: `${SHOTS}/chat-cut-long-phone.png` });

    // One seeded message and three exchanges of two make 7, so index 6 is the flooded answer.
    await expect.poll(async () => (await storedChat(page)).length).toBe(7);
    const chat = await storedChat(page);
    expect(chat.slice(0, 2).map((m) => m.content)).toEqual(['Earlier question', 'Garbage?']);
    expect(chat[6].content.startsWith('start flood text flood text')).toBe(true);
    expect(chat[6].content.length).toBeLessThan(20_100);
    const project = await stored(page, 'circle');
    // The runs and the name must come through the three bad streams unchanged, since every answer
    // is saved into the same project.
    expect(project?.history).toEqual([RECORD]);
    expect(project?.name).toBe('Circle');
    // The conversation reads back whole after a restart.
    await page.reload();
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(messages(page)).toHaveCount(7);
  });
});
