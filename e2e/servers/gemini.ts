import { header, type RecordedRequest, type Route, type StandIn, startStandIn } from './standIn';

/** The Gemini API's standard endpoint, the app's default base URL; tests route it to the stand-in. */
export const GEMINI_ENDPOINT = 'https://generativelanguage.googleapis.com';

export const GEMINI_MODELS = [
  {
    name: 'models/gemini-2.5-flash',
    displayName: 'Gemini 2.5 Flash',
    description:
      'Stable version of Gemini 2.5 Flash, our mid-size multimodal model that supports up to 1 million tokens.',
  },
  {
    name: 'models/gemini-2.5-pro',
    displayName: 'Gemini 2.5 Pro',
    description: 'Stable release of Gemini 2.5 Pro',
  },
  {
    name: 'models/text-embedding-004',
    displayName: 'Text Embedding 004',
    description: 'Obtain a distributed representation of a text.',
  },
  { name: 'models/gemini-2.0-flash-lite', displayName: 'Gemini 2.0 Flash-Lite' },
];

/** The key of a request: the x-goog-api-key header or the key query member. */
export function geminiKeyOf(request: RecordedRequest): string | undefined {
  return header(request, 'x-goog-api-key') ?? request.query.key;
}

const INVALID_KEY = {
  status: 400,
  body: {
    error: {
      code: 400,
      message: 'API key not valid. Please pass a valid API key.',
      status: 'INVALID_ARGUMENT',
    },
  },
};

function modelOf(request: RecordedRequest): string {
  return decodeURIComponent(request.path.split('/models/')[1].split(':')[0]);
}

function candidate(text: string, model: string) {
  return {
    candidates: [{ content: { parts: [{ text }], role: 'model' }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 1, totalTokenCount: 11 },
    modelVersion: model,
    responseId: 'stand-in',
  };
}

/**
 * generateContent, streamGenerateContent (server-sent events) and the model list of the Gemini
 * API, on loopback, for one key, under any path prefix ("/v1beta/models/...", a mirror's
 * "/mirror/v1beta/models/..."): tests check the path the app chose.
 */
export function startGeminiStandIn(options: { apiKey: string; port?: number }): Promise<StandIn> {
  const authorized = (request: RecordedRequest) => geminiKeyOf(request) === options.apiKey;
  const routes: Route[] = [
    {
      name: 'generate',
      method: 'POST',
      pattern: /\/models\/[^/]+:generateContent$/,
      authorized,
      unauthorized: INVALID_KEY,
      reply: (request, script) => candidate(script.text ?? 'OK', modelOf(request)),
    },
    {
      // Scripted as "generate" too: a test sets one answer for both ways of asking.
      name: 'generate',
      method: 'POST',
      pattern: /\/models\/[^/]+:streamGenerateContent$/,
      authorized,
      unauthorized: INVALID_KEY,
      reply: (request, script) => candidate(script.text ?? 'OK', modelOf(request)),
      stream: (request) =>
        request.query.alt === 'sse'
          ? { event: (text) => JSON.stringify(candidate(text, modelOf(request))) }
          : undefined,
    },
    {
      name: 'models',
      method: 'GET',
      pattern: /\/models$/,
      authorized,
      unauthorized: INVALID_KEY,
      reply: () => ({ models: GEMINI_MODELS }),
    },
  ];
  return startStandIn(routes, options.port);
}
