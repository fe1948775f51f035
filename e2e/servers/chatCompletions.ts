import { header, type RecordedRequest, type Route, type StandIn, startStandIn } from './standIn';

export const CHAT_MODELS = [
  { id: 'deepseek-chat', object: 'model', owned_by: 'deepseek' },
  { id: 'deepseek-reasoner', object: 'model', owned_by: 'deepseek' },
];

/** The chat-completions POST and the model list (DeepSeek's and MiMo's protocol), bearer checked,
 * under any path prefix ("/chat/completions", "/v1/chat/completions"). */
export function startChatStandIn(options: { apiKey: string; port?: number }): Promise<StandIn> {
  const authorized = (request: RecordedRequest) =>
    header(request, 'authorization') === `Bearer ${options.apiKey}`;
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
  const routes: Route[] = [
    {
      name: 'chat',
      method: 'POST',
      pattern: /\/chat\/completions$/,
      authorized,
      unauthorized,
      reply(request, script) {
        const model = (request.body as { model?: string } | undefined)?.model ?? '';
        return {
          id: 'chatcmpl-stand-in',
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [
            { index: 0, message: { role: 'assistant', content: script.text ?? 'OK' }, finish_reason: 'stop' },
          ],
          usage: { prompt_tokens: 10, completion_tokens: 1, total_tokens: 11 },
        };
      },
    },
    {
      name: 'models',
      method: 'GET',
      pattern: /\/models$/,
      authorized,
      unauthorized,
      reply: () => ({ object: 'list', data: CHAT_MODELS }),
    },
  ];
  return startStandIn(routes, options.port);
}
