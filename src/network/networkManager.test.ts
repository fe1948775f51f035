import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform, platform } from '../platform';
import { createNativeHttp } from '../platform/nativeHttp';
import { networkModePref, preferences } from '../preferences';
import { freshDatabase } from '../storage/testing';
import { createApprovalQueue } from './approvals';
import { createNetworkLog } from './log';
import {
  type AndroidNetworkGuard,
  type ApprovalDecision,
  BLOCKED_BY_SETTINGS,
  BLOCKED_BY_USER,
  BLOCKED_NO_HANDLER,
  createNetworkManager,
  NATIVE_BLOCKED_EVENT,
  type NetworkMode,
} from './networkManager';

/**
 * Stubbed as `location` for each case; under it the relative paths '/local' and '/inside' are
 * expected to count as internal.
 */
const PAGE = 'http://app.test:8080/index.html';

// Logs of the running case: their store writes finish before the next case swaps the database.
const logs: Array<ReturnType<typeof createNetworkLog>> = [];

beforeEach(async () => {
  await freshDatabase();
  vi.stubGlobal('location', new URL(PAGE));
});
afterEach(async () => {
  // `splice(0)` hands over the logs and empties the array in one step, so the next case waits only
  // for its own. The wait comes before the stubs are removed, while pending writes still see the
  // case's globals.
  await Promise.all(logs.splice(0).map((log) => log.whenIdle()));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Node's fetch, with names under localhost sent to 127.0.0.1 as a browser resolves them: the
 * guard counts such a name as an outside host. */
const viaLoopback: typeof fetch = (input, init) => {
  // Building a Request first gives one readable address, whether the caller passed a string, a URL
  // or a Request.
  const request = new Request(input, init);
  const url = new URL(request.url);
  if (url.hostname.endsWith('.localhost')) url.hostname = '127.0.0.1';
  return globalThis.fetch(new Request(url, request));
};

function setup(mode?: NetworkMode, withNativeGuard = true) {
  const calls: string[] = [];
  // Each native call becomes one string in `calls`, so a single comparison checks operation,
  // argument and order.
  const native: AndroidNetworkGuard = {
    setMode: (m) => calls.push(`setMode ${m}`),
    allowOnce: (u) => calls.push(`allowOnce ${u}`),
    allowSession: (h) => calls.push(`allowSession ${h}`),
  };
  // A real event target stands behind the fake window. The method is bound to it because the
  // manager calls it on `win`, which is not an EventTarget and would be rejected as the receiver.
  const events = new EventTarget();
  const win = {
    fetch: viaLoopback,
    addEventListener: events.addEventListener.bind(events),
    AndroidNetworkGuard: withNativeGuard ? native : undefined,
  };
  // Must come before the manager is created, which reads its mode from the preferences at that
  // moment. Without a mode the store is empty and the default applies.
  overridePlatform({ prefs: memoryStore(mode ? { varkon_network_mode: mode } : {}) });
  const log = createNetworkLog();
  logs.push(log);
  const manager = createNetworkManager({ win, log });
  return { manager, calls, events, prefs: platform.prefs, log, win };
}

describe('the policy', () => {
  const URL_A = 'https://api.a.test/v1?key=s3cret';

  it('reads the stored mode, defaulting to ask, and tells the native side now and on the next turn', async () => {
    expect(setup().manager.mode).toBe('ask');
    // A stored value is matched exactly: 'ALLOW' in capitals is not the mode 'allow' and falls
    // back to 'ask'. The empty window also shows that a manager can be created with no fetch and
    // no native guard.
    overridePlatform({ prefs: memoryStore({ varkon_network_mode: 'ALLOW' }) });
    expect(createNetworkManager({ win: {} }).mode).toBe('ask');
    const { manager, calls, prefs } = setup('deny');
    // The second `init` stops at the installed flag, so it adds no further `setMode` call, timer
    // or listener.
    manager.init();
    manager.init();
    expect(calls).toEqual(['setMode deny']);
    // This timer is queued after the one from `init` with the same delay, so the repeated
    // `setMode` has run once it fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['setMode deny', 'setMode deny']);

    const seen: NetworkMode[] = [];
    const stop = manager.onModeChanged((m) => seen.push(m));
    manager.setMode('allow');
    // After this the listener is gone, so the change to 'ask' reaches the store and the native
    // side but not `seen`.
    stop();
    manager.setMode('ask');
    expect(seen).toEqual(['allow']);
    expect(prefs.get('varkon_network_mode')).toBe('ask');
    // Skips the two calls made by `init`. Each change gives exactly one call although the
    // preference write also notifies the manager: the mode is set before the write, so the
    // subscriber finds no difference.
    expect(calls.slice(2)).toEqual(['setMode allow', 'setMode ask']);
  });

  it('follows the mode written through the preference table elsewhere, as another tab does', () => {
    const { manager, calls } = setup('ask');
    // The subscription to the preference is made in `init`; without it the write below would leave
    // the manager in 'ask'.
    manager.init();
    const seen: NetworkMode[] = [];
    manager.onModeChanged((m) => seen.push(m));
    preferences.set(networkModePref, 'deny');
    expect(manager.mode).toBe('deny');
    expect(seen).toEqual(['deny']);
    expect(calls.at(-1)).toBe('setMode deny');
  });

  it('passes internal URLs without a log entry in every mode', async () => {
    for (const mode of ['allow', 'ask', 'deny'] as const) {
      const { manager, log } = setup(mode);
      expect(await manager.guardRequest('/local', 'GET', undefined, 'fetch')).toBeUndefined();
      expect(log.logs).toEqual([]);
    }
  });

  // The columns are case name, mode, the handler's answer, the expected outcome text and the
  // expected native calls. The first two rows pair a mode with the opposite answer, proving that
  // the mode alone decides there.
  it.each<[string, NetworkMode, ApprovalDecision | 'no handler' | 'handler fails', string | null, string[]]>([
    ['deny mode', 'deny', 'allow-once', BLOCKED_BY_SETTINGS, []],
    ['allow mode', 'allow', 'deny', 'Allowed by global allow mode', []],
    ['ask without a handler', 'ask', 'no handler', BLOCKED_NO_HANDLER, []],
    ['ask, user denies', 'ask', 'deny', BLOCKED_BY_USER, []],
    ['ask, handler fails', 'ask', 'handler fails', BLOCKED_BY_USER, []],
    ['ask, once', 'ask', 'allow-once', 'Allowed once', [`allowOnce ${URL_A}`]],
    ['ask, session', 'ask', 'allow-session', 'Allowed for this session', ['allowSession api.a.test']],
  ])('%s', async (_name, mode, decision, outcome, nativeCalls) => {
    const { manager, calls, log } = setup(mode);
    if (decision === 'handler fails') {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // A handler that rejects must count as a refusal, with the same message as the user's own
      // denial.
      manager.onAskPermission = () => Promise.reject(new Error('gone'));
    } else if (decision !== 'no handler') manager.onAskPermission = async () => decision;
    const run = manager.guardRequest(URL_A, 'POST', { prompt: 'hi' }, 'fetch');
    // The outcome text picks the branch: refusal texts start with 'Network Blocked', permissions
    // with 'Allowed'. A refusal reworded to start differently would be tested as a permission.
    const blocked = outcome?.startsWith('Network Blocked');
    if (blocked) await expect(run).rejects.toThrow(outcome as string);
    else await expect(run).resolves.toMatchObject({ status: 'allowed', response: outcome });
    expect(log.logs).toHaveLength(1);
    // The log holds no secrets: the query value is replaced, with its brackets percent-encoded as
    // %5B and %5D, and the two-letter prompt 'hi' is kept only as its length.
    expect(log.logs[0]).toMatchObject({
      status: blocked ? 'denied' : 'allowed',
      url: 'https://api.a.test/v1?key=%5Bredacted%5D',
      method: 'POST',
      source: 'fetch',
      body: { prompt: '[text 2 chars]' },
    });
    // The native guard gets the full address for a single permission but only the host for a
    // session. In allow mode a web request tells it nothing.
    expect(calls).toEqual(nativeCalls);
  });

  it('a session allowance covers the host from then on; another host asks again; deny mode ignores it', async () => {
    const { manager, log } = setup('ask');
    const asked: string[] = [];
    manager.onAskPermission = async (entry) => {
      asked.push(entry.url);
      return 'allow-session' as const;
    };
    await manager.guardRequest('https://api.a.test/1', 'GET', undefined, 'fetch');
    // The host was allowed one request earlier, so this one passes without reaching the handler;
    // `asked` below has no entry for it.
    expect(await manager.guardRequest('https://api.a.test/2', 'GET', undefined, 'fetch')).toMatchObject({
      response: 'Allowed for this session',
    });
    await manager.guardRequest('https://api.b.test/1', 'GET', undefined, 'fetch');
    expect(asked).toEqual(['https://api.a.test/1', 'https://api.b.test/1']);
    manager.setMode('deny');
    await expect(manager.guardRequest('https://api.a.test/3', 'GET', undefined, 'fetch')).rejects.toThrow(
      BLOCKED_BY_SETTINGS,
    );
    // Newest first: the refusal in deny mode, then the three permitted requests. The remembered
    // host did not outweigh the mode.
    expect(log.logs.map((e) => e.status)).toEqual(['denied', 'allowed', 'allowed', 'allowed']);
  });

  it('requests waiting at once each get their own answer', async () => {
    const { manager } = setup('ask');
    const waiting: Array<(d: ApprovalDecision) => void> = [];
    manager.onAskPermission = () => new Promise((resolve) => waiting.push(resolve));
    const one = manager.guardRequest('https://one.test/', 'GET', undefined, 'fetch');
    const two = manager.guardRequest('https://two.test/', 'GET', undefined, 'fetch');
    // Both handlers must have been called before the answers are given by index.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    // Answered in reverse order on purpose: if answers were matched by arrival, the first request
    // would get 'allow-once' and the second the denial.
    waiting[1]('allow-once');
    waiting[0]('deny');
    await expect(one).rejects.toThrow(BLOCKED_BY_USER);
    await expect(two).resolves.toMatchObject({ response: 'Allowed once' });
  });
});

describe('native blocked events', () => {
  const fire = (events: EventTarget, detail: unknown) =>
    events.dispatchEvent(new CustomEvent(NATIVE_BLOCKED_EVENT, { detail }));

  it.each<[string, unknown]>([
    ['an object', { url: 'https://x.test/a', method: 'POST' }],
    ['JSON text', JSON.stringify({ url: 'https://x.test/a', method: 'POST' })],
  ])('a detail given as %s is logged and answered', async (_name, detail) => {
    const { manager, calls, events, log } = setup('allow');
    manager.init();
    fire(events, detail);
    // Dispatching does not wait for the asynchronous handler, so the case polls until the entry
    // appears.
    await vi.waitFor(() => expect(log.logs).toHaveLength(1));
    expect(log.logs[0]).toMatchObject({
      url: 'https://x.test/a',
      method: 'POST',
      source: 'webview',
      status: 'allowed',
      response: 'Allowed; retry the action if needed',
    });
    expect(log.logs[0].body).toBeUndefined();
    // Unlike a web request in allow mode, a held-back one does produce a native call: the native
    // side stopped it and has to be told before a retry can pass.
    expect(calls).toContain('allowOnce https://x.test/a');
  });

  it('ignores details that are not JSON, have no url, or name an internal address', async () => {
    const { manager, events, log } = setup('allow');
    manager.init();
    // Each detail leaves by an early return: broken JSON, null and 7 are replaced by an empty
    // object, a missing or numeric url becomes empty text, and '/inside' is internal.
    for (const detail of ['not json {', { method: 'GET' }, { url: 42 }, null, 7, { url: '/inside' }])
      fire(events, detail);
    // An absence cannot be polled for, so the case allows time for a late entry to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(log.logs).toEqual([]);
  });

  // A null decision leaves the handler unset. Denied rows expect no response text, permitted ones
  // a hint to retry, since the held-back request is not repeated by the page.
  it.each<[string, NetworkMode, ApprovalDecision | null, string, string | undefined, string[]]>([
    ['deny mode', 'deny', 'allow-once', 'denied', undefined, []],
    ['ask without a handler', 'ask', null, 'denied', undefined, []],
    ['user denies', 'ask', 'deny', 'denied', undefined, []],
    [
      'once',
      'ask',
      'allow-once',
      'allowed',
      'Allowed once; retry the action if needed',
      ['allowOnce https://x.test/a'],
    ],
    [
      'session',
      'ask',
      'allow-session',
      'allowed',
      'Allowed for this session; retry the action if needed',
      ['allowSession x.test'],
    ],
  ])('%s', async (_name, mode, decision, status, note, nativeCalls) => {
    const { manager, calls, log } = setup(mode);
    if (decision) manager.onAskPermission = async () => decision;
    // Called directly, so `init` is not needed and the outcome can be awaited. It resolves even
    // when the policy refuses, as the bridge absorbs that error; the refusal shows only in the
    // entry.
    await manager.handleNativeBlocked({ detail: { url: 'https://x.test/a' } });
    // The detail names no method, so the bridge falls back to 'GET'.
    expect(log.logs[0]).toMatchObject({ method: 'GET', status });
    expect(log.logs[0].response).toBe(note);
    expect(calls).toEqual(nativeCalls);
    expect(manager.allowedSessionHosts.has('x.test')).toBe(decision === 'allow-session' && mode === 'ask');
  });
});

describe('native requests', () => {
  // The servers live for the whole group, while `hits` is shared by both and replaced before each
  // case.
  let servers: Server[] = [];
  let hits: string[] = [];
  let outside = '';
  let inside = '';

  const listen = async (name: string) => {
    const server = createServer((req, res) => {
      // Recorded on arrival, before the reply, so an empty `hits` proves that nothing was sent.
      hits.push(`${req.method} ${req.url}`);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ ok: true }));
    });
    // Port 0 lets the system choose a free port. The server binds to loopback whatever `name` is;
    // the name only appears in the returned address, which is what the guard judges.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    return `http://${name}:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    // A name under localhost reaches loopback, but is not one of the guard's internal names.
    outside = await listen('nas.localhost');
    inside = await listen('127.0.0.1');
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    servers = [];
  });
  beforeEach(() => {
    hits = [];
  });

  it('logs the outcome of a tracked request, its failure passed on', async () => {
    const { manager, log } = setup('deny');
    expect(
      await manager.trackNativeRequest(
        'https://nas.test/x?accessToken=t',
        'post',
        async () => ({ status: 403 }),
        {
          deviceid: 'phone',
          type: 'VARKON_BACKUP',
        },
      ),
    ).toEqual({ status: 403 });
    await manager.trackNativeRequest('https://nas.test/y', 'GET', () => 'done');
    // The caller receives the original error, token included; only the copy in the log is
    // redacted.
    await expect(
      manager.trackNativeRequest('https://nas.test/z', 'GET', () =>
        Promise.reject(new Error('timeout: GET https://nas.test/z?accessToken=t0k')),
      ),
    ).rejects.toThrow('timeout: GET https://nas.test/z?accessToken=t0k');
    // Picks the compared fields, leaving out others such as the entry's id. A numeric status
    // counts as success even at 403, because the request did complete; a result without one gets
    // the fixed text.
    expect(
      log.logs.map(({ url, method, source, status, response, body }) => ({
        url,
        method,
        source,
        status,
        response,
        body,
      })),
    ).toEqual([
      {
        url: 'https://nas.test/z',
        method: 'GET',
        source: 'native',
        status: 'error',
        response: 'timeout: GET https://nas.test/z?accessToken=[redacted]',
        body: undefined,
      },
      {
        url: 'https://nas.test/y',
        method: 'GET',
        source: 'native',
        status: 'success',
        response: 'Native request completed',
        body: undefined,
      },
      {
        url: 'https://nas.test/x?accessToken=%5Bredacted%5D',
        method: 'POST',
        source: 'native',
        status: 'success',
        response: { status: 403 },
        body: { deviceid: '[redacted]', type: 'VARKON_BACKUP' },
      },
    ]);
  });

  describe('the browser stand-in of the native client', () => {
    const client = createNativeHttp({ isNative: () => false, hasNativeGuard: () => false });

    it('applies the policy before sending, with one log entry per request', async () => {
      const { manager, log } = setup('deny');
      manager.init();
      const blocked = manager.trackNativeRequest(`${outside}/userdata/list-files`, 'GET', () =>
        client.request({ url: `${outside}/userdata/list-files` }),
      );
      await expect(blocked).rejects.toThrow(BLOCKED_BY_SETTINGS);
      await expect(client.request({ url: `${outside}/untracked` })).rejects.toThrow(BLOCKED_BY_SETTINGS);
      expect(hits).toEqual([]);
      // The tracked entry stays 'denied' rather than turning into 'error', because the block marks
      // the ticket before the exception reaches the tracking code.
      expect(log.logs.map((e) => e.status)).toEqual(['denied', 'denied']);

      // Internal addresses pass in every mode and are still logged.
      const reply = await manager.trackNativeRequest(`${inside}/ping`, 'GET', () =>
        client.request({ url: `${inside}/ping` }),
      );
      expect(reply).toMatchObject({ status: 200, data: { ok: true } });
      expect(log.logs[0]).toMatchObject({ source: 'native', status: 'success', response: { status: 200 } });
      expect(log.logs).toHaveLength(3);
    });

    it('asks like a web request and sends once allowed', async () => {
      const { manager, log } = setup('ask');
      manager.init();
      manager.onAskPermission = async () => 'allow-once' as const;
      const url = `${outside}/userdata/device-register?username=bob&accessToken=tok`;
      const reply = await manager.trackNativeRequest(
        url,
        'POST',
        () => client.request({ url, method: 'POST', data: {} }),
        { deviceid: 'varkon-android' },
      );
      expect(reply.status).toBe(200);
      // The server sees the real query values; redaction touches only the log.
      expect(hits).toEqual(['POST /userdata/device-register?username=bob&accessToken=tok']);
      expect(log.logs).toHaveLength(1);
      // The policy and the tracking write to the same entry, so the final 'success' replaces the
      // earlier 'allowed'.
      expect(log.logs[0]).toMatchObject({
        status: 'success',
        response: { status: 200 },
        url: `${outside}/userdata/device-register?username=%5Bredacted%5D&accessToken=%5Bredacted%5D`,
        body: { deviceid: '[redacted]' },
      });
    });
  });
});

describe('the approval queue', () => {
  it('"Session" answers the requests waiting for the same host too, and no other', async () => {
    const queue = createApprovalQueue();
    const log = createNetworkLog();
    logs.push(log);
    const ask = (url: string) =>
      queue.ask(log.createLog(url, 'GET', undefined, 'fetch'), { host: new URL(url).hostname });
    const answers = [
      ask('https://a.test/1'),
      ask('https://b.test/1'),
      ask('https://a.test/2'),
      ask('https://x/'),
    ];
    // A data: address has no host. Its empty host must not act as a group that a session answer
    // could release.
    const hostless = queue.ask(log.createLog('data:,', 'GET', undefined, 'fetch'), { host: '' });
    // Answering the first a.test request also releases the second; the rest keep their order,
    // which the indexes used below rely on.
    queue.answer(queue.waiting[0], 'allow-session');
    expect(queue.waiting.map((w) => w.entry.url)).toEqual(['https://b.test/1', 'https://x/', 'data:,']);
    expect(await answers[0]).toBe('allow-session');
    expect(await answers[2]).toBe('allow-session');
    // An answer for an address without a host releases nobody else.
    queue.answer(queue.waiting[2], 'allow-session');
    // Only b.test and x are left: the empty host matched neither of them.
    expect(queue.waiting).toHaveLength(2);
    expect(await hostless).toBe('allow-session');
    // Settles what is still waiting with 'deny', so no promise is left open.
    queue.denyAll();
    expect(await answers[1]).toBe('deny');
  });
});
