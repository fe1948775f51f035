import type { GenerateContentResponse } from '@google/genai';
import { errorMessage } from '../errors';
import { AiRequestError, providerError, replyError, unreachableError } from './errors';
import {
  FetchFailedError,
  MAX_REPLY_SIZE_TEXT,
  ReplyTooLargeError,
  type ReplyWatch,
  watchedFetch,
} from './http';
import { getProvider, type ProviderSettings } from './registry';
import type { StreamSink } from './stream';

/** The Gemini API version every request names: the one whose model list, system instruction,
 * JSON reply type and streaming the app relies on. */
export const GEMINI_API_VERSION = 'v1beta';

/**
 * Where Gemini requests go: the base URL as configured, without one trailing "/". A base URL of
 * scheme and host only (the public endpoint, or a mirror of it) gets the fixed API version; one
 * with a path of its own is taken as the API's root, version included.
 */
export function geminiEndpoint(baseUrl: string): { baseUrl: string; apiVersion: string } {
  const base = (baseUrl || getProvider('gemini').defaultBaseUrl).replace(/\/$/, '');
  let path = '';
  try {
    path = new URL(base).pathname;
  } catch {
    // not an address: the request fails with the client's own message
  }
  return path === '' || path === '/'
    ? { baseUrl: base, apiVersion: GEMINI_API_VERSION }
    : { baseUrl: base, apiVersion: '' };
}

/** The API root of the model list and of generate-content alike. */
export function geminiApiRoot(baseUrl: string): string {
  const { baseUrl: base, apiVersion } = geminiEndpoint(baseUrl);
  return apiVersion ? `${base}/${apiVersion}` : base;
}

// The provider's client is loaded with the first Gemini request, so it costs the app's start
// nothing.
let geminiModule: Promise<typeof import('@google/genai')> | null = null;

function loadGeminiClient(): Promise<typeof import('@google/genai')> {
  if (!geminiModule) {
    geminiModule = import('@google/genai').catch((error) => {
      geminiModule = null;
      throw error;
    });
  }
  return geminiModule;
}

export interface GeminiCall {
  settings: ProviderSettings;
  system: string;
  user: string;
  json: boolean;
}

async function clientFor(settings: ProviderSettings, watch: ReplyWatch) {
  const { GoogleGenAI } = await loadGeminiClient();
  return new GoogleGenAI({
    apiKey: settings.apiKey,
    // Every request of the client goes through the provider request function, so each passes the
    // network guard once; the client retries nothing unless asked.
    httpOptions: { ...geminiEndpoint(settings.baseUrl), fetch: watchedFetch(watch) },
  });
}

function request(call: GeminiCall, signal: AbortSignal) {
  return {
    model: call.settings.model,
    contents: call.user,
    config: {
      systemInstruction: call.system,
      responseMimeType: call.json ? 'application/json' : 'text/plain',
      abortSignal: signal,
    },
  };
}

/** What a failed Gemini call means to the user; aborts and the guard's refusals pass on. */
export function geminiFailure(error: unknown, call: GeminiCall, watch: ReplyWatch): unknown {
  const { model, apiKey } = call.settings;
  if (error instanceof AiRequestError) return error;
  if (error instanceof ReplyTooLargeError)
    return replyError('too-large', 'Gemini', model, '', [], MAX_REPLY_SIZE_TEXT);
  if (error instanceof FetchFailedError)
    return unreachableError('Gemini', model, geminiApiRoot(call.settings.baseUrl), error.cause);
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AbortError' || name === 'NetworkBlockedError' || name === 'RedirectRefusedError')
    return error;
  const raw = (error as { status?: unknown } | null)?.status;
  const status = typeof raw === 'number' ? raw : undefined;
  const message = errorMessage(error);
  if (status !== undefined) return providerError(status, message, 'Gemini', model, [apiKey], watch.sample);
  // The client read a body that was not JSON, or a stream it could not split.
  if (name === 'SyntaxError' || /exception parsing stream chunk|Incomplete JSON segment/.test(message))
    return replyError('not-json', 'Gemini', model, watch.sample, [apiKey]);
  if (!message) return error;
  return providerError(undefined, message, 'Gemini', model, [apiKey]);
}

function why(response: GenerateContentResponse): string {
  const finish = response.candidates?.[0]?.finishReason;
  const blocked = response.promptFeedback?.blockReason;
  return JSON.stringify({ finishReason: finish, blockReason: blocked });
}

/** One generate-content call; its reply text. The limit is the caller's (`signal`). */
export async function geminiCompletion(call: GeminiCall, signal: AbortSignal): Promise<string> {
  const watch: ReplyWatch = { sample: '' };
  let response: GenerateContentResponse;
  try {
    const client = await clientFor(call.settings, watch);
    response = await client.models.generateContent(request(call, signal));
  } catch (error) {
    throw geminiFailure(error, call, watch);
  }
  const text = response.text ?? '';
  if (text === '')
    throw replyError('empty', 'Gemini', call.settings.model, why(response), [call.settings.apiKey]);
  return text;
}

/** The call as a stream (the client's server-sent events); parts go to `sink` as they arrive. */
export async function geminiStream(call: GeminiCall, sink: StreamSink): Promise<void> {
  const watch: ReplyWatch = { sample: '' };
  try {
    const client = await clientFor(call.settings, watch);
    const stream = await client.models.generateContentStream(request(call, sink.signal));
    for await (const chunk of stream) {
      const text = chunk.text ?? '';
      if (text) sink.part(text);
      else sink.alive();
      if (sink.signal.aborted) return;
    }
  } catch (error) {
    throw geminiFailure(error, call, watch);
  }
}
