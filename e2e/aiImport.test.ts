import type { Page } from '@playwright/test';
import { answerConfirms, chatMessages, completions, expect, SHOTS, storedAll, test } from './aiHelpers';
import { scriptText } from './editorHelpers';
import { openApp } from './fixtures';

/**
 * The user message is compared with this text character for character, so line breaks and
 * indentation are part of the expectation. Joining leaves no newline at the end.
 */
const SOURCE = [
  'import math',
  'def area(r):',
  '    return math.pi * r ** 2',
  'r = 2.5',
  'A = area(r)',
  'xs = [i for i in range(10)]',
].join('\n');

/**
 * The reply mixes entries with an id and entries without one, and the types 'Chart' and 'LINE'
 * stand beside plain 'number' and 'vector'. That lets one import show both the replacing of ids
 * and the mapping of types.
 */
const REPLY = {
  name: '圆面积',
  description: '由半径求圆面积',
  inputs: [
    { id: 'model-id-1', name: 'r', type: 'number', unit: 'm', description: '半径', defaultValue: '2.5' },
  ],
  outputs: [
    { id: 'model-id-2', name: 'A', type: 'number', unit: 'm²', description: '面积' },
    { name: 'c1', type: 'Chart', unit: '', description: '曲线' },
    { name: 'c2', type: 'LINE', unit: '', description: '曲线' },
    { name: 'v', type: 'vector', unit: '', description: '向量' },
  ],
  code: 'import math\nA = round(math.pi * r ** 2, 4)',
};

/**
 * Without exact, Playwright matches a name by substring and would also take a button whose label
 * merely contains the word.
 */
const importButton = (page: Page) => page.getByRole('button', { name: 'Import', exact: true });
const importBox = (page: Page) => page.getByRole('textbox', { name: 'Code to import' });
const generateButton = (page: Page) => page.getByRole('button', { name: 'Generate Project' });

test('pasted Python becomes a new project from the reply, with fresh ids and plot types, and opens in the editor', async ({
  page,
  providers,
}) => {
  // The JSON comes inside a Markdown fence, so the import passes only if the fence is removed
  // before parsing.
  providers.deepseek.script('chat', { text: `\`\`\`json\n${JSON.stringify(REPLY)}\n\`\`\`` });
  // One accepted answer is queued. A second confirmation would be refused and would also lengthen
  // the recorded list, which is compared as a whole below.
  const confirms = answerConfirms(page, [true]);
  await openApp(page);
  await importButton(page).click();
  const dialog = page.getByTestId('import-dialog');
  await expect(dialog.getByRole('heading', { name: 'Import Code' })).toBeVisible();
  await expect(generateButton(page)).toBeDisabled();
  await importBox(page).fill(SOURCE);
  await page.screenshot({ path: `${SHOTS}/import-dialog-phone.png` });
  await generateButton(page).click();

  // 36 characters is the length of a UUID, 32 hex digits and 4 hyphens, so the editor has opened
  // on a newly made id.
  await expect(page).toHaveURL(/#\/edit\/[0-9a-f-]{36}$/);
  await expect(page.getByRole('textbox', { name: 'Project Name' })).toHaveValue('圆面积');
  expect(confirms).toEqual([
    'Data safety: AI import sends the whole pasted or picked code/description to the model service you configured, to turn it into a project.\n\nMake sure it holds no trade secrets you may not disclose.',
  ]);

  // The first POST is taken; the message has to wrap the source in triple quotes without altering
  // it.
  const [request] = completions(providers.deepseek);
  expect(chatMessages(request).user).toBe(`Source Code/Description:\n"""\n${SOURCE}\n"""`);

  // Polled because the record may reach the database later than the editor reaches the screen.
  await expect.poll(async () => (await storedAll(page)).length).toBe(1);
  const [project] = await storedAll(page);
  // The address and the stored record have to carry the same id, or a reload of the editor would
  // not find the project.
  expect(page.url()).toContain(`/edit/${project.id}`);
  const outputs = project.outputs as Array<{ id: string; type: string }>;
  const inputs = project.inputs as Array<{ id: string; type: string }>;
  // 'Chart' and 'LINE' are both stored as 'plot', while 'number' and 'vector' pass unchanged and
  // the order of the reply is kept.
  expect(outputs.map((o) => o.type)).toEqual(['number', 'plot', 'plot', 'vector']);
  // One project, one input and four outputs give 6 ids. A Set drops duplicates, so a size below 6
  // means two of them share an id.
  const ids = [project.id, ...inputs.map((v) => v.id), ...outputs.map((v) => v.id)];
  expect(new Set(ids).size).toBe(ids.length);
  // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
  // b. An id taken over from the reply, such as 'model-id-1', fails here.
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(project.code).toBe(REPLY.code);
  expect(project).not.toHaveProperty('history');
  expect(project).not.toHaveProperty('dependencies');
});

test('a reply without a name or code gets the fallbacks; cancelling the notice sends nothing', async ({
  page,
  providers,
}) => {
  // Both lists are present though empty, which is enough for the import to go through; only the
  // name and the code are missing.
  providers.deepseek.script('chat', { text: JSON.stringify({ inputs: [], outputs: [] }) });
  // The first click on Generate Project is refused and the second accepted, so the order of these
  // two answers has to match the order of the clicks below.
  answerConfirms(page, [false, true]);
  await openApp(page);
  await importButton(page).click();
  await importBox(page).fill('x = 1');

  await generateButton(page).click();
  // The text survives the refusal, which lets the second click send it without typing it again.
  await expect(importBox(page)).toHaveValue('x = 1');
  // The refusal is answered synchronously: had a request gone out, it would have been recorded.
  await page.waitForTimeout(300);
  // This has to be checked before the second click, which does send a POST.
  expect(completions(providers.deepseek)).toHaveLength(0);

  await generateButton(page).click();
  await expect(page.getByRole('textbox', { name: 'Project Name' })).toHaveValue('Imported Calculation');
  await page.getByRole('tab', { name: 'Logic' }).click();
  await expect.poll(() => scriptText(page)).toBe('# Logic imported');
});

test('an invalid or failing reply leaves the dialog open with its text and the error; nothing is stored', async ({
  page,
  providers,
}) => {
  // One acceptance for each of the three rounds. With fewer, a later round would be refused at the
  // notice and never reach its scripted reply.
  answerConfirms(page, [true, true, true]);
  await openApp(page);
  await importButton(page).click();
  await importBox(page).fill(SOURCE);

  // The rounds fail at different stages: JSON that breaks off, an HTTP error status, and valid
  // JSON that lacks the lists. A null message means that only a fragment of the error text is
  // checked.
  for (const [script, message] of [
    [{ text: 'Sure! Here is your project: {"name": ' }, 'AI returned invalid JSON. Please retry.'],
    [
      { status: 402, body: { error: { message: 'Insufficient Balance' } } },
      'DeepSeek (deepseek-chat): the balance or quota is used up. Top up, switch the model, or use another API channel.',
    ],
    [{ text: JSON.stringify({ name: 'no lists' }) }, null],
  ] as const) {
    providers.deepseek.script('chat', script);
    await generateButton(page).click();
    const error = page.getByTestId('import-error');
    if (message) await expect(error).toHaveText(message);
    else await expect(error).toContainText('inputs or outputs');
    await expect(importBox(page)).toHaveValue(SOURCE);
    // The next round clicks this button again, so it has to be usable after each failure.
    await expect(generateButton(page)).toBeEnabled();
  }
  await page.screenshot({ path: `${SHOTS}/import-error-phone.png` });
  // Read once after all the rounds, so a partial project left by any of the three would show up
  // here.
  expect(await storedAll(page)).toEqual([]);
  await expect(page).toHaveURL(/#\/$/);

  // The text outlives closing the dialog.
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('import-dialog')).toHaveCount(0);
  await importButton(page).click();
  await expect(importBox(page)).toHaveValue(SOURCE);
});

test('a file loaded from the picker replaces the text; an empty file changes nothing', async ({ page }) => {
  await openApp(page);
  await importButton(page).click();
  await importBox(page).fill('old text');

  const pick = async (name: string, content: string) => {
    // The wait begins before the click and is awaited after it. Started later, it could miss the
    // event; awaited earlier, it would block the click that causes the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Load from File' }).click();
    const fileChooser = await chooser;
    expect(fileChooser.element()).toBeTruthy();
    await fileChooser.setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(content) });
  };
  await pick('empty.m', '');
  // An ignored file gives no sign to wait for, and the old text would satisfy the next check at
  // once. The pause gives a wrong change time to appear.
  await page.waitForTimeout(200);
  await expect(importBox(page)).toHaveValue('old text');
  await pick('beam.m', 'F = m * a;\n');
  await expect(importBox(page)).toHaveValue('F = m * a;\n');
  // The same file may be chosen again.
  await importBox(page).fill('changed');
  // The box was changed in between, so the expected text can only come from loading the file a
  // second time.
  await pick('beam.m', 'F = m * a;\n');
  await expect(importBox(page)).toHaveValue('F = m * a;\n');
});

test.describe('provider menu', () => {
  // The DeepSeek model is set while Gemini is active, so the menu has to show the stored model of
  // a provider that is not in use.
  test.use({ activeProvider: 'gemini', extraPrefs: { varkon_deepseek_model: 'deepseek-reasoner' } });

  test('shows each model and the active one; choosing DeepSeek sends the next request there', async ({
    page,
    providers,
  }) => {
    providers.gemini.script('generate', {
      text: JSON.stringify({ name: 'From Gemini', inputs: [], outputs: [] }),
    });
    providers.deepseek.script('chat', {
      text: JSON.stringify({ name: 'From DeepSeek', inputs: [], outputs: [] }),
    });
    answerConfirms(page, [true, true]);
    await openApp(page);

    const button = page.getByTestId('provider-button');
    await expect(button).toHaveAttribute('data-provider', 'gemini');
    await button.click();
    const menu = page.getByRole('menu', { name: 'AI provider' });
    const items = menu.getByRole('menuitemradio');
    // The count comes first, so the positions used below are known to cover the whole menu.
    await expect(items).toHaveCount(4);
    await expect(items.nth(0)).toContainText('Gemini');
    await expect(items.nth(0)).toContainText('gemini-2.5-flash');
    await expect(items.nth(1)).toContainText('deepseek-reasoner');
    await expect(items.nth(2)).toContainText('mimo-v2.5-pro');
    await expect(items.nth(3)).toContainText('OpenAI-compatible');
    await expect(items.nth(0)).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: `${SHOTS}/provider-menu-phone.png` });
    // A press outside closes it.
    await page.getByRole('heading', { name: 'Projects' }).click();
    await expect(menu).toHaveCount(0);

    // Ends back on the project list, because the provider button and the next import are both used
    // from there.
    const importOnce = async (name: string) => {
      await importButton(page).click();
      await importBox(page).fill('y = 2');
      await generateButton(page).click();
      await expect(page.getByRole('textbox', { name: 'Project Name' })).toHaveValue(name);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/#\/$/);
    };
    await importOnce('From Gemini');
    expect(completions(providers.gemini)).toHaveLength(1);
    expect(completions(providers.gemini)[0].path).toMatch(/\/models\/gemini-2\.5-flash:generateContent$/);

    await button.click();
    await menu.getByRole('menuitemradio', { name: /DeepSeek/ }).click();
    await expect(menu).toHaveCount(0);
    await expect(button).toHaveAttribute('data-provider', 'deepseek');
    await importOnce('From DeepSeek');
    // Still one: the second import did not also go to Gemini.
    expect(completions(providers.gemini)).toHaveLength(1);
    const [request] = completions(providers.deepseek);
    // The model set in the preferences is the one sent, although it was never chosen in this test.
    expect((request.body as { model: string }).model).toBe('deepseek-reasoner');
  });
});
