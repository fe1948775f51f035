import { expect, test } from './fixtures';
import { calculate, SHOTS, seedAndOpen, storedProject, waitForEngine } from './runnerHelpers';

test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

const AREA = {
  id: 'lib-area',
  name: 'Area',
  code: 'area = w * h\n',
  inputs: [{ name: 'w' }, { name: 'h', defaultValue: '3' }],
  outputs: [{ name: 'area' }],
};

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
    { name: 'factor', defaultValue: '12abc' },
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
  // width 2 x default h 3 = 6; "12abc" reads as 12.
  await expect(load.getByTestId('output-value')).toHaveText('72');
  await expect(load).toContainText('kN');
  await expect(load).toContainText('Total load');
  await expect(card.locator('[data-output="label"]').getByTestId('output-value')).toHaveText('B1:str');
  await expect(card.locator('[data-output="missing"]').getByTestId('output-value')).toHaveText('undefined');
  await expect(card.getByTestId('record-logs')).toHaveText('area 6.0\nload 72.0');
  await expect(card.getByTestId('record-inputs')).toContainText('width');
  await expect(page.getByText('Ready to calculate')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/one-run-phone.png`, fullPage: true });

  const stored = await storedProject(page, 'beam');
  const history = stored?.history as Array<Record<string, unknown>>;
  expect(history).toHaveLength(1);
  expect(history[0].inputs).toEqual({ width: 2, factor: 12, name: 'B1' });
  expect(history[0].outputs).toEqual({ load: 72, label: 'B1:str', missing: 'undefined' });

  // The history survives a reload and the form starts from the newest record.
  await page.getByTestId('input-width').fill('5');
  await page.reload();
  await expect(page.getByTestId('history-record')).toHaveCount(1);
  await expect(page.getByTestId('input-width')).toHaveValue('2');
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
  await expect(numbers).toHaveText(['#10', '#9', '#8', '#7', '#6', '#5', '#4', '#3', '#2', '#1']);
  await expect
    .poll(async () => ((await storedProject(page, 'counter'))?.history as unknown[] | undefined)?.length)
    .toBe(10);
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
  for (const x of ['0', '2', '3']) {
    await field.fill(x);
    await calculate(page);
  }
  const cards = page.getByTestId('history-record');
  const value = (i: number) => cards.nth(i).getByTestId('output-value');
  await expect(cards.getByTestId('output-value')).toHaveText(['6', '4', '0']);

  // Lock the middle record: its delete button is disabled.
  await cards.nth(1).getByTitle('Lock record').click();
  await expect(cards.nth(1).getByTitle('Unlock record')).toBeVisible();
  await expect(cards.nth(1).getByTitle('Locked records cannot be deleted')).toBeDisabled();

  await cards.nth(0).getByTitle('Delete this record').click();
  await expect(cards.getByTestId('output-value')).toHaveText(['4', '0']);
  await expect(cards.getByTestId('record-number')).toHaveText(['#2', '#1']);

  // Read-back: a stored 0 shows as an empty field, which runs as 0 again.
  await cards.nth(1).getByTitle('Read inputs to form').click();
  await expect(field).toHaveValue('');
  await cards.nth(0).getByTitle('Read inputs to form').click();
  await expect(field).toHaveValue('2');

  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(cards).toHaveCount(1);
  await expect(value(0)).toHaveText('4');
  // Clear again: everything left is locked, nothing changes.
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(cards).toHaveCount(1);
  await expect
    .poll(async () => (await storedProject(page, 'double'))?.history)
    .toMatchObject([{ isLocked: true, outputs: { y: 4 } }]);

  await cards.nth(0).getByTitle('Unlock record').click();
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(cards).toHaveCount(0);
  await expect(page.getByText('Ready to calculate')).toBeVisible();
  await expect.poll(async () => (await storedProject(page, 'double'))?.history).toEqual([]);
});

test('a Python error, an unreadable number and a missing library show in the error panel', async ({
  page,
}) => {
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

  await page.getByTestId('calculate').click();
  await expect(panel).toContainText('Python Execution Error');
  await expect(panel).toContainText('ValueError: bad value 1');
  await page.screenshot({ path: `${SHOTS}/python-error-phone.png`, fullPage: true });

  await page.getByTestId('input-x').fill('abc');
  await page.getByTestId('calculate').click();
  await expect(panel).toContainText('Invalid number for input: x');
  await expect(panel).not.toContainText('ValueError');

  await page.getByTestId('input-x').fill('1');
  await page.getByTestId('input-mode').fill('lib');
  await page.getByTestId('calculate').click();
  await expect(panel).toContainText("Project 'Gone' not found in dependencies");

  await expect(page.getByTestId('history-record')).toHaveCount(0);
  await expect(page.getByText('Ready to calculate')).toHaveCount(0);
  expect((await storedProject(page, 'failing'))?.history).toEqual([]);
});
