/*
 * Drives the variable editor in a real browser to check that names unusable in a script are
 * refused. One project is seeded into storage and opened, and an input and an output are added. A
 * series of bad names then goes through the fields, each checked for its mark and reason. Saving
 * must fail while problems remain and succeed once they are fixed, with storage read back after
 * both attempts.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { storedProject, storeProjects } from './runnerHelpers';

const names = (page: Page) => page.getByRole('textbox', { name: 'Variable name' });
const banner = (page: Page) => page.getByTestId('editor-banner');

/** The reason shown at a name field, as the field itself refers to it. */
async function reasonAt(page: Page, index: number) {
  // Waits for the field but not for this attribute, so the caller checks aria-invalid first; a
  // missing attribute would look up id "null" and match nothing.
  const id = await names(page).nth(index).getAttribute('aria-describedby');
  return page.locator(`[id="${id}"]`);
}

test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

test('the editor refuses names a script cannot use, at the field, and stores nothing until they are fixed', async ({
  page,
}) => {
  await openApp(page, '/seeding');
  await storeProjects(page, [
    {
      id: 'calc',
      name: 'Calc',
      code: 'y = x\n',
      inputs: [{ name: 'x' }],
      outputs: [{ name: 'y' }],
    },
  ]);
  await page.goto('./#/edit/calc');
  // A goto that changes only the hash does not load the document again; the reload makes the app
  // start with the seeded project.
  await page.reload();
  await expect(names(page)).toHaveCount(2);

  // A new variable gets a name no other variable has.
  await page.getByRole('button', { name: 'Add Input' }).click();
  await page.getByRole('button', { name: 'Add Output' }).click();
  // Inputs come before outputs, so indexes 0 and 1 are inputs, 2 and 3 outputs.
  expect(await names(page).evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))).toEqual(
    ['x', 'var_2', 'y', 'var_3'],
  );

  // Rows build on each other: field 3 keeps "x" while field 1 ends empty, leaving two kinds of
  // problem for the refused save.
  const cases: Array<[number, string, string]> = [
    [1, '2x', 'Not a Python name'],
    [1, 'my var', 'Not a Python name'],
    [1, 'lambda', '"lambda" is a Python keyword'],
    [1, 'constructor', 'is reserved'],
    [3, 'x', 'Another input or output is also named "x"'],
    [1, '', 'A variable needs a name'],
  ];
  for (const [index, name, reason] of cases) {
    await names(page).nth(index).fill(name);
    await expect(names(page).nth(index)).toHaveAttribute('aria-invalid', 'true');
    await expect(await reasonAt(page, index)).toContainText(reason);
  }
  // A repeated name is marked on both variables that carry it.
  await expect(names(page).nth(0)).toHaveAttribute('aria-invalid', 'true');
  await page.screenshot({ path: '/tmp/shots-numbers/names-phone.png', fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: '/tmp/shots-numbers/names-desktop.png', fullPage: true });

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(banner(page)).toHaveText('Fix the variable names marked in red before saving.');
  await page.screenshot({ path: '/tmp/shots-numbers/names-refused-desktop.png' });
  await expect(page).toHaveURL(/#\/edit\/calc$/);
  // Still one input: the added one exists only in the editor.
  expect((await storedProject(page, 'calc'))?.inputs).toHaveLength(1);

  await names(page).nth(1).fill('area_2');
  // Python accepts non-ASCII letters in names; dropping "x" here also clears the mark on field 0.
  await names(page).nth(3).fill('长度');
  await expect(page.getByTestId('name-problem')).toHaveCount(0);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Saving keeps the user on the editor.
  await expect(page.getByRole('status').filter({ hasText: /^Saved$/ })).toBeVisible();
  await expect(page).toHaveURL(/#\/edit\/calc$/);
  await expect
    .poll(async () => {
      const stored = await storedProject(page, 'calc');
      return [
        ...((stored?.inputs ?? []) as Array<{ name: string }>),
        ...((stored?.outputs ?? []) as Array<{ name: string }>),
      ].map((v) => v.name);
    })
    .toEqual(['x', 'area_2', 'y', '长度']);
});
