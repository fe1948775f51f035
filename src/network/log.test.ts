import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../storage/db';
import { freshDatabase } from '../storage/testing';
import { createNetworkLog, LOG_RETENTION_MS, MAX_LOG_ENTRIES } from './log';
import {
  redactSensitiveText,
  sanitizeBodyForDisplay,
  sanitizeUrlForDisplay,
  summarizePayloadValue,
} from './redaction';

describe('text redaction', () => {
  it.each([
    [
      'authorization header with a bearer token',
      'Authorization: Bearer abc.DEF-123',
      'Authorization: [redacted] [redacted]',
    ],
    ['bearer value stops at a comma', 'bearer   tok123, next', 'bearer   [redacted], next'],
    [
      'token query in text swallows the later parameters',
      'GET https://x.test/a?access_token=abc&type=json done',
      'GET https://x.test/a?access_token=[redacted] done',
    ],
    ['a sensitive name may end a longer word', 'monkey=banana', 'monkey=[redacted]'],
    ['assignment with spaces, stops at a brace', '{password : hunter2}', '{password : [redacted]}'],
    ['a quoted JSON key is left alone', '{"api_key": "abc"}', '{"api_key": "abc"}'],
    ['user id and device id', 'user-id=42 deviceid: phone7', 'user-id=[redacted] deviceid: [redacted]'],
    ['nothing sensitive', 'keyboard layout: qwerty', 'keyboard layout: qwerty'],
    [
      'the user part of an address in a failure text',
      "Failed to construct 'Request': URL includes credentials: https://me:hunter2@h.test/x",
      "Failed to construct 'Request': URL includes credentials: https://[redacted]@h.test/x",
    ],
    [
      'an address without a user part',
      'see https://h.test/a@b and a@b.test',
      'see https://h.test/a@b and a@b.test',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });
});

describe('URL redaction', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'token parameter in form encoding, other parameters kept',
      'https://api.test/v1?access_token=abc123&type=json',
      'https://api.test/v1?access_token=%5Bredacted%5D&type=json',
    ],
    [
      'every sensitive parameter, repeated ones too',
      'https://h.test/?username=bob&key=1&key=2&q=x',
      'https://h.test/?username=%5Bredacted%5D&key=%5Bredacted%5D&key=%5Bredacted%5D&q=x',
    ],
    ['paths are not redacted', 'https://h.test/token/abc?page=2', 'https://h.test/token/abc?page=2'],
    [
      'credentials in the address',
      'https://me:pw@h.test/x',
      'https://%5Bredacted%5D:%5Bredacted%5D@h.test/x',
    ],
    ['unparseable: text redaction instead', 'http://[bad?token=abc', 'http://[bad?token=[redacted]'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeUrlForDisplay(input)).toBe(expected);
  });

  it('resolves a relative URL against the app page', () => {
    vi.stubGlobal('location', new URL('http://app.test:8080/index.html'));
    expect(sanitizeUrlForDisplay('api/x?apiKey=s3cret')).toBe(
      'http://app.test:8080/api/x?apiKey=%5Bredacted%5D',
    );
  });
});

describe('payload summaries', () => {
  const text200 = 'a'.repeat(200);
  const map25 = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i]));
  const first20 = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i]));

  it.each<[string, unknown, unknown]>([
    ['200-character text', { note: text200 }, { note: `${'a'.repeat(160)}... [200 chars]` }],
    ['8 numbers at the top level', [1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, '... 3 more']],
    ['25 keys at the top level', map25, { ...first20, __truncated: '5 more keys' }],
    ['map in a map in a map in the body', { a: { b: { c: { d: 1 } } } }, { a: { b: { c: '[object]' } } }],
    ['list in a list in the body', { a: [[1, 2]] }, { a: ['[Array(2)]'] }],
    [
      'chat-completions body',
      {
        model: 'deepseek-chat',
        messages: [
          { role: 'system', content: 'You write code.' },
          { role: 'user', content: 'secret project data' },
        ],
        response_format: { type: 'json_object' },
        max_tokens: 4096,
      },
      {
        model: 'deepseek-chat',
        messages: '[Array(2)]',
        response_format: { type: 'json_object' },
        max_tokens: '[redacted]',
      },
    ],
    [
      'sensitive keys whatever the value, bulk keys by kind',
      { apiKey: { a: 1 }, Password: 7, prompt: 'hello', inputs: { x: 1 }, code: 42, settings: null },
      {
        apiKey: '[redacted]',
        Password: '[redacted]',
        prompt: '[text 5 chars]',
        inputs: '[object]',
        code: 42,
        settings: null,
      },
    ],
    ['texts inside maps are redacted', { note: 'see token=abc' }, { note: 'see token=[redacted]' }],
    ['other kinds become text', { when: 10n, ok: true }, { when: '10', ok: true }],
  ])('%s', (_name, body, expected) => {
    expect(sanitizeBodyForDisplay(body)).toEqual(expected);
  });

  it('a text body is never shown, and no body stays no body', () => {
    expect(sanitizeBodyForDisplay('{"not": "parsed here"}')).toBe('[text 22 chars]');
    expect(sanitizeBodyForDisplay(undefined)).toBeUndefined();
    expect(sanitizeBodyForDisplay(null)).toBeUndefined();
  });

  it('lists deep down are cut by depth', () => {
    expect(summarizePayloadValue('', [1, [2, [3]]], 0)).toEqual([1, [2, '[Array(1)]']]);
  });
});

describe('the persisted log', () => {
  beforeEach(freshDatabase);

  const storedIds = async () => (await (await openDatabase()).getAll('networkLogs')).map((r) => r.id);

  function clock(start = Date.UTC(2024, 0, 10)) {
    let t = start;
    return () => t++;
  }

  it('the 501st entry pushes out the oldest, in memory and in the store', async () => {
    const log = createNetworkLog({ now: clock() });
    const first = log.createLog('https://h.test/0', 'GET', undefined, 'fetch');
    for (let i = 1; i <= MAX_LOG_ENTRIES; i++)
      log.createLog(`https://h.test/${i}`, 'GET', undefined, 'fetch');
    expect(log.logs).toHaveLength(MAX_LOG_ENTRIES);
    expect(log.logs[0].url).toBe('https://h.test/500');
    expect(log.logs.some((e) => e.id === first.id)).toBe(false);
    await log.whenIdle();
    const ids = await storedIds();
    expect(ids).toHaveLength(MAX_LOG_ENTRIES);
    expect(ids).not.toContain(first.id);
  });

  it('an update never overtakes the write of its entry, and a failed write does not stop the queue', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every write waits a while before it reaches the store, and the entry at "/lost" cannot be stored.
    const refusing = <T extends object>(
      target: T,
      wrap: (prop: string | symbol, value: unknown) => unknown,
    ) =>
      new Proxy(target, {
        get(t, prop) {
          const value = Reflect.get(t, prop);
          const wrapped = wrap(prop, value);
          if (wrapped !== undefined) return wrapped;
          return typeof value === 'function' ? value.bind(t) : value;
        },
      });
    const slowDb = async () => {
      await new Promise((r) => setTimeout(r, 30));
      const db = await openDatabase();
      const putOf = (store: object) => (prop: string | symbol, put: unknown) =>
        prop === 'put'
          ? (record: { url?: string }) => {
              if (String(record.url).endsWith('/lost')) throw new Error('disk full');
              return (put as (r: unknown) => unknown).call(store, record);
            }
          : undefined;
      return refusing(db, (prop, transaction) =>
        prop === 'transaction'
          ? (...args: unknown[]) => {
              const tx = (transaction as (...a: unknown[]) => { store: object }).apply(db, args);
              return refusing(tx, (name, store) =>
                name === 'store' ? refusing(store as object, putOf(store as object)) : undefined,
              );
            }
          : undefined,
      );
    };
    const log = createNetworkLog({ openDb: slowDb, now: clock() });
    const a = log.createLog('https://h.test/a', 'POST', { q: 1 }, 'fetch');
    await new Promise((r) => setTimeout(r, 5)); // the create's write is under way
    log.updateLog(a.id, { status: 'allowed', response: 'Allowed once' });
    log.updateLog(a.id, { status: 'success', response: { status: 200 } });
    log.createLog('https://h.test/lost', 'GET', undefined, 'fetch');
    const c = log.createLog('https://h.test/c', 'GET', undefined, 'fetch');
    await log.whenIdle();

    const db = await openDatabase();
    expect(await db.get('networkLogs', a.id)).toMatchObject({
      status: 'success',
      response: { status: 200 },
      body: { q: 1 },
    });
    expect(await db.get('networkLogs', c.id)).toMatchObject({ url: 'https://h.test/c' });
    expect(warn).toHaveBeenCalledWith('[networkManager] failed to persist network log', expect.any(Error));
    warn.mockRestore();
  });

  it('while a request is under way its steps and those of others gather into one write', async () => {
    let transactions = 0;
    const counting = async () => {
      const db = await openDatabase();
      return new Proxy(db, {
        get(target, prop) {
          const value = Reflect.get(target, prop);
          if (prop !== 'transaction') return typeof value === 'function' ? value.bind(target) : value;
          return (...args: Parameters<typeof db.transaction>) => {
            transactions++;
            return db.transaction(...args);
          };
        },
      });
    };
    const log = createNetworkLog({ openDb: counting, now: clock(), writeDelayMs: 10_000 });
    let finish: () => void = () => {};
    const request = log.during(new Promise<void>((resolve) => (finish = resolve)));
    const entries = ['a', 'b', 'c'].map((p) =>
      log.createLog(`https://h.test/${p}`, 'GET', undefined, 'fetch'),
    );
    for (const entry of entries) log.updateLog(entry.id, { status: 'allowed', response: 'Allowed once' });
    await new Promise((r) => setTimeout(r, 30));
    expect(transactions).toBe(0);
    log.updateLog(entries[0].id, { status: 'success', response: { status: 200 } });
    finish();
    await request;
    await log.whenIdle();
    expect(transactions).toBe(1);
    expect(await (await openDatabase()).get('networkLogs', entries[0].id)).toMatchObject({
      status: 'success',
      response: { status: 200 },
    });
    // With nothing under way, a step is written at once.
    log.createLog('https://h.test/d', 'GET', undefined, 'fetch');
    await log.whenIdle();
    expect(transactions).toBe(2);
  });

  it('after a restart only entries of the last 7 days come back, and the rest leave the store', async () => {
    const now = Date.UTC(2024, 5, 1);
    const db = await openDatabase();
    const base = { url: 'https://h.test/', method: 'GET', source: 'fetch', status: 'success' };
    await db.put('networkLogs', { id: 'old', timestamp: now - LOG_RETENTION_MS - 1, ...base });
    await db.put('networkLogs', { id: 'fresh', timestamp: now - 1000, ...base });
    await db.put('networkLogs', { id: 'garbage', timestamp: 'yesterday' } as never);

    const log = createNetworkLog({ now: () => now });
    const live = log.createLog('https://h.test/live', 'GET', undefined, 'fetch');
    await log.loadPersistedLogs();
    expect(log.logs.map((e) => e.id)).toEqual([live.id, 'fresh']);
    await log.whenIdle();
    expect((await storedIds()).sort()).toEqual(['fresh', live.id].sort());
  });

  it('Clear empties memory and store, even while the stored log is still loading', async () => {
    const db = await openDatabase();
    await db.put('networkLogs', {
      id: 'stored',
      timestamp: Date.now(),
      url: 'https://h.test/',
      method: 'GET',
      source: 'fetch',
      status: 'success',
    });
    const log = createNetworkLog();
    const changes: number[] = [];
    log.onLogsChanged = (logs) => changes.push(logs.length);
    const loading = log.loadPersistedLogs();
    log.createLog('https://h.test/new', 'GET', undefined, 'fetch');
    await log.clearLogs();
    await loading;
    expect(log.logs).toEqual([]);
    expect(await storedIds()).toEqual([]);
    expect(changes.at(-1)).toBe(0);

    const restarted = createNetworkLog();
    await restarted.loadPersistedLogs();
    expect(restarted.logs).toEqual([]);
  });

  it('a store that cannot open never breaks logging', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = createNetworkLog({ openDb: () => Promise.reject(new Error('no database')) });
    await log.loadPersistedLogs();
    const entry = log.createLog('https://h.test/?token=abc', 'GET', undefined, 'fetch');
    expect(log.updateLog(entry.id, { status: 'success' })?.status).toBe('success');
    await expect(log.clearLogs()).rejects.toThrow('no database');
    await log.whenIdle();
    expect(warn).toHaveBeenCalledWith(
      '[networkManager] failed to load persisted network logs',
      expect.any(Error),
    );
    expect(warn).toHaveBeenCalledWith('[networkManager] failed to persist network log', expect.any(Error));
    warn.mockRestore();
  });
});
