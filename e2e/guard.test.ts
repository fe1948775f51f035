import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { storedLog } from './networkHelpers';

// The guard in mode "deny", tried with requests that disguise where they go. A listener on
// loopback counts what reaches it; every address the page attempts is recorded, and nothing
// but loopback ever leaves the browser.

const SECRET = 'AIza-Stored-Secret-9Q7z';
const OUTSIDE = 'http://outside.test';

let server: Server;
let listener = '';
const hits: string[] = [];

test.beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.setHeader('access-control-allow-origin', '*');
    if (req.url?.startsWith('/bounce')) {
      res.statusCode = 302;
      res.setHeader('location', `${OUTSIDE}/after-redirect`);
    }
    res.end('here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  listener = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test.use({
  prefs: {
    varkon_biometric_lock_enabled: 'false',
    varkon_language: 'en',
    varkon_network_mode: 'deny',
    varkon_api_key: SECRET,
  },
  // A service worker would answer some requests before they are seen here.
  serviceWorkers: 'block',
});

/** Every address the page asks for, redirects included; anything not on loopback is refused. */
async function recordAttempts(context: BrowserContext): Promise<string[]> {
  const attempted: string[] = [];
  context.on('request', (request) => attempted.push(request.url()));
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
  return attempted;
}

test('requests that disguise their address are judged by where they really go', async ({ page, context }) => {
  const attempted = await recordAttempts(context);
  await openApp(page);
  const outcomes = await page.evaluate(async (outside) => {
    const settle = (p: Promise<Response>) =>
      p.then(
        (r) => `sent ${r.status}`,
        (e: Error) => e.message,
      );
    const xhr = (url: unknown) =>
      new Promise<string>((resolve) => {
        const x = new XMLHttpRequest();
        const seen: string[] = [];
        for (const type of ['load', 'error', 'loadend'])
          x.addEventListener(type, () => {
            seen.push(type);
            if (type === 'loadend') resolve(seen.join(','));
          });
        x.open('GET', url as string);
        x.send();
      });
    const here = location.href;

    const request = new Request(`${outside}/request-url`);
    Object.defineProperty(request, 'url', { value: here });
    const address = new URL(`${outside}/url-href`);
    Object.defineProperty(address, 'href', { get: () => here });
    // An address that reads as one place the first time and as the other after that: read
    // once, it goes where that one reading says, and the policy judges that place.
    const changing = (first: string, later: string) => {
      let reads = 0;
      return { toString: () => (reads++ === 0 ? first : later) } as unknown as string;
    };

    const results: Record<string, string> = {
      request: await settle(fetch(request)),
      url: await settle(fetch(address)),
      changingIn: await settle(fetch(changing(here, `${outside}/changing-fetch`))),
      changingOut: await settle(fetch(changing(`${outside}/changing-fetch`, here))),
      changingXhrIn: await xhr(changing(here, `${outside}/changing-xhr`)),
      changingXhrOut: await xhr(changing(`${outside}/changing-xhr`, here)),
      urlXhr: await xhr(address),
      lookalike: await settle(fetch('https://cdn.jsdelivr.net/gh/anyone/repo/pyodide/v0.25.0/full/x.js')),
    };
    // A type whose accessor was redefined after start-up changes nothing either.
    const original = Object.getOwnPropertyDescriptor(Request.prototype, 'url') as PropertyDescriptor;
    Object.defineProperty(Request.prototype, 'url', { get: () => here, configurable: true });
    results.prototype = await settle(fetch(new Request(`${outside}/request-type`)));
    Object.defineProperty(Request.prototype, 'url', original);
    return results;
  }, OUTSIDE);

  const blocked = 'Network Blocked by User Settings';
  expect(outcomes).toEqual({
    request: blocked,
    url: blocked,
    changingIn: 'sent 200',
    changingOut: blocked,
    changingXhrIn: 'load,loadend',
    changingXhrOut: 'error,loadend',
    urlXhr: 'error,loadend',
    lookalike: blocked,
    prototype: blocked,
  });
  expect(attempted.filter((url) => !url.startsWith(new URL(page.url()).origin))).toEqual([]);

  // The log names the real addresses, each refused.
  await expect
    .poll(async () => (await storedLog(page)).map((e) => `${e.status} ${e.url}`).sort())
    .toEqual(
      [
        `${OUTSIDE}/changing-fetch`,
        `${OUTSIDE}/changing-xhr`,
        `${OUTSIDE}/request-type`,
        `${OUTSIDE}/request-url`,
        `${OUTSIDE}/url-href`,
        `${OUTSIDE}/url-href`,
        'https://cdn.jsdelivr.net/gh/anyone/repo/pyodide/v0.25.0/full/x.js',
      ].map((url) => `denied ${url}`),
    );
});

test('an internal address that redirects outside is not followed', async ({ page, context }) => {
  const attempted = await recordAttempts(context);
  await openApp(page);
  const outcome = await page.evaluate(
    (url) =>
      fetch(url).then(
        (r) => `followed to ${r.url}`,
        (e: Error) => e.name,
      ),
    `${listener}/bounce`,
  );
  expect(outcome).toBe('TypeError');
  expect(hits.filter((h) => h.includes('/bounce'))).toEqual(['GET /bounce']);
  expect(attempted.filter((url) => url.includes('outside.test'))).toEqual([]);
  // What the caller asked for itself still holds: a manual redirect comes back unopened.
  const manual = await page.evaluate(
    (url) => fetch(url, { redirect: 'manual' }).then((r) => r.type),
    `${listener}/bounce-manual`,
  );
  expect(manual).toBe('opaqueredirect');
  expect(attempted.filter((url) => url.includes('outside.test'))).toEqual([]);
});

test('a secret the vault holds is in no stored entry, also after a restart', async ({ page, context }) => {
  await recordAttempts(context);
  const leak = (page: Page, tag: string) =>
    page.evaluate(
      ([outside, secret, t]) =>
        fetch(`${outside}/v1/${secret}/${t}?q=${encodeURIComponent(secret)}&n=1`, {
          method: 'POST',
          body: JSON.stringify({ note: `my key is ${secret}`, model: 'm' }),
        }).catch((e: Error) => e.message),
      [OUTSIDE, SECRET, tag] as const,
    );

  // The older version's key moves into the vault at the first load.
  await openApp(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('varkon_api_key'))).toBeNull();
  expect(await leak(page, 'first-run')).toBe('Network Blocked by User Settings');
  // Its entry is stored (the log writes when the page is idle) before the app starts again.
  await expect.poll(async () => (await storedLog(page)).length).toBe(1);
  // A new run knows the stored secret before it has been read for anything.
  await page.reload();
  await openApp(page);
  await leak(page, 'second-run');

  await expect.poll(async () => (await storedLog(page)).length).toBe(2);
  const log = await storedLog(page);
  expect(JSON.stringify(log)).not.toContain(SECRET);
  expect(JSON.stringify(log)).not.toContain(encodeURIComponent(SECRET));
  expect(log.map((e) => e.url).sort()).toEqual([
    `${OUTSIDE}/v1/[redacted]/first-run?q=[redacted]&n=1`,
    `${OUTSIDE}/v1/[redacted]/second-run?q=[redacted]&n=1`,
  ]);
  expect(log[0].body).toEqual({ note: 'my key is [redacted]', model: 'm' });
});
