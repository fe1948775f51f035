import { header, type RecordedRequest, type Route, type StandIn, startStandIn } from './standIn';

/** The Gemini API's standard endpoint, which the app's client keeps; tests route it to the stand-in. */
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

/** generateContent and the model list of the Gemini API, on loopback, for one key. */
export function startGeminiStandIn(options: { apiKey: string; port?: number }): Promise<StandIn> {
  const authorized = (request: RecordedRequest) => geminiKeyOf(request) === options.apiKey;
  const routes: Route[] = [
    {
      name: 'generate',
      method: 'POST',
      pattern: /^\/v1(?:beta)?\/models\/[^/]+:generateContent$/,
      authorized,
      unauthorized: INVALID_KEY,
      reply(request, script) {
        const model = decodeURIComponent(request.path.split('/models/')[1].split(':')[0]);
        const text = script.text ?? 'OK';
        return {
          candidates: [{ content: { parts: [{ text }], role: 'model' }, finishReason: 'STOP', index: 0 }],
          usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 1, totalTokenCount: 11 },
          modelVersion: model,
          responseId: 'stand-in',
        };
      },
    },
    {
      name: 'models',
      method: 'GET',
      pattern: /^\/v1(?:beta)?\/models$/,
      authorized,
      unauthorized: INVALID_KEY,
      reply: () => ({ models: GEMINI_MODELS }),
    },
  ];
  return startStandIn(routes, options.port);
}
