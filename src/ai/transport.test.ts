/*
 * Sends AI requests through the real client code to local HTTP servers and checks both sides: what
 * went over the wire, and the text or error the caller got. A typical test stores provider
 * settings, scripts the server's next answer, calls requestCompletion or testConnection, then
 * reads the requests the server recorded. Settings have to be stored before the call, because each
 * call reads them anew. The servers, the time limit and the global fetch are shared by the tests,
 * so hooks reset the first two, and tests that reroute or wrap fetch undo it in a finally block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_MODELS, startChatStandIn } from '../../e2e/servers/chatCompletions';
import { GEMINI_ENDPOINT, startGeminiStandIn } from '../../e2e/servers/gemini';
import { routeOrigins } from '../../e2e/servers/route';
import type { StandIn } from '../../e2e/servers/standIn';
import { createNetworkManager } from '../network/networkManager';
import { memoryStore, platform } from '../platform';
import { forgetRefusedFormats } from './chatCompletions';
import { AiRequestError, MAX_DETAILS_CHARS, MissingApiKeyError } from './errors';
import { GEMINI_API_VERSION, geminiApiRoot } from './gemini';
import { configureProvider, freshAiState } from './testing';
import {
  requestCompletion,
  requireApiKey,
  setAiTimeoutForTests,
  testConnection,
  withTimeout,
} from './transport';

/**
 * Both shared servers are started with this key and refuse a different one. The redaction test
 * also searches error texts for it.
 */
const KEY = 'sk-test-0123456789';
let chat: StandIn;
let gemini: StandIn;
let unroute: () => void;

// The servers start once for the whole file. The route comes last because it needs the address the
// Gemini server got on starting.
beforeAll(async () => {
  chat = await startChatStandIn({ apiKey: KEY });
  gemini = await startGeminiStandIn({ apiKey: KEY });
  // The Gemini client keeps its real endpoint; here it lands on the stand-in.
  unroute = routeOrigins({ [GEMINI_ENDPOINT]: gemini.url });
});
afterAll(async () => {
  unroute();
  await Promise.all([chat.close(), gemini.close()]);
});
// Clearing the recorded requests lets a test count from zero and read requests[0] as its own. The
// fresh stores drop the previous test's key, model and language.
beforeEach(async () => {
  chat.reset();
  gemini.reset();
  await freshAiState();
});
// Without an argument the limit falls back to AI_TIMEOUT_MS. The limit is a module variable, so a
// 150 ms one would otherwise carry over into the next test.
afterEach(() => setAiTimeoutForTests());

/**
 * The same words stand in the title and the heading, so the text left after removing the tags
 * reads "502 Bad Gateway 502 Bad Gateway", which the details checks below expect.
 */
const HTML_PAGE =
  '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

describe('chat-completions path', () => {
  it('DeepSeek: one POST with the bearer, the two messages and response_format for JSON', async () => {
    // The trailing slash must not show up as a double slash in the request path. No model is
    // given, so an empty one is stored and the body carries the default, deepseek-chat.
    await configureProvider('deepseek', { baseUrl: `${chat.url}/`, apiKey: KEY });
    chat.script('chat', { text: '{"a":1}' });
    await expect(requestCompletion('SYS', 'USER', true)).resolves.toBe('{"a":1}');
    expect(chat.requests).toHaveLength(1);
    const [request] = chat.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    // The body is compared whole, so an additional field sent to the provider would fail here.
    expect(request.body).toEqual({
      model: 'deepseek-chat',
      messages: [
        { role: 'system', content: 'SYS' },
        { role: 'user', content: 'USER' },
      ],
      response_format: { type: 'json_object' },
    });
  });

  it('MiMo: "/v1" with or without its trailing slash gives one URL; JSON asked sends no response_format', async () => {
    for (const baseUrl of [`${chat.url}/v1/`, `${chat.url}/v1`]) {
      await configureProvider('mimo', { baseUrl, apiKey: KEY, model: 'mimo-v2-flash' });
      await requestCompletion('S', 'U', true);
    }
    // Only one trailing slash is removed.
    await configureProvider('mimo', { baseUrl: `${chat.url}/v1//`, apiKey: KEY });
    await requestCompletion('S', 'U', false);
    // For the third address, "/v1//" loses one slash and becomes "/v1/"; appending
    // "/chat/completions" then leaves the double slash in the path.
    expect(chat.requests.map((r) => r.path)).toEqual([
      '/v1/chat/completions',
      '/v1/chat/completions',
      '/v1//chat/completions',
    ]);
    // toEqual matters here: toMatchObject would still pass if response_format were sent along.
    expect(chat.requests[0].body).toEqual({
      model: 'mimo-v2-flash',
      messages: [
        { role: 'system', content: 'S' },
        { role: 'user', content: 'U' },
      ],
    });
  });

  it('replies without an answer: empty choices, a missing content, null, and a body that is not JSON', async () => {
    await configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY });
    // With no language stored, as after freshAiState, the messages are expected in Chinese.
    const empty = 'DeepSeek (deepseek-chat) 返回了空回复。请重试或换用其它模型。';
    // The second body has a content that is a number, not a string. The third is the JSON literal
    // null: it parses, so it counts as an empty reply and not as invalid JSON.
    for (const body of [{ choices: [] }, { choices: [{ message: { content: 42 } }] }, 'null']) {
      chat.script('chat', { body });
      await expect(requestCompletion('S', 'U')).rejects.toMatchObject({ kind: 'empty', message: empty });
    }
    chat.script('chat', { body: 'surely not json' });
    await expect(requestCompletion('S', 'U')).rejects.toMatchObject({
      kind: 'not-json',
      message: 'DeepSeek (deepseek-chat) 的回复不是有效的 JSON。请检查 API Base URL 是否指向该服务的接口。',
      details: 'surely not json',
    });
  });

  // Each row is status, body and expected message. The 400 row shows that the provider's wording
  // can decide over the status, whatever its letter case: "INSUFFICIENT BALANCE" gives the same
  // sentence as a 402.
  it.each([
    [
      402,
      { error: { message: 'Insufficient Balance' } },
      'DeepSeek (deepseek-chat) 余额或额度不足。请充值、切换模型，或换用其它 API 渠道。',
    ],
    [
      401,
      { error: { message: 'Authentication Fails' } },
      'DeepSeek (deepseek-chat) API Key 无效或未授权。请检查设置中的 API Key。',
    ],
    [
      429,
      { error: { message: 'Too many requests' } },
      'DeepSeek (deepseek-chat) 请求过于频繁或额度受限，请稍后重试。',
    ],
    [
      404,
      { error: { message: 'no such thing' } },
      'DeepSeek (deepseek-chat) 模型不可用。请检查模型名称或切换模型。',
    ],
    [
      400,
      { error: { message: 'Your INSUFFICIENT BALANCE, sorry' } },
      'DeepSeek (deepseek-chat) 余额或额度不足。请充值、切换模型，或换用其它 API 渠道。',
    ],
    [502, HTML_PAGE, 'DeepSeek (deepseek-chat) 返回了错误页面（502）。请稍后重试，或检查 API Base URL。'],
  ])('status %i is mapped to its message', async (status, body, message) => {
    await configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY });
    // A string body is the HTML page and is labelled as such; for an object the content type is
    // left to the server.
    chat.script('chat', { status, body, contentType: typeof body === 'string' ? 'text/html' : undefined });
    await expect(requestCompletion('S', 'U')).rejects.toThrow(message);
  });

  it("the provider's own text is kept behind the sentence: readable, cut, and without the key", async () => {
    await configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY });
    chat.script('chat', { status: 502, body: HTML_PAGE, contentType: 'text/html' });
    await expect(requestCompletion('S', 'U')).rejects.toMatchObject({
      kind: 'error-page',
      details: '502 Bad Gateway 502 Bad Gateway',
    });
    // Three forms of credential are echoed back: the bare key, a bearer token with a letter glued
    // to its end, and a key in a query string. The 3000 filler characters push the text past what
    // a message may hold.
    const echoed = JSON.stringify({
      error: {
        message: `Key ${KEY} or Bearer ${KEY}x or ?key=AIzaSyEchoedEchoedEchoed123 refused ${'x'.repeat(3000)}`,
      },
    });
    chat.script('chat', { status: 500, body: echoed });
    // The error is caught as a value so that several checks can look at it. Had the request
    // succeeded, this would be a string and the instance check would fail.
    const failure = await requestCompletion('S', 'U').catch((error: AiRequestError) => error);
    expect(failure).toBeInstanceOf(AiRequestError);
    const { message, details } = failure as AiRequestError;
    for (const text of [message, details]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain('AIzaSy');
    }
    // The filler alone has 3000 characters, so this holds only if the provider's text does not
    // enter the message whole.
    expect(message.length).toBeLessThan(400);
    expect(details.length).toBeLessThanOrEqual(MAX_DETAILS_CHARS + 1);
    expect(details).toContain('[redacted]');
  });

  it('a wrong key is refused by the provider; a missing one never leaves the app', async () => {
    await configureProvider('mimo', { baseUrl: `${chat.url}/v1`, apiKey: 'wrong' });
    await expect(requestCompletion('S', 'U')).rejects.toThrow('MiMo (mimo-v2.5-pro) API Key 无效或未授权');
    await configureProvider('mimo', { baseUrl: `${chat.url}/v1`, apiKey: '' });
    // The anchored pattern compares the whole message; a plain string would only have to occur
    // somewhere in it.
    await expect(requestCompletion('S', 'U')).rejects.toThrow(/^尚未设置 MiMo 的 API Key$/);
    await expect(requireApiKey()).rejects.toBeInstanceOf(MissingApiKeyError);
    platform.prefs.set('varkon_language', 'en');
    await configureProvider('deepseek', { baseUrl: chat.url, apiKey: '' });
    await expect(requestCompletion('S', 'U')).rejects.toMatchObject({
      message: 'No API key for DeepSeek yet',
      code: 'MISSING_API_KEY',
    });
    // Only the wrong key reached the server. With the empty keys, activeSettings throws before a
    // request is built, so two more calls add nothing to the count.
    expect(chat.requests).toHaveLength(1);
  });

  it('no answer at all: the address that could not be reached is named', async () => {
    // Nothing is expected to answer on this port, so fetch itself fails and there is no status to
    // map. The message names host and port, without the scheme or the "/v1" path.
    await configureProvider('deepseek', { baseUrl: 'http://127.0.0.1:9/v1', apiKey: KEY });
    await expect(requestCompletion('S', 'U')).rejects.toMatchObject({
      kind: 'unreachable',
      message: '无法连接 DeepSeek (deepseek-chat)（127.0.0.1:9）。请检查网络和 API Base URL。',
    });
  });

  it('a reply that starts after the limit is cancelled; one that begins in time may not stall forever', async () => {
    // The message shows the limit in seconds: 150 / 1000 gives the 0.15 expected below. The
    // server's delay of 1000 ms lies well beyond it.
    setAiTimeoutForTests(150);
    await configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY });
    chat.script('chat', { delayMs: 1000 });
    await expect(requestCompletion('S', 'U')).rejects.toThrow('AI 请求超时：0.15 秒内没有回复');
    chat.script('chat', { hang: true });
    await expect(requestCompletion('S', 'U')).rejects.toThrow('AI 请求超时：0.15 秒内没有回复');
    // A reply that begins inside the limit is read in full.
    setAiTimeoutForTests(3000);
    chat.script('chat', { delayMs: 100, text: 'late but whole' });
    await expect(requestCompletion('S', 'U')).resolves.toBe('late but whole');
  });
});

describe('OpenAI-compatible servers', () => {
  let local: StandIn;
  let strict: StandIn;
  beforeAll(async () => {
    // Started without a key, so requests that carry no Authorization header are answered.
    local = await startChatStandIn({ models: LOCAL_MODELS });
    strict = await startChatStandIn({ refuseResponseFormat: true });
  });
  afterAll(async () => {
    await Promise.all([local.close(), strict.close()]);
  });
  beforeEach(() => {
    local.reset();
    strict.reset();
    // Which servers refused the field is remembered outside the preference stores, so freshAiState
    // alone would not clear it and the tests would depend on their order.
    forgetRefusedFormats();
  });

  it('no key needed: no Authorization header without one, a bearer with one', async () => {
    await configureProvider('openai', { baseUrl: `${local.url}/v1`, model: 'llama3.2:3b' });
    await expect(requireApiKey()).resolves.toBeUndefined();
    await expect(requestCompletion('S', 'U')).resolves.toBe('OK');
    // Leaving out the model stores an empty one, so the name from the first setup is not carried
    // over.
    await configureProvider('openai', { baseUrl: `${local.url}/v1`, apiKey: 'gateway-key' });
    await requestCompletion('S', 'U');
    // The undefined entry shows that the header is left out altogether, not sent as a bearer with
    // nothing after it.
    expect(local.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/v1/chat/completions', undefined],
      ['/v1/chat/completions', 'Bearer gateway-key'],
    ]);
    expect((local.requests[0].body as { model: string }).model).toBe('llama3.2:3b');
  });

  it('a JSON reply through response_format where the server takes it', async () => {
    await configureProvider('openai', { baseUrl: local.url });
    local.script('chat', { text: '{"ok":true}' });
    await expect(requestCompletion('S', 'U', true)).resolves.toBe('{"ok":true}');
    expect(local.requests[0].body).toMatchObject({ response_format: { type: 'json_object' } });
  });

  it('a server that refuses response_format is asked again without it, and from then on without', async () => {
    await configureProvider('openai', { baseUrl: `${strict.url}/v1` });
    // The reply is wrapped in a Markdown code fence, and requestCompletion is expected to hand it
    // back unchanged; unwrapping is left to its callers.
    strict.script('chat', { text: '```json\n{"ok":true}\n```' });
    await expect(requestCompletion('S', 'U', true)).resolves.toBe('```json\n{"ok":true}\n```');
    await requestCompletion('S', 'U', true);
    // The first call accounts for two requests, one with the field that is refused and one without
    // it. The second call goes straight to the form without it, which makes three.
    expect(strict.requests.map((r) => 'response_format' in (r.body as object))).toEqual([true, false, false]);
    // Another server is asked with the field again.
    await configureProvider('openai', { baseUrl: local.url });
    await requestCompletion('S', 'U', true);
    expect(local.requests[0].body).toMatchObject({ response_format: { type: 'json_object' } });
  });

  it('any other refusal is the failure, not a second request', async () => {
    await configureProvider('openai', { baseUrl: local.url, model: 'nope' });
    local.script('chat', {
      status: 404,
      body: { error: { message: 'model "nope" not found, try pulling it first' } },
    });
    await expect(requestCompletion('S', 'U', true)).rejects.toThrow(
      'OpenAI-compatible (nope) 模型不可用。请检查模型名称或切换模型。',
    );
    // JSON was asked for here too, so a retry without response_format would show up as a second
    // request.
    expect(local.requests).toHaveLength(1);
  });
});

describe('Gemini path', () => {
  it('generateContent with the model, the user text, the system instruction and the MIME type; key in a header', async () => {
    await configureProvider('gemini', { apiKey: KEY });
    gemini.script('generate', { text: 'pong' });
    await expect(requestCompletion('SYS', 'USER', true)).resolves.toBe('pong');
    // The scripted answer also serves this second call. Only the JSON flag differs, and it shows
    // in the MIME type alone.
    await expect(requestCompletion('SYS', 'USER', false)).resolves.toBe('pong');
    expect(gemini.requests).toHaveLength(2);
    const [json, plain] = gemini.requests;
    expect(json.method).toBe('POST');
    expect(json.path).toBe(`/${GEMINI_API_VERSION}/models/gemini-2.5-flash:generateContent`);
    expect(json.headers['x-goog-api-key']).toBe(KEY);
    // An empty query shows that the key travels in the header and not in the URL.
    expect(json.query).toEqual({});
    expect(json.body).toMatchObject({
      contents: [{ role: 'user', parts: [{ text: 'USER' }] }],
      systemInstruction: { parts: [{ text: 'SYS' }] },
      generationConfig: { responseMimeType: 'application/json' },
    });
    expect(plain.body).toMatchObject({ generationConfig: { responseMimeType: 'text/plain' } });
  });

  // The rows hold a marker in place of the server's address, because the table is evaluated when
  // the tests are collected, before beforeAll has started the server. Each test swaps in the real
  // address.
  it.each([
    // [base URL as typed, path of the request]
    ['{stand-in}', '/v1beta/models/gemini-2.5-flash:generateContent'],
    ['{stand-in}/', '/v1beta/models/gemini-2.5-flash:generateContent'],
    ['{stand-in}/mirror/v1beta', '/mirror/v1beta/models/gemini-2.5-flash:generateContent'],
    ['{stand-in}/mirror/v1/', '/mirror/v1/models/gemini-2.5-flash:generateContent'],
  ])(
    'the configured base URL %s is used, with the fixed version where it names none',
    async (typed, path) => {
      await configureProvider('gemini', { apiKey: KEY, baseUrl: typed.replace('{stand-in}', gemini.url) });
      await requestCompletion('S', 'U');
      expect(gemini.requests.map((r) => r.path)).toEqual([path]);
      // The root is the expected path without its model part: "/mirror/v1/models/…" leaves
      // "/mirror/v1", so a version already in the address is kept and "/v1beta" is added only
      // where there is none.
      expect(geminiApiRoot(typed.replace('{stand-in}', gemini.url))).toBe(
        `${gemini.url}${path.replace('/models/gemini-2.5-flash:generateContent', '')}`,
      );
    },
  );

  it('failures carry the status and the provider message; no key is the code', async () => {
    await configureProvider('gemini', { apiKey: KEY, model: 'gemini-2.5-pro' });
    gemini.script('generate', {
      status: 429,
      body: {
        error: { code: 429, message: 'You exceeded your current quota', status: 'RESOURCE_EXHAUSTED' },
      },
    });
    // The quota row comes first, although the status is 429.
    await expect(requestCompletion('S', 'U')).rejects.toThrow('Gemini (gemini-2.5-pro) 余额或额度不足');
    gemini.script('generate', { status: 502, body: HTML_PAGE, contentType: 'text/html' });
    await expect(requestCompletion('S', 'U')).rejects.toMatchObject({
      message: 'Gemini (gemini-2.5-pro) 返回了错误页面（502）。请稍后重试，或检查 API Base URL。',
      details: '502 Bad Gateway 502 Bad Gateway',
    });
    // The body is labelled as JSON but is not, so the failure comes from parsing it, not from the
    // content type.
    gemini.script('generate', { body: '<html>not an answer</html>', contentType: 'application/json' });
    await expect(requestCompletion('S', 'U')).rejects.toMatchObject({
      kind: 'not-json',
      details: 'not an answer',
    });
    // The reply is valid but has no text. The finish reason is kept in the details, as it is the
    // only hint at why.
    gemini.script('generate', { body: { candidates: [{ finishReason: 'SAFETY' }] } });
    await expect(requestCompletion('S', 'U')).rejects.toMatchObject({
      kind: 'empty',
      details: '{"finishReason":"SAFETY"}',
    });
    gemini.script('generate', {
      status: 404,
      body: { error: { code: 404, message: 'models/x is not found' } },
    });
    await expect(requestCompletion('S', 'U')).rejects.toThrow('Gemini (gemini-2.5-pro) 模型不可用');
    await configureProvider('gemini', { apiKey: 'wrong' });
    // The 404 scripted above does not come back, since the server turns the wrong key down first.
    // The model is the default again because none was stored.
    await expect(requestCompletion('S', 'U')).rejects.toMatchObject({
      message: 'Gemini (gemini-2.5-flash) API Key 无效或未授权。请检查设置中的 API Key。',
      details: expect.stringContaining('API key not valid'),
    });
    await configureProvider('gemini', { apiKey: '' });
    await expect(requestCompletion('S', 'U')).rejects.toMatchObject({
      code: 'MISSING_API_KEY',
      message: '尚未设置 Gemini 的 API Key',
    });
  });

  it('a reply past the limit reads as the provider error of the time-out', async () => {
    setAiTimeoutForTests(150);
    await configureProvider('gemini', { apiKey: KEY });
    gemini.script('generate', { delayMs: 1000 });
    // Two layers make this text: withTimeout writes the part from the label onwards, and
    // geminiRequest, seeing its controller aborted, adds the provider, the model and the API error
    // prefix.
    await expect(requestCompletion('S', 'U')).rejects.toThrow(
      'Gemini (gemini-2.5-flash) API 错误：Gemini 请求超时：0.15 秒内没有完成',
    );
  });
});

describe('testConnection', () => {
  it('succeeds on any reply, and names the missing key or the failure', async () => {
    await configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY });
    // The reply text is deliberately not "OK": testConnection succeeds once requestCompletion
    // resolves and does not look at the answer.
    chat.script('chat', { text: 'certainly not OK' });
    await expect(testConnection()).resolves.toEqual({ success: true, message: 'Connection successful' });
    expect(chat.requests[0].body).toMatchObject({
      messages: [
        { role: 'system', content: 'You are a connection tester.' },
        { role: 'user', content: "Reply with 'OK'" },
      ],
    });
    chat.script('chat', { status: 401, body: { error: { message: 'bad key' } } });
    await expect(testConnection()).resolves.toEqual({
      success: false,
      message: 'DeepSeek (deepseek-chat) API Key 无效或未授权。请检查设置中的 API Key。',
      details: '{"error":{"message":"bad key"}}',
    });
    await configureProvider('gemini', { apiKey: '' });
    // The missing key gets a fixed sentence and no details, unlike the failure above, which passes
    // on the provider's raw body.
    await expect(testConnection()).resolves.toEqual({
      success: false,
      message: 'No API Key found. Please enter your API Key in Settings.',
    });
  });

  it('each call reads the settings afresh', async () => {
    await configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY });
    await testConnection();
    // The address and the model both change between the calls, so a cached copy of either would
    // show in the comparison below.
    await configureProvider('deepseek', {
      baseUrl: `${chat.url}/v2`,
      apiKey: KEY,
      model: 'deepseek-reasoner',
    });
    await testConnection();
    expect(chat.requests.map((r) => [r.path, (r.body as { model: string }).model])).toEqual([
      ['/chat/completions', 'deepseek-chat'],
      ['/v2/chat/completions', 'deepseek-reasoner'],
    ]);
  });
});

describe('withTimeout', () => {
  it('passes the result or the failure through, and fails with the label at the limit', async () => {
    setAiTimeoutForTests(50);
    await expect(withTimeout(Promise.resolve(7), 'X')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 'X')).rejects.toThrow('boom');
    // This promise never settles, so only the timer can end the wait. The label stands directly
    // before the time-out text, and 50 ms reads as 0.05 seconds.
    await expect(withTimeout(new Promise(() => {}), 'Slow thing')).rejects.toThrow(
      'Slow thing超时：0.05 秒内没有完成',
    );
  });
});

describe('behind the network guard', () => {
  /** Runs the test with the page's fetch wrapped by a guard of its own in the given mode. */
  async function guarded(
    mode: 'ask' | 'deny',
    run: (guard: ReturnType<typeof createNetworkManager>) => Promise<void>,
  ) {
    // The guard gets a plain object instead of the real global. init replaces the fetch on that
    // object, so it has to run before win.fetch is installed globally.
    const win = { fetch: globalThis.fetch };
    const guard = createNetworkManager({ prefs: memoryStore({ varkon_network_mode: mode }), win });
    guard.init();
    const unguarded = globalThis.fetch;
    globalThis.fetch = win.fetch;
    try {
      await run(guard);
    } finally {
      // Restored even when the test body throws; otherwise later tests would still go through this
      // guard.
      globalThis.fetch = unguarded;
    }
  }

  it('time on the approval counts: a request approved after the limit is the time-out and never sent', async () => {
    setAiTimeoutForTests(150);
    // The guard counts loopback as the app's own; a provider address routed to it is outside.
    const undo = routeOrigins({ 'https://api.deepseek.com': chat.url });
    try {
      await guarded('ask', async (guard) => {
        // Does nothing until the guard asks for permission, then holds the resolver of that
        // question. The request stays pending until the test calls it.
        let approve: (decision: 'allow-once') => void = () => {};
        guard.onAskPermission = () => new Promise((resolve) => (approve = resolve));
        await configureProvider('deepseek', { apiKey: KEY });
        await expect(requestCompletion('S', 'U')).rejects.toThrow('AI 请求超时：0.15 秒内没有回复');
        approve('allow-once');
        // Gives a request wrongly released by the late approval time to reach the server before
        // the check that none arrived.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(chat.requests).toEqual([]);
        // The log holds the public address although the route leads to a local server, so the
        // guard judged the request as one going outside.
        expect(guard.logs[0]).toMatchObject({
          url: 'https://api.deepseek.com/chat/completions',
          status: 'error',
        });
      });
    } finally {
      undo();
    }
  });

  it('mode "deny": both paths fail with the guard\'s own message', async () => {
    const undo = routeOrigins({ 'https://api.deepseek.com': chat.url });
    try {
      await guarded('deny', async () => {
        await configureProvider('deepseek', { apiKey: KEY });
        // The anchors show that the guard's message arrives as it is, with no provider name or
        // connection advice around it. No route is set up for Gemini here, since beforeAll already
        // did that.
        await expect(requestCompletion('S', 'U')).rejects.toThrow(/^Network Blocked by User Settings$/);
        await configureProvider('gemini', { apiKey: KEY });
        await expect(requestCompletion('S', 'U')).rejects.toThrow(/^Network Blocked by User Settings$/);
      });
    } finally {
      undo();
    }
    expect(chat.requests).toEqual([]);
    expect(gemini.requests).toEqual([]);
  });
});
