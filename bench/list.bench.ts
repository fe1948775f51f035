/*
 * Measures how long the project list takes to appear and how long a key press in its search field
 * takes to show, with 1000 projects against an empty list and against 10. Each size gets a page
 * with its own storage, filled through the app's store before the list is loaded. Scripts in the
 * page take the times and leave them as promises on `window`, which the Node side then awaits. The
 * list timings need a full page load each, while the key timings run on one loaded page whose
 * search is opened and closed every round.
 */
import type { Page } from '@playwright/test';
import { type BenchContext, median, ms, ratio } from './harness.ts';

const LARGE = 1000;
const SMALL = 10;
/**
 * A round types the 9 characters of the query and deletes them again, 18 presses, so 6 rounds give
 * 108 key timings per side.
 */
const ROUNDS = 6;
// "project 5" narrows 1000 cards to 111; each backspace brings cards back, the last one 889 of them.
const QUERY = 'project 5';

function makeProjects(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    name: `Project ${i}`,
    description: i % 3 ? `Computes the load case ${i} of a steel beam with a distributed load` : '',
    inputs: [
      { id: `i${i}`, name: 'w', type: 'number', unit: 'kN/m', defaultValue: '1', description: 'Load' },
    ],
    outputs: [
      { id: `o${i}`, name: 'm', type: 'number', unit: 'kNm', defaultValue: '', description: 'Moment' },
    ],
    code: 'm = w * 8\n',
    history: [],
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
  }));
}

interface StoreApi {
  ProjectStore: { saveProjects(projects: unknown[]): Promise<void> };
}

/** A page of its own with `count` stored projects, opened on the list. */
async function listPage(ctx: BenchContext, count: number): Promise<Page> {
  const page = await ctx.newPage('/manual');
  // Must come before the save below, which reaches the store through the `__bench` global this
  // sets.
  await ctx.inject(page, 'src/storage/projectStore.ts');
  await page.evaluate(
    (list) => (window as unknown as { __bench: StoreApi }).__bench.ProjectStore.saveProjects(list),
    makeProjects(count),
  );
  // Every load of the page records when the list is first on screen (after a paint): the first
  // screen of cards, or the header of an empty list.
  await page.addInitScript((expected) => {
    // Init scripts run anew in every document before the page's own scripts, so each load gets a
    // fresh promise and the observer misses no early change.
    const w = window as unknown as { __listShown: Promise<number> };
    w.__listShown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const shown =
          expected === 0
            ? document.querySelector('[data-testid="list-header"]') !== null
            : document.querySelector('[data-testid="project-card"]') !== null;
        if (!shown) return;
        observer.disconnect();
        // The frame callback runs before its frame is painted; the message posted from it arrives
        // as a later task, so the clock is read after the rendering. `performance.now()` counts
        // from this load's navigation start.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  }, count);
  // Going from `#/manual` to `#/` changes only the hash and keeps the document, so the init script
  // has not run yet. The reload creates a new document, which has `__listShown`.
  await page.goto('./#/');
  await page.reload();
  await page.evaluate(() => (window as unknown as { __listShown: Promise<number> }).__listShown);
  return page;
}

/** Navigation start to the cards painted. */
async function timeToShow(page: Page): Promise<number> {
  await page.reload();
  return page.evaluate(() => (window as unknown as { __listShown: Promise<number> }).__listShown);
}

/** One key press in the search field: from its keydown to the frame after the cards changed. */
async function timeKey(page: Page, key: string): Promise<number> {
  // The promise is parked on `window` and not returned: `evaluate` would await a returned promise,
  // and the key that resolves it is pressed only afterwards.
  await page.evaluate(() => {
    const w = window as unknown as { __key: Promise<number> };
    const input = document.querySelector('input[type="search"]') as HTMLInputElement;
    w.__key = new Promise((resolve) => {
      input.addEventListener(
        'keydown',
        () => {
          const start = performance.now();
          // Registered inside the keydown handler, so it catches the input event of this very
          // press. A key that leaves the text unchanged fires no input event, and the promise
          // would never resolve.
          input.addEventListener(
            'input',
            () =>
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.now() - start);
                channel.port2.postMessage(0);
              }),
            { once: true },
          );
        },
        { once: true, capture: true },
      );
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __key: Promise<number> }).__key);
}

async function keystrokes(page: Page, rounds: number): Promise<number[]> {
  // `exact` keeps the name from also matching the "Close search" button. The search must be closed
  // on entry, which the caller sees to after each round.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox').waitFor();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const char of QUERY) times.push(await timeKey(page, char === ' ' ? 'Space' : char));
    // As many deletions as characters typed: every Backspace has something to remove, and the
    // field ends empty.
    for (let i = 0; i < QUERY.length; i++) times.push(await timeKey(page, 'Backspace'));
  }
  return times;
}

/**
 * Picks a measured value without interpolating: for 108 values, p90 is index floor(97.2) = 97. The
 * cap keeps p = 100 on the last index; an empty array gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

export default async function listBench(ctx: BenchContext): Promise<void> {
  const large = await listPage(ctx, LARGE);
  const empty = await listPage(ctx, 0);
  const showLarge: number[] = [];
  const showEmpty: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate so neither side always runs first.
    const order = round % 2 ? [empty, large] : [large, empty];
    // Page identity decides which array gets the time, whatever the order of the round; the loads
    // run one after the other.
    for (const page of order) (page === large ? showLarge : showEmpty).push(await timeToShow(page));
  }
  await empty.context().close();

  const small = await listPage(ctx, SMALL);
  const keysLarge: number[] = [];
  const keysSmall: number[] = [];
  // Half the rounds on each side, interleaved.
  for (let round = 0; round < ROUNDS; round++) {
    keysLarge.push(...(await keystrokes(large, 1)));
    keysSmall.push(...(await keystrokes(small, 1)));
    // Returns both pages to the state in which `keystrokes` finds its Search button again.
    for (const page of [large, small]) await page.getByRole('button', { name: 'Close search' }).click();
  }
  await large.context().close();
  await small.context().close();

  ctx.report(`Project list: ${LARGE} projects`, {
    [`show the list of ${LARGE}, median (navigation start to the first screen of cards painted)`]: ms(
      median(showLarge),
    ),
    'show the empty list, median': ms(median(showEmpty)),
    [`ratio ${LARGE} / empty`]: ratio(median(showLarge), median(showEmpty)),
    [`keystroke to filtered cards, ${LARGE} projects, median (target < 16 ms)`]: ms(median(keysLarge)),
    [`keystroke, ${LARGE} projects, p90 / max`]: `${ms(percentile(keysLarge, 90))} / ${ms(Math.max(...keysLarge))}`,
    [`keystroke to filtered cards, ${SMALL} projects, median`]: ms(median(keysSmall)),
    [`ratio ${LARGE} / ${SMALL}`]: ratio(median(keysLarge), median(keysSmall)),
    'keystrokes measured per side': keysLarge.length,
  });
}
