import { type AiRequestError, providerError, replyError, unreachableError } from './errors';
import {
  FetchFailedError,
  idleTimer,
  MAX_REPLY_SIZE_TEXT,
  ReplyTooLargeError,
  type ReplyWatch,
  unlessAborted,
  watchedFetch,
} from './http';
import { getProvider, type ProviderId, type ProviderSettings } from './registry';
import type { StreamSink } from './stream';

// The chat-completions protocol (DeepSeek, MiMo and any OpenAI-compatible server): one POST, its
// reply read whole or as server-sent events.

export interface ChatCall {
  provider: ProviderId;
  settings: ProviderSettings;
  system: string;
  user: string;
  json: boolean;
  /** The limit before the reply begins, and then again for its body (ms). */
  limitMs: number;
  timeoutText: string;
}

// Servers that refused `response_format` in this run of the app, by base URL: asked without it.
const formatRefused = new Set<string>();

export function forgetRefusedFormats(): void {
  formatRefused.clear();
}

function baseOf(settings: ProviderSettings): string {
  return settings.baseUrl.endsWith('/') ? settings.baseUrl.slice(0, -1) : settings.baseUrl;
}

function requestBody(call: ChatCall, withFormat: boolean, stream: boolean): string {
  const body: Record<string, unknown> = {
    model: call.settings.model,
    messages: [
      { role: 'system', content: call.system },
      { role: 'user', content: call.user },
    ],
  };
  if (withFormat) body.response_format = { type: 'json_object' };
  if (stream) body.stream = true;
  return JSON.stringify(body);
}

function requestHeaders(settings: ProviderSettings): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // A local server may take no key; an empty bearer would be refused by some.
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
  return headers;
}

function asksFormat(call: ChatCall): boolean {
  if (!call.json) return false;
  const mode = getProvider(call.provider).jsonReply;
  return (
    mode === 'response-format' || (mode === 'where-accepted' && !formatRefused.has(baseOf(call.settings)))
  );
}

/** A refusal that names the field: the server does not take it. */
function refusesFormat(status: number, text: string): boolean {
  return (status === 400 || status === 422) && /response_format/i.test(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The reply text of a completion; empty when any part of the path is missing. */
function replyText(parsed: unknown): string {
  const choices = isRecord(parsed) ? parsed.choices : undefined;
  if (!Array.isArray(choices)) return '';
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
  return typeof content === 'string' ? content : '';
}

class Failure {
  constructor(private readonly call: ChatCall) {}

  get label(): string {
    return getProvider(this.call.provider).label;
  }

  private get secrets(): string[] {
    return [this.call.settings.apiKey];
  }

  status(status: number, text: string): AiRequestError {
    return providerError(status, text, this.label, this.call.settings.model, this.secrets);
  }

  reply(kind: 'not-json' | 'empty', sample: string): AiRequestError {
    return replyError(kind, this.label, this.call.settings.model, sample, this.secrets);
  }

  /** What a failed send or read means to the user; aborts and the guard's refusals pass on. */
  of(error: unknown, url: string): unknown {
    if (error instanceof FetchFailedError)
      return unreachableError(this.label, this.call.settings.model, url, error.cause);
    if (error instanceof ReplyTooLargeError)
      return replyError('too-large', this.label, this.call.settings.model, '', [], MAX_REPLY_SIZE_TEXT);
    return error;
  }
}

/** The request with its time limit until the reply begins, and again for reading it. */
async function send(
  call: ChatCall,
  withFormat: boolean,
  watch: ReplyWatch,
): Promise<{ status: number; text: string }> {
  const url = `${baseOf(call.settings)}/chat/completions`;
  const controller = new AbortController();
  let timedOut = false;
  // Started before the request reaches the guard: time spent on the approval dialog counts.
  const timer = idleTimer(call.limitMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    const sent = watchedFetch(watch)(url, {
      method: 'POST',
      headers: requestHeaders(call.settings),
      body: requestBody(call, withFormat, false),
      signal: controller.signal,
    });
    const response = await unlessAborted(sent, controller.signal);
    // The reply has begun; a body that never ends gets a limit of its own.
    timer.reset();
    return { status: response.status, text: await unlessAborted(response.text(), controller.signal) };
  } catch (error) {
    if (timedOut) throw new Error(call.timeoutText);
    throw new Failure(call).of(error, url);
  } finally {
    timer.stop();
  }
}

/** One chat-completions request and its reply text. */
export async function chatCompletion(call: ChatCall): Promise<string> {
  const failure = new Failure(call);
  let withFormat = asksFormat(call);
  let watch: ReplyWatch = { sample: '' };
  let reply = await send(call, withFormat, watch);
  if (withFormat && getProvider(call.provider).jsonReply === 'where-accepted') {
    if (refusesFormat(reply.status, reply.text)) {
      // Asked again without the field; the prompt asks for JSON and the fences are stripped.
      formatRefused.add(baseOf(call.settings));
      withFormat = false;
      watch = { sample: '' };
      reply = await send(call, withFormat, watch);
    }
  }
  if (reply.status < 200 || reply.status > 299) throw failure.status(reply.status, reply.text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    throw failure.reply('not-json', reply.text);
  }
  const text = replyText(parsed);
  if (text === '') throw failure.reply('empty', reply.text);
  return text;
}

interface StreamDelta {
  text: string;
  /** A reasoning model's thinking: no answer text, but the stream is alive. */
  alive: boolean;
}

/** One event's payload: its answer text, or a failure the server reported inside the stream. */
function readEvent(payload: string, failure: Failure): StreamDelta {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw failure.reply('not-json', payload);
  }
  if (!isRecord(parsed)) throw failure.reply('not-json', payload);
  if (parsed.error !== undefined && parsed.error !== null) {
    const code = isRecord(parsed.error) ? Number(parsed.error.code) : Number.NaN;
    throw failure.status(Number.isInteger(code) && code >= 400 ? code : 500, payload);
  }
  const choice = Array.isArray(parsed.choices) ? (parsed.choices[0] as Record<string, unknown>) : undefined;
  const delta = isRecord(choice?.delta) ? choice.delta : isRecord(choice?.message) ? choice.message : {};
  const text = typeof delta.content === 'string' ? delta.content : '';
  const reasoning = typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '';
  return { text, alive: text !== '' || reasoning };
}

/** Text without a single `data` line for this long is no event stream. */
const MAX_BYTES_BEFORE_DATA = 64 * 1024;

/**
 * Splits server-sent events out of the text as it arrives: `data` lines joined per event, comments
 * and other fields skipped. `onData` returns false once the stream is done.
 */
function eventSplitter(onData: (data: string) => boolean) {
  let buffer = '';
  let data: string[] = [];
  let done = false;
  let sawData = false;
  let before = 0;
  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0 && !done) done = !onData(data.join('\n'));
      data = [];
      return;
    }
    if (text.startsWith('data:')) {
      sawData = true;
      data.push(text.slice(text[5] === ' ' ? 6 : 5));
    } else if (!sawData) {
      before += text.length;
    }
  };
  return {
    /** False once the stream is done. */
    push(text: string): boolean {
      buffer += text;
      let start = 0;
      for (let i = 0; i < buffer.length && !done; i++) {
        const c = buffer[i];
        if (c !== '\n' && c !== '\r') continue;
        line(buffer.slice(start, i));
        if (c === '\r' && buffer[i + 1] === '\n') i++;
        start = i + 1;
      }
      buffer = buffer.slice(start);
      return !done;
    },
    end(): void {
      if (done) return;
      line(buffer);
      line('');
    },
    /** Whether this much text came without any event: it is not a stream. */
    get notAStream(): boolean {
      return !sawData && !buffer.startsWith('data:') && before + buffer.length > MAX_BYTES_BEFORE_DATA;
    },
    get sawData(): boolean {
      return sawData;
    },
  };
}

/** The request asked as a stream; the answer's parts go to `sink` as they arrive. */
export async function chatCompletionStream(call: ChatCall, sink: StreamSink): Promise<void> {
  const failure = new Failure(call);
  const url = `${baseOf(call.settings)}/chat/completions`;
  const watch: ReplyWatch = { sample: '' };
  let response: Response;
  try {
    response = await watchedFetch(watch)(url, {
      method: 'POST',
      headers: requestHeaders(call.settings),
      body: requestBody(call, false, true),
      signal: sink.signal,
    });
  } catch (error) {
    throw failure.of(error, url);
  }
  try {
    if (response.status < 200 || response.status > 299)
      throw failure.status(response.status, await response.text());
    const type = response.headers.get('content-type') ?? '';
    if (/json/i.test(type) && !/event-stream/i.test(type)) {
      // A server that does not stream answers as it would without `stream`.
      sink.part(completionOrFailure(await response.text(), failure));
      return;
    }
    if (!response.body) throw failure.reply('empty', '');
    const splitter = eventSplitter((data) => {
      if (data.trim() === '[DONE]') return false;
      const delta = readEvent(data, failure);
      if (delta.text) sink.part(delta.text);
      else if (delta.alive) sink.alive();
      return !sink.signal.aborted;
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const more = splitter.push(value);
      if (!more || splitter.notAStream) {
        await reader.cancel().catch(() => {});
        if (more) throw failure.reply('not-json', watch.sample);
        return;
      }
    }
    splitter.end();
    // Not a stream at all: a short whole completion sent as other text, or something else.
    if (!splitter.sawData) sink.part(completionOrFailure(watch.sample, failure));
  } catch (error) {
    throw failure.of(error, url);
  }
}

function completionOrFailure(text: string, failure: Failure): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw failure.reply(text.trim() === '' ? 'empty' : 'not-json', text);
  }
  if (isRecord(parsed) && parsed.error !== undefined) throw failure.status(500, text);
  const reply = replyText(parsed);
  if (reply === '') throw failure.reply('empty', text);
  return reply;
}
