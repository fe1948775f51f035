/*
 * Checks the editor's AI actions, which write code, translate and optimize, against scripted
 * provider replies. A test queues a reply, sets the answers to the data notices in advance, runs
 * the action and then compares the working copy on screen, the request the provider received and
 * the stored project. Results belong to the working copy: the stored project keeps its old values
 * until Save is pressed. Both seeded projects are present in every test, and the scripted replies
 * refer to their variables by id.
 */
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
import { scriptArea, scriptText } from './editorHelpers';
import { openApp } from './fixtures';

/**
 * The linked library. Its name, description, inputs and outputs come back word for word in the
 * prompt that Generate Code sends.
 */
const LIB = seedProject({
  id: 'lib',
  name: 'Area lib',
  description: 'Rectangle area',
  inputs: [{ name: 'w' }, { name: 'h' }],
  outputs: [{ name: 'area' }],
  code: 'area = w * h\n',
});
/**
 * The project under edit. The ids in-w and out-load are fixed because replies address variables by
 * them. The dependency 'gone' matches no seeded project, and the old Chinese output description is
 * there to be cleared by a translation.
 */
const MAIN = seedProject({
  id: 'main',
  name: 'Beam load',
  description: 'Load on a beam from its width',
  inputs: [{ id: 'in-w', name: 'width', unit: 'm', defaultValue: '2', description: 'Width' }],
  outputs: [{ id: 'out-load', name: 'load', unit: 'kN', description: 'Load', description_zh: '旧载荷' }],
  code: 'load = width * 3\n',
  dependencies: ['lib', 'gone'],
});

test.use({ seed: { projects: [MAIN, LIB] } });

/**
 * Without exact, the role query would also accept longer labels that contain these words.
 */
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Project Name', exact: true });
const zhName = (page: Page) => page.getByRole('textbox', { name: 'Name (Chinese)' });
const zhDescription = (page: Page) => page.getByRole('textbox', { name: 'Description (Chinese)' });
const banner = (page: Page) => page.getByTestId('editor-banner');

async function openLogic(page: Page) {
  await openApp(page, '/edit/main');
  await page.getByRole('tab', { name: 'Logic' }).click();
}

test('Generate Code replaces the working script only; the request names the linked libraries; Save stores it', async ({
  page,
  providers,
}) => {
  // The reply is wrapped in a Markdown fence, as chat models often send code; only the line inside
  // it may reach the script.
  providers.deepseek.script('chat', { text: '```python\nload = round(width * 3.5, 4)\n```' });
  const confirms = answerConfirms(page, [true]);
  await openLogic(page);
  await page.getByRole('button', { name: 'Generate Code' }).click();
  await expect.poll(() => scriptText(page)).toBe('load = round(width * 3.5, 4)');
  await expect(page.getByTitle('Unsaved changes')).toBeVisible();
  // Comparing the whole list proves that exactly one notice appeared and that it names every kind
  // of data sent.
  expect(confirms).toEqual([
    'Data safety: AI code generation sends this project data to the model service you configured:\n\nthe project description, input/output names, units, default values and descriptions, and a summary of the linked libraries (names, inputs, outputs)\n\nMake sure it holds no trade secrets you may not disclose.',
  ]);
  const { system, user } = chatMessages(completions(providers.deepseek)[0]);
  expect(user).toBe('Calculation Description: "Load on a beam from its width"');
  expect(system).toContain(
    '- Project: "Area lib"\n  Inputs: w, h\n  Outputs: area\n  Desc: Rectangle area\n',
  );
  // One entry only: the missing library 'gone' is left out of the prompt and does not stop the
  // request.
  expect(system.match(/- Project: /g)).toHaveLength(1);
  // The seeded code is still stored, so the generated script has so far changed the working copy
  // alone.
  expect((await stored(page, 'main'))?.code).toBe('load = width * 3\n');

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page).toHaveURL(/#\/edit\/main$/);
  // Saving finishes some time after the click, so the stored record is polled.
  await expect.poll(async () => (await stored(page, 'main'))?.code).toBe('load = round(width * 3.5, 4)');
});

test('a failed or refused Generate Code changes nothing and shows its message in the Logic tab', async ({
  page,
  providers,
}) => {
  // One answer per notice, in order: the first click is refused, and the next three go on to the
  // 402, 502 and 500 replies.
  const confirms = answerConfirms(page, [false, true, true, true]);
  await openLogic(page);
  const generate = page.getByRole('button', { name: 'Generate Code' });
  const error = page.getByTestId('generate-error');

  await generate.click();
  // That nothing happens cannot be waited for, so a short pause gives a wrongly sent request time
  // to show up before the count.
  await page.waitForTimeout(200);
  expect(completions(providers.deepseek)).toHaveLength(0);
  await expect(error).toHaveCount(0);

  providers.deepseek.script('chat', { status: 402, body: { error: { message: 'Insufficient Balance' } } });
  await generate.click();
  await expect(error).toHaveText(
    'Error: DeepSeek (deepseek-chat): the balance or quota is used up. Top up, switch the model, or use another API channel.',
  );

  // A gateway's page is one sentence; the page's words are behind Details.
  providers.deepseek.script('chat', {
    status: 502,
    body: `<html><title>Bad Gateway</title><body>${'x'.repeat(400)}</body></html>`,
    contentType: 'text/html',
  });
  await generate.click();
  await expect(error).toHaveText(
    'Error: DeepSeek (deepseek-chat) answered with an error page (502). Try again later, or check the API base URL.',
  );
  await page.getByRole('button', { name: 'Details' }).click();
  // The title and the body text are joined by a space with the tags removed, and here all 400
  // characters are kept.
  await expect(page.getByTestId('error-details')).toHaveText(`Bad Gateway ${'x'.repeat(400)}`);
  await page.screenshot({ path: `${SHOTS}/editor-logic-error-phone.png`, fullPage: true });

  // A long failure is cut to 300 characters in the panel.
  providers.deepseek.script('chat', { status: 500, body: { error: { message: 'y'.repeat(400) } } });
  await generate.click();
  // This check retries until the new message has replaced the one from the 502 reply; the single
  // textContent read below would not wait.
  await expect(error).toContainText('DeepSeek (deepseek-chat) API Error 500: yyy');
  const shown = (await error.textContent()) ?? '';
  // The cut applies to the message without its "Error: " prefix. The text before the y's takes 40
  // characters, so 260 of the 400 remain, followed by the three dots.
  expect(shown).toBe(
    `Error: ${`DeepSeek (deepseek-chat) API Error 500: ${'y'.repeat(400)}`.slice(0, 300)}...`,
  );

  // After one refusal and three failures the script is still the seeded one and nothing counts as
  // edited.
  await expect.poll(() => scriptText(page)).toBe('load = width * 3\n');
  await expect(page.getByTitle('Unsaved changes')).toHaveCount(0);
  expect(confirms).toHaveLength(4);

  // An empty description stops before any notice or request.
  await page.getByRole('tab', { name: 'Setup' }).click();
  await page.getByRole('textbox', { name: 'Description', exact: true }).fill('');
  await page.getByRole('tab', { name: 'Logic' }).click();
  await generate.click();
  await expect(error).toHaveText('Error: Please provide a project description first.');
  expect(confirms).toHaveLength(4);
  // Three requests for five clicks: the refused notice and the empty description sent none.
  expect(completions(providers.deepseek)).toHaveLength(3);
});

test('Auto-Translate fills the Chinese texts by variable id, shows markup as text; a bad reply changes nothing', async ({
  page,
  providers,
}) => {
  // If this name were inserted as HTML, the broken image would run its handler and open an alert,
  // which would appear as an extra entry in the dialogs list.
  const hostileName = '<img src=x onerror="alert(1)">梁';
  const dialogs = answerConfirms(page, [true, true]);
  await openApp(page, '/edit/main');
  // The button is offered only once the multilingual mode is on.
  await expect(page.getByRole('button', { name: 'Auto-Translate (AI)' })).toHaveCount(0);
  await page.getByRole('switch', { name: 'Multilingual Mode' }).click();

  providers.deepseek.script('chat', { text: 'not json at all' });
  await page.getByRole('button', { name: 'Auto-Translate (AI)' }).click();
  await expect(banner(page)).toHaveText(
    'Translation failed: AI returned invalid JSON during translation. Please retry.',
  );
  await expect(banner(page)).toHaveAttribute('data-type', 'error');
  await expect(zhName(page)).toHaveValue('');

  // The reply covers three cases: in-w matches a variable, 'nobody' matches none and is ignored,
  // and out-load comes without a Chinese description.
  providers.deepseek.script('chat', {
    text: JSON.stringify({
      name_zh: hostileName,
      description_zh: '由宽度求梁的载荷',
      inputs: [
        { id: 'in-w', description_zh: '宽度' },
        { id: 'nobody', description_zh: '无' },
      ],
      outputs: [{ id: 'out-load' }],
    }),
  });
  await page.getByRole('button', { name: 'Auto-Translate (AI)' }).click();
  await expect(banner(page)).toHaveText('Translated successfully!');
  await expect(zhName(page)).toHaveValue(hostileName);
  await expect(zhDescription(page)).toHaveValue('由宽度求梁的载荷');
  await expect(page.getByPlaceholder('Chinese description / prompt')).toHaveValue('宽度');
  // An entry without a Chinese description clears the old one.
  await expect(page.getByPlaceholder('Chinese description (shown with results)')).toHaveValue('');
  await page.screenshot({ path: `${SHOTS}/editor-translated-phone.png`, fullPage: true });

  // Index 1, because the first request got the invalid reply. The user message is itself JSON, and
  // the strict comparison shows that units, default values and the old Chinese text are not sent.
  const user = JSON.parse(chatMessages(completions(providers.deepseek)[1]).user);
  expect(user).toEqual({
    name: 'Beam load',
    description: 'Load on a beam from its width',
    inputs: [{ id: 'in-w', name: 'width', description: 'Width' }],
    outputs: [{ id: 'out-load', name: 'load', description: 'Load' }],
  });
  // Two notices and no other dialog: the markup ran nothing.
  expect(dialogs).toHaveLength(2);
  expect(dialogs[0]).toContain('AI translation');
  // The translation is on screen but has not been saved.
  expect((await stored(page, 'main'))?.name_zh).toBeUndefined();
});

test('AI Optimization merges the reply into the working copy; a bad reply keeps the dialog and its instruction', async ({
  page,
  providers,
}) => {
  answerConfirms(page, [true, true]);
  await openApp(page, '/edit/main');
  await page.getByRole('button', { name: 'AI Optimization' }).click();
  const dialog = page.getByTestId('optimize-dialog');
  const start = dialog.getByRole('button', { name: 'Start Optimization' });
  await expect(start).toBeDisabled();
  // Spaces alone do not count as an instruction, so the button stays disabled.
  await dialog.getByRole('textbox').fill('   ');
  await expect(start).toBeDisabled();
  await dialog.getByRole('textbox').fill('Add air resistance');
  await page.screenshot({ path: `${SHOTS}/optimize-dialog-phone.png` });

  // JSON that breaks off in the middle, as when a reply is cut short.
  providers.deepseek.script('chat', { text: '{"name": "Beam", "inputs": [' });
  await start.click();
  await expect(banner(page)).toHaveText(
    'Optimization Failed: AI returned invalid JSON during optimization. Please retry.',
  );
  // The dialog stays open with its text, so the same instruction can be sent again without
  // retyping.
  await expect(dialog.getByRole('textbox')).toHaveValue('Add air resistance');

  // The empty description must not erase the existing one. The first input and the output carry
  // known ids and update those variables, while the two inputs without an id are added as new
  // ones.
  providers.deepseek.script('chat', {
    text: JSON.stringify({
      name: 'Beam with drag',
      description: '',
      inputs: [
        {
          id: 'in-w',
          name: 'width_of_the_beam',
          type: 'number',
          unit: 'm',
          description: '宽度',
          defaultValue: 2,
        },
        { name: 'velocity_magnitude', type: 'number', unit: 'm/s', description: '速度', defaultValue: '1' },
        { name: 'velocity', type: 'number', unit: 'm/s', description: '速度', defaultValue: '1' },
      ],
      outputs: [{ id: 'out-load', name: 'load', type: 'Graph', unit: 'kN', description: '载荷' }],
      code: 'load = {"x": [0, 1], "y": [0, width]}',
    }),
  });
  await start.click();
  await expect(banner(page)).toHaveText('Project optimized successfully!');
  await expect(dialog).toHaveCount(0);
  await expect(nameField(page)).toHaveValue('Beam with drag');
  await expect(page.getByRole('textbox', { name: 'Description', exact: true })).toHaveValue(
    'Load on a beam from its width',
  );
  const names = page.getByPlaceholder('var_name');
  // Three inputs and one output share this placeholder, so the output is the fourth field.
  await expect(names).toHaveCount(4);
  await expect(names.nth(0)).toHaveValue('width_of_the_beam');
  // The new input velocity_magnitude arrives as 'veloc', distinct from its neighbour 'velocity',
  // while width_of_the_beam, which has a known id, keeps its full name.
  await expect(names.nth(1)).toHaveValue('veloc');
  await expect(names.nth(2)).toHaveValue('velocity');
  // The output type 'Graph' in the reply turns the existing output into a chart.
  await expect(page.getByTitle('Chart Output')).toHaveCount(1);
  // The reply says nothing about libraries, and the existing link survives the merge.
  await expect(page.getByRole('button', { name: 'Unlink Area lib' })).toBeVisible();

  const { system, user } = chatMessages(completions(providers.deepseek)[1]);
  expect(user).toBe('User Instruction: Add air resistance');
  // Only the library that exists is offered to the model; 'gone' is not listed.
  expect(system).toContain('\nAvailable Libraries: Area lib.\n');
  expect((await stored(page, 'main'))?.name).toBe('Beam load');

  // Reopened, the dialog starts with an empty instruction.
  await page.getByRole('button', { name: 'AI Optimization' }).click();
  await expect(dialog.getByRole('textbox')).toHaveValue('');
});

test('edits typed while two actions run are kept; each result lands in the latest working copy', async ({
  page,
  providers,
}) => {
  answerConfirms(page, [true, true]);
  // The delays make the two actions overlap: the translation takes at least 3 seconds and the code
  // 2.5, so both are still open while the fields below are edited.
  providers.deepseek.script('chat', {
    delayMs: 3000,
    text: JSON.stringify({
      name_zh: '梁的载荷',
      description_zh: '由宽度求载荷',
      inputs: [{ id: 'in-w', description_zh: '宽度' }],
    }),
  });
  providers.gemini.script('generate', { delayMs: 2500, text: '```python\nload = width * 4\n```' });
  await openApp(page, '/edit/main');
  await page.getByRole('switch', { name: 'Multilingual Mode' }).click();
  await page.getByRole('button', { name: 'Auto-Translate (AI)' }).click();
  await expect(page.getByRole('button', { name: 'Auto-Translate (AI)' })).toBeDisabled();

  // The second action goes to the other provider, so each stand-in answers one of them.
  await page.evaluate(() => localStorage.setItem('varkon_ai_provider', 'gemini'));
  await page.getByRole('tab', { name: 'Logic' }).click();
  await page.getByRole('button', { name: 'Generate Code' }).click();
  await expect(page.getByRole('button', { name: 'Generating...' })).toBeDisabled();
  // The script is read-only while its replacement is written.
  await expect(scriptArea(page)).toHaveAttribute('aria-readonly', 'true');
  // Typing changes nothing meanwhile.
  await scriptArea(page).press('x');
  // The key press changed nothing, so the generated script will not overwrite typed text.
  expect(await scriptText(page)).toBe('load = width * 3\n');

  await page.getByRole('tab', { name: 'Setup' }).click();
  await nameField(page).fill('Beam load v2');
  // This field is also in the pending translation, which makes it the case where a typed value and
  // a reply compete.
  await zhName(page).fill('我的名字');
  await page.getByRole('button', { name: 'Add Input' }).click();

  // The script's reply brings the Logic tab forward, as a finished Generate Code does.
  await expect.poll(() => scriptText(page)).toBe('load = width * 4');
  await expect(scriptArea(page)).not.toHaveAttribute('aria-readonly', 'true');
  await expect(banner(page)).toHaveText('Translated successfully!');
  await page.getByRole('tab', { name: 'Setup' }).click();
  await expect(nameField(page)).toHaveValue('Beam load v2');
  // The name typed during the wait wins over the reply's name_zh, while the description, left
  // alone, takes the translated text.
  await expect(zhName(page)).toHaveValue('我的名字');
  await expect(zhDescription(page)).toHaveValue('由宽度求载荷');
  // The input added meanwhile has a field with the same placeholder, so the first one is picked.
  await expect(page.getByPlaceholder('Chinese description / prompt').first()).toHaveValue('宽度');
  // Two inputs and one output: the added input was not lost when the two results were merged.
  await expect(page.getByPlaceholder('var_name')).toHaveCount(3);
  expect(completions(providers.gemini)).toHaveLength(1);
  expect(completions(providers.deepseek)).toHaveLength(1);
  expect((await stored(page, 'main'))?.name).toBe('Beam load');
});

test('a provider that never answers frees the button after the time limit; typing goes on meanwhile', async ({
  page,
  providers,
}) => {
  // The delay is far longer than the limit set below, so only the time limit can end the wait.
  providers.deepseek.script('chat', { delayMs: 90_000, text: 'never' });
  answerConfirms(page, [true]);
  await openLogic(page);
  // The test build lets the limit be shortened; the message names the limit in force.
  await page.evaluate(() => window.__SOLVEXA_AI_TIMEOUT__?.(3000));
  await page.getByRole('button', { name: 'Generate Code' }).click();
  await expect(page.getByRole('button', { name: 'Generating...' })).toBeDisabled();
  await page.getByRole('tab', { name: 'Setup' }).click();
  await nameField(page).fill('Renamed while waiting');
  await page.getByRole('tab', { name: 'Logic' }).click();
  // The 3000 milliseconds set above appear in the message as 3 seconds.
  await expect(page.getByTestId('generate-error')).toHaveText('Error: AI request timed out after 3 seconds');
  await expect(page.getByRole('button', { name: 'Generate Code' })).toBeEnabled();
  await expect.poll(() => scriptText(page)).toBe('load = width * 3\n');
  // The script can be edited again: the read-only state ends with the failed request too, not only
  // with a successful one.
  await expect(scriptArea(page)).not.toHaveAttribute('aria-readonly', 'true');
  await page.getByRole('tab', { name: 'Setup' }).click();
  // The timeout leaves edits made during the wait in place, and nothing has been stored.
  await expect(nameField(page)).toHaveValue('Renamed while waiting');
  expect((await stored(page, 'main'))?.name).toBe('Beam load');
});

test.describe('in Chinese', () => {
  // The language is a stored preference, so it is set before the app starts; the locators below
  // therefore use the Chinese labels.
  test.use({ extraPrefs: { varkon_language: 'zh' } });

  test('Auto-Translate says its failure and its success in Chinese', async ({ page, providers }) => {
    answerConfirms(page, [true, true]);
    await openApp(page, '/edit/main');
    await page.getByRole('switch', { name: '多语言模式' }).click();
    providers.deepseek.script('chat', { text: 'not json at all' });
    await page.getByRole('button', { name: '自动翻译 (AI)' }).click();
    await expect(banner(page)).toHaveText('翻译失败：AI 在翻译时返回的 JSON 无效，请重试。');
    // A reply with only the project name is enough for a success; the other translated fields may
    // be absent.
    providers.deepseek.script('chat', { text: JSON.stringify({ name_zh: '梁的载荷' }) });
    await page.getByRole('button', { name: '自动翻译 (AI)' }).click();
    await expect(banner(page)).toHaveText('翻译成功！');
  });
});
