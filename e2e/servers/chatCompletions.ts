import { header, type RecordedRequest, type Route, type StandIn, startStandIn } from './standIn';

export const CHAT_MODELS = [
  { id: 'deepseek-chat', object: 'model', owned_by: 'deepseek' },
  { id: 'deepseek-reasoner', object: 'model', owned_by: 'deepseek' },
];

export const LOCAL_MODELS = [
  { id: 'qwen2.5-coder:7b', object: 'model', owned_by: 'library' },
  { id: 'llama3.2:3b', object: 'model', owned_by: 'library' },
];

/** How a server that does not take `response_format` refuses it. */
export const FORMAT_REFUSAL = {
  status: 400,
  body: {
    error: {
      message: "'response_format.type' must be 'json_schema' or 'text'",
      type: 'invalid_request_error',
    },
  },
};

export interface ChatStandInOptions {
  /** The accepted bearer key; none: every request is accepted, with or without a key. */
  apiKey?: string;
  port?: number;
  /** Refuse requests that carry `response_format`, as some local servers do. */
  refuseResponseFormat?: boolean;
  models?: unknown[];
}

/** The chat-completions POST (whole or streamed as server-sent events) and the model list
 * (DeepSeek's, MiMo's and any OpenAI-compatible server's protocol), under any path prefix
 * ("/chat/completions", "/v1/chat/completions"). */
export function startChatStandIn(options: ChatStandInOptions): Promise<StandIn> {
  // Only an undefined key turns the check off. Otherwise the whole header must match: with the key
  // "k1" that is exactly "Bearer k1".
  const authorized = (request: RecordedRequest) =>
    options.apiKey === undefined || header(request, 'authorization') === `Bearer ${options.apiKey}`;
  const unauthorized = {
    status: 401,
    body: {
      error: {
        message: 'Authentication Fails, Your api key is invalid',
        type: 'authentication_error',
        param: null,
        code: 'invalid_request_error',
      },
    },
  };
  // A request without a body reads as an empty object, so the members below are undefined instead
  // of throwing. The cast checks nothing.
  const bodyOf = (request: RecordedRequest) =>
    (request.body ?? {}) as { model?: string; stream?: boolean; response_format?: unknown };
  const routes: Route[] = [
    {
      name: 'chat',
      method: 'POST',
      pattern: /\/chat\/completions$/,
      authorized,
      unauthorized,
      // Needs both the option and the member; a `response_format` of null counts as present.
      refuse: (request) =>
        options.refuseResponseFormat && bodyOf(request).response_format !== undefined
          ? FORMAT_REFUSAL
          : undefined,
      reply(request, script) {
        return {
          id: 'chatcmpl-stand-in',
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: bodyOf(request).model ?? '',
          choices: [
            { index: 0, message: { role: 'assistant', content: script.text ?? 'OK' }, finish_reason: 'stop' },
          ],
          usage: { prompt_tokens: 10, completion_tokens: 1, total_tokens: 11 },
        };
      },
      // Only a literal `true` asks for chunks. Each piece of text becomes one chunk with a null
      // finish_reason, and "[DONE]" is the protocol's end mark.
      stream: (request) =>
        bodyOf(request).stream === true
          ? {
              event: (text) =>
                JSON.stringify({
                  id: 'chatcmpl-stand-in',
                  object: 'chat.completion.chunk',
                  model: bodyOf(request).model ?? '',
                  choices: [{ index: 0, delta: { content: text }, finish_reason: null }],
                }),
              done: '[DONE]',
            }
          : undefined,
    },
    {
      name: 'models',
      method: 'GET',
      pattern: /\/models$/,
      authorized,
      unauthorized,
      // A given list replaces the default entirely, and an empty one stays empty, since `??` falls
      // back only on null or undefined.
      reply: () => ({ object: 'list', data: options.models ?? CHAT_MODELS }),
    },
  ];
  return startStandIn(routes, options.port);
}
