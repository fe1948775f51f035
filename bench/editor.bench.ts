import type { Page } from '@playwright/test';
import { type BenchContext, median, ms, ratio } from './harness.ts';

const ROUNDS = 24;
const TYPING_ROUNDS = 4;
const KEYS_PER_ROUND = 20;
/** Fresh pages per side for the first opening after start-up. */
const FIRST_OPENINGS = 3;

/** A script of `lines` lines of the kind calculation scripts have. */
function script(lines: number): string {
  const line = (i: number) =>
    i % 10 === 0
      ? `def step_${i}(x, k=${i}):`
      : i % 10 === 1
        ? `    return math.sqrt(x * k) + ${i}  # step ${i}`
        : `value_${i} = step_${i - (i % 10)}(width, ${i}) * 2.5 + len("label ${i}")`;
  return Array.from({ length: lines }, (_, i) => line(i)).join('\n');
}

function project(id: string, code: string) {
  return {
    id,
    name: id,
    description: '',
    inputs: [
      { id: `${id}-w`, name: 'width', type: 'number', unit: 'm', defaultValue: '2', description: 'Width' },
    ],
    outputs: [{ id: `${id}-y`, name: 'y', type: 'number', unit: '', defaultValue: '', description: '' }],
    code,
    history: [],
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
  };
}

interface StoreApi {
  ProjectStore: { saveProjects(projects: unknown[]): Promise<void> };
}

/** A page of its own with the given projects stored, opened on the list. */
async function pageWith(ctx: BenchContext, projects: unknown[]): Promise<Page> {
  const page = await ctx.newPage('/manual');
  await ctx.inject(page, 'src/storage/projectStore.ts');
  await page.evaluate(
    (list) => (window as unknown as { __bench: StoreApi }).__bench.ProjectStore.saveProjects(list),
    projects,
  );
  await page.goto('./#/');
  await page.reload();
  await page.getByTestId('project-card').first().waitFor();
  return page;
}

/**
 * Opens a project's editor from the list and presses the Logic tab: from the press to the frame
 * after the script's lines are on screen, from the address change to that frame, and (for a
 * script with text) from the press to the frame after its lines have their colours.
 */
async function timeOpen(page: Page, id: string): Promise<{ tab: number; route: number; coloured: number }> {
  await page.evaluate(() => {
    location.hash = '#/';
  });
  await page.getByTestId('project-card').first().waitFor();
  // A text, not a function: the bundler would name the page's helpers with its own, absent there.
  return page.evaluate(`new Promise((resolve) => {
    const routeStart = performance.now();
    let tabStart = 0;
    let painted = null;
    let shown = false;
    const afterFrame = (done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(0);
      });
    const editor = '[data-testid="script-editor"]:not([hidden])';
    const observer = new MutationObserver(() => {
      if (!tabStart) {
        const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'Logic');
        if (!tab) return;
        tabStart = performance.now();
        tab.click();
      }
      if (!shown) {
        if (!document.querySelector(editor + ' .cm-line')) return;
        shown = true;
        const empty = !document.querySelector(editor + ' .cm-content').textContent;
        afterFrame((now) => {
          painted = { tab: now - tabStart, route: now - routeStart };
          if (empty) {
            observer.disconnect();
            resolve({ ...painted, coloured: NaN });
          }
        });
      }
      if (!document.querySelector(editor + ' .cm-line span')) return;
      observer.disconnect();
      afterFrame((now) => {
        const coloured = now - tabStart;
        const wait = () => (painted ? resolve({ ...painted, coloured }) : setTimeout(wait, 1));
        wait();
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    location.hash = '#/edit/' + ${JSON.stringify(id)};
  })`);
}

/** One key typed at the cursor: from its keydown to the frame after the editor showed it. */
async function timeKey(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __key: Promise<number> };
    const content = document.querySelector('.cm-content') as HTMLElement;
    w.__key = new Promise((resolve) => {
      content.addEventListener(
        'keydown',
        () => {
          const start = performance.now();
          const observer = new MutationObserver(() => {
            observer.disconnect();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - start);
              channel.port2.postMessage(0);
            });
          });
          observer.observe(content, { childList: true, subtree: true, characterData: true });
        },
        { once: true, capture: true },
      );
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __key: Promise<number> }).__key);
}

/** Types and deletes at a line in the middle of the script. */
async function keystrokes(page: Page, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < KEYS_PER_ROUND / 2; i++) times.push(await timeKey(page, 'x'));
    for (let i = 0; i < KEYS_PER_ROUND / 2; i++) times.push(await timeKey(page, 'Backspace'));
  }
  return times;
}

async function openForTyping(page: Page, id: string, line: number): Promise<void> {
  await timeOpen(page, id);
  await page.getByRole('textbox', { name: 'Python script' }).click();
  // The editor's own "go to line", which scrolls the line into view.
  await page.keyboard.press('Control+Alt+g');
  await page.keyboard.type(String(line));
  await page.keyboard.press('Enter');
  await page.keyboard.press('End');
}

export default async function editorBench(ctx: BenchContext): Promise<void> {
  const LINES = 2000;
  // One screen of script: what any script but an empty one draws on opening.
  const SCREEN = 18;
  const page = await pageWith(ctx, [
    project('big', script(LINES)),
    project('empty', ''),
    project('screen', script(SCREEN)),
  ]);
  // Each script is opened once before timing, the two sides alike: the first opening of a kind of
  // script fetches the editor's chunk and compiles the code that draws it (timed apart below).
  for (const id of ['empty', 'screen', 'big']) await timeOpen(page, id);

  const openBig: Array<{ tab: number; route: number; coloured: number }> = [];
  const openEmpty: Array<{ tab: number; route: number }> = [];
  const openScreen: Array<{ tab: number; route: number }> = [];
  const opened = { big: openBig, empty: openEmpty, screen: openScreen };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? (['empty', 'screen', 'big'] as const) : (['big', 'screen', 'empty'] as const);
    for (const id of order) opened[id].push(await timeOpen(page, id));
  }

  const keysBig: number[] = [];
  const keysEmpty: number[] = [];
  for (let round = 0; round < TYPING_ROUNDS; round++) {
    await openForTyping(page, 'big', LINES / 2);
    keysBig.push(...(await keystrokes(page, 1)));
    await openForTyping(page, 'empty', 1);
    keysEmpty.push(...(await keystrokes(page, 1)));
  }
  await page.context().close();

  // The first opening after start-up, each in a page of its own: nothing of the editor is ready yet.
  const firstBig: number[] = [];
  const firstEmpty: number[] = [];
  for (let round = 0; round < FIRST_OPENINGS; round++) {
    for (const [id, list] of [
      ['big', firstBig],
      ['empty', firstEmpty],
    ] as const) {
      const fresh = await pageWith(ctx, [project(id, id === 'big' ? script(LINES) : '')]);
      list.push((await timeOpen(fresh, id)).tab);
      await fresh.context().close();
    }
  }

  // A megabyte script: how typing feels at the size the editor is made to survive.
  const huge = await pageWith(ctx, [project('huge', script(16_000))]);
  await openForTyping(huge, 'huge', 8000);
  const keysHuge = await keystrokes(huge, 2);
  await huge.context().close();

  const tab = (list: Array<{ tab: number }>) => median(list.map((t) => t.tab));
  const route = (list: Array<{ route: number }>) => median(list.map((t) => t.route));
  ctx.report(`Script editor: ${LINES}-line script beside an empty one`, {
    [`keystroke to painted text, ${LINES} lines, median (target ≤ 16 ms)`]: ms(median(keysBig)),
    'keystroke to painted text, empty script, median': ms(median(keysEmpty)),
    [`keystroke ratio ${LINES} lines / empty`]: ratio(median(keysBig), median(keysEmpty)),
    [`Logic tab pressed to script painted, ${LINES} lines, median`]: ms(tab(openBig)),
    'Logic tab pressed to script painted, empty script, median': ms(tab(openEmpty)),
    [`opening ratio ${LINES} lines / empty (target ≤ 1.5)`]: ratio(tab(openBig), tab(openEmpty)),
    [`Logic tab pressed to script painted, ${SCREEN}-line script (one screen), median`]: ms(tab(openScreen)),
    [`opening ratio ${LINES} lines / one screen`]: ratio(tab(openBig), tab(openScreen)),
    [`Logic tab pressed to coloured script painted, ${LINES} lines, median`]: ms(
      median(openBig.map((t) => t.coloured)),
    ),
    [`editor address to script painted, ${LINES} lines, median`]: ms(route(openBig)),
    'editor address to script painted, empty script, median': ms(route(openEmpty)),
    [`address-to-script ratio ${LINES} lines / empty`]: ratio(route(openBig), route(openEmpty)),
    [`first opening after start-up, Logic tab to script painted, ${LINES} lines, median`]: ms(
      median(firstBig),
    ),
    'first opening after start-up, Logic tab to script painted, empty script, median': ms(median(firstEmpty)),
    [`first-opening ratio ${LINES} lines / empty`]: ratio(median(firstBig), median(firstEmpty)),
    'keystroke to painted text, 1 MB script (16000 lines), median': ms(median(keysHuge)),
    'openings timed per side': openBig.length,
    'keystrokes measured per side': keysBig.length,
  });
}
