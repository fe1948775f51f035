import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { type BenchContext, median, ms, ratio } from './harness.ts';

// The guard's cost on a request that goes out: a guarded fetch in mode "allow" (with its log
// entry, out through the guard's sender) to a loopback listener reached as a name under
// localhost, which the guard counts as outside, against the browser's own fetch of a fresh frame
// in the same page to the same listener by its address.

const BATCH = 50;
const BATCHES = 40;
const BURST = 10_000;
// A checkout of an earlier commit (with its node_modules) whose guard is measured beside this one.
const BASELINE = process.env.BENCH_BASELINE;

async function countStored(page: Page): Promise<{ count: number; lastDone: boolean }> {
  return page.evaluate(
    () =>
      new Promise<{ count: number; lastDone: boolean }>((resolve, reject) => {
        const open = indexedDB.open('solvexa');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('networkLogs').objectStore('networkLogs');
          const all = store.getAll();
          all.onsuccess = () => {
            const records = all.result as Array<{ url: string; status: string }>;
            const lastDone = records.some((r) => r.url.endsWith('/burst/9999') && r.status === 'success');
            db.close();
            resolve({ count: records.length, lastDone });
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

export default async function networkBench(ctx: BenchContext): Promise<void> {
  const server = createServer((_req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const target = `http://outside.localhost:${port}`;
  const loopback = `http://127.0.0.1:${port}`;
  try {
    const page = await ctx.newPage('/');
    await page.evaluate(() => localStorage.setItem('varkon_network_mode', 'allow'));
    await page.reload();
    await page.getByTestId('version-badge').waitFor();
    // tsx names the functions it compiles through a helper the page does not have.
    await page.evaluate('globalThis.__name ??= (f) => f');

    // Side by side in one page: batches of guarded and bare requests, alternating.
    const perRequest = await page.evaluate(
      async ({ target, loopback, batch, batches }) => {
        // A fresh frame's fetch is the browser's own, outside the guard's wrapper; the page's
        // policy lets it reach loopback addresses only, so it asks the same listener by address.
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const bare = (frame.contentWindow as Window).fetch.bind(frame.contentWindow);
        const guarded = window.fetch.bind(window);
        const run = async (f: typeof fetch, base: string, path: string) => {
          const t0 = performance.now();
          for (let i = 0; i < batch; i++) await (await f(`${base}/${path}/${i}`)).text();
          return (performance.now() - t0) / batch;
        };
        for (let i = 0; i < 3; i++) {
          await run(bare, loopback, 'warm');
          await run(guarded, target, 'warm');
        }
        const out = { guarded: [] as number[], bare: [] as number[] };
        for (let i = 0; i < batches; i++) {
          if (i % 2) {
            out.bare.push(await run(bare, loopback, 'bare'));
            out.guarded.push(await run(guarded, target, 'guarded'));
          } else {
            out.guarded.push(await run(guarded, target, 'guarded'));
            out.bare.push(await run(bare, loopback, 'bare'));
          }
        }
        frame.remove();
        return out;
      },
      { target, loopback, batch: BATCH, batches: BATCHES },
    );
    const g = median(perRequest.guarded);
    const b = median(perRequest.bare);
    ctx.report('network guard: fetch to an outside name on loopback, mode "allow" with logging', {
      'guarded fetch (median per request)': ms(g),
      "the browser's own fetch, a frame's (median per request)": ms(b),
      'added by the guard': `${ms(g - b)} (target < 1 ms)`,
      'guarded / unguarded': ratio(g, b),
      samples: `${BATCHES} batches of ${BATCH} requests each`,
    });

    // 10000 logged requests in a row: the last thousand against the first, and the store's size.
    const burst = await page.evaluate(
      async ({ target, n }) => {
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          await (await fetch(`${target}/burst/${i}`)).text();
          times.push(performance.now() - t0);
        }
        return times;
      },
      { target, n: BURST },
    );
    const first = median(burst.slice(0, 1000));
    const last = median(burst.slice(-1000));
    const drainStart = Date.now();
    let stored = await countStored(page);
    while (!stored.lastDone && Date.now() - drainStart < 120_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      stored = await countStored(page);
    }
    ctx.report(`network guard: ${BURST} logged requests in a row`, {
      'first 1000 (median per request)': ms(first),
      'last 1000 (median per request)': ms(last),
      'last / first': ratio(last, first),
      'stored entries after the run': `${stored.count} (limit 500)`,
      'store caught up within': `${Date.now() - drainStart} ms after the last request`,
    });
    await page.context().close();

    // The guard's own work, without the network: a guard of its own around a request function
    // that answers at once, against that request function alone, in alternating batches.
    const own = await ctx.newPage('/manual');
    await own.evaluate('globalThis.__name ??= (f) => f');
    await ctx.inject(own, 'src/network/networkManager.ts');
    if (BASELINE) await ctx.inject(own, path.join(BASELINE, 'src/network/networkManager.ts'), '__baseline');
    const work = await own.evaluate(async (rounds) => {
      type Manager = { init(): void };
      type Api = { createNetworkManager(o: unknown): Manager };
      const w = window as unknown as { __bench: Api; __baseline?: Api };
      localStorage.setItem('varkon_network_mode', 'allow');
      const answer = async () => new Response('ok');
      const guardOf = (api: Api) => {
        const win = { fetch: answer, Request, addEventListener: () => {} };
        api.createNetworkManager({ win }).init();
        return win.fetch as typeof fetch;
      };
      const guarded = guardOf(w.__bench);
      const earlier = w.__baseline ? guardOf(w.__baseline) : null;
      const run = async (f: typeof fetch, n: number) => {
        const t0 = performance.now();
        for (let i = 0; i < n; i++) await (await f(`http://api.outside.test/v1/models/${i}?q=${i}`)).text();
        return ((performance.now() - t0) / n) * 1000;
      };
      await run(guarded, 300);
      await run(answer, 300);
      if (earlier) await run(earlier, 300);
      const out = { guarded: [] as number[], bare: [] as number[], baseline: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        out.guarded.push(await run(guarded, 100));
        out.bare.push(await run(answer, 100));
        if (earlier) out.baseline.push(await run(earlier, 100));
      }
      return out;
    }, 40);
    const ownGuarded = median(work.guarded);
    const ownBare = median(work.bare);
    ctx.report('network guard: its own work per request, without the network (mode "allow")', {
      'guarded (median per request)': `${ownGuarded.toFixed(1)} µs`,
      'request function alone (median per request)': `${ownBare.toFixed(1)} µs`,
      'added by the guard': `${(ownGuarded - ownBare).toFixed(1)} µs`,
      ...(BASELINE
        ? { [`added by the guard of ${BASELINE}`]: `${(median(work.baseline) - ownBare).toFixed(1)} µs` }
        : {}),
      samples: '40 batches of 100 requests each side',
    });
    await own.context().close();
  } finally {
    server.close();
  }
}
