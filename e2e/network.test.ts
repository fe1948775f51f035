/*
 * Sends requests from the open app to a local HTTP server and checks how the app's network guard
 * treats them in its deny, allow and ask modes, and how it talks to a native bridge. A test
 * compares up to three views of one request: what the page's fetch or XMLHttpRequest reports, what
 * the server recorded in hits, and what the network monitor lists. The server starts once before
 * the tests and hits is not cleared between them, so tests keep to path prefixes of their own.
 * Starting a fetch and reading its outcome are separate steps, which leaves room to press an
 * approval button in between.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

// Two outside hosts: a.localhost and b.localhost reach the one listener on 127.0.0.1 (the browser
// resolves names under localhost to loopback), and the guard counts them as hosts of their own.
let server: Server | null = null;
let hostA = '';
let hostB = '';
/**
 * Holds method, path and query in order of arrival, for instance "GET /xhr-slow?delay=2000". It
 * keeps growing over the tests, so read it through hitsFor with a path prefix that no other test
 * uses.
 */
const hits: string[] = [];

test.beforeAll(async () => {
  server = createServer((req, res) => {
    // The page is of another origin than this server, so without these headers the browser would
    // hide the replies from it and refuse requests that need a preflight.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', '*');
    // A preflight ends here, before the request is recorded. A POST with a JSON content type
    // therefore counts as one hit, not two.
    if (req.method === 'OPTIONS') return res.end();
    hits.push(`${req.method} ${req.url}`);
    // req.url holds just path and query, which URL cannot parse alone. The base host is a filler
    // and nothing reads it.
    const url = new URL(req.url ?? '/', 'http://x');
    // The query of the request shapes its reply: "?delay=2000" holds it back two seconds and
    // "?status=500" sets the status. With no query the answer is 200 with the text "reply" and no
    // added delay.
    const delay = Number(url.searchParams.get('delay') ?? 0);
    const type = url.searchParams.get('type');
    if (type) res.setHeader('content-type', type);
    // A page may read a custom header of a cross-origin reply only if the reply exposes it.
    // Without this line getResponseHeader('X-Reply') would give null.
    res.setHeader('access-control-expose-headers', 'x-reply');
    res.setHeader('x-reply', 'yes');
    // The hit was recorded before this wait, so a request that times out or is aborted during the
    // delay still counts as having reached the server.
    setTimeout(() => {
      res.statusCode = Number(url.searchParams.get('status') ?? 200);
      res.end(url.searchParams.get('body') ?? 'reply');
    }, delay);
  });
  // Port 0 lets the system choose a free port, so the port is known only after listening has
  // begun. That is why both host addresses are filled in here, and why tests must read them inside
  // their bodies and not while the tests are being declared.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  hostA = `http://a.localhost:${port}`;
  hostB = `http://b.localhost:${port}`;
});
test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/** Requests that reached a server, for paths of one test. */
const hitsFor = (tag: string) => hits.filter((h) => h.includes(tag));

/**
 * An HTTP reply of any status, 500 included, gives the first form. The second holds the message of
 * a rejected fetch, which is where the guard's refusal text appears.
 */
type Outcome = { status: number } | { error: string };

/** Starts a fetch in the page under a name; its outcome lands in window.__outcomes. */
async function startFetch(page: Page, name: string, url: string, init?: RequestInit) {
  // The page function returns nothing, so evaluate comes back once the fetch has started and does
  // not wait for its reply. If it returned the promise, a fetch waiting for approval would block
  // the test before it could press a button.
  await page.evaluate(
    ([n, u, i]) => {
      const w = window as unknown as { __outcomes: Record<string, unknown> };
      // The record lives on the page's window, so a reload loses it. Read an outcome before
      // reloading.
      w.__outcomes ??= {};
      fetch(u as string, (i as RequestInit) ?? undefined).then(
        (r) => {
          w.__outcomes[n as string] = { status: r.status };
        },
        (e: Error) => {
          w.__outcomes[n as string] = { error: e.message };
        },
      );
    },
    [name, url, init ?? null] as const,
  );
}

/**
 * Polls until the name has a value. Both forms of outcome are objects and so truthy, even for an
 * empty message. A fetch that is never answered makes this wait time out.
 */
async function outcome(page: Page, name: string): Promise<Outcome> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __outcomes?: Record<string, unknown> }).__outcomes?.[n],
    name,
  );
  return (await handle.jsonValue()) as Outcome;
}

/**
 * Suits requests that settle without a click. In ask mode it would wait for an approval that the
 * calling test has no chance to give, so use startFetch and outcome there.
 */
async function pageFetch(page: Page, url: string, init?: RequestInit): Promise<Outcome> {
  // Outcomes are not removed after reading, so a reused name could return an older result at once.
  // The random part keeps calls apart.
  const name = `f${Math.random()}`;
  await startFetch(page, name, url, init);
  return outcome(page, name);
}

async function openMonitor(page: Page) {
  await page.getByTestId('network-mode-button').click();
  await expect(page.getByTestId('network-monitor')).toBeVisible();
}

const entries = (page: Page) => page.getByTestId('network-entry');
const approval = (page: Page) => page.getByTestId('network-approval');

test.describe('mode deny', () => {
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en', varkon_network_mode: 'deny' },
  });

  test('blocks outside requests before sending; the app itself passes without an entry', async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId('network-mode-button')).toHaveAttribute('data-mode', 'deny');
    // The relative address belongs to the app's own origin, so it succeeds even in deny mode. The
    // count of two entries further down shows that it was not logged.
    expect(await pageFetch(page, './index.html')).toEqual({ status: 200 });
    expect(await pageFetch(page, `${hostA}/deny-fetch?key=s3cret`)).toEqual({
      error: 'Network Blocked by User Settings',
    });

    // A blocked request object: error, then end, on the next turn; never sent.
    const events = await page.evaluate(
      (url) =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const xhr = new XMLHttpRequest();
          xhr.open('post', url);
          // The list watches loadstart, load and abort as well, so that an unwanted one would show
          // up in the comparison. Reading stops at loadend, the last event of a request.
          for (const type of ['loadstart', 'load', 'error', 'abort', 'loadend'])
            xhr.addEventListener(type, () => {
              seen.push(type);
              if (type === 'loadend') resolve(seen);
            });
          // Set after the listeners above, so for the same event it runs second: "error" comes
          // before "onerror" in the expected list.
          xhr.onerror = () => seen.push('onerror');
          xhr.send(JSON.stringify({ prompt: 'hello', apiKey: 'k' }));
          // Runs in the same turn as send. Its place at the head of the expected list proves that
          // the error is reported later and not from within send.
          seen.push('send returned');
        }),
      `${hostA}/deny-xhr`,
    );
    expect(events).toEqual(['send returned', 'error', 'onerror', 'loadend']);
    expect(hitsFor('/deny-')).toEqual([]);

    await openMonitor(page);
    // One entry for the blocked fetch and one for the blocked request object. The Blocked filter
    // must keep both.
    await expect(entries(page)).toHaveCount(2);
    await page.getByRole('button', { name: 'Blocked', exact: true }).click();
    await expect(entries(page)).toHaveCount(2);
    // The list shows the newest entry first, so the request object comes before the fetch that was
    // made earlier.
    const xhrEntry = entries(page).first();
    await expect(xhrEntry).toHaveAttribute('data-status', 'denied');
    await expect(xhrEntry).toContainText('POST');
    // Free text is logged by its length: "hello" has 5 characters and becomes "[text 5 chars]".
    // The value of a key field is replaced whole, without a length.
    await expect(xhrEntry).toContainText('"prompt": "[text 5 chars]"');
    await expect(xhrEntry).toContainText('"apiKey": "[redacted]"');
    // The marker is part of a URL here, so its brackets appear percent-encoded: %5B is "[" and %5D
    // is "]".
    await expect(entries(page).nth(1)).toContainText(`${hostA}/deny-fetch?key=%5Bredacted%5D`);
    await expect(page.getByTestId('network-monitor')).not.toContainText('s3cret');

    // A request blocked while the monitor is open shows at the top at once.
    await pageFetch(page, `${hostB}/deny-late`);
    await expect(entries(page).first()).toContainText('/deny-late');
  });
});

test.describe('mode allow', () => {
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en', varkon_network_mode: 'allow' },
  });

  test('HTTP 500 counts as success through fetch and as an error through the request object', async ({
    page,
  }) => {
    await openApp(page);
    expect(await pageFetch(page, `${hostA}/allow-500-fetch?status=500`)).toEqual({ status: 500 });
    const xhrStatus = await page.evaluate(
      (url) =>
        new Promise<number>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', url);
          // loadend follows success and failure alike, so the promise settles either way. A
          // request that got no reply would give status 0.
          xhr.onloadend = () => resolve(xhr.status);
          xhr.send();
        }),
      `${hostA}/allow-500-xhr?status=500`,
    );
    expect(xhrStatus).toBe(500);
    expect(hitsFor('/allow-500')).toHaveLength(2);

    await openMonitor(page);
    // The two kinds are judged differently on the same status 500: the request object's entry
    // becomes an error, while the fetch entry stays a success and shows the status in its text.
    await expect(entries(page).filter({ hasText: 'allow-500-xhr' })).toHaveAttribute('data-status', 'error');
    await expect(entries(page).filter({ hasText: 'allow-500-fetch' })).toHaveAttribute(
      'data-status',
      'success',
    );
    await expect(entries(page).filter({ hasText: 'allow-500-fetch' })).toContainText('Status: 500');
    await expect(entries(page).filter({ hasText: 'allow-500-xhr' })).toContainText('xhr');

    // The chosen filter survives closing and opening the monitor.
    await page.getByRole('button', { name: 'Errors', exact: true }).click();
    // Of the two entries the request object's alone is an error, so the filter leaves one.
    await expect(entries(page)).toHaveCount(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('network-monitor')).toBeHidden();
    await openMonitor(page);
    await expect(page.getByRole('button', { name: 'Errors', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(entries(page)).toHaveCount(1);

    // The policy buttons switch the mode; the list's button follows.
    await page.getByRole('button', { name: 'Block All' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    // The button outside the monitor must show the new mode without a reload, and the stored
    // preference must hold it too, or the choice would be lost at the next start.
    await expect(page.getByTestId('network-mode-button')).toHaveAttribute('data-mode', 'deny');
    expect(await page.evaluate(() => localStorage.getItem('varkon_network_mode'))).toBe('deny');
  });

  test('bodies of every kind and malformed URLs pass; no secret reaches the stored log', async ({ page }) => {
    await openApp(page);
    const results = await page.evaluate(async (host) => {
      // Turns a rejection into the error's name, so that one failing fetch does not end the whole
      // series and the results keep their positions.
      const settle = (p: Promise<Response>) =>
        p.then(
          (r) => r.status,
          (e: Error) => e.name,
        );
      // Sends a POST through the request object. Without a second argument it goes to the shared
      // path; a network failure would resolve with 0 and not reject.
      const xhr = (body: Document | XMLHttpRequestBodyInit | null, url = `${host}/kinds-xhr`) =>
        new Promise<number>((resolve) => {
          const x = new XMLHttpRequest();
          x.open('POST', url);
          x.onloadend = () => resolve(x.status);
          x.send(body);
        });
      const form = new FormData();
      form.append('password', 's3cret');
      return [
        await settle(
          fetch(`${host}/kinds-json?access_token=s3cret`, {
            method: 'POST',
            headers: { Authorization: 'Bearer s3cret' },
            body: JSON.stringify({ apiKey: 's3cret', note: 'token=s3cret', messages: ['s3cret'] }),
          }),
        ),
        await settle(fetch(`${host}/kinds-text`, { method: 'POST', body: 'password=s3cret' })),
        await settle(fetch(`${host}/kinds-form`, { method: 'POST', body: form })),
        await settle(fetch(`${host}/kinds-blob`, { method: 'POST', body: new Blob(['s3cret']) })),
        await settle(fetch(new Request(`${host}/kinds-request`, { method: 'POST', body: 's3cret' }))),
        await settle(
          fetch(`${host}/kinds-stream`, {
            method: 'POST',
            body: new Blob(['s3cret']).stream(),
            duplex: 'half',
          } as RequestInit),
        ),
        await settle(fetch('http://[not a host/')),
        // fetch refuses credentials in the address, and its failure text quotes them.
        await settle(fetch(`${host.replace('//', '//s3cret:s3cret@')}/kinds-credentials`)),
        await xhr(form),
        await xhr(new Uint8Array([1, 2, 3]).buffer),
        await xhr(new Blob(['s3cret'], { type: 'text/plain' })),
        await xhr(new URLSearchParams({ token: 's3cret' })),
        // Credentials in the address: the request object takes them, the log must not keep them.
        await xhr('{"userName":"s3cret"}', host.replace('//', '//s3cret:s3cret@')),
      ];
    }, hostA);
    // Positions 0 to 4 are the JSON, text, form, blob and Request bodies. Positions 5 and 6, the
    // stream and the malformed address, have no fixed result here; they must settle and leave an
    // entry.
    expect(results.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(results[7]).toBe('TypeError');
    // Positions 8 to 12 are the five request objects, the last of them with credentials in its
    // address.
    expect(results.slice(8)).toEqual([200, 200, 200, 200, 200]);

    await openMonitor(page);
    // Eight fetches and five request objects make thirteen. Requests that fail are logged too, so
    // adding a call above changes this count and the one in the pattern below.
    await expect(entries(page)).toHaveCount(13);
    await expect(page.getByTestId('network-monitor')).not.toContainText('s3cret');
    // A blob's content is not described in the log at all. Plain text is logged by its length:
    // "password=s3cret" is 9 and 6 characters, so 15.
    await expect(entries(page).filter({ hasText: 'kinds-blob' })).not.toContainText('Payload');
    await expect(entries(page).filter({ hasText: 'kinds-text' })).toContainText('[text 15 chars]');
    // Every write has landed once the store holds all thirteen entries.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<string>((resolve) => {
              const open = indexedDB.open('solvexa');
              open.onsuccess = () => {
                const all = open.result.transaction('networkLogs').objectStore('networkLogs').getAll();
                all.onsuccess = () => {
                  // The poll opens a new connection on each try. Closing it keeps open connections
                  // from piling up and from blocking a later upgrade or deletion of the database.
                  open.result.close();
                  // The whole log becomes one string, so that a single pattern can refuse the
                  // secret anywhere in it and ask for at least thirteen "id" keys.
                  resolve(JSON.stringify(all.result));
                };
              };
            }),
        ),
      )
      .toMatch(/^(?!.*s3cret)(?=(?:.*?"id"){13}).*$/s);
  });

  // The expected readings are those of the browser's own object for the same requests, but for
  // the synchronous request, which the guard cannot decide on in time and refuses.
  test("a request object sent for an outside host reads as the browser's own would", async ({ page }) => {
    await openApp(page);
    const results = await page.evaluate(async (host) => {
      // Runs one request through its whole life and gathers what a caller could observe, read at
      // loadend. The setup callback adjusts the request after open and before send.
      const send = (
        path: string,
        setup: (x: XMLHttpRequest) => void = () => {},
        body: XMLHttpRequestBodyInit | null = null,
      ) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const x = new XMLHttpRequest();
          const states: number[] = [];
          const events: string[] = [];
          // Set before open, so that the change to state 1 is recorded as well.
          x.onreadystatechange = () => states.push(x.readyState);
          for (const type of ['loadstart', 'load', 'error', 'abort', 'timeout'])
            x.addEventListener(type, () => events.push(type));
          // Fires when a request body has been sent, which is why "upload load" is expected for
          // the posted case and not for the GET requests.
          x.upload.addEventListener('load', () => events.push('upload load'));
          x.addEventListener('loadend', () => {
            let text: unknown;
            // responseText throws unless the response type is empty or "text". The catch records
            // the error's name, so the json, bytes and blob cases expect "InvalidStateError" here.
            try {
              text = x.responseText;
            } catch (error) {
              text = (error as Error).name;
            }
            // Binary responses are described as text so that they can be compared outside the
            // page: "reply" as an array buffer reads "bytes 5".
            const response = x.response;
            resolve({
              states,
              events,
              status: x.status,
              text,
              response:
                response instanceof ArrayBuffer
                  ? `bytes ${response.byteLength}`
                  : response instanceof Blob
                    ? `blob ${response.type} ${response.size}`
                    : response,
              header: x.getResponseHeader('X-Reply'),
              headers: x.getAllResponseHeaders().includes('x-reply: yes\r\n'),
              url: x.responseURL.replace(host, ''),
            });
          });
          // open must come before setup, since setRequestHeader throws on an object that has not
          // been opened.
          x.open(body === null ? 'GET' : 'POST', `${host}${path}`);
          setup(x);
          x.send(body);
        });
      // Encoded because it travels in the query. The server sends it back decoded as the body, and
      // the json case must then read as an object and not as text.
      const json = encodeURIComponent('{"a":[1,2]}');
      return {
        text: await send('/xhr-text'),
        json: await send(`/xhr-json?body=${json}`, (x) => {
          x.responseType = 'json';
        }),
        bytes: await send('/xhr-bytes', (x) => {
          x.responseType = 'arraybuffer';
        }),
        blob: await send('/xhr-blob?type=text/plain', (x) => {
          x.responseType = 'blob';
        }),
        missing: await send('/xhr-missing?status=404'),
        posted: await send(
          '/xhr-post',
          (x) => x.setRequestHeader('content-type', 'application/json'),
          '{"q":1}',
        ),
        timeout: await send('/xhr-slow?delay=2000', (x) => {
          // The server holds its reply for 2000 ms, so the limit of 100 ms passes first. No
          // headers arrive, which is why the states go from 1 straight to 4.
          x.timeout = 100;
        }),
        aborted: await send('/xhr-abort?delay=2000', (x) => setTimeout(() => x.abort(), 100)),
        synchronous: (() => {
          const x = new XMLHttpRequest();
          // The third argument false makes the request synchronous, so a refusal has to surface as
          // an exception from send and not as an event.
          x.open('GET', `${host}/xhr-sync`, false);
          try {
            x.send();
            return 'sent';
          } catch (error) {
            return (error as Error).name;
          }
        })(),
      };
    }, hostA);
    // The header readings shared by the cases that got a reply. The timeout and aborted cases
    // spell out null and false, as they have no headers to read.
    const done = { header: 'yes', headers: true };
    expect(results).toEqual({
      text: {
        states: [1, 2, 3, 4],
        events: ['loadstart', 'load'],
        status: 200,
        text: 'reply',
        response: 'reply',
        url: '/xhr-text',
        ...done,
      },
      json: {
        states: [1, 2, 3, 4],
        events: ['loadstart', 'load'],
        status: 200,
        text: 'InvalidStateError',
        response: { a: [1, 2] },
        url: expect.stringContaining('/xhr-json'),
        ...done,
      },
      bytes: {
        states: [1, 2, 3, 4],
        events: ['loadstart', 'load'],
        status: 200,
        text: 'InvalidStateError',
        response: 'bytes 5',
        url: '/xhr-bytes',
        ...done,
      },
      blob: {
        states: [1, 2, 3, 4],
        events: ['loadstart', 'load'],
        status: 200,
        text: 'InvalidStateError',
        response: 'blob text/plain 5',
        url: expect.stringContaining('/xhr-blob'),
        ...done,
      },
      missing: {
        states: [1, 2, 3, 4],
        events: ['loadstart', 'load'],
        status: 404,
        text: 'reply',
        response: 'reply',
        url: expect.stringContaining('/xhr-missing'),
        ...done,
      },
      posted: {
        states: [1, 2, 3, 4],
        events: ['loadstart', 'upload load', 'load'],
        status: 200,
        text: 'reply',
        response: 'reply',
        url: '/xhr-post',
        ...done,
      },
      timeout: {
        states: [1, 4],
        events: ['loadstart', 'timeout'],
        status: 0,
        text: '',
        response: '',
        header: null,
        headers: false,
        url: '',
      },
      aborted: {
        states: [1, 4],
        events: ['loadstart', 'abort'],
        status: 0,
        text: '',
        response: '',
        header: null,
        headers: false,
        url: '',
      },
      synchronous: 'NetworkError',
    });
    expect(hitsFor('/xhr-sync')).toEqual([]);
    // The JSON content type makes the browser send a preflight first. The server leaves that out
    // of its record, so exactly one POST is expected.
    expect(hitsFor('/xhr-post')).toEqual(['POST /xhr-post']);

    await openMonitor(page);
    await expect(entries(page).filter({ hasText: 'xhr-missing' })).toHaveAttribute('data-status', 'error');
    await expect(entries(page).filter({ hasText: 'xhr-sync' })).toHaveAttribute('data-status', 'denied');
  });

  test('the settings screen asks no backup server before one is configured', async ({ page }) => {
    await openApp(page, '/settings');
    await expect(page.getByTestId('nas-reachability')).toHaveAttribute('data-state', 'unconfigured');
    // Something that must not happen cannot be waited for. The pause gives an unwanted request
    // time to be made and logged before the monitor is checked.
    await page.waitForTimeout(500);
    await page.goto('./#/');
    await openMonitor(page);
    await expect(page.getByText('No network activity recorded.')).toBeVisible();
  });

  test('the log survives a restart; Clear asks, then empties it for good', async ({ page }) => {
    await openApp(page);
    await pageFetch(page, `${hostA}/clear-1`);
    await pageFetch(page, `${hostA}/clear-2`, { method: 'POST', body: '{"messages":[1,2,3]}' });
    // The reload discards what the page held in memory, so the two entries found afterwards must
    // come from storage.
    await page.reload();
    await openApp(page);
    await openMonitor(page);
    await expect(entries(page)).toHaveCount(2);
    // The POST was sent last and so is listed first. An array is logged by its length: [1,2,3]
    // becomes "[Array(3)]".
    await expect(entries(page).first()).toContainText('"messages": "[Array(3)]"');
    // The headings read as written, not in capitals.
    for (const heading of ['Payload', 'Global Network Policy'])
      await expect(page.getByTestId('network-monitor').getByText(heading, { exact: true }).first()).toHaveCSS(
        'text-transform',
        'none',
      );

    // The handler has to be in place before the click, because the dialog holds up the page until
    // it is answered. It serves one dialog; the second click needs a handler of its own.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe("Clear the Network Monitor's redacted diagnostic log?");
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(entries(page)).toHaveCount(2);

    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(page.getByText('No network activity recorded.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Clear' })).toBeDisabled();

    // An empty list alone could mean that just the display was cleared. After a reload the log is
    // read anew, so this shows that the stored entries are gone as well.
    await page.reload();
    await openApp(page);
    await openMonitor(page);
    await expect(page.getByText('No network activity recorded.')).toBeVisible();
  });
});

test.describe('mode ask', () => {
  test('Deny, Once and Session; a session host passes without asking, another host asks', async ({
    page,
  }) => {
    await openApp(page);
    // No mode is set for this group, so the check confirms that the app starts in ask mode, which
    // the tests below depend on.
    await expect(page.getByTestId('network-mode-button')).toHaveAttribute('data-mode', 'ask');
    await openMonitor(page);

    await startFetch(page, 'denied', `${hostA}/ask-denied`);
    await expect(approval(page)).toContainText('Network Request');
    await expect(approval(page)).toContainText('The app is trying to connect to the internet.');
    await expect(approval(page)).toContainText(`GET ${hostA}/ask-denied`);
    // Pending entries show under All only.
    await expect(entries(page).first()).toHaveAttribute('data-status', 'pending');
    await approval(page).getByRole('button', { name: 'Deny' }).click();
    // The text differs from that of deny mode: "User Approval" stands for an answer given in the
    // dialog, "User Settings" for the policy.
    expect(await outcome(page, 'denied')).toEqual({ error: 'Network Blocked by User Approval' });

    await startFetch(page, 'once', `${hostA}/ask-once`);
    await approval(page).getByRole('button', { name: 'Once' }).click();
    expect(await outcome(page, 'once')).toEqual({ status: 200 });

    // Same host as the request just allowed once, yet it must ask again: Once covers a single
    // request. Session then covers later ones to this host.
    await startFetch(page, 'session', `${hostA}/ask-session`);
    await approval(page).getByRole('button', { name: 'Session' }).click();
    expect(await outcome(page, 'session')).toEqual({ status: 200 });

    // The delay keeps the request in flight for 1.5 seconds, so the missing approval dialog is
    // checked while a request is under way and not after it has ended.
    await startFetch(page, 'again', `${hostA}/ask-again?delay=1500`);
    await expect(entries(page).first()).toContainText('Allowed for this session');
    await expect(approval(page)).toBeHidden();
    expect(await outcome(page, 'again')).toEqual({ status: 200 });

    // Differs from the approved host in name alone, as both share one port. The session approval
    // must not carry over to it.
    await startFetch(page, 'other', `${hostB}/ask-other`);
    await expect(approval(page)).toContainText(`${hostB}/ask-other`);
    await approval(page).getByRole('button', { name: 'Once' }).click();
    expect(await outcome(page, 'other')).toEqual({ status: 200 });

    // The query is cut off, so "GET /ask-again?delay=1500" compares as "GET /ask-again". The
    // denied request must be absent.
    expect(hitsFor('/ask-').map((h) => h.split('?')[0])).toEqual([
      'GET /ask-once',
      'GET /ask-session',
      'GET /ask-again',
      'GET /ask-other',
    ]);
  });

  test('a request object aborted while it waits is never sent; a second send is refused', async ({
    page,
  }) => {
    await openApp(page);
    const seen = await page.evaluate((url) => {
      const events: string[] = [];
      const xhr = new XMLHttpRequest();
      xhr.open('GET', url);
      for (const type of ['load', 'error', 'abort', 'loadend'])
        xhr.addEventListener(type, () => events.push(type));
      xhr.send();
      // The first send still waits for approval, but the object must already count as sent, so a
      // second send throws at once.
      try {
        xhr.send();
      } catch (error) {
        events.push((error as Error).name);
      }
      // Reports abort and loadend before it returns, which is why the list can be returned on the
      // next line without waiting.
      xhr.abort();
      return events;
    }, `${hostA}/abort-wait`);
    expect(seen).toEqual(['InvalidStateError', 'abort', 'loadend']);
    // The dialog outlives the aborted request. Pressing Once must not send it, as the empty list
    // of hits at the end confirms.
    await approval(page).getByRole('button', { name: 'Once' }).click();
    await openMonitor(page);
    await expect(entries(page).first()).toHaveAttribute('data-status', 'error');
    await expect(entries(page).first()).toContainText('Request aborted');
    expect(hitsFor('/abort-wait')).toEqual([]);
  });

  test('a request object sent again or opened anew while it waits goes out once, for its last send', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate((host) => {
      const w = window as unknown as { __events: Record<string, string[]> };
      // The events are kept on window because the requests finish long after this evaluate call
      // has returned; the test polls them later.
      w.__events = { resent: [], reopened: [] };
      const watch = (name: string) => {
        const xhr = new XMLHttpRequest();
        for (const type of ['load', 'error', 'abort', 'loadend'])
          xhr.addEventListener(type, () => w.__events[name].push(type));
        return xhr;
      };
      const resent = watch('resent');
      resent.open('GET', `${host}/stale-resent`);
      resent.send();
      // Ends the first send, which accounts for the first abort and loadend. The same object is
      // then sent again without a new open and must ask for approval again.
      resent.abort();
      resent.send();
      const reopened = watch('reopened');
      reopened.open('GET', `${host}/stale-old`);
      reopened.send();
      // Opening anew replaces the address while the old send still waits. No abort is expected
      // from this, so the object's list holds just load and loadend.
      reopened.open('GET', `${host}/stale-new`);
      reopened.send();
    }, hostA);
    const events = () =>
      page.evaluate(() => (window as unknown as { __events: Record<string, string[]> }).__events);

    // The checks of the aborted send and of the replaced URL answer for nobody.
    await expect(approval(page)).toContainText('/stale-resent');
    // This answer belongs to the aborted send and must put nothing on the wire. The next Once, for
    // the second send, is the one that lets the request out.
    await approval(page).getByRole('button', { name: 'Once' }).click();
    await expect(approval(page)).toContainText('/stale-resent');
    await approval(page).getByRole('button', { name: 'Once' }).click();
    await expect(approval(page)).toContainText('/stale-old');
    // Denies the replaced address. The denial must not reach the object as an error, since it now
    // stands for the new address.
    await approval(page).getByRole('button', { name: 'Deny' }).click();
    await expect(approval(page)).toContainText('/stale-new');
    await approval(page).getByRole('button', { name: 'Once' }).click();
    await expect.poll(events).toEqual({
      resent: ['abort', 'loadend', 'load', 'loadend'],
      reopened: ['load', 'loadend'],
    });
    expect(hitsFor('/stale-')).toEqual(['GET /stale-resent', 'GET /stale-new']);
  });

  test('two requests waiting at once each get their own answer', async ({ page }) => {
    await openApp(page);
    await startFetch(page, 'first', `${hostA}/two-first`);
    await startFetch(page, 'second', `${hostB}/two-second`);
    await expect(approval(page)).toContainText('/two-first');
    // Two requests wait but the dialog shows one at a time, in the order they were started, and
    // counts the rest.
    await expect(approval(page)).toContainText('1 more waiting');
    await approval(page).getByRole('button', { name: 'Once' }).click();
    await expect(approval(page)).toContainText('/two-second');
    await approval(page).getByRole('button', { name: 'Deny' }).click();
    await expect(approval(page)).toBeHidden();
    expect(await outcome(page, 'first')).toEqual({ status: 200 });
    expect(await outcome(page, 'second')).toEqual({ error: 'Network Blocked by User Approval' });
    expect(hitsFor('/two-')).toEqual(['GET /two-first']);
  });
});

test.describe('the native side', () => {
  test.beforeEach(async ({ context }) => {
    // An init script runs before the page's own scripts at each load, so the app finds the bridge
    // when it starts. It also means that a reload begins with an empty list of calls.
    await context.addInitScript(() => {
      const calls: string[] = [];
      Object.assign(window, {
        __nativeCalls: calls,
        AndroidNetworkGuard: {
          setMode: (m: string) => calls.push(`setMode ${m}`),
          allowOnce: (u: string) => calls.push(`allowOnce ${u}`),
          allowSession: (h: string) => calls.push(`allowSession ${h}`),
        },
      });
    });
  });

  const nativeCalls = (page: Page) =>
    page.evaluate(() => (window as unknown as { __nativeCalls: string[] }).__nativeCalls);
  // Plays the part of the native side reporting a blocked request. The detail is passed on as
  // given, which lets the test send objects, JSON text and malformed input.
  const fire = (page: Page, detail: unknown) =>
    page.evaluate(
      (d) => window.dispatchEvent(new CustomEvent('varkonNativeNetworkBlocked', { detail: d })),
      detail,
    );

  test('is told the mode at start; blocked events as an object or JSON text are logged and answered', async ({
    page,
  }) => {
    await openApp(page);
    expect(await nativeCalls(page)).toEqual(['setMode ask', 'setMode ask']);
    await openMonitor(page);

    await fire(page, { url: 'https://native.example/a', method: 'POST' });
    await expect(approval(page)).toContainText('POST https://native.example/a');
    await approval(page).getByRole('button', { name: 'Session' }).click();

    // JSON text without a method: the dialog must show it as GET.
    await fire(page, JSON.stringify({ url: 'https://other.example/b' }));
    await expect(approval(page)).toContainText('GET https://other.example/b');
    await approval(page).getByRole('button', { name: 'Once' }).click();

    // Text that does not parse and an object without a url must both be ignored. The count stays
    // at the two valid events.
    await fire(page, 'not json');
    await fire(page, { method: 'GET' });
    await expect(entries(page)).toHaveCount(2);
    await expect(entries(page).nth(1)).toContainText('Allowed for this session; retry the action if needed');
    await expect(entries(page).nth(0)).toContainText('Allowed once; retry the action if needed');
    await expect(entries(page).nth(0)).toContainText('webview');
    // The list is compared whole, so extra calls would fail it. A session approval passes the host
    // name alone, while Once passes the full address.
    expect(await nativeCalls(page)).toEqual([
      'setMode ask',
      'setMode ask',
      'allowSession native.example',
      'allowOnce https://other.example/b',
    ]);

    await page.getByRole('button', { name: 'Allow All' }).click();
    expect((await nativeCalls(page)).at(-1)).toBe('setMode allow');
  });
});
