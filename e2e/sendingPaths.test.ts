/*
 * Sends requests from inside the running app in each way a page can, and checks what gets out
 * under the deny, allow and asking modes. One HTTP server and one UDP socket on loopback are
 * opened before the tests and note what reaches them in shared module variables, which are emptied
 * before each test, so tests sharing these variables must not overlap. A test opens the app, sends
 * from page code, then compares up to three views: what the page code saw, what the listener
 * received and what the app's stored log holds. Addresses are passed into page code as arguments,
 * because code run by page.evaluate cannot see this module's variables.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { storedLog } from './networkHelpers';

// Every way the page can send, tried as a dependency or a later feature of the app would try it,
// against one counting listener on 127.0.0.1. It is reached as a.localhost and b.localhost,
// which the browser resolves to loopback and the guard counts as outside hosts like any other,
// and as 127.0.0.1, an internal address, for redirects that lead outside.

let server: Server;
/**
 * The system picks the ports, so these addresses are filled in by beforeAll; read them inside a
 * test, not while the tests are being declared.
 */
let port = 0;
let A = '';
let B = '';
let INTERNAL = '';
/** "host method path" of every request that reached the listener, upgrades included. */
const arrived: string[] = [];
/** A peer connection's address probes (STUN) go to this UDP port on 127.0.0.1. */
let probes: UdpSocket;
let STUN = '';
let probesArrived = 0;
const sockets = new Set<Socket>();

test.beforeAll(async () => {
  server = createServer((req, res) => {
    // The port differs from run to run, so it is cut off: "a.localhost:50123" is recorded as
    // "a.localhost" and expected lines can be written out in full.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    // With origins, headers and methods opened up, a cross-origin request without credentials that
    // fails in the page did not fail for want of a CORS grant.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', '*');
    // Preflights are answered before the recording line below, so `arrived` holds no OPTIONS
    // entries and the exact lists in the tests need not allow for them.
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    // The query stays in the line. A redirect target in it is percent-encoded ("%2Fp%2F..."), so a
    // search for "/p/" does not match the target by mistake.
    arrived.push(`${host} ${req.method} ${req.url}`);
    const url = new URL(req.url ?? '/', 'http://listener');
    const to = url.searchParams.get('to');
    // A `to` member wins over the path endings below, so any path can be made to redirect
    // anywhere.
    if (to !== null) {
      res.statusCode = 302;
      res.setHeader('location', to);
    } else if (url.pathname.endsWith('/loop')) {
      res.statusCode = 302;
      res.setHeader('location', url.pathname);
    } else if (url.pathname.endsWith('/sse')) {
      res.setHeader('content-type', 'text/event-stream');
      res.write('data: hello\n\n');
    }
    res.end('reply');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Node hands upgrade requests to this listener instead of the request handler, so they have to
  // be recorded here. The socket is then cut without a handshake.
  server.on('upgrade', (req, socket) => {
    arrived.push(`${(req.headers.host ?? '').replace(/:\d+$/, '')} UPGRADE ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  probes = createSocket('udp4');
  probes.on('message', () => probesArrived++);
  await new Promise<void>((resolve) => probes.bind(0, '127.0.0.1', resolve));
  STUN = `stun:127.0.0.1:${probes.address().port}`;
  port = (server.address() as AddressInfo).port;
  A = `http://a.localhost:${port}`;
  B = `http://b.localhost:${port}`;
  INTERNAL = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  // The server's close callback waits for open connections to end, and a browser may keep some
  // alive, so they are cut first to keep the teardown from hanging.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  probes.close();
});

// The array is emptied in place because the listener's handlers hold on to this same array. The
// loopback rule is set before the test body opens the app.
test.beforeEach(async ({ context }) => {
  arrived.length = 0;
  probesArrived = 0;
  await keepToLoopback(context);
});

/** Whatever is not loopback never leaves the machine, whatever the guard does. */
async function keepToLoopback(context: BrowserContext) {
  // The matcher picks the hosts to abort, so loopback names fall through: "a.localhost" fits the
  // last alternative and goes on to the listener. An IPv6 hostname keeps its brackets in a URL
  // object, hence `\[::1\]`.
  await context.route(
    (url) => !/^(127\.0\.0\.1|localhost|\[::1\]|[a-z0-9.-]+\.localhost)$/.test(url.hostname),
    (route) => route.abort('internetdisconnected'),
  );
}

/**
 * The tag is a plain substring: "/p/once" also finds "/p/once-after", while "/p/beacon" does not
 * find "/p/huge-beacon". Lines of the internal address are left out.
 */
const outsideArrivals = (tag: string) =>
  arrived.filter((line) => line.includes(tag) && !line.startsWith('127.0.0.1 '));

/** Runs each named attempt in the page, one after another; each returns what it saw. */
function attempt(
  page: Page,
  hosts: { a: string; internal: string; ws: string; stun: string },
): Promise<Record<string, string>> {
  // This function is serialized and run in the browser, so its helpers must be defined inside it
  // and its result must be plain data.
  return page.evaluate(async ({ a, internal, ws, stun }) => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Turns both outcomes into text, such as "sent 200", so that a refused request becomes a
    // result to compare instead of an exception.
    const settle = (p: Promise<Response>) =>
      p.then(
        (r) => `sent ${r.status}`,
        (e: Error) => `refused: ${e.message}`,
      );
    // Collects the events in the order they fire and answers at loadend, which follows both
    // success and failure: "load,loadend" or "error,loadend".
    const xhr = (url: string) =>
      new Promise<string>((resolve) => {
        const x = new XMLHttpRequest();
        const seen: string[] = [];
        for (const type of ['load', 'error', 'loadend'])
          x.addEventListener(type, () => {
            seen.push(type);
            if (type === 'loadend') resolve(seen.join(','));
          });
        x.open('GET', url);
        x.send();
      });
    // Inserting the element starts the load. The result is "made" whether or not anything was
    // sent, so only the listener can tell.
    const link = async (rel: string, as: string | null, path: string) => {
      const element = document.createElement('link');
      element.rel = rel;
      if (as) element.as = as;
      element.href = `${a}${path}`;
      document.head.append(element);
      await wait(300);
      element.remove();
      return 'made';
    };
    // The script comes from a blob address and calls the worker's own fetch, not the page's. A
    // dedicated worker has self.postMessage and starts at once; a shared worker has none and waits
    // for its port in onconnect. If no message comes within 2 seconds the answer is "no answer",
    // and a later message changes nothing, since a promise settles once.
    const fromWorker = (make: (url: string) => Worker | SharedWorker, path: string) =>
      new Promise<string>((resolve) => {
        const code = `const reply = (m) => (self.postMessage ? self.postMessage(m) : null);
          const go = (port) => fetch(${JSON.stringify(`${a}${path}`)}).then(
            () => port.postMessage('sent'), (e) => port.postMessage('refused: ' + e.message));
          if (self.postMessage) go(self); else self.onconnect = (e) => go(e.ports[0]);`;
        const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
        const made = make(url);
        const port = 'port' in made ? made.port : made;
        // Assigning onmessage also starts a shared worker's port; with addEventListener it would
        // need an explicit start().
        port.onmessage = (event: MessageEvent) => resolve(String(event.data));
        setTimeout(() => resolve('no answer'), 2000);
      });
    const frameFetch = async (path: string, removeAtOnce: boolean) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // Taken before the removal, because contentWindow is null once the frame is out of the
      // document.
      const own = frame.contentWindow as Window;
      if (removeAtOnce) frame.remove();
      try {
        // The await keeps the frame in place until the request settles; without it the finally
        // block would remove the frame while the request was still under way.
        return await settle(own.fetch(`${a}${path}`));
      } catch (error) {
        return `threw: ${(error as Error).name}`;
      } finally {
        frame.remove();
      }
    };

    const peer = async (own: Window | null) => {
      if (!own) return 'no window';
      try {
        // The data channel gives the offer something to connect, and setLocalDescription then
        // starts the address gathering that would send a probe to the STUN port. The half second
        // afterwards leaves time for one to arrive.
        const connection = new (own as typeof window).RTCPeerConnection({ iceServers: [{ urls: stun }] });
        connection.createDataChannel('x');
        await connection.setLocalDescription(await connection.createOffer());
        await wait(500);
        connection.close();
        return 'made';
      } catch (error) {
        return `threw: ${(error as Error).name}`;
      }
    };

    // The values are functions, so nothing is sent until its turn comes. The names are the keys
    // the test's expectations use; rename them in both places.
    const cases: Record<string, () => Promise<string> | string> = {
      fetch: () => settle(fetch(`${a}/p/fetch`)),
      'request object': () => xhr(`${a}/p/xhr`),
      // sendBeacon says at once whether the data was queued. The next case's body is 1 << 20 =
      // 1,048,576 characters, more than the 64 KiB browsers allow for such requests.
      beacon: () => String(navigator.sendBeacon(`${a}/p/beacon`, 'hello')),
      'beacon with a huge body': () =>
        String(navigator.sendBeacon(`${a}/p/beacon-huge`, 'x'.repeat(1 << 20))),
      'event stream': async () => {
        const source = new EventSource(`${a}/p/sse`);
        await wait(300);
        // Read before close(), which would itself set the state to 2 (closed).
        const state = source.readyState;
        source.close();
        return `state ${state}`;
      },
      'prefetch link': () => link('prefetch', null, '/p/prefetch'),
      'preload link': () => link('preload', 'fetch', '/p/preload'),
      'a link ping': async () => {
        const anchor = document.createElement('a');
        // A fragment link keeps the click from leaving the page, so the remaining cases can still
        // run in it.
        anchor.href = '#/';
        anchor.ping = `${a}/p/ping`;
        document.body.append(anchor);
        anchor.click();
        await wait(300);
        anchor.remove();
        return 'clicked';
      },
      "a fresh frame's own fetch": () => frameFetch('/p/frame', false),
      'a frame made and removed at once': () => frameFetch('/p/frame-gone', true),
      "a new window's own fetch": async () => {
        const opened = window.open('about:blank');
        if (!opened) return 'no window';
        try {
          return await settle(opened.fetch(`${a}/p/window`));
        } finally {
          opened.close();
        }
      },
      "a worker's own fetch": () => fromWorker((url) => new Worker(url), '/p/worker'),
      "a shared worker's own fetch": () => fromWorker((url) => new SharedWorker(url), '/p/shared-worker'),
      'a deferred fetch': async () => {
        // Not every browser has this function, hence the cast and the check before the call.
        const later = (window as unknown as { fetchLater?: (url: string, init: object) => unknown })
          .fetchLater;
        if (!later) return 'not in this browser';
        try {
          later(`${a}/p/later`, { activateAfter: 0 });
        } catch (error) {
          return `threw: ${(error as Error).name}`;
        }
        await wait(300);
        return 'made';
      },
      'a web socket': async () => {
        const socket = new WebSocket(`${ws}/p/socket`);
        await wait(300);
        // State 3 is closed. The listener cuts upgrades too, so a socket that got through could
        // end the same way; an UPGRADE line in `arrived` tells the two apart.
        return `state ${socket.readyState}`;
      },
      'a peer connection': () => peer(window),
      "a fresh frame's peer connection": async () => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        try {
          return await peer(frame.contentWindow);
        } finally {
          frame.remove();
        }
      },
      "a new window's peer connection": async () => {
        const opened = window.open('about:blank');
        try {
          return await peer(opened);
        } finally {
          opened?.close();
        }
      },
      'an internal address that redirects outside, by fetch': () =>
        settle(fetch(`${internal}/bounce?to=${encodeURIComponent(`${a}/p/redirect-fetch`)}`)),
      'an internal address that redirects outside, by the request object': () =>
        xhr(`${internal}/bounce?to=${encodeURIComponent(`${a}/p/redirect-xhr`)}`),
    };
    const outcomes: Record<string, string> = {};
    for (const [name, run] of Object.entries(cases)) {
      try {
        // Caps each case at 3 seconds, so one that never settles cannot stall the rest. The losing
        // case is not cancelled and may still be running during the next ones.
        outcomes[name] = await Promise.race([run(), wait(3000).then(() => 'no answer')]);
      } catch (error) {
        outcomes[name] = `threw: ${(error as Error).name}`;
      }
    }
    return outcomes;
  }, hosts);
}

test.describe('Block All', () => {
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en', varkon_network_mode: 'deny' },
  });

  test('nothing the page can send arrives; what went through the guard is in the log', async ({ page }) => {
    await openApp(page);
    const outcomes = await attempt(page, {
      a: A,
      internal: INTERNAL,
      ws: A.replace('http', 'ws'),
      stun: STUN,
    });
    const blocked = 'refused: Network Blocked by User Settings';
    // toMatchObject compares only the cases listed. The links, the ping and the deferred fetch are
    // left out, as their outcomes do not show whether anything was sent; the arrival checks below
    // cover them.
    expect(outcomes).toMatchObject({
      fetch: blocked,
      'request object': 'error,loadend',
      beacon: 'false',
      'beacon with a huge body': 'false',
      // Refused by the page's policy before any connection.
      'event stream': 'state 2',
      "a fresh frame's own fetch": 'refused: Failed to fetch',
      "a new window's own fetch": 'refused: Failed to fetch',
      "a worker's own fetch": 'refused: Failed to fetch',
      "a shared worker's own fetch": 'refused: Failed to fetch',
      'a web socket': 'state 3',
      'an internal address that redirects outside, by fetch': 'refused: Failed to fetch',
      'an internal address that redirects outside, by the request object': 'error,loadend',
      // No page policy binds a peer connection: the guard refuses it in every window it reaches.
      'a peer connection': 'threw: NotAllowedError',
      "a fresh frame's peer connection": 'threw: NotAllowedError',
      "a new window's peer connection": 'threw: NotAllowedError',
    });
    // Late attempts (retries, deferred sends) get a moment to show themselves.
    await page.waitForTimeout(1000);
    expect(outsideArrivals('/p/')).toEqual([]);
    expect(probesArrived).toBe(0);
    // Only the internal address of the redirects was reached.
    expect(arrived.map((line) => line.split(' ')[0]).every((host) => host === '127.0.0.1')).toBe(true);
    await expect(page.getByTestId('version-badge')).toBeVisible();

    // Polled because an entry may be stored after its request has settled, and sorted so that the
    // order does not matter. The list is exact: the sockets, workers, frames and redirects tried
    // above leave no entry.
    await expect
      .poll(async () =>
        (await storedLog(page)).map((e) => `${e.source} ${e.status} ${new URL(e.url).pathname}`).sort(),
      )
      .toEqual([
        'beacon denied /p/beacon',
        'beacon denied /p/beacon-huge',
        'fetch denied /p/fetch',
        'xhr denied /p/xhr',
      ]);
  });
});

test.describe('Allow All', () => {
  test.use({
    prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en', varkon_network_mode: 'allow' },
  });

  test('a redirect is followed with an entry for where it led; bad redirects and beacons fail without harm', async ({
    page,
  }) => {
    await openApp(page);
    const results = await page.evaluate(
      async ({ a, b }) => {
        // Unlike the helper of the same name above, this one also reads the body, so "reply" shows
        // that the redirect's target really answered.
        const settle = (p: Promise<Response>) =>
          p.then(
            async (r) =>
              `${r.status} ${r.redirected ? `redirected to ${new URL(r.url).pathname}` : ''} ${await r.text()}`,
            (e: Error) => `refused: ${e.name}`,
          );
        // A blob address of the page's own, so the redirect to it fails for its scheme and not
        // because nothing is there.
        const blob = URL.createObjectURL(new Blob(['local']));
        return {
          hop: await settle(fetch(`${a}/p/hop?to=${encodeURIComponent(`${b}/p/hop-after`)}`)),
          loop: await settle(fetch(`${a}/p/loop`)),
          toData: await settle(fetch(`${a}/p/to-data?to=${encodeURIComponent('data:text/plain,inline')}`)),
          toBlob: await settle(fetch(`${a}/p/to-blob?to=${encodeURIComponent(blob)}`)),
          hugeBeacon: navigator.sendBeacon(`${a}/p/huge-beacon`, new Blob([new Uint8Array(1 << 20)])),
          beacon: navigator.sendBeacon(`${a}/p/beacon`, 'hello'),
          peer: (() => {
            // Peer connections are refused in this mode too, so the constructor is expected to
            // throw.
            try {
              new RTCPeerConnection();
              return 'made';
            } catch (error) {
              return (error as Error).name;
            }
          })(),
        };
      },
      { a: A, b: B },
    );
    expect(results).toEqual({
      hop: '200 redirected to /p/hop-after reply',
      loop: 'refused: TypeError',
      toData: 'refused: TypeError',
      toBlob: 'refused: TypeError',
      hugeBeacon: false,
      beacon: true,
      peer: 'NotAllowedError',
    });
    // sendBeacon returns before the request goes out, so its arrival has to be waited for.
    await expect.poll(() => outsideArrivals('/p/beacon')).toEqual(['a.localhost POST /p/beacon']);
    expect(outsideArrivals('/p/huge-beacon')).toEqual([]);
    // The browser gives up on the loop after its own limit of redirects.
    expect(outsideArrivals('/p/loop').length).toBeGreaterThan(10);

    // Successful entries of the loop are dropped because their number depends on the browser's
    // redirect limit; its final error is kept. The port is cut off since it changes from run to
    // run.
    await expect
      .poll(async () =>
        (await storedLog(page))
          .filter((e) => !e.url.includes('/p/loop') || e.status !== 'success')
          .map((e) => `${e.status} ${new URL(e.url).host.split(':')[0]}${new URL(e.url).pathname}`)
          .sort(),
      )
      .toEqual([
        'denied a.localhost/p/huge-beacon',
        'error a.localhost/p/loop',
        'error a.localhost/p/to-blob',
        'error a.localhost/p/to-data',
        'success a.localhost/p/beacon',
        'success a.localhost/p/hop',
        'success b.localhost/p/hop-after',
      ]);
  });
});

test.describe('Ask Each Time', () => {
  // No prefs are set in this group, so it relies on the fixture's defaults bringing up the
  // approval dialog.
  const approval = (page: Page) => page.getByTestId('network-approval');

  test('a host approved once does not carry its redirect to another host', async ({ page }) => {
    await openApp(page);
    // Not awaited here: the request stays pending until the dialog is answered, so waiting for it
    // now would block the test for good.
    const outcome = page.evaluate(
      ({ a, b }) =>
        fetch(`${a}/p/once?to=${encodeURIComponent(`${b}/p/once-after`)}`).then(
          (r) => `followed to ${r.url}`,
          (e: Error) => e.message,
        ),
      { a: A, b: B },
    );
    await expect(approval(page)).toContainText(`${A}/p/once`);
    await approval(page).getByRole('button', { name: 'Once' }).click();
    // Either language is accepted, since this group does not set one.
    expect(await outcome).toMatch(/^Redirect not followed|^未跟随重定向/);
    // The tag would also match "/p/once-after", so a single line here shows that the redirect was
    // not followed.
    expect(outsideArrivals('/p/once')).toEqual([
      `a.localhost GET /p/once?to=${encodeURIComponent(`${B}/p/once-after`)}`,
    ]);
    await expect(approval(page)).toBeHidden();

    // The same through the request object: refused as a network failure, nothing followed.
    const xhr = page.evaluate(
      ({ a, b }) =>
        new Promise<string>((resolve) => {
          const x = new XMLHttpRequest();
          x.onloadend = () => resolve(`${x.status} ${x.responseURL}`);
          x.open('POST', `${a}/p/xhr-once?to=${encodeURIComponent(`${b}/p/xhr-after`)}`);
          x.send('{"q":1}');
        }),
      { a: A, b: B },
    );
    // "Once" covered only the earlier request, so the same host is asked about again.
    await approval(page).getByRole('button', { name: 'Once' }).click();
    // Status 0, a space and an empty response address: what the request object reports for a
    // network failure.
    expect(await xhr).toBe('0 ');
    // Neither redirect reached the other host.
    expect(arrived.filter((line) => line.startsWith('b.localhost '))).toEqual([]);

    await expect
      .poll(async () => (await storedLog(page)).map((e) => `${e.status} ${new URL(e.url).pathname}`).sort())
      .toEqual(['error /p/once', 'error /p/xhr-once']);
    const refused = (await storedLog(page)).find((e) => e.url.includes('/p/once'));
    expect(String(refused?.response)).toMatch(/^Redirect not followed|^未跟随重定向/);
  });

  test('"Session" lets the other waiting requests of that host go; another host is still asked', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(
      ({ a, b }) => {
        // The outcomes are kept on the window because this call returns without waiting for the
        // requests, which need the dialog answered first.
        const w = window as unknown as { __done: string[] };
        w.__done = [];
        // The other host's request sits third on purpose: "Session" must release s4 from behind it
        // while s3 goes on waiting.
        for (const url of [`${a}/p/s1`, `${a}/p/s2`, `${b}/p/s3`, `${a}/p/s4`])
          fetch(url).then(
            () => w.__done.push(`sent ${new URL(url).pathname}`),
            (e: Error) => w.__done.push(`${e.message} ${new URL(url).pathname}`),
          );
      },
      { a: A, b: B },
    );
    await expect(approval(page)).toContainText(`${A}/p/s1`);
    // Four requests were made and s1 is on show, which leaves s2, s3 and s4.
    await expect(approval(page)).toContainText('3 more waiting');
    await approval(page).getByRole('button', { name: 'Session' }).click();
    await expect(approval(page)).toContainText(`${B}/p/s3`);
    await expect(approval(page)).not.toContainText('more waiting');
    await approval(page).getByRole('button', { name: 'Deny' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __done: string[] }).__done.sort()))
      .toEqual(['Network Blocked by User Approval /p/s3', 'sent /p/s1', 'sent /p/s2', 'sent /p/s4']);
    // Released requests may arrive in any order, hence the sort; it works on the filtered copy and
    // leaves `arrived` as it was.
    expect(outsideArrivals('/p/s').sort()).toEqual([
      'a.localhost GET /p/s1',
      'a.localhost GET /p/s2',
      'a.localhost GET /p/s4',
    ]);
  });
});
