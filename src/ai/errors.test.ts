import { describe, expect, it } from 'vitest';
import { formatProviderError } from './errors';

const BALANCE = '余额或额度不足。请充值、切换模型，或换用其它 API 渠道。';
const KEY = 'API Key 无效或未授权。请检查设置中的 API Key。';
const RATE = '请求过于频繁或额度受限，请稍后重试。';
const MODEL = '模型不可用。请检查模型名称或切换模型。';

describe('formatProviderError', () => {
  it.each([
    // [status, error text, expected]
    [402, 'whatever', `DeepSeek (m) ${BALANCE}`],
    [400, '{"error":{"message":"Insufficient Balance"}}', `DeepSeek (m) ${BALANCE}`],
    [500, 'Your QUOTA is gone', `DeepSeek (m) ${BALANCE}`],
    // The row order decides: a 429 that speaks of a quota is the balance text.
    [429, '{"error":{"message":"You exceeded your current quota"}}', `DeepSeek (m) ${BALANCE}`],
    [401, 'x', `DeepSeek (m) ${KEY}`],
    [403, '{"message":"Unauthorized request"}', `DeepSeek (m) ${KEY}`],
    [400, 'error: Invalid API Key given', `DeepSeek (m) ${KEY}`],
    [429, 'slow down', `DeepSeek (m) ${RATE}`],
    [400, '{"error":{"message":"Rate limit reached"}}', `DeepSeek (m) ${RATE}`],
    [404, 'nothing here', `DeepSeek (m) ${MODEL}`],
    [400, '{"error":{"message":"The model `x` does not exist or was Not Found"}}', `DeepSeek (m) ${MODEL}`],
    // Readings of the message: the error object's, the own message, a quoted one in other text, or all.
    [500, '{"error":{"message":"inner"},"message":"outer"}', 'DeepSeek (m) API Error 500: inner'],
    [500, '{"error":{"message":""},"message":"outer"}', 'DeepSeek (m) API Error 500: outer'],
    [500, '{"error":"flat","code":1}', 'DeepSeek (m) API Error 500: {"error":"flat","code":1}'],
    [500, '"just a JSON text"', 'DeepSeek (m) API Error 500: "just a JSON text"'],
    [500, 'upstream said {"message" : "broken pipe", trailing', 'DeepSeek (m) API Error 500: broken pipe'],
    [
      502,
      '<html><body>Bad Gateway</body></html>',
      'DeepSeek (m) API Error 502: <html><body>Bad Gateway</body></html>',
    ],
    [
      undefined,
      'Network Blocked by User Settings',
      'DeepSeek (m) API Error: Network Blocked by User Settings',
    ],
  ])('status %s, text %s', (status, text, expected) => {
    expect(formatProviderError(status, text, 'DeepSeek', 'm')).toBe(expected);
  });

  it('leaves the parenthesis out when the model id is empty', () => {
    expect(formatProviderError(401, '', 'MiMo', '')).toBe(`MiMo ${KEY}`);
    expect(formatProviderError(null, 'odd', 'Gemini', '')).toBe('Gemini API Error: odd');
  });
});
