/*
 * Browser tests of the run screen, from the Python engine to the stored history. A usual test
 * stores projects with seedAndOpen, waits with waitForEngine, runs the script through calculate
 * and compares the cards with what storedProject or storedHistory reads back. The engine has to be
 * ready before a run, and storage is polled where a save may still be under way. Tests that expect
 * a failure or act in the middle of a run click the button themselves instead of using calculate.
 * Each test seeds its own projects, so none builds on the history another has left.
 */
import { expect, test } from './fixtures';
import { calculate, SHOTS, seedAndOpen, storedHistory, storedProject, waitForEngine } from './runnerHelpers';

test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

/**
 * The library that BEAM calls by name through run('Area', w=width). BEAM passes no h, so the call
 * has to fall back on the default 3.
 */
const AREA = {
  id: 'lib-area',
  name: 'Area',
  code: 'area = w * h\n',
  inputs: [{ name: 'w' }, { name: 'h', defaultValue: '3' }],
  outputs: [{ name: 'area' }],
};

/**
 * Puts several cases into one run: a linked library, a number with a decimal comma, a string input
 * and an output the script does not set. The label includes the Python type name, which shows that
 * a string input arrives as str. No seeded project has the id gone-id, and that dangling link must
 * not stop the run.
 */
const BEAM = {
  id: 'beam',
  name: 'Beam check',
  code: [
    "r = run('Area', w=width)",
    'load = r.area * factor',
    "label = f'{name}:{type(name).__name__}'",
    "print('area', r.area)",
    "print('load', load)",
  ].join('\n'),
  inputs: [
    { name: 'width', unit: 'm', defaultValue: '2', description: 'Beam width' },
    { name: 'factor', defaultValue: '1,2e1' },
    { name: 'name', type: 'string', defaultValue: 'B1' },
  ],
  outputs: [
    { name: 'load', unit: 'kN', description: 'Total load' },
    { name: 'label', type: 'string' },
    { name: 'missing' },
  ],
  dependencies: ['lib-area', 'gone-id'],
};

test('a project with inputs and a linked library runs and shows outputs, units and log lines', async ({
  page,
}) => {
  await seedAndOpen(page, [BEAM, AREA]);
  await expect(page.getByTestId('runner-title')).toHaveText('Beam check');
  await expect(page.getByText('Ready to calculate')).toBeVisible();
  await waitForEngine(page);
  await expect(page.getByTestId('input-width')).toHaveValue('2');
  await page.screenshot({ path: `${SHOTS}/empty-phone.png`, fullPage: true });

  await calculate(page);
  const card = page.getByTestId('history-record').first();
  await expect(card.getByTestId('record-number')).toHaveText('#1');
  const load = card.locator('[data-output="load"]');
  // width 2 x default h 3 = 6; "1,2e1" reads as 12.
  await expect(load.getByTestId('output-value')).toHaveText('72');
  await expect(load).toContainText('kN');
  await expect(load).toContainText('Total load');
  await expect(card.locator('[data-output="label"]').getByTestId('output-value')).toHaveText('B1:str');
  // An output the script never set is marked as such, not shown as a value.
  const missing = card.locator('[data-output="missing"]');
  await expect(missing).toHaveAttribute('data-unset', 'true');
  await expect(missing.getByTestId('output-not-set')).toHaveText('not set');
  await expect(missing.getByTestId('output-value')).toHaveCount(0);
  await expect(card.getByTestId('unset-outputs')).toHaveText('The script set no value for: missing');
  await expect(card).not.toContainText('undefined');
  // The log holds what Python prints, so the floats read 6.0 and 72.0, while the same load on the
  // card above reads 72.
  await expect(card.getByTestId('record-logs')).toHaveText('area 6.0\nload 72.0');
  await expect(card.getByTestId('record-inputs')).toContainText('width');
  await expect(page.getByText('Ready to calculate')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/one-run-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS}/one-run-desktop.png` });
  await page.setViewportSize({ width: 390, height: 844 });

  const stored = await storedProject(page, 'beam');
  const history = stored?.history as Array<Record<string, unknown>>;
  expect(history).toHaveLength(1);
  // Storage holds the parsed numbers and not the typed text: '1,2e1' has become 12, with the comma
  // read as a decimal point.
  expect(history[0].inputs).toEqual({ width: 2, factor: 12, name: 'B1' });
  // The unset output is stored as the text 'undefined', which the card has to translate into 'not
  // set'.
  expect(history[0].outputs).toEqual({ load: 72, label: 'B1:str', missing: 'undefined' });

  // The history survives a reload and the form starts from the newest record.
  await page.getByTestId('input-width').fill('5');
  await page.reload();
  await expect(page.getByTestId('history-record')).toHaveCount(1);
  // The 5 was typed but not run, so the reload discards it and the field takes the 2 of the stored
  // record.
  await expect(page.getByTestId('input-width')).toHaveValue('2');
  // Reading 12 here shows that the form was filled from the record, because the project's default
  // would read '1,2e1'.
  await expect(page.getByTestId('input-factor')).toHaveValue('12');
});

test('eleven runs keep ten records, numbered from the newest down', async ({ page }) => {
  await seedAndOpen(page, [
    {
      id: 'counter',
      name: 'Counter',
      code: 'import random\nvalue = random.random()\n',
      outputs: [{ name: 'value' }],
    },
  ]);
  await waitForEngine(page);
  for (let i = 0; i < 11; i++) await calculate(page);
  const numbers = page.getByTestId('history-record').getByTestId('record-number');
  // The eleventh run pushes out the oldest record. Numbers are positions counted from the oldest
  // one kept, so the top card is #10 and not #11.
  await expect(numbers).toHaveText(['#10', '#9', '#8', '#7', '#6', '#5', '#4', '#3', '#2', '#1']);
  // The cap has to hold in storage as well as on the screen; the poll gives the last save time to
  // finish.
  await expect.poll(async () => (await storedHistory(page, 'counter')).length).toBe(10);
});

test('lock, delete, clear and read-back', async ({ page }) => {
  await seedAndOpen(page, [
    {
      id: 'double',
      name: 'Double',
      code: 'y = x * 2\n',
      inputs: [{ name: 'x', defaultValue: '1' }],
      outputs: [{ name: 'y' }],
    },
  ]);
  await waitForEngine(page);
  const field = page.getByTestId('input-x');
  // With y = x * 2 the runs give 0, 4 and 6, so the cards read 6, 4, 0 from the newest down. The 0
  // is among them because it is falsy, and a loose check for a value would turn it into an empty
  // field on read-back.
  for (const x of ['0', '2', '3']) {
    await field.fill(x);
    await calculate(page);
  }
  const cards = page.getByTestId('history-record');
  // Locators are resolved at each use, so value(0) and cards.nth(1) mean whichever card is at that
  // position then. After a delete or a clear the same expression points to another record.
  const value = (i: number) => cards.nth(i).getByTestId('output-value');
  await expect(cards.getByTestId('output-value')).toHaveText(['6', '4', '0']);

  // Lock the middle record: its delete button is disabled.
  await cards.nth(1).getByTitle('Lock record').click();
  await expect(cards.nth(1).getByTitle('Unlock record')).toBeVisible();
  await expect(cards.nth(1).getByTitle('Locked records cannot be deleted')).toBeDisabled();

  await cards.nth(0).getByTitle('Delete this record').click();
  await expect(cards.getByTestId('output-value')).toHaveText(['4', '0']);
  // Numbers count up from the oldest record, so removing the newest card leaves the others with
  // the numbers they had.
  await expect(cards.getByTestId('record-number')).toHaveText(['#2', '#1']);

  // Read-back: a stored 0 shows as 0, not as an empty field (which no longer runs).
  await cards.nth(1).getByTitle('Read inputs to form').click();
  await expect(field).toHaveValue('0');
  await cards.nth(0).getByTitle('Read inputs to form').click();
  await expect(field).toHaveValue('2');

  await page.getByRole('button', { name: 'Clear' }).click();
  // Clear spares locked records: the unlocked 0 goes and the locked 4 stays.
  await expect(cards).toHaveCount(1);
  await expect(value(0)).toHaveText('4');
  // Clear again: everything left is locked, nothing changes.
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(cards).toHaveCount(1);
  // toMatchObject ignores the record's further keys, such as its id and time, but the array still
  // has to hold exactly one record.
  await expect
    .poll(async () => (await storedProject(page, 'double'))?.history)
    .toMatchObject([{ isLocked: true, outputs: { y: 4 } }]);

  await cards.nth(0).getByTitle('Unlock record').click();
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(cards).toHaveCount(0);
  await expect(page.getByText('Ready to calculate')).toBeVisible();
  // Once its lock is off the last record can be cleared too, and storage ends with an empty list.
  await expect.poll(async () => (await storedProject(page, 'double'))?.history).toEqual([]);
});

test('a Python error and a missing library show in the error panel, an unreadable number at its field', async ({
  page,
}) => {
  // One script covers both failures. With mode 'raise' the if is skipped and the ValueError is
  // raised; with mode 'lib' the call run('Gone') fails first and the raise is not reached. The
  // linked id belongs to no seeded project.
  await seedAndOpen(page, [
    {
      id: 'failing',
      name: 'Failing',
      code: "if mode == 'lib':\n    run('Gone')\nraise ValueError('bad value ' + str(x))\n",
      inputs: [
        { name: 'x', defaultValue: '1' },
        { name: 'mode', type: 'string', defaultValue: 'raise' },
      ],
      outputs: [{ name: 'y' }],
      dependencies: ['deleted-project'],
    },
  ]);
  await waitForEngine(page);
  const panel = page.getByTestId('run-error');

  // Clicked directly, because this run ends in the error panel and adds no record.
  await page.getByTestId('calculate').click();
  await expect(panel).toContainText('Python Execution Error');
  await expect(panel).toContainText('ValueError: bad value 1');
  await page.screenshot({ path: `${SHOTS}/python-error-phone.png`, fullPage: true });

  // A new Calculate clears the panel; the number that cannot be read is named at its field.
  await page.getByTestId('input-x').fill('abc');
  await page.getByTestId('calculate').click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId('input-problem')).toContainText('Invalid number for input: x');

  await page.getByTestId('input-x').fill('1');
  await page.getByTestId('input-mode').fill('lib');
  await page.getByTestId('calculate').click();
  await expect(panel).toContainText("Project 'Gone' not found in dependencies");

  // Neither the two failed runs nor the refused number leaves a record, on the screen or in
  // storage. The start hint stays away too while the panel shows an error.
  await expect(page.getByTestId('history-record')).toHaveCount(0);
  await expect(page.getByText('Ready to calculate')).toHaveCount(0);
  expect((await storedProject(page, 'failing'))?.history).toEqual([]);
});

test.describe('plot outputs', () => {
  // Gives the browser context touch support, which the long-press steps below rely on.
  test.use({ hasTouch: true });

  // The curve has 50 points, x from -2 to 2.9 with y = x * x - 1, so both axes pass through zero
  // within its range. Its point at x 100 lies far outside and must not be drawn. The pairs are 10
  // points given as a list of [x, y], and nothing is a flat list that yields no plot.
  const PLOTS = {
    id: 'plots',
    name: 'Plots',
    code: [
      'xs = [i / 10 - 2 for i in range(50)]',
      "curve = {'x': xs, 'y': [x * x - 1 for x in xs], 'annotations': [",
      "  {'type': 'line', 'y': 2, 'text': 'limit'},",
      "  {'type': 'line', 'x': 0.5, 'text': 'x0', 'color': '#10b981'},",
      "  {'type': 'point', 'x': 1, 'y': 0, 'text': 'root'},",
      "  {'type': 'point', 'x': 100, 'y': 0, 'text': 'far away'}]}",
      'pairs = [[i, i % 3] for i in range(10)]',
      'nothing = [1, 2, 3]',
    ].join('\n'),
    outputs: [
      { name: 'curve', type: 'plot', unit: 'm', description: 'Parabola' },
      { name: 'pairs', type: 'plot' },
      { name: 'nothing', type: 'plot' },
    ],
  };

  test('curves are drawn with annotations, markers and the inspector', async ({ page }) => {
    await seedAndOpen(page, [PLOTS]);
    await waitForEngine(page);
    await calculate(page);
    const card = page.getByTestId('history-record').first();
    const curve = card.locator('[data-output="curve"]').getByTestId('plot-chart');
    const pairs = card.locator('[data-output="pairs"]').getByTestId('plot-chart');
    await expect(curve.locator('polyline')).toHaveCount(1);
    // Markers depend on the number of points: the 50 of this curve get none, while the 10 pairs
    // get one each.
    await expect(curve.getByTestId('plot-marker')).toHaveCount(0);
    await expect(pairs.getByTestId('plot-marker')).toHaveCount(10);
    await expect(curve.getByTestId('annotation-hline')).toContainText('limit');
    await expect(curve.getByTestId('annotation-vline')).toContainText('x0');
    // Two point annotations are given, but 'far away' is dropped, which leaves only 'root'.
    await expect(curve.getByTestId('annotation-point')).toHaveCount(1);
    await expect(curve.getByTestId('annotation-point')).toContainText('root');
    await expect(curve.getByTestId('zero-y')).toHaveCount(1);
    await expect(curve.getByTestId('zero-x')).toHaveCount(1);
    await expect(curve.getByTestId('tick-labels')).toContainText('-2');
    await expect(card.locator('[data-output="nothing"]')).toContainText('No data to plot');
    await expect(curve.getByText('Long press to inspect')).toBeAttached();

    const box = await curve.locator('svg').boundingBox();
    if (!box) throw new Error('chart has no box');
    // Playwright's own touchscreen offers only a tap. Holding or sliding a finger takes raw touch
    // events over a DevTools session, which works in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points on touchEnd, so the coordinates passed with that
    // type are not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });

    // Sliding more than 10 px before 800 ms cancels the inspector.
    const y = box.y + box.height / 2;
    await touch('touchStart', box.x + box.width * 0.3, y);
    await page.waitForTimeout(100);
    await touch('touchMove', box.x + box.width * 0.3 + 15, y);
    // By the end of this wait about 1000 ms have passed since the touch began, more than the 800
    // ms of a long press. A timer that the slide had failed to cancel would have opened the
    // inspector by now.
    await page.waitForTimeout(900);
    await touch('touchEnd', 0, 0);
    await expect(curve.getByTestId('plot-inspector')).toHaveCount(0);

    // A still press of 800 ms selects the nearest point; the label stays after lifting the finger.
    // The view-box x of the press is 0.9 * 300 = 270: the last point, x 2.9 -> y 7.41.
    await touch('touchStart', box.x + box.width * 0.9, y);
    await page.waitForTimeout(1000);
    await touch('touchEnd', 0, 0);
    const label = curve.getByTestId('plot-inspector-label');
    // The label shortens its numbers: the last x is 49 / 10 - 2, which is 2.9000000000000004 in
    // floating point.
    await expect(label).toHaveText('2.9, 7.41');
    await expect(curve.getByText('Long press to inspect')).toHaveCount(0);
    await curve.scrollIntoViewIfNeeded();
    await curve.screenshot({ path: `${SHOTS}/inspector-chart-phone.png` });
    await page.screenshot({ path: `${SHOTS}/plots-phone.png`, fullPage: true });

    // A mouse inspects by hovering and clears the selection when it leaves.
    const pairsBox = await pairs.locator('svg').boundingBox();
    if (!pairsBox) throw new Error('chart has no box');
    await page.mouse.move(pairsBox.x + pairsBox.width * 0.1, pairsBox.y + 40);
    await expect(pairs.getByTestId('plot-inspector-label')).toHaveText('0, 0');
    await page.mouse.move(pairsBox.x + pairsBox.width * 0.5, pairsBox.y + 40);
    // The middle of the range 0 to 9 is 4.5, so either neighbour may count as nearest: 4 with 4 %
    // 3 = 1, or 5 with 5 % 3 = 2.
    await expect(pairs.getByTestId('plot-inspector-label')).toHaveText(/^[45], [12]$/);
    await page.mouse.move(pairsBox.x + pairsBox.width * 0.5, pairsBox.y - 30);
    await expect(pairs.getByTestId('plot-inspector')).toHaveCount(0);

    await page.setViewportSize({ width: 1280, height: 800 });
    await calculate(page);
    await page.screenshot({ path: `${SHOTS}/plots-desktop.png` });
  });
});

test('the comparison highlights exactly the rows that differ', async ({ page }) => {
  await seedAndOpen(page, [
    {
      id: 'compare',
      name: 'Compare',
      code: 'b = b_with_a_rather_long_descriptive_name\ns = a + b\nseries = [a, b]\ncurve = {"x": [1, 2], "y": [a, b]}\nsame = 7\n',
      inputs: [
        { name: 'a', defaultValue: '1' },
        { name: 'b_with_a_rather_long_descriptive_name', defaultValue: '2' },
      ],
      outputs: [{ name: 's' }, { name: 'series' }, { name: 'curve', type: 'plot' }, { name: 'same' }],
    },
  ]);
  await waitForEngine(page);
  await expect(page.getByTestId('calculate')).toBeEnabled();
  const longField = page.getByTestId('input-b_with_a_rather_long_descriptive_name');
  // Opened before the first run, while the history is still empty, so a message appears in place
  // of the table.
  await page.getByRole('button', { name: 'Analyze' }).click();
  await expect(page.getByText('No history data to analyze.')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();

  // With a fixed at 1, b runs through 2, 3, 3 and s through 3, 4, 4. The repeated 3 gives two
  // records with equal inputs, which the step that hides a column needs.
  for (const b of ['2', '3', '3']) {
    await longField.fill(b);
    await calculate(page);
  }
  await page.getByRole('button', { name: 'Analyze' }).click();
  const overlay = page.getByTestId('history-comparison');
  await expect(overlay.getByRole('heading', { name: 'History Analysis' })).toBeVisible();
  await expect(overlay.getByTestId('comparison-subtitle')).toHaveText(
    'Compare 3 visible records across inputs and outputs',
  );
  await expect(overlay.getByTestId('comparison-column')).toHaveText([/^#3/, /^#2/, /^#1/]);
  const rows = overlay.getByTestId('comparison-row');
  // Turns each row into 'name:flag' in screen order, so one comparison checks names, order and
  // marks together. evaluateAll reads the page once without retrying, so it has to follow an
  // assertion that has already waited for the table.
  const differing = async () =>
    rows.evaluateAll((list) =>
      list.map((row) => `${row.getAttribute('data-name')}:${row.getAttribute('data-differs')}`),
    );
  // No row for the plot output; a list always differs.
  expect(await differing()).toEqual([
    'a:false',
    'b_with_a_rather_long_descriptive_name:true',
    's:true',
    'series:true',
    'same:false',
  ]);
  await page.screenshot({ path: `${SHOTS}/comparison-phone.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS}/comparison-desktop.png` });
  await page.setViewportSize({ width: 390, height: 844 });

  // Sideways scroll narrows the name column.
  const nameCell = rows.first().locator('th');
  const wide = (await nameCell.boundingBox())?.width ?? 0;
  await overlay.getByTestId('comparison-scroll').evaluate((el) => {
    el.scrollLeft = 20;
  });
  // Compared with the width measured before the scroll, and polled because the cell may shrink a
  // moment after the scroll position changes.
  await expect.poll(async () => (await nameCell.boundingBox())?.width ?? 0).toBeLessThan(wide);

  // Hiding the oldest record leaves two equal inputs: only the outputs that always differ stay marked.
  await overlay.getByTestId('comparison-column').nth(2).getByTitle('Hide column').click();
  await expect(overlay.getByTestId('comparison-subtitle')).toContainText('Compare 2 visible records');
  // The hidden column, nth(2), was run #1 with b = 2. Both remaining runs have b = 3 and s = 4, so
  // those rows lose their mark, while series keeps it although both lists hold 1 and 3.
  expect(await differing()).toEqual([
    'a:false',
    'b_with_a_rather_long_descriptive_name:false',
    's:false',
    'series:true',
    'same:false',
  ]);
  await overlay.getByTestId('comparison-column').nth(0).getByTitle('Hide column').click();
  // The same expression hides another column: once the first is gone, the next one moves up to
  // position 0.
  await overlay.getByTestId('comparison-column').nth(0).getByTitle('Hide column').click();
  await expect(overlay.getByTestId('comparison-subtitle')).toContainText('Compare 0 visible records');
  await expect(overlay.getByTestId('comparison-column')).toHaveCount(0);

  // Reopening shows every record again.
  await overlay.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Analyze' }).click();
  await expect(overlay.getByTestId('comparison-column')).toHaveCount(3);
});

test.describe('saves during a run', () => {
  // The script keeps Python busy for 1.5 seconds, which leaves time to use the cards while it
  // computes. The stored outputs are the words 'kept' and 'dropped', so they cannot be confused
  // with the 1 that a run gives. The record keep is listed first, so it is card 0 until a result
  // arrives.
  const SLOW = {
    id: 'slow',
    name: 'Slow',
    code: 'import time\nstart = time.time()\nwhile time.time() - start < 1.5:\n    pass\ny = 1\n',
    outputs: [{ name: 'y' }],
    history: [
      { id: 'keep', timestamp: 1_700_000_000_000, inputs: {}, outputs: { y: 'kept' }, logs: [] },
      { id: 'drop', timestamp: 1_699_000_000_000, inputs: {}, outputs: { y: 'dropped' }, logs: [] },
    ],
  };

  test('a lock and a delete made while a run computes are kept with its result', async ({ page }) => {
    await seedAndOpen(page, [SLOW]);
    await waitForEngine(page);
    const cards = page.getByTestId('history-record');
    await page.getByTestId('calculate').click();
    // This text shows that the run has started. Without the check the lock and the delete could
    // come before it and would test only an ordinary save.
    await expect(page.getByTestId('calculate')).toHaveText('Computing...');
    await cards.nth(0).getByTitle('Lock record').click();
    await cards.nth(1).getByTitle('Delete this record').click();
    await expect(page.getByTestId('calculate')).toHaveText(/^(Calculate|计算)$/, { timeout: 30_000 });
    // The result joins the history as it stands when the run ends, not as it was when Calculate
    // was pressed. Otherwise the deleted record would return here and the lock would be lost.
    await expect(cards.getByTestId('output-value')).toHaveText(['1', 'kept']);
    await expect(cards.nth(1).getByTitle('Unlock record')).toBeVisible();
    // The new record's id is not known beforehand, so any id but 'keep' is written as 'new'. A
    // missing isLocked counts as false.
    await expect
      .poll(async () =>
        (await storedHistory(page, 'slow')).map(
          (r) => `${r.id === 'keep' ? 'keep' : 'new'}:${r.isLocked ?? false}`,
        ),
      )
      .toEqual(['new:false', 'keep:true']);
  });

  test('a clear made while a run computes is kept, and a run finished after leaving is saved', async ({
    page,
  }) => {
    await seedAndOpen(page, [SLOW]);
    await waitForEngine(page);
    await page.getByTestId('calculate').click();
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(page.getByTestId('history-record')).toHaveCount(0);
    // The clear empties the list at once but does not cancel the run, whose result then arrives as
    // the only record.
    await expect(page.getByTestId('history-record')).toHaveCount(1, { timeout: 30_000 });
    await expect(page.getByTestId('output-value')).toHaveText('1');

    await page.getByTestId('calculate').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/#\/$/);
    // The second run was still going when the screen was left. Storage reaching 2 records, this
    // result and the one before, shows that it finished and was saved without its screen.
    await expect
      .poll(async () => (await storedHistory(page, 'slow')).length, {
        timeout: 30_000,
      })
      .toBe(2);
  });
});

test('outputs of any size and shape are shown without breaking the screen and kept within the caps', async ({
  page,
}) => {
  // Collects uncaught page errors from before the project is opened. The list is checked at the
  // end, because an error while drawing one output can leave the other parts looking right.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Large values, nested containers, NaN, infinities and plots without usable numbers meet in one
  // result. Its size brings the history's limit down to 1, which the seeded locked record already
  // fills.
  await seedAndOpen(page, [
    {
      id: 'wild',
      name: 'Wild outputs',
      code: [
        'big = list(range(200000))',
        "nested = {'a': {'b': [1, {'c': float('nan')}]}, 'deep': [[1, 2], [3, [4, 5]]]}",
        "nan = float('nan')",
        "inf = float('-inf')",
        "text = 'x' * (2 * 1024 * 1024)",
        "weird = {'x': 'abc', 'y': None}",
        'series = [[i, i * i] for i in range(100000)]',
        "infinite = {'x': [1, 2, 3], 'y': [float('inf'), float('nan'), 5]}",
        'for i in range(80):',
        "    print('line', i)",
      ].join('\n'),
      outputs: [
        { name: 'big' },
        { name: 'nested' },
        { name: 'nan' },
        { name: 'inf' },
        { name: 'text', type: 'string' },
        { name: 'weird', type: 'plot' },
        { name: 'series', type: 'plot' },
        { name: 'infinite', type: 'plot' },
      ],
      history: [{ id: 'old', timestamp: 1, inputs: {}, outputs: {}, logs: [], isLocked: true }],
    },
  ]);
  await waitForEngine(page);
  await calculate(page);
  // The locked record fills the cap of results this large: the screen says why it is kept.
  await expect(
    page.getByRole('status').filter({ hasText: 'locked record keeps this history above its limit of 1' }),
  ).toBeVisible();
  const card = page.getByTestId('history-record').first();
  const value = (name: string) => card.locator(`[data-output="${name}"]`).getByTestId('output-value');
  await expect(value('nan')).toHaveText('NaN');
  await expect(value('inf')).toHaveText('-Infinity');
  await expect(value('nested')).toHaveText("{'a': {'b': [1,{'c': NaN}]}, 'deep': [[1,2],[3,[4,5]]]}");
  await expect(value('big')).toHaveText(/^0,1,2,3,/);
  // The card shows 20000 of the text's 2 * 1024 * 1024 = 2097152 characters. The record keeps them
  // all, as the check of the stored length further down requires.
  expect((await value('text').textContent())?.length).toBe(20000);
  await expect(card.locator('[data-output="text"]')).toContainText('more are kept in the record');
  await expect(card.locator('[data-output="weird"]')).toContainText('No data to plot');
  await expect(card.locator('[data-output="series"]').locator('polyline')).toHaveCount(1);
  // Only the point with finite coordinates is left: one marker.
  await expect(card.locator('[data-output="infinite"]').getByTestId('plot-marker')).toHaveCount(1);
  await expect(card.getByTestId('record-logs')).toContainText('line 30');
  await expect(card.getByTestId('record-logs')).not.toContainText('line 29\n');
  // The card stays within the screen's width.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  // The phone viewport is 390 px wide; a larger scrollWidth would mean that an output had
  // stretched the page sideways.
  expect(width).toBeLessThanOrEqual(390);
  await page.screenshot({ path: `${SHOTS}/wild-phone.png` });

  // Large outputs keep one unlocked record, the new one; the locked record stays.
  const stored = await storedHistory(page, 'wild');
  // Asking which id is 'old' checks the order without knowing the new record's id: the new one
  // comes first, the locked one after it.
  expect(stored.map((r) => r.id === 'old')).toEqual([false, true]);
  expect((stored[0].logs as string[]).length).toBe(50);
  expect((stored[0].outputs as Record<string, string>).text.length).toBe(2 * 1024 * 1024);
  await expect(page.getByTestId('history-record')).toHaveCount(2);
  expect(errors).toEqual([]);
});

test.describe('screen settings', () => {
  // These prefs replace the file's own as a whole, so the lock setting is given again. The column
  // count starts at 2 so that one press has a known result, 3.
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'zh', varkon_runner_cols: '2' },
  });

  test('columns, reset dialog, language and an unknown project', async ({ page }) => {
    await seedAndOpen(page, [
      {
        id: 'settings',
        name: 'English name',
        name_zh: '中文名称',
        code: 'y = a\n',
        inputs: [
          { name: 'a', defaultValue: '4' },
          { name: 'b', type: 'string' },
        ],
        outputs: [{ name: 'y' }],
      },
      { id: 'plain', name: 'Only English', name_zh: '', code: '', inputs: [] },
    ]);
    await expect(page.getByTestId('runner-title')).toHaveText('中文名称');
    const columns = page.getByRole('button', { name: '2 列' });
    // The button's name tells the present number of columns and its title the next one, here 2 and
    // 3.
    await expect(columns).toHaveAttribute('title', '切换为 3 列');
    await columns.click();
    await expect(page.getByRole('button', { name: '3 列' })).toBeVisible();
    // localStorage holds strings, so the choice is compared as '3'.
    expect(await page.evaluate(() => localStorage.getItem('varkon_runner_cols'))).toBe('3');

    const a = page.getByTestId('input-a');
    await a.fill('9');
    await page.getByTestId('input-b').fill('text');
    await page.getByTitle('恢复默认值').click();
    const dialog = page.getByTestId('reset-inputs-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling keeps the typed 9. Only the confirming button further down puts a back to its
    // default 4 and empties b, which has no default.
    await expect(a).toHaveValue('9');
    await page.getByTitle('恢复默认值').click();
    await page.screenshot({ path: `${SHOTS}/reset-dialog-phone.png` });
    await dialog.getByRole('button', { name: '重置' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(a).toHaveValue('4');
    await expect(page.getByTestId('input-b')).toHaveValue('');

    await page.goto('./#/run/plain');
    await expect(page.getByTestId('runner-title')).toHaveText('Only English');
    await expect(page.getByText('无需输入。')).toBeVisible();
    await waitForEngine(page);
    await calculate(page);
    // The project declares no outputs, so the card has no values to list and reports success in
    // words.
    await expect(page.getByText('运行成功')).toBeVisible();

    await page.goto('./#/run/no-such-project');
    await expect(page.getByText('未找到该算例')).toBeVisible();
  });
});

test.describe('without the service worker', () => {
  // The runtime's loader must come from the network here, not from the app's precached copy.
  test.use({ serviceWorkers: 'block' });

  test('an engine that cannot load its runtime shows the start error and keeps Calculate off', async ({
    page,
  }) => {
    await seedAndOpen(page, [{ id: 'offline', name: 'Offline', code: 'y = 1\n', outputs: [{ name: 'y' }] }]);
    await page.route('**/pyodide.js', (route) => route.abort('internetdisconnected'));
    // The route was added after the first load, when the loader may already have been fetched. The
    // reload makes the engine start again and run into the refused request.
    await page.reload();
    await expect(page.getByTestId('engine-badge')).toHaveAttribute('data-state', 'error', {
      timeout: 30_000,
    });
    await expect(page.getByTestId('engine-badge')).toHaveText('Error');
    await expect(page.getByTestId('run-error')).toContainText('Engine Init Error: Failed to load Pyodide');
    await expect(page.getByTestId('calculate')).toBeDisabled();
    await expect(page.getByText('Ready to calculate')).toHaveCount(0);
  });
});

test.describe('dark theme', () => {
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en', varkon_theme: 'dark' },
  });

  // Two runs with the same input fill the history for the pictures. The record count is the one
  // thing asserted here directly; the screenshots are saved for viewing and compared with nothing.
  test('the run screen in the dark theme', async ({ page }) => {
    await seedAndOpen(page, [
      {
        id: 'dark',
        name: 'Dark',
        code: "y = x * 2\ncurve = {'x': [0, 1, 2, 3], 'y': [1, -1, 2, 0]}\nprint('done')\n",
        inputs: [{ name: 'x', unit: 'm', defaultValue: '3', description: 'Length' }],
        outputs: [
          { name: 'y', unit: 'm' },
          { name: 'curve', type: 'plot' },
        ],
      },
    ]);
    await waitForEngine(page);
    await calculate(page);
    await calculate(page);
    await expect(page.getByTestId('history-record')).toHaveCount(2);
    await page.screenshot({ path: `${SHOTS}/dark-phone.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}/dark-desktop.png` });
  });
});
