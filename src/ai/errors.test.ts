/*
 * Checks how a provider's status and error body become the sentence a user reads, and how the raw
 * text is cleaned for a Details view. Table rows run through `formatProviderError`, which reads a
 * message out of the body, classifies it by status and wording, and fills in a sentence in the
 * interface language. The language comes from the platform's preferences, shared state that the
 * English cases replace and the hook after each test resets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore, overridePlatform } from '../platform';
import { detailsText, formatProviderError } from './errors';

const BALANCE = '余额或额度不足。请充值、切换模型，或换用其它 API 渠道。';
const KEY = 'API Key 无效或未授权。请检查设置中的 API Key。';
const RATE = '请求过于频繁或额度受限，请稍后重试。';
const MODEL = '模型不可用。请检查模型名称或切换模型。';
/**
 * A function, unlike the texts above, because this sentence carries the status.
 */
const PAGE = (status: number) => `返回了错误页面（${status}）。请稍后重试，或检查 API Base URL。`;

// Without this, the English preference would leak into later tests that expect Chinese.
afterEach(() => overridePlatform({ prefs: memoryStore() }));

describe('formatProviderError', () => {
  // Status and wording each suffice: 403 has no rule of its own, so that row reaches the key text
  // through "unauthorized". The long row holds 500 characters and is cut at 300, hence 60 repeats
  // of the five-character "long " and an ellipsis.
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
    [500, '{"error":{"message":"inner"},"message":"outer"}', 'DeepSeek (m) API 错误 500：inner'],
    [500, '{"error":{"message":""},"message":"outer"}', 'DeepSeek (m) API 错误 500：outer'],
    [500, '{"error":"flat","code":1}', 'DeepSeek (m) API 错误 500：{"error":"flat","code":1}'],
    [500, '"just a JSON text"', 'DeepSeek (m) API 错误 500："just a JSON text"'],
    [500, 'upstream said {"message" : "broken pipe", trailing', 'DeepSeek (m) API 错误 500：broken pipe'],
    // Gemini's own words for a refused key.
    [400, '{"error":{"message":"API key not valid. Please pass a valid API key."}}', `DeepSeek (m) ${KEY}`],
    // A gateway's page, even as a 404, is about the address rather than the model.
    [502, '<html><body>Bad Gateway</body></html>', `DeepSeek (m) ${PAGE(502)}`],
    [404, '<!DOCTYPE html><title>Not Found</title>', `DeepSeek (m) ${PAGE(404)}`],
    [500, `{"message":"${'long '.repeat(100)}"}`, `DeepSeek (m) API 错误 500：${'long '.repeat(60)}…`],
    [
      undefined,
      'Network Blocked by User Settings',
      'DeepSeek (m) API 错误：Network Blocked by User Settings',
    ],
  ])('status %s, text %s', (status, text, expected) => {
    expect(formatProviderError(status, text, 'DeepSeek', 'm')).toBe(expected);
  });

  it('leaves the parenthesis out when the model id is empty', () => {
    expect(formatProviderError(401, '', 'MiMo', '')).toBe(`MiMo ${KEY}`);
    // With a null status, both the number and the space before it drop out.
    expect(formatProviderError(null, 'odd', 'Gemini', '')).toBe('Gemini API 错误：odd');
  });
});

describe('in English', () => {
  it.each([
    [
      402,
      '',
      'DeepSeek (m): the balance or quota is used up. Top up, switch the model, or use another API channel.',
    ],
    [401, '', 'DeepSeek (m) refused the API key. Check the API key in Settings.'],
    [429, '', 'DeepSeek (m) is limiting requests. Try again in a moment.'],
    [404, '', 'DeepSeek (m): this model is not available. Check the model name or choose another model.'],
    [
      503,
      '<html></html>',
      'DeepSeek (m) answered with an error page (503). Try again later, or check the API base URL.',
    ],
    [500, '{"error":{"message":"inner"}}', 'DeepSeek (m) API Error 500: inner'],
    [
      undefined,
      'Network Blocked by User Settings',
      'DeepSeek (m) API Error: Network Blocked by User Settings',
    ],
  ])('status %s', (status, text, expected) => {
    // Must come before the call, since the language is read while the sentence is built.
    overridePlatform({ prefs: memoryStore({ varkon_language: 'en' }) });
    expect(formatProviderError(status, text, 'DeepSeek', 'm')).toBe(expected);
  });
});

describe('detailsText', () => {
  it("keeps a page's words, not its markup, scripts or styles", () => {
    // Script and style blocks have to go before the general tag pattern, which would strip only
    // their tags and leave `p{}` and `x()` in the text.
    expect(
      detailsText(
        '<html><style>p{}</style><script>x()</script><h1>502&nbsp;Bad&amp;Gateway</h1>\n<p>nginx</p></html>',
      ),
    ).toBe('502 Bad&Gateway nginx');
  });

  it('leaves out the known keys, also percent-encoded, and whatever is shaped like one', () => {
    // The first form mixes `%2F`, a plus for the space and a bare slash, yet must still match the
    // key passed in.
    expect(detailsText('sent k%2Fe+y/12345 and k/e y/12345', ['k/e y/12345'])).toBe(
      'sent [redacted] and [redacted]',
    );
    // No known keys are passed here, so only patterns can catch these; the `sk-` one needs at
    // least 12 characters after the dash and gets 16.
    const shown = detailsText('Authorization: Bearer abc.def, url ?key=secret1&x=1 sk-abcdefghijklmnop');
    for (const secret of ['abc.def', 'secret1', 'sk-abcdefghijklmnop']) expect(shown).not.toContain(secret);
    // The loop above would also pass on an empty result; this requires the mark itself.
    expect(shown).toContain('[redacted]');
  });
});
