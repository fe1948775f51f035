import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatStandIn } from '../../e2e/servers/chatCompletions';
import { startGeminiStandIn } from '../../e2e/servers/gemini';
import type { StandIn } from '../../e2e/servers/standIn';
import { configureProvider, freshAiState } from './testing';
import { setAiTimeoutForTests, streamCompletion } from './transport';

const KEY = 'sk-stream-0123456789';
let chat: StandIn;
let gemini: StandIn;

beforeAll(async () => {
  chat = await startChatStandIn({ apiKey: KEY });
  gemini = await startGeminiStandIn({ apiKey: KEY });
});
afterAll(async () => {
  await Promise.all([chat.close(), gemini.close()]);
});
// Tests count `requests` and `partTimes` from zero, so nothing recorded by an earlier test may
// remain.
beforeEach(async () => {
  chat.reset();
  gemini.reset();
  await freshAiState();
});
// Some tests shorten the limit to 200 ms. Called without a value, this takes the change back, so
// slower tests after them are not cut off.
afterEach(() => setAiTimeoutForTests());

/** The texts seen after each part, and the reply. */
async function streamed(options: { stopAfter?: number; maxChars?: number } = {}) {
  const seen: string[] = [];
  const stop = new AbortController();
  const reply = await streamCompletion('SYS', 'USER', {
    signal: stop.signal,
    maxChars: options.maxChars,
    onText(text) {
      seen.push(text);
      // Without `stopAfter` the comparison is with undefined, which no length equals, so the
      // stream runs to its end. The abort comes from inside the callback, while the stream is
      // still being read.
      if (seen.length === options.stopAfter) stop.abort();
    },
  });
  return { seen, reply };
}

const PROVIDERS = [
  [
    'chat-completions (server-sent events)',
    () => configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY }),
    () => chat,
    'chat',
  ],
  [
    'Gemini (the client stream)',
    () => configureProvider('gemini', { baseUrl: gemini.url, apiKey: KEY }),
    () => gemini,
    'generate',
  ],
] as const;

describe.each(PROVIDERS)('%s', (_name, configure, standIn, route) => {
  // Hooks of the file run before those of a group, so the provider is configured after
  // `freshAiState`, not wiped by it.
  beforeEach(configure);

  it('the answer arrives part by part', async () => {
    standIn().script(route, { parts: ['The ', 'load ', 'doubles.'], partDelayMs: 20 });
    const { seen, reply } = await streamed();
    // `onText` gets the whole text so far, not the new part alone.
    expect(seen).toEqual(['The ', 'The load ', 'The load doubles.']);
    expect(reply).toEqual({ text: 'The load doubles.', end: 'complete' });
    expect(standIn().requests).toHaveLength(1);
  });

  it('a stop keeps what arrived and ends the request', async () => {
    standIn().script(route, { parts: ['first ', 'second ', 'third'], partDelayMs: 150 });
    const { reply } = await streamed({ stopAfter: 1 });
    expect(reply).toEqual({ text: 'first ', end: 'stopped' });
    // The stand-in wrote no further part into the closed connection.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The second and third parts would fall due about 150 and 300 ms after the first, both within
    // the 400 ms waited.
    expect(standIn().partTimes).toHaveLength(1);
  });

  it('the time limit runs until the first part and between parts', async () => {
    setAiTimeoutForTests(200);
    // Parts 150 ms apart keep the stream alive past the limit.
    standIn().script(route, { parts: ['a', 'b', 'c', 'd'], partDelayMs: 150 });
    // Three gaps of 150 ms make 450 ms, more than twice the limit of 200 ms, so this passes only
    // if each part starts the limit anew.
    await expect(streamed()).resolves.toMatchObject({ reply: { text: 'abcd', end: 'complete' } });
    // A stream that stops sending: cut off, with what arrived.
    standIn().script(route, { parts: ['half an answer'], endless: true });
    const { reply } = await streamed();
    expect(reply).toMatchObject({ text: 'half an answer', end: 'failed' });
    expect((reply.failure as Error).message).toBe('AI 请求超时：0.2 秒内没有回复');
    // Nothing at all before the limit: a failure.
    standIn().script(route, { delayMs: 1000 });
    // The first byte would come after 1000 ms. With no text to keep, the same timeout that gave
    // `end: 'failed'` above rejects here.
    await expect(streamed()).rejects.toThrow('AI 请求超时：0.2 秒内没有回复');
  });

  it('a flood of answer text is cut at the limit, and the request ended', async () => {
    standIn().script(route, { parts: ['start '], flood: { bytes: 10 * 1024 * 1024, events: true } });
    const { reply } = await streamed({ maxChars: 5000 });
    expect(reply.end).toBe('too-long');
    // The limit counts the whole answer, 'start ' included, and the text is cut to exactly 5000
    // characters.
    expect(reply.text).toHaveLength(5000);
    expect(reply.text.startsWith('start flood text ')).toBe(true);
  });

  it('garbage: none of it becomes answer text', async () => {
    standIn().script(route, { streamBody: 'data: {not json at all\n\n' });
    await expect(streamed()).rejects.toMatchObject({ kind: 'not-json' });
    // Garbage without a line break after a good part: cut off, the part kept.
    standIn().script(route, { parts: ['kept'], flood: { bytes: 10 * 1024 * 1024, events: false } });
    // The 10 MiB flood exceeds both limits of `http.ts`, 1 MiB for one event and 4 MiB for the
    // reply. The part received before it survives the failure.
    const { reply } = await streamed();
    expect(reply).toMatchObject({ text: 'kept', end: 'failed' });
  });

  it('an error status before the stream is the provider failure', async () => {
    standIn().script(route, { status: 429, body: { error: { code: 429, message: 'Rate limit reached' } } });
    await expect(streamed()).rejects.toThrow('请求过于频繁或额度受限，请稍后重试。');
  });
});

describe('chat-completions streams as servers send them', () => {
  beforeEach(() => configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY }));

  it('asks with stream: true, and reads a server that answers as a whole instead', async () => {
    chat.script('chat', { body: { choices: [{ message: { content: 'all at once' } }] } });
    // A reply sent as one JSON body still reaches `onText`, once and with the full text.
    await expect(streamed()).resolves.toMatchObject({ seen: ['all at once'], reply: { end: 'complete' } });
    expect(chat.requests[0].body).toMatchObject({ stream: true });
  });

  it('comments, other fields and CRLF line ends; a reasoning model thinking keeps the stream alive', async () => {
    setAiTimeoutForTests(200);
    const thinking = `data: ${JSON.stringify({ choices: [{ delta: { reasoning_content: 'hmm' } }] })}\r\n\r\n`;
    const part = (text: string) =>
      `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\r\n\r\n`;
    // Only the two `content` parts make up the answer. The comment line, the `event` and `id`
    // fields and the `reasoning_content` event add no text, and `[DONE]` closes the stream.
    chat.script('chat', {
      streamBody: `: keep-alive\r\nevent: message\r\n${thinking}${part('one ')}id: 7\r\n${part('two')}data: [DONE]\r\n\r\n`,
    });
    await expect(streamed()).resolves.toMatchObject({ reply: { text: 'one two', end: 'complete' } });
  });

  // Three streams without answer text, told apart by their failure: an error event reads as the
  // provider's own error, a bare `[DONE]` as 'empty', and text that is no event stream as
  // 'not-json'.
  it('an error event inside the stream, and a stream that ends with no answer', async () => {
    chat.script('chat', {
      streamBody: `data: ${JSON.stringify({ error: { code: 402, message: 'Insufficient Balance' } })}\n\n`,
    });
    await expect(streamed()).rejects.toThrow('余额或额度不足');
    chat.script('chat', { streamBody: 'data: [DONE]\n\n' });
    await expect(streamed()).rejects.toMatchObject({ kind: 'empty' });
    // 20 characters repeated 5000 times give 100,000 bytes, well below the size limits, so the
    // failure is about the content and not the length.
    chat.script('chat', { streamBody: `${'not an event stream\n'.repeat(5000)}` });
    await expect(streamed()).rejects.toMatchObject({ kind: 'not-json' });
  });
});
