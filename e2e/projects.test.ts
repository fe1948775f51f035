/*
 * Drives the project list and the editor in a real browser: creating, searching, ordering,
 * duplicating, linking, leaving with unsaved edits, scrolling and going back. Seeded projects are
 * put into localStorage before the app first loads, the app carries them into IndexedDB, and the
 * tests read the outcome from the screen or straight from the database. Seeding therefore has to
 * come before the page is opened, and tests that change a project poll the database before they
 * reload. A reload keeps the tab's session data while a restart in a new tab drops it, and several
 * tests rest on that difference.
 */
import type { Page } from '@playwright/test';
import { bridgeCall, expect, openApp, test } from './fixtures';

/**
 * Only the id and name are required; seed fills in the fields a stored record needs, so a test
 * states just what matters to it.
 */
interface SeedProject {
  id: string;
  name: string;
  name_zh?: string;
  description?: string;
  description_zh?: string;
  dependencies?: string[];
  updatedAt?: number;
  code?: string;
  inputs?: unknown[];
  outputs?: unknown[];
}

/** Stores projects the way an older version left them; the first load moves them into the database. */
async function seed(page: Page, projects: SeedProject[]): Promise<void> {
  // The timestamps rise with the index, so the last seeded project is the most recently updated
  // one unless a test says otherwise. The project is spread last so that its own fields win over
  // these defaults.
  const records = projects.map((p, i) => ({
    description: '',
    inputs: [],
    outputs: [],
    code: '',
    createdAt: 1000 + i,
    updatedAt: 1000 + i,
    ...p,
  }));
  // An init script runs before the page's own scripts on each navigation, reloads included, so the
  // records are in place when the app first looks for them.
  await page.addInitScript((json) => {
    // The marker survives a reload in the same tab. Without it, a reload would put the original
    // projects back into localStorage and could hide whether the app had kept the test's changes.
    if (sessionStorage.getItem('__e2e_projects')) return;
    localStorage.setItem('varkon_projects', json);
    sessionStorage.setItem('__e2e_projects', '1');
  }, JSON.stringify(records));
}

/** The names in the database, in list order. Store writes are not awaited by the screens, so a
 * test waits for them before it reloads. */
function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version number takes the database at whatever version the app has
        // created, so the test starts no upgrade of its own.
        const open = indexedDB.open('solvexa');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Reading through the index returns the entries sorted by its key, not by project id,
          // which is what makes the result comparable with the list on screen.
          const request = db.transaction('projects').objectStore('projects').index('order').getAll();
          request.onsuccess = () => {
            resolve(request.result.map((entry: { project: { name: string } }) => entry.project.name));
            // An open connection can block a later upgrade or deletion of the database, so it is
            // closed once the names are read.
            db.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

const cards = (page: Page) => page.getByTestId('project-card');
const cardNames = (page: Page) => page.getByTestId('project-name');
/**
 * The exact match matters: a loose one for "Source" would also pick up "Source (Copy)", and
 * "Project 1" would pick up "Project 15".
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.getByTestId('project-name').getByText(name, { exact: true }) });
const editorName = (page: Page) => page.getByRole('textbox', { name: 'Project Name' });

async function search(page: Page, text: string) {
  // The list's search button in either language.
  await page.getByRole('button', { name: /^(Search|搜索)$/ }).click();
  await page.getByRole('searchbox').fill(text);
}

/** A second tab of the same profile: the stored data stays, the launch store starts empty. */
async function restart(page: Page): Promise<Page> {
  // The context is fetched first because it owns localStorage and IndexedDB, which outlive the
  // closed tab. Session storage belongs to the tab and starts empty in the next one. The seeding
  // script was registered on the old page, so it does not run again here.
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  return next;
}

test('a project made from "/edit/new" is saved, found by search, reopened, changed and saved', async ({
  page,
}) => {
  // One project exists beforehand so that the position of the new one, #2, means something.
  await seed(page, [{ id: 'other', name: 'Other project' }]);
  await openApp(page);
  await page.getByRole('button', { name: 'New' }).click();
  await expect(page).toHaveURL(/#\/edit\/new$/);
  await expect(editorName(page)).toHaveValue('New Calculation');

  await editorName(page).fill('Beam deflection');
  await page
    .getByRole('textbox', { name: 'Description', exact: true })
    .fill('Deflection of a simply supported beam');
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Add Input' }).click();
  await expect(page.getByRole('textbox', { name: 'Variable name' })).toHaveCount(3);
  // The suggested names count up, so the third added input is var_3.
  await expect(page.getByRole('textbox', { name: 'Variable name' }).nth(2)).toHaveValue('var_3');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Save keeps the user on the editor, now under the project's own id.
  await expect(page).toHaveURL(/#\/edit\/[0-9a-f-]{36}$/);
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(page).toHaveURL(/#\/$/);
  // A new project goes to the end of the store list.
  await expect(card(page, 'Beam deflection').getByTestId('project-number')).toHaveText('#2');

  // The word appears in the description and not in the name, and in another case, so this covers
  // both the searched fields and case-insensitive matching.
  await search(page, 'SIMPLY');
  await expect(cardNames(page)).toHaveText(['Beam deflection']);
  await card(page, 'Beam deflection').getByRole('button', { name: 'Edit' }).click();
  await expect(editorName(page)).toHaveValue('Beam deflection');
  await editorName(page).fill('Beam deflection v2');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(page).toHaveURL(/#\/$/);
  await expect.poll(() => storedNames(page)).toEqual(['Other project', 'Beam deflection v2']);
  // The search text still filters after a reload of the running app.
  await page.reload();
  // The renamed project still matches because the search text SIMPLY is found in its unchanged
  // description.
  await expect(cardNames(page)).toHaveText(['Beam deflection v2']);
});

test('a saved project runs from its card', async ({ page }) => {
  // Triples the test's time limit, since the Python runtime has to load before the calculation can
  // run.
  test.slow();
  await openApp(page);
  await page.getByRole('button', { name: 'New' }).click();
  await editorName(page).fill('Doubler');
  await page.getByRole('button', { name: 'Add Input' }).click();
  await page.getByRole('textbox', { name: 'Default value' }).fill('21');
  // Inputs and outputs share the label "Variable name". The first box is the input's; once an
  // output is added, its box is the second, hence nth(1) below.
  await page.getByRole('textbox', { name: 'Variable name' }).first().fill('x');
  await page.getByRole('button', { name: 'Add Output' }).click();
  await page.getByRole('textbox', { name: 'Variable name' }).nth(1).fill('y');
  await page.getByRole('tab', { name: 'Logic' }).click();
  await page.getByRole('textbox', { name: 'Python script' }).fill('y = x * 2\n');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await search(page, 'doub');
  await card(page, 'Doubler').getByRole('button', { name: 'Run' }).click();
  await expect(page).toHaveURL(/#\/run\//);
  const calculate = page.getByRole('button', { name: 'Calculate' });
  // The button stays disabled until the engine can take a run, so waiting for it to be enabled is
  // the wait for the runtime. With x = 21 the script gives 42.
  await expect(calculate).toBeEnabled({ timeout: 60_000 });
  await calculate.click();
  await expect(page.getByText('42', { exact: true }).first()).toBeVisible({ timeout: 30_000 });
});

test('manual order changed with the move controls is kept across a reload', async ({ page }) => {
  await seed(page, [
    { id: 'a', name: 'Alpha' },
    { id: 'b', name: 'Bravo' },
    { id: 'c', name: 'Charlie' },
  ]);
  await openApp(page);
  await page.getByRole('button', { name: 'Sort' }).click();
  // The fourth sort option is the manual order. The default puts the latest update first, which
  // would give Charlie, Bravo, Alpha, so the next check also shows that the choice took effect.
  await page.getByRole('menuitemradio').nth(3).click();
  await expect(cardNames(page)).toHaveText(['Alpha', 'Bravo', 'Charlie']);
  await expect(cards(page).first().getByTitle('Move up')).toBeDisabled();
  await expect(cards(page).last().getByTitle('Move down')).toBeDisabled();

  await card(page, 'Bravo').getByTitle('Move down').click();
  await expect(cardNames(page)).toHaveText(['Alpha', 'Charlie', 'Bravo']);
  // The numbers follow the position in the stored order: after the move Bravo is #3 and Charlie is
  // #2.
  await expect(page.getByTestId('project-number')).toHaveText(['#1', '#2', '#3']);
  await expect.poll(() => storedNames(page)).toEqual(['Alpha', 'Charlie', 'Bravo']);

  await page.reload();
  await expect(cardNames(page)).toHaveText(['Alpha', 'Charlie', 'Bravo']);
  // A search hides the controls.
  await search(page, 'a');
  // All three names contain an "a", so the cards are still there and the missing controls are due
  // to the search, not to an empty list.
  await expect(page.getByTitle('Move down')).toHaveCount(0);
});

test('a duplicate carries the unsaved edits and leaves the source as stored', async ({ page }) => {
  await seed(page, [{ id: 'src', name: 'Source', description: 'original' }]);
  await openApp(page, '/edit/src');
  // Neither this text nor the added input is saved before duplicating, so the copy can only get
  // them from the editor's current state.
  await page.getByRole('textbox', { name: 'Description', exact: true }).fill('edited but not saved');
  await page.getByRole('button', { name: 'Add Input' }).click();
  await page.getByRole('button', { name: 'Duplicate Project' }).click();

  await expect(editorName(page)).toHaveValue('Source (Copy)');
  // The editor has moved on to the copy, so further edits no longer touch the source.
  await expect(page).not.toHaveURL(/#\/edit\/src$/);
  await expect(page.getByRole('textbox', { name: 'Description', exact: true })).toHaveValue(
    'edited but not saved',
  );
  await expect(page.getByTestId('input-row')).toHaveCount(1);

  // The copy is stored at once; leaving it asks nothing.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/$/);
  await expect.poll(() => storedNames(page)).toEqual(['Source', 'Source (Copy)']);
  await page.reload();
  await expect(card(page, 'Source')).toContainText('original');
  await expect(card(page, 'Source (Copy)')).toContainText('edited but not saved');
});

test('linking a project that depends on this one is refused with the banner', async ({ page }) => {
  // Bravo needs Charlie and Charlie needs Alpha, so linking Bravo from Alpha would close the loop
  // Alpha, Bravo, Charlie, Alpha. The cycle is indirect, so looking at Bravo's own dependencies
  // alone would miss it. Delta points to an id that does not exist, which must not stop it from
  // being linked.
  await seed(page, [
    { id: 'a', name: 'Alpha' },
    { id: 'b', name: 'Bravo', dependencies: ['c'] },
    { id: 'c', name: 'Charlie', dependencies: ['a'] },
    { id: 'd', name: 'Delta', dependencies: ['deleted-project'] },
  ]);
  await openApp(page, '/edit/a');
  await page.getByRole('button', { name: 'Link Project', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Link Libraries' });
  // The project being edited is not offered as its own library.
  await expect(dialog.getByRole('button', { name: /Alpha/ })).toHaveCount(0);
  await dialog.getByRole('button', { name: /Bravo/ }).click();
  await expect(page.getByTestId('editor-banner')).toHaveText(
    'Cannot add dependency: circular reference detected.',
  );
  await expect(dialog.getByRole('button', { name: /Bravo/ })).toHaveAttribute('aria-pressed', 'false');
  await dialog.getByRole('button', { name: /Delta/ }).click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('library-chip')).toHaveText(['Delta']);
  await expect(page.getByTestId('editor-banner')).toHaveCount(0, { timeout: 5000 });
});

test('the unsaved-changes dialog cancels, discards, or saves and exits', async ({ page }) => {
  await seed(page, [{ id: 'a', name: 'Alpha' }]);
  await openApp(page, '/edit/a');
  // A locator is looked up anew on each use, so this one serves all the times the dialog opens and
  // closes.
  const dialog = page.getByRole('dialog', { name: 'Unsaved Changes' });

  await editorName(page).fill('Alpha one');
  await page.getByRole('button', { name: 'Back' }).click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(editorName(page)).toHaveValue('Alpha one');

  // The header's home link asks too, instead of dropping the edits.
  await page.getByRole('link', { name: 'Solvexa' }).click();
  await expect(dialog).toBeVisible();
  // The address must not change while the question is open; otherwise the editor and its edits
  // would already be gone when Cancel is pressed.
  await expect(page).toHaveURL(/#\/edit\/a$/);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(editorName(page)).toHaveValue('Alpha one');

  await page.getByRole('button', { name: 'Back' }).click();
  await dialog.getByRole('button', { name: "Don't Save (Discard)" }).click();
  await expect(page).toHaveURL(/#\/$/);
  // The stored name is back, so neither the cancelled attempts nor the discard wrote anything that
  // shows on the list.
  await expect(cardNames(page)).toHaveText(['Alpha']);

  await card(page, 'Alpha').getByRole('button', { name: 'Edit' }).click();
  await editorName(page).fill('Alpha two');
  await page.getByRole('button', { name: 'Back' }).click();
  await dialog.getByRole('button', { name: 'Save & Exit' }).click();
  await expect(page).toHaveURL(/#\/$/);
  await expect.poll(() => storedNames(page)).toEqual(['Alpha two']);
  await page.reload();
  await expect(cardNames(page)).toHaveText(['Alpha two']);
});

test('the word-wrap choice is kept across a restart', async ({ page }) => {
  await seed(page, [{ id: 'a', name: 'Alpha', code: 'a = 1\nb = 2\n' }]);
  await openApp(page, '/edit/a');
  await page.getByRole('tab', { name: 'Logic' }).click();
  const toggle = page.getByRole('button', { name: 'Toggle Word Wrap' });
  // Wrapping is on by default, and the line numbers are shown only while it is off.
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.cm-lineNumbers')).toHaveCount(0);
  await toggle.click();
  // The script ends in a line break, so the editor has an empty third line. The visible filter
  // leaves out the hidden spacer element CodeMirror keeps to hold the gutter's width.
  await expect(page.locator('.cm-lineNumbers .cm-gutterElement:visible')).toHaveText(['1', '2', '3']);

  const next = await restart(page);
  await openApp(next, '/edit/a');
  await next.getByRole('tab', { name: 'Logic' }).click();
  await expect(next.getByRole('button', { name: 'Toggle Word Wrap' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(next.locator('.cm-lineNumbers')).toBeVisible();
});

test('the line numbers stay beside their lines when the script scrolls', async ({ page }) => {
  // Line i carries 3 × i nines, so line_50 has 150 of them and the later lines are far wider than
  // the screen. The names count from zero, which is why line_50 stands beside number 51.
  const code = Array.from({ length: 80 }, (_, i) => `line_${i} = ${'9'.repeat(i * 3)}`).join('\n');
  await seed(page, [{ id: 'a', name: 'Alpha', code }]);
  await page.addInitScript(() => localStorage.setItem('varkon_editor_word_wrap', 'false'));
  await openApp(page, '/edit/a');
  await page.getByRole('tab', { name: 'Logic' }).click();
  const scroller = page.locator('.cm-scroller');
  // CodeMirror builds only the lines near the visible part, so line_50 has to be scrolled to
  // before it can be found.
  await scroller.evaluate((el) => {
    el.scrollTop = 1000;
  });
  const line = page.locator('.cm-line', { hasText: /^line_50 = / });
  const number = page.locator('.cm-lineNumbers .cm-gutterElement', { hasText: /^51$/ });
  await expect(line).toBeVisible();
  const [lineBox, numberBox] = [await line.boundingBox(), await number.boundingBox()];
  // The fallbacks differ on purpose: if neither box could be measured the distance would be 100
  // and the check would fail instead of comparing zero with zero.
  expect(Math.abs((lineBox?.y ?? 0) - (numberBox?.y ?? -100))).toBeLessThan(1);
  // Long lines scroll sideways instead of wrapping.
  expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
});

test('the search text stays while the app runs and is gone after a restart', async ({ page }) => {
  await seed(page, [
    { id: 'a', name: 'Alpha' },
    { id: 'b', name: 'Bravo' },
  ]);
  await openApp(page);
  await search(page, 'brav');
  await expect(cardNames(page)).toHaveText(['Bravo']);
  await card(page, 'Bravo').getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  // Back on the list the bar is closed but the text still filters.
  await expect(page.getByRole('searchbox')).toHaveCount(0);
  await expect(cardNames(page)).toHaveText(['Bravo']);
  await page.reload();
  await expect(cardNames(page)).toHaveText(['Bravo']);

  const next = await restart(page);
  await openApp(next);
  // With the filter gone both projects are back, latest update first: Bravo was seeded at 1001 and
  // Alpha at 1000.
  await expect(cardNames(next)).toHaveText(['Bravo', 'Alpha']);
});

test.describe('in the Chinese interface', () => {
  test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'zh' } });

  test('the search finds the Chinese name and description the cards show', async ({ page }) => {
    // Each project has a Chinese text in a different field, and the pipe project has no Chinese
    // name, so its card falls back to the English one.
    await seed(page, [
      { id: 'beam', name: 'Beam', name_zh: '简支梁挠度', description: 'Deflection' },
      { id: 'pipe', name: 'Pipe flow', description_zh: '管道压力损失' },
      { id: 'other', name: 'Other' },
    ]);
    await openApp(page);
    await search(page, '挠度');
    await expect(cardNames(page)).toHaveText(['简支梁挠度']);
    await page.getByRole('searchbox').fill('压力');
    await expect(cardNames(page)).toHaveText(['Pipe flow']);
    // The English fields are still searched.
    await page.getByRole('searchbox').fill('deflection');
    // The match is on the English description, while the card still shows the Chinese name.
    await expect(cardNames(page)).toHaveText(['简支梁挠度']);
    await page.screenshot({ path: '/tmp/shots-numbers/search-zh-phone.png' });
  });
});

test('the scroll position is restored once after visiting the runner', async ({ page }) => {
  // The falling update times put Project 0 at the top and keep the cards in numeric order.
  await seed(
    page,
    Array.from({ length: 40 }, (_, i) => ({ id: `p${i}`, name: `Project ${i}`, updatedAt: 1000 - i })),
  );
  await openApp(page);
  await expect(card(page, 'Project 0')).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 2000));
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(2000);
  // Playwright scrolls a target into view before clicking when it has to. Project 15 must
  // therefore already be on screen at offset 2000, or the click itself would change the position
  // to be restored.
  await card(page, 'Project 15').getByRole('button', { name: 'Run' }).click();
  await expect(page).toHaveURL(/#\/run\/p15$/);
  // The run screen is really shown (its code may still be loading while the address changed).
  await expect(page.getByRole('button', { name: 'Calculate' })).toBeVisible();

  // The header link is a fresh navigation, so only the app can bring the offset back.
  await page.getByRole('link', { name: 'Solvexa' }).click();
  await expect(page).toHaveURL(/#\/$/);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(2000);

  // The second visit leaves from the top. An offset of 2000 afterwards would mean that the earlier
  // position had been kept and applied again.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.getByRole('button', { name: 'New' }).click();
  await expect(editorName(page)).toBeVisible();
  await page.getByRole('link', { name: 'Solvexa' }).click();
  await expect(card(page, 'Project 0')).toBeVisible();
  expect(await page.evaluate(() => window.scrollY)).toBe(0);

  // The floating button takes the page back up.
  await page.evaluate(() => window.scrollTo(0, 1500));
  await page.getByRole('button', { name: 'Scroll to top' }).click();
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  await expect(page.getByRole('button', { name: 'Scroll to top' })).toHaveCount(0);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  // The width is part of the title because Playwright does not accept two tests with the same
  // title in one file.
  test(`a long list builds only the cards near the screen, ${viewport.width} px wide`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await seed(
      page,
      Array.from({ length: 300 }, (_, i) => ({ id: `p${i}`, name: `Project ${i}`, updatedAt: 5000 - i })),
    );
    await openApp(page);
    await expect(card(page, 'Project 0')).toBeVisible();
    expect(await cards(page).count()).toBeLessThan(100);

    // The page must already be as tall as the whole list although most cards are not built,
    // otherwise this jump would not reach the last project.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = card(page, 'Project 299');
    await expect(last).toBeInViewport();
    await expect(last.getByTestId('project-number')).toHaveText('#300');
    expect(await cards(page).count()).toBeLessThan(100);

    // A search shrinks the grid to its matches.
    await page.evaluate(() => window.scrollTo(0, 0));
    // Eleven projects match: 29 and 290 to 299. The bottom of the page must now be Project 299 at
    // the end of that short list, without empty space left over from the 300.
    await search(page, 'project 29');
    await expect(cardNames(page).first()).toHaveText('Project 29');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(card(page, 'Project 299')).toBeInViewport();
    await expect(card(page, 'Project 28')).toHaveCount(0);
  });
}

test('an unknown project id goes to the list, replacing the history entry', async ({ page }) => {
  await seed(page, [{ id: 'a', name: 'Alpha' }]);
  await openApp(page);
  const before = await page.evaluate(() => history.length);
  await page.evaluate(() => {
    location.hash = '#/edit/no-such-project';
  });
  await expect(page).toHaveURL(/#\/$/);
  await expect(cardNames(page)).toHaveText(['Alpha']);
  // Setting the hash adds one history entry. Replacing that entry with the list keeps the count at
  // one more than before; a pushed redirect would make it two and let the back button return to
  // the unknown id.
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  await page.goBack();
  await expect(page).not.toHaveURL(/no-such-project/);
});

test.describe('on the phone', () => {
  test.use({ bridge: {} });

  test('the system back button leaves the editor without the dialog', async ({ page }) => {
    await seed(page, [{ id: 'a', name: 'Alpha' }]);
    await openApp(page);
    await card(page, 'Alpha').getByRole('button', { name: 'Edit' }).click();
    await editorName(page).fill('Alpha edited');
    // Unlike the Back button on the screen, this way out drops the edits without asking, so the
    // list shows the old name.
    await bridgeCall(page, 'pressBack');
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(cardNames(page)).toHaveText(['Alpha']);
  });

  test('back on the list first closes the search, then shows the exit hint', async ({ page }) => {
    await seed(page, [{ id: 'a', name: 'Alpha' }]);
    await openApp(page);
    // Nothing matches this text, so Alpha can reappear only if the first press clears the filter
    // as well as closing the bar.
    await search(page, 'zzz');
    await bridgeCall(page, 'pressBack');
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    await expect(cardNames(page)).toHaveText(['Alpha']);
    // One press does one thing: the hint must wait for the second press, when there is no search
    // left to close.
    await expect(page.getByText('Swipe again to exit the app')).toHaveCount(0);
    await bridgeCall(page, 'pressBack');
    await expect(page.getByText('Swipe again to exit the app')).toBeVisible();
  });
});
