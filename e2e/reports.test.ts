/*
 * Browser tests of the printable sheets, CSV files and clipboard texts made from run records. The
 * tests store projects through seedAndOpen, press a control and, where it makes a file or a copy,
 * read that back: CSV with csv-parse, PDF with pdfjs, copied text from the browser's clipboard.
 * BEAM is the shared project, and later expectations are computed from the same numbers it holds.
 * Pictures and the PDF go to SHOTS for viewing; nothing compares the pictures.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, test } from './fixtures';
import { type SeedProject, seedAndOpen, storedHistory } from './runnerHelpers';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-reports';

test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

/**
 * 41 quarter steps from 0 to 10. Quarters are exact in binary floating point, so String(v) gives
 * short text such as 4.75 and the CSV check can demand equality.
 */
const x = Array.from({ length: 41 }, (_, i) => i / 4);
/**
 * The outputs are stored as given and the script is not run in these tests. Load still agrees with
 * it: 1 * 25 / 3 is 8.333333333333334 for r2, and 1.2 * 25 / 3 is 10 for r1. The newer record r2
 * comes first, which newestCard relies on. The text 'undefined' stands for an output the script
 * did not set.
 */
const BEAM: SeedProject = {
  id: 'beam',
  name: 'Beam check',
  code: "load = w * 25 / 3\nprint('load', load)\n",
  inputs: [
    { name: 'w', unit: 'm', description: 'Beam width' },
    { name: 'grade', type: 'string', description: 'Steel grade' },
  ],
  outputs: [
    { name: 'load', unit: 'kN', description: 'Total load' },
    { name: 'note', type: 'string' },
    { name: 'never', unit: 'mm' },
    { name: 'deflection', type: 'plot', unit: 'mm', description: 'Deflection along the span' },
  ],
  history: [
    {
      id: 'r2',
      timestamp: Date.UTC(2024, 4, 2, 9, 30, 0),
      inputs: { w: 1, grade: 'S355' },
      outputs: {
        load: 8.333333333333334,
        note: 'ok',
        never: 'undefined',
        deflection: {
          x,
          y: x.map((v) => -Math.sin(v / 3) * 4),
          annotations: [
            { type: 'line', y: -3, text: 'Limit', color: '#dc2626' },
            { type: 'point', x: 4.75, y: -4, text: 'Max' },
          ],
        },
      },
      logs: ['load 8.333333333333334', 'done'],
    },
    {
      id: 'r1',
      timestamp: Date.UTC(2024, 4, 1, 9, 30, 0),
      inputs: { w: 1.2, grade: 'S355' },
      outputs: { load: 10, note: 'ok', never: 'undefined', deflection: { x: [0, 1], y: [0, -1] } },
      logs: [],
    },
  ],
};

/**
 * Takes the text of page 1 only, but also the page count, from which the caller builds the page
 * mark it expects.
 */
async function pdfFirstPageText(pdf: Buffer): Promise<{ pages: number; text: string }> {
  // pdfjs wants a plain Uint8Array and not a Node Buffer, so the bytes are copied into one.
  const doc = await getDocument({ data: new Uint8Array(pdf), isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const content = await page.getTextContent();
  // Items without a str carry no text and become empty. The joining space also falls inside a
  // phrase that the PDF splits into several items, so expected strings need to be short enough to
  // sit in one.
  const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, text };
}

const newestCard = (page: Page) => page.getByTestId('history-record').first();

test('the sheet of a record shows its values, draws its chart, keeps a comment and prints as A4 without the app', async ({
  page,
}) => {
  await seedAndOpen(page, [BEAM]);
  // Sheets, prints and exports are made on the device: nothing leaves the app's own origin.
  const origin = new URL(page.url()).origin;
  // The listener is added once the app is open, so the list covers what the sheet, the export and
  // the print ask for from here on. Addresses starting with blob: or data: do not go over the
  // network and are left out.
  const outside: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:')) outside.push(url);
  });
  await newestCard(page).getByTestId('record-report').click();
  await expect(page).toHaveURL(/#\/report\/beam\/record\/r2$/);
  await expect(page.getByTestId('sheet-project-name')).toHaveText('Beam check');

  const inputs = page.getByTestId('sheet-inputs');
  // The text of neighbouring cells runs together without a separator, so the row is matched as
  // 'Beam width1m'.
  await expect(inputs.locator('tr[data-name="w"]')).toContainText(['Beam width', '1', 'm'].join(''));
  await expect(inputs.locator('tr[data-name="grade"]')).toContainText('S355');
  const load = page.getByTestId('sheet-outputs').locator('tr[data-name="load"]');
  await expect(load.getByTestId('sheet-value')).toHaveText('8.33333');
  // The cell shows six significant digits, and the title keeps the number in full.
  await expect(load.getByTestId('sheet-value')).toHaveAttribute('title', '8.333333333333334');
  await expect(load.getByTestId('sheet-unit')).toHaveText('kN');
  // An output the script never set is marked, not shown as a value.
  await expect(page.locator('tr[data-name="never"]').getByTestId('sheet-missing-value')).toBeVisible();

  const chart = page.getByTestId('sheet-figure').getByTestId('sheet-chart');
  await expect(chart.locator('polyline')).toHaveCount(1);
  await expect(chart.getByTestId('sheet-tick-labels').locator('text')).toHaveCount(10);
  await expect(chart.getByTestId('sheet-axis-titles')).toContainText('deflection (mm)');
  await expect(chart.getByTestId('sheet-annotation')).toHaveCount(2);
  await expect(chart).toContainText('Limit');
  await expect(page.getByTestId('sheet-logs')).toHaveText('load 8.333333333333334\ndone');
  await expect(page.getByTestId('sheet-script')).toHaveCount(0);
  await page.getByTestId('sheet-script-switch').click();
  await expect(page.getByTestId('sheet-script')).toContainText('load = w * 25 / 3');

  // The chart is drawn thinned; every point of it goes to a CSV file.
  const download = page.waitForEvent('download');
  // The wait for the download was set up before this click, since an event that fires with no
  // listener is missed.
  await page.getByTestId('sheet-points-csv').click();
  const points = parse(await readFile(await (await download).path()), { bom: true }) as string[][];
  expect(points[0]).toEqual(['x', 'deflection (mm)']);
  // The 41 points are compared as text. At x = 0 the formula gives -0, which String writes as '0'.
  expect(points.slice(1)).toEqual(x.map((v) => [String(v), String(-Math.sin(v / 3) * 4)]));

  // The comment is kept with the record, and stays after a reload.
  await page.getByTestId('sheet-comment').fill('复核：荷载按 1.2 倍');
  await page.getByTestId('sheet-comment').press('Enter');
  // Polling until storage holds the comment keeps the reload below from overtaking the save.
  await expect.poll(async () => (await storedHistory(page, 'beam'))[0].comment).toBe('复核：荷载按 1.2 倍');
  await page.screenshot({ path: `${SHOTS}/sheet-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${SHOTS}/sheet-desktop.png`, fullPage: true });
  await page.reload();
  await expect(page.getByTestId('sheet-comment')).toHaveValue('复核：荷载按 1.2 倍');

  // Print media: only the sheet, without the app's header and the sheet's own buttons.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByTestId('version-badge')).toBeHidden();
  await expect(page.getByTestId('sheet-print')).toBeHidden();
  await expect(page.getByTestId('sheet-comment')).toBeHidden();
  // The field is hidden in print while the same words are visible, so the comment reaches paper as
  // text outside its input.
  await expect(page.getByText('复核：荷载按 1.2 倍')).toBeVisible();
  await expect(page.getByTestId('sheet-project-name')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/sheet-print.png`, fullPage: true });

  // preferCSSPageSize lets a page size declared in the stylesheet win over the Letter format that
  // page.pdf uses by default.
  const pdf = await page.pdf({ preferCSSPageSize: true });
  // writeFile creates no directories. The screenshots taken before have already made this one,
  // because Playwright creates the folders of a screenshot's path.
  await import('node:fs/promises').then((fs) => fs.writeFile(`${SHOTS}/sheet.pdf`, pdf));
  const { pages, text } = await pdfFirstPageText(pdf);
  // The total in the page mark comes from the PDF itself, so a sheet that grows by a page still
  // matches.
  for (const expected of ['Beam check', 'Beam width', '8.33333', 'kN', 'S355', 'Limit', `1 / ${pages}`]) {
    expect(text).toContain(expected);
  }
  expect(text).not.toContain('Solvexa');
  expect(text).not.toContain('v1.3.1');
  // Checked last, so the list also covers the CSV export, the reload and the PDF.
  expect(outside).toEqual([]);
});

test('the history and the comparison export as CSV files that read back cell for cell', async ({
  page,
}, testInfo) => {
  // The first three texts need CSV quoting for a comma, a line break or a quote character; 'plain'
  // needs none. The index i also sets the seconds, the span i + 0.5 and the moment 1 / 3 + i of
  // each record.
  const tricky = ['逗号，以及 "引号", 和半角逗号', '第一行\n第二行', '"', 'plain'];
  await seedAndOpen(page, [
    {
      id: 'csv',
      name: '梁的计算',
      code: '',
      inputs: [
        { name: '跨度', unit: 'm' },
        { name: 'label', type: 'string' },
      ],
      outputs: [
        { name: '弯矩', unit: 'kN·m' },
        { name: 'text', type: 'string' },
        { name: 'curve', type: 'plot' },
      ],
      history: tricky.map((text, i) => ({
        id: `c${i}`,
        timestamp: Date.UTC(2024, 0, 1, 0, 0, i),
        inputs: { 跨度: i + 0.5, label: text },
        outputs: { 弯矩: 1 / 3 + i, text, curve: { x: [1, 2, 3], y: [1, 4, 9] } },
        logs: [],
        ...(i === 1 ? { isLocked: true } : {}),
      })),
    },
  ]);
  // Starts waiting before it runs the trigger, then saves the file under its suggested name in the
  // test's own output folder and returns that name with the parsed rows.
  const readCsv = async (trigger: () => Promise<void>) => {
    const download = page.waitForEvent('download');
    await trigger();
    const file = testInfo.outputPath((await download).suggestedFilename());
    await (await download).saveAs(file);
    const bytes = await readFile(file);
    // EF BB BF is the UTF-8 byte order mark, by which spreadsheet programs recognise the encoding
    // of the Chinese text. It is checked on the raw bytes because parse strips it with bom: true.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return { name: (await download).suggestedFilename(), rows: parse(bytes, { bom: true }) as string[][] };
  };

  const history = await readCsv(() => page.getByTestId('history-csv').click());
  expect(history.name).toMatch(/^梁的计算-history-\d{4}-\d\d-\d\d-\d\d-\d\d\.csv$/);
  expect(history.rows[0]).toEqual([
    'time',
    'locked',
    '跨度 (m)',
    'label',
    '弯矩 (kN·m)',
    'text',
    'curve (points)',
    'Comment',
  ]);
  const stored = await storedHistory(page, 'csv');
  // The outer slice drops the header and the inner one the time cell, so the time's text is not
  // compared. Expected cells come from the stored values through String, so a moment such as 1 / 3
  // must be exported unrounded.
  expect(history.rows.slice(1).map((row) => row.slice(1))).toEqual(
    stored.map((record) => {
      const inputs = record.inputs as Record<string, unknown>;
      const outputs = record.outputs as Record<string, unknown>;
      // A record without an isLocked key must still export 'false'. The curve is reduced to its
      // number of points, 3, and a record without a comment ends in an empty cell.
      return [
        String(record.isLocked === true),
        String(inputs.跨度),
        String(inputs.label),
        String(outputs.弯矩),
        String(outputs.text),
        '3',
        '',
      ];
    }),
  );

  await page.getByRole('button', { name: 'Analyze' }).click();
  await page.getByTestId('comparison-column').first().getByRole('button', { name: 'Hide column' }).click();
  await page.screenshot({ path: `${SHOTS}/comparison-overlay-phone.png` });
  const comparison = await readCsv(() => page.getByTestId('comparison-csv').click());
  expect(comparison.rows[0]).toEqual(['section', 'Variable', 'Unit', '#3', '#2', '#1', 'differs']);
  // Columns follow the stored order, not the timestamps: the hidden first column held tricky[0],
  // and the other three texts remain under #3, #2 and #1.
  expect(comparison.rows.find((row) => row[1] === 'label')).toEqual([
    'Inputs',
    'label',
    '',
    ...tricky.slice(1),
    'true',
  ]);
});

test('copying a result, a record and a plot puts the full values on the clipboard with a toast', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedAndOpen(page, [BEAM]);
  const card = newestCard(page);
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  await card.locator('[data-output="load"]').getByTestId('copy-result').click();
  await expect(page.getByRole('status').filter({ hasText: 'Result copied' })).toBeVisible();
  expect(await clipboard()).toBe('8.333333333333334 kN');

  await card.getByTestId('copy-record').click();
  await expect(page.getByRole('status').filter({ hasText: 'Record copied' })).toBeVisible();
  const lines = (await clipboard()).split('\n');
  // The last digit of the day and the hour are left open, so the pattern holds for any zone a
  // whole number of hours from UTC: 9:30 UTC keeps its 30:00 there.
  expect(lines[0]).toMatch(/^Beam check {2}#2 {2}2024-05-0\d \d\d:30:00$/);
  // Each section pads its columns to its own longest cell plus two spaces. In Outputs the names
  // take 10 + 2 for deflection and the values 17 + 2 for load.
  expect(lines.slice(1)).toEqual([
    'Inputs',
    '  w      1  m',
    '  grade  S355',
    'Outputs',
    '  load        8.333333333333334  kN',
    '  note        ok',
    // The script never set it: no value, not the word "undefined".
    '  never       -                  mm',
    '  deflection  41 points          mm',
  ]);

  await card.locator('[data-output="deflection"]').getByTestId('copy-points').click();
  await expect(page.getByRole('status').filter({ hasText: 'Points copied' })).toBeVisible();
  const rows = (await clipboard()).split('\n').map((line) => line.split('\t'));
  // One header and 41 points. The last row, at index 41, is the point with i = 40, so its x is 40
  // / 4 = 10.
  expect(rows).toHaveLength(42);
  expect(rows[0]).toEqual(['x', 'deflection (mm)']);
  expect(rows[1]).toEqual(['0', '0']);
  expect(rows[41]).toEqual(['10', String(-Math.sin(10 / 3) * 4)]);
  await page.screenshot({ path: `${SHOTS}/card-copy-phone.png` });
});

test.describe('in the dark theme and in Chinese', () => {
  // This object replaces the outer prefs as a whole and is not merged with them, so the lock
  // setting is repeated.
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'zh', varkon_theme: 'dark' },
  });

  test('the comparison prints its visible records with the differing rows marked, in light colours', async ({
    page,
  }) => {
    await seedAndOpen(page, [{ ...BEAM, name_zh: '梁的校核' }]);
    await expect(newestCard(page).getByTestId('record-report')).toContainText('计算书');
    await page.getByRole('button', { name: '对比分析' }).click();
    await page.getByTestId('comparison-print').click();
    await expect(page).toHaveURL(/#\/report\/beam\/compare$/);
    await expect(page.getByTestId('sheet-project-name')).toHaveText('梁的校核');
    // and() asks for both marks on the same element; a chained locator would search among the
    // row's descendants.
    const row = (name: string) =>
      page.getByTestId('sheet-comparison-row').and(page.locator(`[data-name="${name}"]`));
    await expect(row('w')).toHaveAttribute('data-differs', 'true');
    await expect(row('grade')).toHaveAttribute('data-differs', 'false');
    await expect(row('load')).toContainText('8.333333333333334');
    // The two inputs and the three outputs that are not plots. Between the records w differs, 1
    // against 1.2, while grade is S355 in both.
    await expect(page.getByTestId('sheet-comparison-row')).toHaveCount(5);
    await page.screenshot({ path: `${SHOTS}/comparison-sheet-dark-phone.png`, fullPage: true });

    await page.emulateMedia({ media: 'print' });
    // Colours as the screen paints them (the stylesheet writes some in lab()).
    const colours = await page.evaluate(() => {
      // Filling one canvas pixel turns any CSS colour syntax into red, green and blue bytes. Alpha
      // is cut off, so a transparent background reads as 0, 0, 0 and would fail the check for
      // white.
      const paint = (colour: string) => {
        const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        context.fillStyle = colour;
        context.fillRect(0, 0, 1, 1);
        return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      };
      const sheet = document.querySelector('[data-print-sheet]') as HTMLElement;
      return {
        page: paint(getComputedStyle(document.body).backgroundColor),
        text: paint(getComputedStyle(sheet.querySelector('h2') as HTMLElement).color),
        row: paint(
          getComputedStyle(sheet.querySelector('[data-differs="true"]') as HTMLElement).backgroundColor,
        ),
      };
    });
    expect(colours.page).toEqual([255, 255, 255]);
    expect(Math.max(...colours.text)).toBeLessThan(60);
    // The marked rows' yellow prints too.
    expect(colours.row[0]).toBeGreaterThan(240);
    // Red above 240 with blue below 230 rules out white, which has 255 in both, and an unpainted
    // row, which reads 0.
    expect(colours.row[2]).toBeLessThan(230);
    const { text } = await pdfFirstPageText(await page.pdf({ preferCSSPageSize: true }));
    expect(text).toContain('梁的校核');
    expect(text).toContain('≠');
  });
});

test('a sheet of a record that is gone says so and leads back', async ({ page }) => {
  // The project exists and only the record id is unknown, so this reaches the message for a
  // missing record.
  await seedAndOpen(page, [BEAM], '/report/beam/record/nope');
  await expect(page.getByTestId('sheet-missing')).toContainText('Record not found');
  await page.getByTestId('sheet-missing').getByRole('button').click();
  await expect(page.getByTestId('project-runner')).toBeVisible();
});
