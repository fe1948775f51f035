/*
 * Drives the script editor in a browser through Playwright and compares what it shows with what
 * ends up stored and, in some tests, with the result of a run. Tests start from seeded projects or
 * build one through the forms, then edit with real key presses, pastes or buttons. After a save
 * the stored project is read back, often by polling, because the screen and the store need not
 * change at the same moment. Steps inside a test build on each other: the text, caret and focus
 * left by one step are where the next begins.
 */
import type { Page } from '@playwright/test';
import { cursorToEnd, openScript, paste, SHOTS, scriptArea, scriptText } from './editorHelpers';
import { expect, openApp, test } from './fixtures';
import { calculate, type SeedProject, seedAndOpen, storedProject, waitForEngine } from './runnerHelpers';

// The language is fixed because the locators below find buttons, tabs and messages by their
// English wording.
test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

/**
 * Base project that tests spread and give their own code. A run with the default width of 2 makes
 * `load = width * 3` come out as 6, which the Windows line break test relies on.
 */
const BEAM: SeedProject = {
  id: 'beam',
  name: 'Beam',
  code: '',
  inputs: [{ name: 'width', unit: 'm', description: 'Beam width', defaultValue: '2' }],
  outputs: [{ name: 'load', unit: 'kN' }],
};

/**
 * The anchors accept only a status whose whole text is "Saved", so a longer message that contains
 * the word does not count as a finished save.
 */
const saved = (page: Page) => page.getByRole('status').filter({ hasText: /^Saved$/ });
/**
 * Gives undefined when no project has this id, so a poll on it keeps retrying instead of throwing.
 */
const storedCode = async (page: Page, id = 'beam') => (await storedProject(page, id))?.code;

/**
 * Clicks Save and waits for the notice. `exact` is needed because names match by substring
 * otherwise, and "Save & Run" would match too. `last()` allows for a notice from an earlier save
 * still being on screen, where a bare locator with two matches would fail.
 */
async function save(page: Page) {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(saved(page).last()).toBeVisible();
}

// Registers the same three tests once per viewport. `as const` keeps each pair a tuple with a
// literal name, so `screen` can be compared with 'phone' and 'wide' and used in screenshot file
// names.
for (const [screen, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 800 }],
] as const) {
  test.describe(`on a ${screen} screen`, () => {
    test.use({ viewport });

    test('a block indents after its colon, completion inserts an input, and Save keeps the user here', async ({
      page,
    }) => {
      await openScript(page, [BEAM]);
      await scriptArea(page).click();
      await page.keyboard.type('def f(');
      // The bracket closes itself and is stepped over when typed.
      await page.keyboard.type('):');
      await page.keyboard.press('Enter');
      // The prefix "wi" should bring up the project's input `width`, with its unit as the detail
      // and its description in the info box.
      await page.keyboard.type('return wi');
      const option = page.locator('.cm-tooltip-autocomplete li', { hasText: 'width' });
      await expect(option).toBeVisible();
      await expect(option.locator('.cm-completionDetail')).toHaveText('m');
      await expect(page.locator('.cm-completionInfo')).toHaveText('Input · Beam width');
      await page.screenshot({ path: `${SHOTS}/completion-${screen}.png` });
      // The list takes Enter only 75 ms after its last update (a later source may still add to it),
      // so that a newline typed as it opens stays a newline.
      await page.waitForTimeout(250);
      // The first Enter accepts the completion, the second breaks the line and carries the indent
      // over, and Shift+Tab takes that indent away so that `load = f()` lands at the top level.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.type('load = f()');
      expect(await scriptText(page)).toBe('def f():\n    return width\nload = f()');

      await save(page);
      // Saving must neither leave the editor nor switch the tab, so both the address and the
      // selected tab are checked after the notice.
      await expect(page).toHaveURL(/#\/edit\/beam$/);
      await expect(page.getByRole('tab', { name: 'Logic' })).toHaveAttribute('aria-selected', 'true');
      await expect.poll(() => storedCode(page)).toBe('def f():\n    return width\nload = f()');
      await expect(page.getByTitle('Unsaved changes')).toHaveCount(0);
    });

    test('a syntax error is marked at its line while typing and cleared once fixed', async ({ page }) => {
      await openScript(page, [{ ...BEAM, code: 'x = 1\n' }]);
      await cursorToEnd(page);
      await page.keyboard.type('y = 1 +');
      // The seeded code ends in a line break, so the typed text is the second line; `nth` counts
      // from zero.
      const mark = page.locator('.cm-line').nth(1).locator('.cm-lintRange-error');
      // The first check result gets a much longer wait than the default; once it has arrived, the
      // clearing below is expected within the normal time.
      await expect(mark).toBeVisible({ timeout: 45_000 });
      await expect(page.getByTestId('syntax-problem')).toContainText('Line 2, column');
      await expect(page.getByTestId('syntax-problem')).toContainText('SyntaxError: invalid syntax');
      await page.screenshot({ path: `${SHOTS}/syntax-error-${screen}.png` });
      // Completes the expression to `y = 1 + 2`, after which both the mark in the text and the
      // message beside it must go.
      await page.keyboard.type(' 2');
      expect(await scriptText(page)).toBe('x = 1\ny = 1 + 2');
      await expect(page.locator('.cm-lintRange-error')).toHaveCount(0);
      await expect(page.getByTestId('syntax-problem')).toBeEmpty();
    });

    test(`the key row ${screen === 'phone' ? 'inserts at the cursor' : 'stays hidden'}`, async ({ page }) => {
      await openScript(page, [{ ...BEAM, code: 'y = x2' }]);
      await cursorToEnd(page);
      // Puts the caret between `x` and `2`, so the `**` key has to insert there and give `x**2`;
      // appending at the end would give `x2**`.
      await page.keyboard.press('ArrowLeft');
      const row = page.getByRole('toolbar', { name: 'Script keys' });
      if (screen === 'wide') {
        // Focus is confirmed first, so the missing row is down to the wide screen and not to an
        // editor nobody is typing in.
        await expect(scriptArea(page)).toBeFocused();
        await expect(row).toHaveCount(0);
        return;
      }
      await expect(row).toBeVisible();
      await row.getByRole('button', { name: '**', exact: true }).click();
      await expect.poll(() => scriptText(page)).toBe('y = x**2');
      // A bracket closes itself as a typed one does.
      await page.keyboard.press('End');
      await row.getByRole('button', { name: '(', exact: true }).click();
      // The caret sits between the brackets just made, so the input name lands inside them: `()`
      // becomes `(width)`.
      await row.getByRole('button', { name: 'width', exact: true }).click();
      await page.keyboard.press('Home');
      await row.getByRole('button', { name: 'Indent' }).click();
      expect(await scriptText(page)).toBe('    y = x**2(width)');
      // The keys leave the focus (and the phone's keyboard) in the editor.
      await expect(scriptArea(page)).toBeFocused();
      await page.screenshot({ path: `${SHOTS}/key-row-phone.png` });
      await page.getByRole('tab', { name: 'Setup' }).click();
      // The row belongs to script editing and must disappear with the Logic tab.
      await expect(row).toHaveCount(0);
    });
  });
}

test('Save stores exactly the text the editor holds: tabs, Windows line breaks, trailing lines', async ({
  page,
}) => {
  // Each entry is a form that a careless round trip would alter: a tab, `\r\n` breaks, several
  // trailing breaks, leading spaces without a final break, and no text at all.
  const texts = ['if x:\n\ty = 1\n', 'a = 1\r\nb = 2\r\n', 'a = 1\n\n\n', '    indented = 1', ''];
  await openScript(page, [{ ...BEAM, code: 'old = 1\n' }]);
  for (const text of texts) {
    await scriptArea(page).click();
    await page.keyboard.press('Control+A');
    // Clearing the script is done with a key, as there is no text to paste; the selection from
    // Control+A is what gets deleted.
    if (text === '') await page.keyboard.press('Delete');
    else await paste(page, text);
    expect(await scriptText(page)).toBe(text);
    await save(page);
    await expect.poll(() => storedCode(page)).toBe(text);
    // The old notice has to go, or the next round's save() could be satisfied by it before its own
    // save is done.
    await page.getByRole('button', { name: 'Dismiss notification' }).click();
  }
});

test('a stored script is kept as it is: opened without edits nothing is asked, and Windows line breaks survive an edit and run', async ({
  page,
}) => {
  const code = 'load = width * 3\r\nnote = "a\ttab"\r\n\r\n';
  await openScript(page, [{ ...BEAM, code }]);
  // Reaching the list straight after Back, with no dialog answered on the way, is the check that
  // opening alone does not count as a change.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/$/);

  await page.goto('./#/edit/beam');
  await page.getByRole('tab', { name: 'Logic' }).click();
  await cursorToEnd(page);
  await page.keyboard.type('extra = 1');
  // The new line break must follow the file's own style: the stored text is the original plus
  // `extra = 1\r\n`, not a lone `\n`.
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Save & Run' }).click();
  await expect(page).toHaveURL(/#\/run\/beam$/);
  await expect.poll(() => storedCode(page)).toBe(`${code}extra = 1\r\n`);
  await waitForEngine(page);
  await calculate(page);
  // With the default width of 2, `load = width * 3` gives 6, so the script with `\r\n` breaks also
  // runs.
  await expect(page.getByTestId('history-record').first()).toContainText('6');
});

test('the edit–run loop: Save & Run, Edit from the run screen, Save stays on the editor', async ({
  page,
}) => {
  // Triples the time limit, since this test waits for the engine and runs the script twice.
  test.slow();
  await openApp(page);
  await page.getByRole('button', { name: 'New' }).click();
  await page.getByRole('textbox', { name: 'Project Name' }).fill('Doubler');
  await page.getByRole('button', { name: 'Add Input' }).click();
  await page.getByRole('textbox', { name: 'Default value' }).fill('21');
  // Both the input and the output have a "Variable name" box. The input's comes first, and the
  // output's is picked with `nth(1)` once it has been added.
  await page.getByRole('textbox', { name: 'Variable name' }).first().fill('x');
  await page.getByRole('button', { name: 'Add Output' }).click();
  await page.getByRole('textbox', { name: 'Variable name' }).nth(1).fill('y');
  await page.getByRole('tab', { name: 'Logic' }).click();
  await scriptArea(page).click();
  // Selecting everything first replaces whatever script a new project starts with.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('y = x * 2');
  await page.getByRole('button', { name: 'Save & Run' }).click();

  await expect(page).toHaveURL(/#\/run\/[0-9a-f-]{36}$/);
  // The id is made when the project is first saved, so the test takes it from the last part of the
  // address and uses it for the later checks.
  const id = page.url().split('/').pop() as string;
  await waitForEngine(page);
  await calculate(page);
  await expect(page.getByTestId('history-record').first()).toContainText('42');

  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(new RegExp(`#/edit/${id}$`));
  await page.getByRole('tab', { name: 'Logic' }).click();
  // Polled because the editor is built anew on returning from the run screen and may not hold the
  // text at once.
  await expect.poll(() => scriptText(page)).toBe('y = x * 2');
  await cursorToEnd(page);
  await page.keyboard.type(' + 1');
  await save(page);
  await expect(page).toHaveURL(new RegExp(`#/edit/${id}$`));
  await expect.poll(() => storedCode(page, id)).toBe('y = x * 2 + 1');

  // A project saved for the first time is no longer "new": a second save changes it, not a copy.
  await page.getByRole('button', { name: 'Save & Run' }).click();
  await calculate(page);
  // The newest record comes first: it was 42 for 21 * 2, and the added `+ 1` makes it 43, so the
  // run used the edited script.
  await expect(page.getByTestId('history-record').first()).toContainText('43');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('project-card')).toHaveCount(1);
});

/**
 * The project the others call by its name "Beam" while linking to it by id. It doubles `w`, and
 * its default of 1 lets a passed argument be told apart from the default.
 */
const LIBRARY: SeedProject = {
  id: 'lib',
  name: 'Beam',
  code: 'm = w * 2',
  inputs: [{ name: 'w', defaultValue: '1' }],
  outputs: [{ name: 'm' }],
};
/**
 * One caller has a single call in single quotes, another has two in double quotes. The third calls
 * the same name without listing the library as a dependency, so it must be left out of the offer
 * and stay unchanged.
 */
const CALLERS: SeedProject[] = [
  {
    id: 'a',
    name: 'Caller A',
    code: "res = run('Beam', w=3)\nout = res.m + res['m']",
    dependencies: ['lib'],
    outputs: [{ name: 'out' }],
  },
  { id: 'b', name: 'Caller B', code: 'x = run("Beam").m\ny = run("Beam").m', dependencies: ['lib'] },
  { id: 'c', name: 'Not linked', code: "run('Beam')" },
];

test('renaming a called project offers to update its callers, and changes them only when accepted', async ({
  page,
}) => {
  test.slow();
  await seedAndOpen(page, [LIBRARY, ...CALLERS], '/edit/lib');
  const name = page.getByRole('textbox', { name: 'Project Name' });
  const dialog = page.getByTestId('rename-calls-dialog');

  // Another project's name is warned about first.
  await name.fill('Caller A');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByTestId('name-taken-dialog')).toContainText(
    'Another project is already named "Caller A"',
  );
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling the warning abandons the save, so the stored name is still the old one although the
  // field shows the new one.
  expect((await storedProject(page, 'lib'))?.name).toBe('Beam');

  await name.fill('Girder');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(dialog).toContainText(
    'These projects call "Beam" through run(…). Change their calls to "Girder"?',
  );
  // A list given to `toHaveText` must match in number and order, so this also proves that "Not
  // linked" is absent. The first pattern ends right after "call" to pin the singular.
  await expect(dialog.getByTestId('rename-callers').getByRole('listitem')).toHaveText([
    /Caller A\s*1 call$/,
    /Caller B\s*2 calls/,
  ]);
  await page.screenshot({ path: `${SHOTS}/rename-offer-phone.png` });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect((await storedProject(page, 'lib'))?.name).toBe('Beam');

  // The field still says "Girder" after the cancel, so saving again brings up the same offer, this
  // time to be accepted.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await dialog.getByRole('button', { name: 'Update calls' }).click();
  await expect(saved(page)).toBeVisible();
  await expect
    .poll(async () => (await storedProject(page, 'a'))?.code)
    .toBe("res = run('Girder', w=3)\nout = res.m + res['m']");
  // Only the name inside the call changes: the double quotes stay, and both calls on separate
  // lines are updated.
  expect((await storedProject(page, 'b'))?.code).toBe('x = run("Girder").m\ny = run("Girder").m');
  expect((await storedProject(page, 'c'))?.code).toBe("run('Beam')");

  // Declined, the calls stay as they were.
  await name.fill('Joist');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await dialog.getByRole('button', { name: 'Keep calls unchanged' }).click();
  await expect.poll(async () => (await storedProject(page, 'lib'))?.name).toBe('Joist');
  // The library is now "Joist" while its caller still says "Girder", which the next step resolves
  // by renaming the library back.
  expect((await storedProject(page, 'a'))?.code).toContain("run('Girder'");

  // The updated caller runs against the renamed library (read as res.m and res['m']).
  await name.fill('Girder');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // No linked project calls "Joist", so there is nothing to offer on this rename.
  await expect(dialog).toHaveCount(0);
  await page.goto('./#/run/a');
  await waitForEngine(page);
  await calculate(page);
  // `w=3` makes `m` 6, and adding `res.m` to `res['m']` gives 12; the default `w` of 1 would give
  // 4.
  await expect(page.getByTestId('history-record').first()).toContainText('12');
});

test('deleting a project names the projects that call it', async ({ page }) => {
  await seedAndOpen(page, [LIBRARY, ...CALLERS], '/');
  const asked: string[] = [];
  // The listener must be in place before the click. Once one is registered it has to answer the
  // dialog itself, or the page stays blocked; dismissing means the deletion is refused.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  const card = page.getByTestId('project-card').filter({ hasText: 'Beam' });
  await card.getByRole('button', { name: 'Delete' }).click();
  await expect
    .poll(() => asked)
    .toEqual([
      "Delete this project?\n\nLinked by Caller A, Caller B: their run('Beam') calls will stop working.",
    ]);
  expect(await storedProject(page, 'lib')).toBeDefined();
});

test('Python editing: Tab and Shift+Tab, comments, undo and redo per edit, search and replace, Escape then Tab leaves', async ({
  page,
}) => {
  await openScript(page, [{ ...BEAM, code: 'a = 1\nb = a + 1' }]);
  await scriptArea(page).click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('Tab');
  expect(await scriptText(page)).toBe('    a = 1\nb = a + 1');
  await page.keyboard.press('Shift+Tab');
  // The shortcut toggles: this press adds `# ` and the next one takes it off, so the undo steps
  // below start from the original text.
  await page.keyboard.press('Control+/');
  expect(await scriptText(page)).toBe('# a = 1\nb = a + 1');
  await page.keyboard.press('Control+/');

  // Each pause between edits is one step back.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' + 2');
  // CodeMirror joins typing that follows closely into one undo step, by default within 500 ms.
  // Waiting longer makes ` + 2` and ` + 3` two steps.
  await page.waitForTimeout(700);
  await page.keyboard.type(' + 3');
  await page.getByRole('button', { name: 'Undo' }).click();
  expect(await scriptText(page)).toBe('a = 1\nb = a + 1 + 2');
  await page.keyboard.press('Control+z');
  expect(await scriptText(page)).toBe('a = 1\nb = a + 1');
  // Two undos took off ` + 3` and then ` + 2`; one redo brings back only ` + 2`.
  await page.getByRole('button', { name: 'Redo' }).click();
  expect(await scriptText(page)).toBe('a = 1\nb = a + 1 + 2');

  await page.getByRole('button', { name: 'Find and replace' }).click();
  await page.getByRole('textbox', { name: 'Find' }).fill('a');
  await page.getByRole('textbox', { name: 'Replace' }).fill('alpha');
  await page.getByRole('button', { name: 'replace all' }).click();
  // The letter occurs in the text only as the variable, once on each line, so replacing every
  // match renames it and touches nothing else.
  expect(await scriptText(page)).toBe('alpha = 1\nb = alpha + 1 + 2');
  await page.getByRole('button', { name: 'close', exact: true }).click();

  // Tab indents inside the editor; after Escape it moves on to the next control.
  await scriptArea(page).click();
  await page.keyboard.press('Escape');
  await page.keyboard.press('Tab');
  await expect(scriptArea(page)).not.toBeFocused();
  expect(await scriptText(page)).toBe('alpha = 1\nb = alpha + 1 + 2');
  await expect(scriptArea(page)).toHaveAttribute('aria-describedby', /.+/);
});

test('word wrap wraps long lines without numbers; without it the lines scroll sideways beside a gutter', async ({
  page,
}) => {
  // Comes to 245 characters, far more than fits across the screen, so it must either wrap or
  // overflow.
  const long = `x = ${'1 + '.repeat(60)}1`;
  await openScript(page, [{ ...BEAM, code: `${long}\nb = 2\n` }]);
  const content = page.locator('.cm-content');
  const scroller = page.locator('.cm-scroller');
  await expect(content).toHaveClass(/cm-lineWrapping/);
  await expect(page.locator('.cm-lineNumbers')).toHaveCount(0);
  expect(await scroller.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  await page.getByRole('button', { name: 'Toggle Word Wrap' }).click();
  await expect(content).not.toHaveClass(/cm-lineWrapping/);
  // The text ends in a line break, so an empty third line is numbered too. `:visible` leaves out
  // the hidden element CodeMirror keeps in the gutter to hold its width.
  await expect(page.locator('.cm-lineNumbers .cm-gutterElement:visible')).toHaveText(['1', '2', '3']);
  expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await page.screenshot({ path: `${SHOTS}/no-wrap-phone.png` });
  expect(await page.evaluate(() => localStorage.getItem('varkon_editor_word_wrap'))).toBe('false');
});

test.describe('in the dark theme', () => {
  // Giving `prefs` again replaces the whole object instead of merging with the one at the top, so
  // the lock and language settings have to be repeated.
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en', varkon_theme: 'dark' },
  });

  test('keywords, strings and comments have colours of their own', async ({ page }) => {
    await openScript(page, [{ ...BEAM, code: 'def f(w):\n    # half\n    return "w" if w else 2\n' }]);
    // Finds the highlighted span whose entire text is the given word and reads its computed
    // colour. The word goes into the pattern as it is, so it must not contain characters special
    // to regular expressions.
    const colour = (text: string) =>
      page
        .locator('.cm-line span', { hasText: new RegExp(`^${text}$`) })
        .first()
        .evaluate((el) => getComputedStyle(el).color);
    expect(await colour('def')).toBe('rgb(196, 181, 253)');
    expect(await colour('"w"')).toBe('rgb(110, 231, 183)');
    expect(await colour('# half')).toBe('rgb(148, 163, 184)');
    // Selected, the coloured words take the editor's selection colour as the plain text does.
    const selected = await page
      .locator('.cm-line')
      .first()
      .evaluate((line) =>
        [line, line.querySelector('span') as Element].map(
          (el) => getComputedStyle(el, '::selection').backgroundColor,
        ),
      );
    // The first value is the line itself and the second its first coloured span, so equal values
    // mean the highlight has no gaps at coloured words.
    expect(selected).toEqual(['rgb(55, 48, 163)', 'rgb(55, 48, 163)']);
    await page.screenshot({ path: `${SHOTS}/dark-phone.png` });

    // The search panel and the completion list are dark too, their texts light on them.
    const looks = (el: Element) => {
      // Runs inside the page, so it can use only its argument and browser globals. The order is
      // text colour, then background, as in the expected pairs.
      const style = getComputedStyle(el);
      return [style.color, style.backgroundColor];
    };
    await scriptArea(page).click();
    await page.keyboard.press('Control+f');
    const next = page.locator('.cm-search .cm-button', { hasText: 'next' });
    expect(await next.evaluate(looks)).toEqual(['rgb(226, 232, 240)', 'rgb(15, 23, 42)']);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nx = f');
    const list = page.locator('.cm-tooltip-autocomplete');
    await expect(list).toBeVisible();
    expect(await list.evaluate(looks)).toEqual(['rgb(226, 232, 240)', 'rgb(2, 6, 23)']);
  });
});

test.describe('before the code editor is loaded', () => {
  // The chunk must come from the network, where the test holds it back.
  test.use({ serviceWorkers: 'block' });
  const long = Array.from({ length: 2000 }, (_, i) => `value_${i} = width * ${i}  # line ${i + 1}`).join(
    '\n',
  );
  // The wildcard stands for the part of the file name that the build adds.
  const chunk = '**/assets/scriptEditorView-*.js';

  test('the start of the script shows, not editable, until the editor takes its place', async ({ page }) => {
    let release = () => {};
    // The promise callback runs at once, so `release` is already the real resolver when the test
    // calls it; the empty function is only a starting value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set up before the app is opened, so that the request cannot get through ahead of the hold.
    await page.route(chunk, async (route) => {
      await held;
      await route.continue();
    });
    await seedAndOpen(page, [{ ...BEAM, code: long }], '/edit/beam');
    await page.getByRole('tab', { name: 'Logic' }).click();
    const preview = page.getByTestId('script-preview');
    await expect(preview).toBeVisible();
    await expect(preview).toContainText('value_0 = width * 0  # line 1');
    // Fewer than 100 of the 2000 lines means the preview is cut short, not the whole script drawn
    // twice.
    expect((await preview.textContent())?.split('\n').length).toBeLessThan(100);
    await expect(scriptArea(page)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/loading-phone.png` });

    release();
    await expect(page.getByTestId('script-editor').locator('.cm-content')).toBeVisible();
    await expect(preview).toHaveCount(0);
    // The editor must hold the full script, not the shortened text that the preview showed.
    await expect.poll(() => scriptText(page)).toBe(long);
  });

  test('without the code editor the whole script is edited and saved as plain text', async ({ page }) => {
    // Makes loading the editor fail outright, where the test above only delays it.
    await page.route(chunk, (route) => route.abort());
    await seedAndOpen(page, [{ ...BEAM, code: long }], '/edit/beam');
    await page.getByRole('tab', { name: 'Logic' }).click();
    await expect(page.getByText('The code editor could not be loaded; editing as plain text.')).toBeVisible();
    const area = scriptArea(page);
    // `toHaveValue` works on form fields, so this shows both that the fallback is a plain text
    // field and that it holds all 2000 lines.
    await expect(area).toHaveValue(long);
    await area.press('Control+End');
    await area.pressSequentially('\nlast = 1');
    await save(page);
    expect(await storedCode(page)).toBe(`${long}\nlast = 1`);
  });
});

test.describe('bad input', () => {
  test('a 1 MB script and a line of 100000 characters stay editable and save what they show', async ({
    page,
  }) => {
    test.slow();
    const line = (i: number) =>
      `value_${i} = ${i} * 2  # a comment that makes the line longer ${'.'.repeat(20)}`;
    // Lines run from 76 to 84 characters as the number grows, about 1.04 million in total; the
    // assertion below guards the size should the wording of a line change.
    const big = Array.from({ length: 12_500 }, (_, i) => line(i)).join('\n');
    expect(big.length).toBeGreaterThan(1_000_000);
    const wide = `s = "${'x'.repeat(100_000)}"`;
    // The seeded history record is there to show later that saving a large script leaves the rest
    // of the project alone.
    await openScript(page, [
      { ...BEAM, code: big, history: [{ id: 'r1', timestamp: 1, inputs: {}, outputs: {} }] },
    ]);
    await cursorToEnd(page);
    await page.keyboard.type('\nlast = 1');
    await expect.poll(() => scriptText(page)).toBe(`${big}\nlast = 1`);
    await save(page);
    const stored = await storedProject(page, 'beam');
    expect(stored?.code).toBe(`${big}\nlast = 1`);
    // Nothing else of the project changed.
    expect(stored?.inputs).toEqual([expect.objectContaining({ name: 'width', unit: 'm' })]);
    expect(stored?.history).toHaveLength(1);

    await scriptArea(page).click();
    await page.keyboard.press('Control+A');
    await paste(page, wide);
    await page.keyboard.press('Control+End');
    // The stray `!` makes the script invalid Python, yet it must still be saved as typed.
    await page.keyboard.type('!');
    await expect.poll(() => scriptText(page)).toBe(`${wide}!`);
    await save(page);
    await expect.poll(() => storedCode(page)).toBe(`${wide}!`);
  });

  test('NUL and lone surrogate characters are shown, named by the syntax check and saved unchanged', async ({
    page,
  }) => {
    await openScript(page, [{ ...BEAM, code: '' }]);
    // Made inside the page: the test's own messages to the browser would replace a lone surrogate.
    await scriptArea(page).evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/plain', `a = 1\u0000\nb = "${String.fromCharCode(0xd800)}"\n`);
      // The event has to bubble, so that handlers placed on parent elements receive it as they
      // would a real paste.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect(page.locator('.cm-specialChar').first()).toBeVisible();
    // `a = 1` takes five characters, so the NUL right after it is column 6.
    await expect(page.getByTestId('syntax-problem')).toContainText('Line 1, column 6:', {
      timeout: 45_000,
    });
    await save(page);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Read directly in the page and compared there, so only true or false crosses to the
          // test and the lone surrogate never has to.
          const request = indexedDB.open('solvexa');
          const db = await new Promise<IDBDatabase>((resolve) => {
            request.onsuccess = () => resolve(request.result);
          });
          const get = db.transaction('projects').objectStore('projects').get('beam');
          const entry = await new Promise<{ project: { code: string } }>((resolve) => {
            get.onsuccess = () => resolve(get.result);
          });
          // Each poll opens its own connection; one left open could block a later upgrade or
          // deletion of the database.
          db.close();
          return entry.project.code === `a = 1\u0000\nb = "${String.fromCharCode(0xd800)}"\n`;
        }),
      )
      .toBe(true);
  });

  test('pasted rich text arrives as its plain text', async ({ page }) => {
    await openScript(page, [{ ...BEAM, code: '' }]);
    await scriptArea(page).click();
    // The clipboard carries both forms here, and the one with markup must be ignored: neither tags
    // in the text nor a bold element in the editor.
    await paste(page, 'load = width * 3', '<p style="color:red"><b>load</b> = width * 3</p>');
    expect(await scriptText(page)).toBe('load = width * 3');
    await expect(page.locator('.cm-content b')).toHaveCount(0);
  });
});
