/*
 * Drives the run screen's analyst chat and AI Draw against scripted model providers, and checks
 * both what the page shows and what ends up in the saved project. A test scripts the provider's
 * reply first, since the reply has to be waiting when the app sends its request, then acts through
 * the page and reads the project back with `stored`. Those reads are often polled, because a save
 * can finish after the screen has changed. The seeded circle project is the common starting point:
 * its two runs, newest first, and the diagram on the older one decide most of the expected values.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import {
  answerConfirms,
  chatMessages,
  completions,
  expect,
  SHOTS,
  seedProject,
  stored,
  test,
} from './aiHelpers';
import { openApp } from './fixtures';
import { calculate, waitForEngine } from './runnerHelpers';

/**
 * Sits on the older record alone, so a test can tell when a diagram shows up, moves or disappears
 * where it should not.
 */
const OLD_SVG = '<svg viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/></svg>';
/**
 * The newest record comes first, and later checks rely on that order. The seeded outputs agree
 * with the code: 3.1 * 2 * 2 = 12.4 and 3.1 * 1 * 1 = 3.1.
 */
const CIRCLE = seedProject({
  id: 'circle',
  name: 'Circle',
  description: 'Area of a circle',
  inputs: [{ name: 'r', unit: 'm', defaultValue: '2' }],
  outputs: [{ name: 'A', unit: 'm²' }],
  code: 'A = round(3.1 * r * r, 4)\n',
  history: [
    { id: 'rec-2', timestamp: 1_700_000_200_000, inputs: { r: 2 }, outputs: { A: 12.4 }, logs: [] },
    {
      id: 'rec-1',
      timestamp: 1_700_000_100_000,
      inputs: { r: 1 },
      outputs: { A: 3.1 },
      logs: [],
      diagramSvg: OLD_SVG,
    },
  ],
});
/**
 * Has no history, which is the state in which AI Draw must stay disabled.
 */
const EMPTY = seedProject({ id: 'empty', name: 'No runs yet', code: 'x = 1\n' });

test.use({ seed: { projects: [CIRCLE, EMPTY] } });

const chatInput = (page: Page) => page.getByTestId('chat-input');
const messages = (page: Page) => page.getByTestId('chat-message');
const consent = (page: Page) => page.getByTestId('chat-consent');

/**
 * `exact` matters because role names otherwise match as case-insensitive substrings, and the
 * screen also has "Close chat" and "Clear Chat" buttons.
 */
async function openChat(page: Page) {
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByTestId('chat-panel')).toBeVisible();
}

/**
 * One reply that mixes bold text, a fenced block, inline code and a raw HTML tag, so a single
 * answer covers both the Markdown that must render and the HTML that must not.
 */
const ANSWER = [
  '**Area** grows with r².',
  '```python',
  'A = pi * r ** 2',
  '```',
  'See <img src=x onerror="alert(1)"> and `r`.',
].join('\n');

test('the analyst asks consent once per opening of the run screen; answers, errors and the conversation are stored', async ({
  page,
  providers,
}) => {
  // The two answers are for the two Clear Chat questions near the end: the first is refused, the
  // second accepted. The messages gather in `dialogs`, which is compared there.
  const dialogs = answerConfirms(page, [false, true]);
  providers.deepseek.script('chat', { text: ANSWER });
  await openApp(page, '/run/circle');
  await openChat(page);
  await expect(page.getByText('Ask about your data')).toBeVisible();
  await expect(page.getByText('“Compare the last two runs”')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();

  await chatInput(page).fill('Compare runs');
  // Shift+Enter breaks the line while a plain Enter submits. The draft becomes "Compare
  // runs\nplease", the text looked for again in the consent box and in the request.
  await chatInput(page).press('Shift+Enter');
  await chatInput(page).pressSequentially('please');
  await expect(chatInput(page)).toHaveValue('Compare runs\nplease');
  await chatInput(page).press('Enter');
  await expect(consent(page)).toContainText('Data safety confirmation');
  await expect(consent(page)).toContainText(
    "AI analysis sends this project's data to the model service you configured.",
  );
  // The 2 is the length of the seeded history. `toHaveText` collapses white space, so this line
  // checks the words and not the line break.
  await expect(page.getByTestId('chat-consent-info')).toHaveText(
    'Records in history: 2; question: Compare runs\nplease',
  );
  // Cancelling must cost the user nothing: the draft stays in the field and the provider has
  // received no request.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(consent(page)).toHaveCount(0);
  await expect(chatInput(page)).toHaveValue('Compare runs\nplease');
  expect(completions(providers.deepseek)).toHaveLength(0);

  // The cancelled consent granted nothing, so the same draft meets the question again, this time
  // through the button instead of Enter.
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('button', { name: 'Confirm and send' }).click();
  await expect(chatInput(page)).toHaveValue('');
  // Index 0 is the question and 1 the answer, so the second exchange below takes 2 and 3.
  await expect(messages(page)).toHaveCount(2);
  const answer = messages(page).nth(1);
  await expect(answer).toHaveAttribute('data-role', 'model');
  await expect(answer.locator('strong')).toHaveText('Area');
  // The fence's language label is rendered inside the same `pre`, right before the code and
  // without a space, hence "pythonA".
  await expect(answer.locator('pre')).toHaveText('pythonA = pi * r ** 2');
  await expect(answer.locator('code').last()).toHaveText('r');
  // The tag has to survive as visible text. Were it parsed as HTML, the words would vanish from
  // the text, an `img` element would exist and its `onerror` could run.
  await expect(answer).toContainText('See <img src=x onerror="alert(1)"> and');
  await expect(answer.locator('img')).toHaveCount(0);

  // Runs are numbered by age but listed newest first: with two records the newest is #2 and the
  // oldest #1. The four-space indent stands before the first line only, and the match is exact.
  const { system, user } = chatMessages(completions(providers.deepseek)[0]);
  expect(system).toContain('Analyze the project "Circle" and its recent history.');
  expect(system).toContain(
    '    Run #2: Inputs[r=2] -> Outputs[A=12.4]\nRun #1: Inputs[r=1] -> Outputs[A=3.1]',
  );
  expect(user).toContain('Compare runs\nplease');

  // Later questions go out without asking; a failure is stored as the answer.
  providers.deepseek.script('chat', { status: 402, body: { error: { message: 'Insufficient Balance' } } });
  await chatInput(page).fill('And why?');
  await chatInput(page).press('Enter');
  await expect(consent(page)).toHaveCount(0);
  // The 402 status becomes the app's own sentence with the provider and model in it. The
  // provider's words, "Insufficient Balance", are not part of it and are looked for separately
  // below.
  const failure =
    'Error: DeepSeek (deepseek-chat): the balance or quota is used up. Top up, switch the model, or use another API channel.';
  await expect(messages(page).nth(3)).toContainText(failure);
  // What the provider said is kept beside it while the screen is open, behind Details.
  await messages(page).nth(3).getByRole('button', { name: 'Details' }).click();
  await expect(messages(page).nth(3).getByTestId('error-details')).toHaveText(
    '{"error":{"message":"Insufficient Balance"}}',
  );
  await page.screenshot({ path: `${SHOTS}/chat-phone.png` });

  // Two questions and two answers make four messages, with the failed answer counted like a normal
  // one.
  await expect
    .poll(async () => ((await stored(page, 'circle'))?.chatHistory as unknown[] | undefined)?.length)
    .toBe(4);
  const chat = (await stored(page, 'circle'))?.chatHistory as Array<{ role: string; content: string }>;
  expect(chat.map((m) => m.role)).toEqual(['user', 'model', 'user', 'model']);
  // The stored answer is the Markdown source as received, not the rendered form, and the failure
  // is stored under the role `model` too.
  expect(chat[1].content).toBe(ANSWER);
  expect(chat[3].content).toBe(failure);

  // A new opening of the run screen shows the conversation and asks again.
  await page.reload();
  await openChat(page);
  await expect(messages(page)).toHaveCount(4);
  await chatInput(page).fill('Third');
  await chatInput(page).press('Enter');
  await expect(consent(page)).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();

  // Clearing asks first; a refusal keeps everything.
  await page.getByRole('button', { name: 'Clear Chat' }).click();
  await expect(messages(page)).toHaveCount(4);
  await page.getByRole('button', { name: 'Clear Chat' }).click();
  await expect(messages(page)).toHaveCount(0);
  expect(dialogs).toEqual(['Clear chat history?', 'Clear chat history?']);
  await expect.poll(async () => (await stored(page, 'circle'))?.chatHistory).toEqual([]);
  // "Third" was cancelled at the consent box, so only the first two questions reached the
  // provider.
  expect(completions(providers.deepseek)).toHaveLength(2);
});

test('AI Draw asks every time, shows the schematic at its viewBox ratio, and closing removes it from the project and newest record', async ({
  page,
  providers,
}) => {
  // The viewBox is 400 by 200, which gives the ratio of 2 measured below. The reply wraps this
  // markup in a sentence and a fence, while the stored value must equal the bare markup, so the
  // app has to extract it.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200"><rect x="20" y="20" width="360" height="160" fill="none" stroke="indigo" stroke-width="4"/><text x="200" y="110" text-anchor="middle" font-size="28">A = 12.4 m²</text></svg>';
  providers.deepseek.script('chat', { text: `Here is the diagram:\n\`\`\`svg\n${svg}\n\`\`\`` });
  await openApp(page, '/run/empty');
  // With no run recorded there is nothing to draw from.
  await expect(page.getByRole('button', { name: 'AI Draw' })).toBeDisabled();
  await openApp(page, '/run/circle');
  // The newest record has no diagram and the project none: the older record's is not shown.
  await expect(page.getByTestId('schematic-card')).toHaveCount(0);

  await page.getByRole('button', { name: 'AI Draw' }).click();
  const confirm = page.getByTestId('ai-draw-confirm');
  await expect(confirm.getByRole('heading', { name: 'AI Draw confirmation' })).toBeVisible();
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  expect(completions(providers.deepseek)).toHaveLength(0);

  await page.getByRole('button', { name: 'AI Draw' }).click();
  await confirm.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'AI diagram generated.' })).toBeVisible();
  const frame = page.getByTestId('diagram-frame');
  await expect(frame).toBeVisible();
  // An empty `sandbox` attribute turns on every restriction, so scripts, forms and same-origin
  // access are all off in the frame.
  await expect(frame).toHaveAttribute('sandbox', '');
  await expect(frame).toHaveAttribute('title', 'AI Diagram');
  const box = await frame.boundingBox();
  // Rounding to two decimals absorbs fractions of a pixel. A frame without a box yields null,
  // which also fails the comparison.
  expect(box && Math.round((box.width / box.height) * 100) / 100).toBe(2);
  await page.screenshot({ path: `${SHOTS}/schematic-phone.png` });

  await expect.poll(async () => (await stored(page, 'circle'))?.diagramSvg).toBe(svg);
  // The diagram is written in two places, the project and its newest record. The older record
  // keeps its own picture.
  let history = (await stored(page, 'circle'))?.history as Array<{ id: string; diagramSvg?: string }>;
  expect(history.map((r) => [r.id, r.diagramSvg])).toEqual([
    ['rec-2', svg],
    ['rec-1', OLD_SVG],
  ]);

  // The next run carries the newest record's diagram.
  await waitForEngine(page);
  await calculate(page);
  await expect
    .poll(async () => ((await stored(page, 'circle'))?.history as unknown[] | undefined)?.length)
    .toBe(3);
  history = (await stored(page, 'circle'))?.history as Array<{ id: string; diagramSvg?: string }>;
  expect(history[0].diagramSvg).toBe(svg);

  await page.getByRole('button', { name: 'Close schematic' }).click();
  await expect(page.getByTestId('schematic-card')).toHaveCount(0);
  await expect.poll(async () => (await stored(page, 'circle'))?.diagramSvg).toBeUndefined();
  history = (await stored(page, 'circle'))?.history as Array<{ id: string; diagramSvg?: string }>;
  // Closing clears the project and the newest run only. The middle record, which the picture was
  // drawn from, keeps its copy, and so does the oldest.
  expect(history.map((r) => r.diagramSvg)).toEqual([undefined, svg, OLD_SVG]);

  // A failed drawing stores nothing and says why.
  providers.deepseek.script('chat', { status: 401, body: { error: { message: 'Unauthorized' } } });
  await page.getByRole('button', { name: 'AI Draw' }).click();
  await confirm.getByRole('button', { name: 'Continue' }).click();
  await expect(
    page
      .getByRole('alert')
      .filter({ hasText: 'DeepSeek (deepseek-chat) refused the API key. Check the API key in Settings.' }),
  ).toBeVisible();
  // A failure must release the button again, or the user could not retry after correcting the key.
  await expect(page.getByRole('button', { name: 'AI Draw' })).toBeEnabled();
  expect((await stored(page, 'circle'))?.diagramSvg).toBeUndefined();
});

test('a hostile SVG runs nothing and makes no request', async ({ page, providers, context }) => {
  // Holds the path of each request that reaches the listener. It has to stay empty until the
  // control page at the end.
  const hits: string[] = [];
  const listener = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('');
  });
  // Port 0 lets the system choose a free port, which is read back from `address()` to build the
  // URLs.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const at = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  try {
    // Each construct points at a path of its own, so an unexpected entry in `hits` names what
    // loaded. The script routes all contain "script" or "onload", which the last check depends on.
    const svg = [
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 300 150" onload="fetch('${at}/onload')">`,
      `<style>@import url('${at}/import.css'); rect { fill: url('${at}/fill.svg#p'); } text { background: url('${at}/bg.png'); }</style>`,
      `<script>fetch('${at}/script'); parent.document.title = 'owned'; alert(1);</script>`,
      `<image href="${at}/image.png" width="20" height="20"/>`,
      `<image xlink:href="${at}/xlink-image.png" width="20" height="20"/>`,
      `<foreignObject width="200" height="100"><div xmlns="http://www.w3.org/1999/xhtml"><img src="${at}/fo-img.png"/><iframe src="${at}/fo-frame"></iframe><link rel="stylesheet" href="${at}/fo.css"/><script>fetch('${at}/fo-script')</script></div></foreignObject>`,
      `<a href="${at}/link"><text x="10" y="20" style="background-image: url(${at}/inline.png)">Click</text></a>`,
      `<rect width="40" height="40" style="fill: url(${at}/inline-fill.svg#x)"/>`,
      `<meta http-equiv="refresh" content="0;url=${at}/refresh"/>`,
      '</svg>',
    ].join('');
    providers.deepseek.script('chat', { text: svg });
    const dialogs = answerConfirms(page, []);
    await openApp(page, '/run/circle');
    // Read before the drawing, because the embedded script tries to set the parent's title to
    // "owned".
    const title = await page.title();
    await page.getByRole('button', { name: 'AI Draw' }).click();
    await page.getByTestId('ai-draw-confirm').getByRole('button', { name: 'Continue' }).click();
    const frame = page.getByTestId('diagram-frame');
    await expect(frame).toBeVisible();
    const srcdoc = (await frame.getAttribute('srcdoc')) ?? '';
    // The markup arrives in the frame unchanged. What holds it back is therefore the sandbox and
    // the document's policy, not a filter that rewrites the drawing.
    expect(srcdoc).toContain(`<body>${svg}</body>`);
    // A press on the drawn link follows nothing: the frame takes no pointer.
    await frame.click({ force: true, position: { x: 15, y: 10 } });
    // That no request comes cannot be polled for, so a fixed wait gives late loads time to arrive.
    await page.waitForTimeout(1500);
    expect(hits).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(await page.title()).toBe(title);
    await expect(page.getByTestId('schematic-card')).toBeVisible();

    // The same document without its own policy does reach the listener: the check above means something.
    const control = await context.newPage();
    // Only the policy tag is taken out; the sandbox stays. Ampersands are escaped before quotes,
    // since the other order would turn each new `&quot;` into `&amp;quot;` and break the
    // attribute.
    await control.setContent(
      `<iframe sandbox="" srcdoc="${srcdoc
        .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
        .replace(/&/g, '&amp;')
        .replace(/"/g, '&quot;')}"></iframe>`,
      { waitUntil: 'commit' },
    );
    // Without the policy the passive loads get through, yet no script path may appear, because the
    // sandbox still blocks scripts. The two layers are thus checked apart.
    await expect.poll(() => hits.length).toBeGreaterThan(0);
    expect(hits.some((h) => h.includes('script') || h.includes('onload'))).toBe(false);
    await control.close();
  } finally {
    // `close` waits for open connections to end, so kept-alive ones are cut first or the wait
    // could hang. The `finally` block does this after a failed check as well.
    listener.closeAllConnections();
    await new Promise((resolve) => listener.close(resolve));
  }
});

test('answers and diagrams land on the latest project: a run that finished meanwhile is kept', async ({
  page,
  providers,
}) => {
  answerConfirms(page, []);
  const svg = '<svg viewBox="0 0 30 10"><text y="8">late</text></svg>';
  // Both replies take 2.5 seconds, which leaves room to finish a calculation while they are still
  // on their way.
  providers.deepseek.script('chat', { delayMs: 2500, text: 'Slow answer' });
  providers.gemini.script('generate', { delayMs: 2500, text: svg });
  await openApp(page, '/run/circle');
  await waitForEngine(page);

  await openChat(page);
  await chatInput(page).fill('Slow question');
  await chatInput(page).press('Enter');
  await page.getByRole('button', { name: 'Confirm and send' }).click();
  await expect(page.getByTestId('chat-waiting')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send' })).toBeDisabled();
  // Closing the panel does not drop the pending question; its answer is expected in the store
  // below.
  await page.getByRole('button', { name: 'Close chat' }).click();

  // The drawing goes to the other provider, so each stand-in answers one request.
  await page.evaluate(() => localStorage.setItem('varkon_ai_provider', 'gemini'));
  await page.getByRole('button', { name: 'AI Draw' }).click();
  await page.getByTestId('ai-draw-confirm').getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('input-r').fill('3');
  await calculate(page);

  await expect(page.getByTestId('schematic-card')).toBeVisible();
  await expect
    .poll(async () => ((await stored(page, 'circle'))?.chatHistory as unknown[] | undefined)?.length)
    .toBe(2);
  const project = await stored(page, 'circle');
  const history = project?.history as Array<{ id: string; inputs: { r: unknown }; diagramSvg?: string }>;
  // The run with r = 3 was saved while both requests were out. A reply that wrote back the project
  // as it stood when asked would lose that record.
  expect(history.map((r) => r.inputs.r)).toEqual([3, 2, 1]);
  // The picture belongs to the run it was drawn from.
  expect(history.map((r) => r.diagramSvg)).toEqual([undefined, svg, OLD_SVG]);
  // The project itself shows the late picture, even though its newest run has none.
  expect(project?.diagramSvg).toBe(svg);
  expect((project?.chatHistory as Array<{ content: string }> | undefined)?.map((m) => m.content)).toEqual([
    'Slow question',
    'Slow answer',
  ]);
});

test('huge or empty replies are cut or refused, and the screen stays usable', async ({ page, providers }) => {
  answerConfirms(page, []);
  // The reply is 1,000,006 characters long. The bound of 20,100 below leaves a little room above
  // the 20,000 characters kept, for the note that marks the cut.
  providers.deepseek.script('chat', { text: `start ${'y'.repeat(1_000_000)}` });
  await openApp(page, '/run/circle');
  await openChat(page);
  await chatInput(page).fill('Say a lot');
  await chatInput(page).press('Enter');
  await page.getByRole('button', { name: 'Confirm and send' }).click();
  await expect(messages(page)).toHaveCount(2);
  await expect
    .poll(async () => ((await stored(page, 'circle'))?.chatHistory as unknown[] | undefined)?.length)
    .toBe(2);
  const chat = (await stored(page, 'circle'))?.chatHistory as Array<{ content: string }>;
  expect(chat[1].content.length).toBeLessThan(20_100);
  expect(chat[1].content.startsWith('start yyy')).toBe(true);
  await page.getByRole('button', { name: 'Close chat' }).click();

  // 60,000 groups of four characters make a drawing of over 240,000. An answer can be cut and
  // still be read, but a cut SVG would lose its closing tags, so it is refused whole.
  providers.deepseek.script('chat', { text: `<svg viewBox="0 0 1 1">${'<g/>'.repeat(60_000)}</svg>` });
  await page.getByRole('button', { name: 'AI Draw' }).click();
  await page.getByTestId('ai-draw-confirm').getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'The diagram is too large to keep' })).toBeVisible();

  // A reply of nothing but spaces counts as no diagram.
  providers.deepseek.script('chat', { text: '   ' });
  await page.getByRole('button', { name: 'AI Draw' }).click();
  await page.getByTestId('ai-draw-confirm').getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Failed to generate diagram' })).toBeVisible();
  await expect(page.getByTestId('schematic-card')).toHaveCount(0);
  expect((await stored(page, 'circle'))?.diagramSvg).toBeUndefined();
  await expect(page.getByRole('button', { name: 'AI Draw' })).toBeEnabled();
});
