import { errorMessage as messageOfError } from '../errors';

/** The error code a Gemini request fails with when no key is set; callers turn it into their texts. */
export const MISSING_API_KEY = 'MISSING_API_KEY';

/** A request without an API key; its message is the code. */
export class MissingApiKeyError extends Error {
  constructor() {
    super(MISSING_API_KEY);
    this.name = 'MissingApiKeyError';
  }
}

const QUOTED_MESSAGE = /"message"\s*:\s*"([^"]*)"/;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The provider's own message out of an error body: JSON, a quoted message in other text, or all. */
function readMessage(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return QUOTED_MESSAGE.exec(text)?.[1] ?? text;
  }
  if (typeof parsed !== 'object' || parsed === null) return text;
  const record = parsed as Record<string, unknown>;
  const inner = record.error;
  const fromError =
    typeof inner === 'object' && inner !== null
      ? nonEmptyText((inner as Record<string, unknown>).message)
      : undefined;
  return fromError ?? nonEmptyText(record.message) ?? text;
}

/** A provider failure as the user reads it; the common causes in Chinese, first matching row wins. */
export function formatProviderError(
  status: number | null | undefined,
  text: string,
  label: string,
  model: string,
): string {
  const prefix = model ? `${label} (${model})` : label;
  const message = readMessage(String(text ?? ''));
  const lower = message.toLowerCase();
  if (status === 402 || lower.includes('insufficient balance') || lower.includes('quota')) {
    return `${prefix} 余额或额度不足。请充值、切换模型，或换用其它 API 渠道。`;
  }
  if (status === 401 || lower.includes('unauthorized') || lower.includes('invalid api key')) {
    return `${prefix} API Key 无效或未授权。请检查设置中的 API Key。`;
  }
  if (status === 429 || lower.includes('rate limit')) {
    return `${prefix} 请求过于频繁或额度受限，请稍后重试。`;
  }
  if (status === 404 || (lower.includes('model') && lower.includes('not found'))) {
    return `${prefix} 模型不可用。请检查模型名称或切换模型。`;
  }
  const statusPart = typeof status === 'number' ? ` ${status}` : '';
  return `${prefix} API Error${statusPart}: ${message}`;
}

/** The message of any thrown value, or undefined when it has none. */
export function errorMessage(error: unknown): string | undefined {
  return messageOfError(error) || undefined;
}
