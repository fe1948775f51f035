import path from 'node:path';
import type { Page } from '@playwright/test';
import { startStaticServer } from '../e2e/servers/staticServer.ts';
import { type BenchContext, median, ms, ratio } from './harness.ts';

// The second start (a reload, the service worker active) against the first start of a fresh
// browser profile, both in the same context: time to the first screen of cards and time until the
// engine is ready, each from the navigation's start. Once from the preview server on loopback,
// where a download costs next to nothing, and once from a server that answers like a phone's
// network (a delay before each answer, a limited bandwidth per connection).

const ROUNDS = 6;
const PHONE_ROUNDS = 3;
const PHONE_NETWORK = { latencyMs: 40, bytesPerSecond: (20 * 1024 * 1024) / 8 };
const PROJECTS = 60;
const BLANK = 'bench-blank.html';

function project(i: number) {
  return {
    id: `bench-${i}`,
    name: `Project ${i}`,
    description: `Computes the load case ${i} of a steel beam with a distributed load`,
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
  };
}

/** A fresh profile whose database already holds the projects; the app has never been opened in it. */
async function freshPage(ctx: BenchContext, baseURL: string): Promise<Page> {
  const context = await ctx.browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  await context.route(`${baseURL}${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await context.addInitScript(() => localStorage.setItem('varkon_biometric_lock_enabled', 'false'));
  const page = await context.newPage();
  await page.goto(BLANK);
  // The app's own store writes them, so the database is the one the app opens.
  await ctx.inject(page, 'src/storage/projectStore.ts');
  await page.evaluate(
    (list) =>
      (
        window as unknown as { __bench: { ProjectStore: { saveProjects(p: unknown[]): Promise<void> } } }
      ).__bench.ProjectStore.saveProjects(list),
    Array.from({ length: PROJECTS }, (_, i) => project(i)),
  );
  return page;
}

/** On every load: the time (from navigation start) when `selector` is first on screen, after a paint. */
async function markWhenShown(page: Page, selector: string): Promise<void> {
  await page.addInitScript((wanted) => {
    const w = window as unknown as { __shown: Promise<number> };
    w.__shown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
  }, selector);
}

const shownAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);

async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/** The first start and the second start of one fresh profile, opened on `route`. */
async function startTwice(
  ctx: BenchContext,
  baseURL: string,
  route: string,
  selector: string,
): Promise<[number, number]> {
  const page = await freshPage(ctx, baseURL);
  await markWhenShown(page, selector);
  await page.goto(`./#${route}`);
  const first = await shownAt(page);
  await untilControlled(page);
  await page.reload();
  const second = await shownAt(page);
  await page.context().close();
  return [first, second];
}

async function measure(ctx: BenchContext, baseURL: string, rounds: number, label: string): Promise<void> {
  const cards: [number[], number[]] = [[], []];
  const engine: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    const [a, b] = await startTwice(ctx, baseURL, '/', '[data-testid="project-card"]');
    cards[0].push(a);
    cards[1].push(b);
    const [c, d] = await startTwice(
      ctx,
      baseURL,
      '/run/bench-0',
      '[data-testid="engine-badge"][data-state="ready"]',
    );
    engine[0].push(c);
    engine[1].push(d);
  }
  ctx.report(`Second start (reload, service worker active) against the first start, ${label}`, {
    'first screen of cards, first start median': ms(median(cards[0])),
    'first screen of cards, second start median': ms(median(cards[1])),
    'ratio cards second / first (target <= 0.6)': ratio(median(cards[1]), median(cards[0])),
    'engine ready, first start median': ms(median(engine[0])),
    'engine ready, second start median': ms(median(engine[1])),
    'ratio engine second / first (target <= 0.8)': ratio(median(engine[1]), median(engine[0])),
  });
}

export default async function offlineBench(ctx: BenchContext): Promise<void> {
  await measure(ctx, ctx.baseURL, ROUNDS, 'served on loopback');
  const phone = await startStaticServer(path.resolve(process.env.DIST_DIR ?? 'dist'), '/', PHONE_NETWORK);
  try {
    await measure(ctx, phone.url, PHONE_ROUNDS, 'served at 20 Mbit/s with 40 ms per answer');
  } finally {
    await phone.stop();
  }
}
