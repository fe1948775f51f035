import { errorMessage, formatProviderError, MissingApiKeyError } from './errors';
import { exposeAiTimeout } from './expose';
import { AI_TIMEOUT_MS, type ProviderId, type ProviderSettings, resolveAiSettings } from './registry';

export interface ConnectionTestResult {
  success: boolean;
  message: string;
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

/** The operation's result, or a failure naming the label once the AI time limit passes first. The
 * operation itself goes on; its late result is dropped. */
export function withTimeout<T>(operation: Promise<T>, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${label} timed out after ${limitSeconds()} seconds`)),
      limitMs,
    );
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

// The provider's client is loaded with the first Gemini request, so it costs the app's start
// nothing. It is imported after the network guard has wrapped the page's fetch, and it looks
// fetch up at each call, so every request it makes passes the guard.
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

async function geminiCompletion(
  settings: ProviderSettings,
  systemPrompt: string,
  userMessage: string,
  json: boolean,
): Promise<string> {
  if (!settings.apiKey) throw new MissingApiKeyError();
  const call = async () => {
    const { GoogleGenAI } = await loadGeminiClient();
    const client = new GoogleGenAI({ apiKey: settings.apiKey });
    const response = await client.models.generateContent({
      model: settings.model,
      contents: userMessage,
      config: {
        systemInstruction: systemPrompt,
        responseMimeType: json ? 'application/json' : 'text/plain',
      },
    });
    return response.text ?? '';
  };
  try {
    return await withTimeout(call(), 'Gemini request');
  } catch (error) {
    const raw = (error as { status?: unknown } | null)?.status;
    const status = typeof raw === 'number' ? raw : undefined;
    const message = errorMessage(error);
    if (status === undefined && message === undefined) throw error;
    throw new Error(formatProviderError(status, message ?? String(error), 'Gemini', settings.model));
  }
}

function replyText(parsed: unknown): string {
  const choices = (parsed as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return '';
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
  return typeof content === 'string' ? content : '';
}

async function chatCompletion(
  provider: 'deepseek' | 'mimo',
  settings: ProviderSettings,
  systemPrompt: string,
  userMessage: string,
  json: boolean,
): Promise<string> {
  const label = provider === 'mimo' ? 'MiMo' : 'DeepSeek';
  const base = settings.baseUrl.endsWith('/') ? settings.baseUrl.slice(0, -1) : settings.baseUrl;
  const url = `${base}/chat/completions`;
  if (!settings.apiKey) throw new Error(`Missing ${label} API Key`);
  const body: Record<string, unknown> = {
    model: settings.model,
    messages: [
      { role: 'system', content: systemPrompt },
      { role: 'user', content: userMessage },
    ],
  };
  // MiMo refuses the field; it is DeepSeek's way of asking for JSON.
  if (json && provider === 'deepseek') body.response_format = { type: 'json_object' };

  const timeoutText = `AI request timed out after ${limitSeconds()} seconds`;
  const controller = new AbortController();
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    // Started before the request reaches the guard: time spent on the approval dialog counts.
    let timer = setTimeout(() => {
      controller.abort();
      fail(new Error(timeoutText));
    }, limitMs);
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
      body: JSON.stringify(body),
      signal: controller.signal,
    }).then(
      async (response) => {
        clearTimeout(timer);
        if (settled) return;
        // The reply has begun; a body that never ends gets a limit of its own.
        timer = setTimeout(() => {
          controller.abort();
          fail(new Error(timeoutText));
        }, limitMs);
        try {
          const text = await response.text();
          clearTimeout(timer);
          if (settled) return;
          if (!response.ok) {
            fail(new Error(formatProviderError(response.status, text, label, settings.model)));
            return;
          }
          const parsed = JSON.parse(text) as unknown;
          settled = true;
          resolve(replyText(parsed));
        } catch (error) {
          clearTimeout(timer);
          fail(error);
        }
      },
      (error) => {
        clearTimeout(timer);
        fail(error);
      },
    );
  });
}

/** One request and one reply through the active provider, with the settings stored right now. */
export async function requestCompletion(
  systemPrompt: string,
  userMessage: string,
  jsonReply = false,
): Promise<string> {
  const settings = await resolveAiSettings();
  const provider: ProviderId = settings.provider;
  if (provider === 'gemini') return geminiCompletion(settings.gemini, systemPrompt, userMessage, jsonReply);
  return chatCompletion(provider, settings[provider], systemPrompt, userMessage, jsonReply);
}

export async function testConnection(): Promise<ConnectionTestResult> {
  try {
    await requestCompletion('You are a connection tester.', "Reply with 'OK'", false);
    return { success: true, message: 'Connection successful' };
  } catch (error) {
    if (error instanceof MissingApiKeyError) {
      return { success: false, message: 'No API Key found. Please enter your API Key in Settings.' };
    }
    return { success: false, message: errorMessage(error) ?? 'Failed to connect to AI service' };
  }
}
