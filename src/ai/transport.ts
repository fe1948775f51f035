import { chatCompletion, chatCompletionStream } from './chatCompletions';
import {
  errorMessage,
  failureDetails,
  formatProviderError,
  isMissingApiKey,
  MissingApiKeyError,
  replyError,
  say,
} from './errors';
import { exposeAiTimeout } from './expose';
import { type GeminiCall, geminiCompletion, geminiStream } from './gemini';
import {
  AI_TIMEOUT_MS,
  getActiveProvider,
  getProvider,
  getProviderSettings,
  type ProviderId,
  type ProviderSettings,
  resolveAiSettings,
} from './registry';
import { runStream, type StreamedReply, type StreamOptions } from './stream';

export type { StreamEnd, StreamedReply, StreamOptions } from './stream';

export interface ConnectionTestResult {
  success: boolean;
  message: string;
  /** What the provider itself said, for a Details view. */
  details?: string;
}

let limitMs = AI_TIMEOUT_MS;

/** Tests shorten the limit; the time-out messages name whatever limit is in force. */
export function setAiTimeoutForTests(ms?: number): void {
  limitMs = ms ?? AI_TIMEOUT_MS;
}

exposeAiTimeout(setAiTimeoutForTests);

function limitSeconds(): number {
  return limitMs / 1000;
}

function timeoutText(): string {
  return say('ai_request_timed_out', { seconds: String(limitSeconds()) });
}

/** The operation's result, or a failure naming the label once the AI time limit passes first.
 * `onTimeout` lets the caller give the operation up; its late result is dropped either way. */
export function withTimeout<T>(operation: Promise<T>, label: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(say('ai_step_timed_out', { label, seconds: String(limitSeconds()) })));
    }, limitMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The active provider's settings, or the missing key; nothing is sent without a required key. */
async function activeSettings(): Promise<{ provider: ProviderId; settings: ProviderSettings }> {
  const all = await resolveAiSettings();
  const provider = all.provider;
  const settings = all[provider];
  if (getProvider(provider).keyRequired && !settings.apiKey) throw new MissingApiKeyError(provider);
  return { provider, settings };
}

/**
 * Fails with the missing key of the active provider, before anything is asked or sent: every AI
 * action checks this ahead of its data-safety confirmation.
 */
export async function requireApiKey(): Promise<void> {
  const provider = getActiveProvider();
  if (!getProvider(provider).keyRequired) return;
  const { apiKey } = await getProviderSettings(provider);
  if (!apiKey) throw new MissingApiKeyError(provider);
}

/**
 * A data-safety consent step that asks nothing while the active provider has no key: the check
 * fails first with the missing key, and the screen says so with the way to the settings.
 */
export function keyCheckedConsent(
  check: () => Promise<void>,
  ask: () => boolean | Promise<boolean>,
): () => Promise<boolean> {
  return async () => {
    await check();
    return ask();
  };
}

async function geminiRequest(call: GeminiCall): Promise<string> {
  const controller = new AbortController();
  try {
    return await withTimeout(geminiCompletion(call, controller.signal), say('ai_gemini_request', {}), () =>
      controller.abort(),
    );
  } catch (error) {
    // The time-out reads as the provider's error of its message.
    if (controller.signal.aborted)
      throw new Error(
        formatProviderError(undefined, errorMessage(error) ?? '', 'Gemini', call.settings.model),
      );
    throw error;
  }
}

/** One request and one reply through the active provider, with the settings stored right now. */
export async function requestCompletion(
  systemPrompt: string,
  userMessage: string,
  jsonReply = false,
): Promise<string> {
  const { provider, settings } = await activeSettings();
  if (getProvider(provider).protocol === 'gemini') {
    return geminiRequest({ settings, system: systemPrompt, user: userMessage, json: jsonReply });
  }
  return chatCompletion({
    provider,
    settings,
    system: systemPrompt,
    user: userMessage,
    json: jsonReply,
    limitMs,
    timeoutText: timeoutText(),
  });
}

/**
 * A plain-text request whose answer arrives in parts (server-sent events for chat-completions, the
 * client's stream for Gemini). The time limit applies until the first part and between parts.
 * A stopped, cut or failed stream resolves with what arrived; one that fails before any text
 * fails.
 */
export async function streamCompletion(
  systemPrompt: string,
  userMessage: string,
  options: StreamOptions,
): Promise<StreamedReply> {
  const { provider, settings } = await activeSettings();
  const gemini = getProvider(provider).protocol === 'gemini';
  const reply = await runStream(limitMs, timeoutText(), options, (sink) =>
    gemini
      ? geminiStream({ settings, system: systemPrompt, user: userMessage, json: false }, sink)
      : chatCompletionStream(
          {
            provider,
            settings,
            system: systemPrompt,
            user: userMessage,
            json: false,
            limitMs,
            timeoutText: timeoutText(),
          },
          sink,
        ),
  );
  if (reply.end === 'complete' && reply.text === '')
    throw replyError('empty', getProvider(provider).label, settings.model, '');
  return reply;
}

export async function testConnection(): Promise<ConnectionTestResult> {
  try {
    await requestCompletion('You are a connection tester.', "Reply with 'OK'", false);
    return { success: true, message: 'Connection successful' };
  } catch (error) {
    if (isMissingApiKey(error)) {
      return { success: false, message: 'No API Key found. Please enter your API Key in Settings.' };
    }
    return {
      success: false,
      message: errorMessage(error) ?? 'Failed to connect to AI service',
      details: failureDetails(error) || undefined,
    };
  }
}
