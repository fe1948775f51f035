import { errorMessage as messageOfError } from '../errors';
import { redactSensitiveText } from '../network/redaction';
import { SECRET_MARK } from '../network/secrets';
import { languagePref, preferences } from '../preferences';
import { type TranslationKey, translateWith } from '../ui/i18n';
import { getProvider, type ProviderId } from './registry';

/** The code a request without a key used to fail with; it stays on the error as `code` for callers
 * that tell it apart, and never becomes the text a user reads. */
export const MISSING_API_KEY = 'MISSING_API_KEY';

export type AiFailureKind =
  | 'missing-key'
  | 'balance'
  | 'key-refused'
  | 'rate-limit'
  | 'model'
  | 'error-page'
  | 'not-json'
  | 'empty'
  | 'too-large'
  | 'unreachable'
  | 'other';

/** A provider's own text is kept for a Details view at most this long. */
export const MAX_DETAILS_CHARS = 1000;
/** The provider's message inside the one-sentence text of an unrecognised failure. */
const MAX_MESSAGE_CHARS = 300;

/**
 * A failed AI request as the user reads it: one sentence in the interface language naming the
 * provider and what to do, and what the provider itself said (cut, without secrets) for a
 * Details view.
 */
export class AiRequestError extends Error {
  constructor(
    readonly kind: AiFailureKind,
    message: string,
    readonly details = '',
  ) {
    super(message);
    this.name = 'AiRequestError';
  }
}

export function say(key: TranslationKey, values: Record<string, string>): string {
  return translateWith(preferences.get(languagePref), key, values);
}

/** The active provider has no key; nothing was sent. */
export class MissingApiKeyError extends AiRequestError {
  readonly code = MISSING_API_KEY;

  constructor(readonly provider: ProviderId) {
    super('missing-key', say('ai_no_key', { provider: getProvider(provider).label }));
    this.name = 'MissingApiKeyError';
  }
}

export function isMissingApiKey(error: unknown): error is MissingApiKeyError {
  return error instanceof MissingApiKeyError;
}

/** The provider lacking its key and the sentence saying so, when that is the failure. */
export function missingKeyNotice(error: unknown): { provider: ProviderId; message: string } | null {
  return error instanceof MissingApiKeyError ? { provider: error.provider, message: error.message } : null;
}

/** A failure as a screen shows it: the sentence, what more there is to read, and, for a missing
 * key, the provider whose settings should open. */
export interface FailureView {
  message: string;
  details?: string;
  keyFor?: ProviderId;
}

/** `message` is what the screen would say of the failure (its own wording, a fallback). */
export function failureView(message: string, error: unknown): FailureView {
  if (error instanceof MissingApiKeyError) return { message: error.message, keyFor: error.provider };
  const details = failureDetails(error);
  return details ? { message, details } : { message };
}

/** The details of a failure, when it has any. */
export function failureDetails(error: unknown): string {
  return error instanceof AiRequestError ? error.details : '';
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

/** A gateway's or a proxy's page rather than an answer of the API. */
export function isHtmlPage(text: string): boolean {
  return /^\s*</.test(text) && /<(?:!doctype\s+html|html|head|body|title)\b/i.test(text);
}

/** The readable text of an HTML page: its tags, scripts and styles gone, blanks collapsed. */
function pageText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

// Keys in the shapes providers issue them, besides those the request log's rules know by name.
const KEY_SHAPES = [/\bAIza[0-9A-Za-z_-]{20,}/g, /\bsk-[0-9A-Za-z_-]{12,}/g];

/** The text without the request's own keys and without anything that reads as a key. */
function scrub(text: string, secrets: readonly string[]): string {
  let shown = redactSensitiveText(text, secrets);
  for (const shape of KEY_SHAPES) shown = shown.replace(shape, SECRET_MARK);
  return shown;
}

/** A provider's text fit for a Details view: readable, cut, and without any key in it. */
export function detailsText(text: string, secrets: readonly string[] = []): string {
  return cut(scrub(isHtmlPage(text) ? pageText(text) : text.trim(), secrets), MAX_DETAILS_CHARS);
}

function classify(status: number | null | undefined, text: string): { kind: AiFailureKind; message: string } {
  const message = readMessage(String(text ?? ''));
  const lower = message.toLowerCase();
  if (status === 402 || lower.includes('insufficient balance') || lower.includes('quota'))
    return { kind: 'balance', message };
  if (
    status === 401 ||
    lower.includes('unauthorized') ||
    lower.includes('invalid api key') ||
    lower.includes('api key not valid') ||
    lower.includes('api_key_invalid')
  )
    return { kind: 'key-refused', message };
  if (status === 429 || lower.includes('rate limit')) return { kind: 'rate-limit', message };
  // A gateway's page says nothing about the model, even as a 404: the address is what to check.
  if (isHtmlPage(message)) return { kind: 'error-page', message };
  if (status === 404 || (lower.includes('model') && lower.includes('not found')))
    return { kind: 'model', message };
  return { kind: 'other', message };
}

const SENTENCES: Partial<Record<AiFailureKind, TranslationKey>> = {
  balance: 'ai_balance',
  'key-refused': 'ai_key_refused',
  'rate-limit': 'ai_rate_limit',
  model: 'ai_model_missing',
  'error-page': 'ai_error_page',
};

function prefixOf(label: string, model: string): string {
  return model ? `${label} (${model})` : label;
}

/** A provider failure as the user reads it; the common causes by name, first matching row wins. */
export function formatProviderError(
  status: number | null | undefined,
  text: string,
  label: string,
  model: string,
): string {
  const prefix = prefixOf(label, model);
  const { kind, message } = classify(status, text);
  const key = SENTENCES[kind];
  const statusText = typeof status === 'number' ? String(status) : '';
  if (key) return say(key, { prefix, status: statusText || '?' });
  return say('ai_api_error', {
    prefix,
    status: statusText ? ` ${statusText}` : '',
    message: cut(message, MAX_MESSAGE_CHARS),
  });
}

/** A provider's answer with an error status (or an error inside a stream), with its details:
 * the body as the provider sent it when the caller has it (`body`), else the text read. */
export function providerError(
  status: number | null | undefined,
  text: string,
  label: string,
  model: string,
  secrets: readonly string[] = [],
  body?: string,
): AiRequestError {
  const raw = String(text ?? '');
  const message = formatProviderError(status, raw, label, model);
  return new AiRequestError(
    classify(status, raw).kind,
    scrub(message, secrets),
    detailsText(body || raw, secrets),
  );
}

/** A failure of the reply itself rather than of the provider's judgement. */
export function replyError(
  kind: 'not-json' | 'empty' | 'too-large',
  label: string,
  model: string,
  sample: string,
  secrets: readonly string[] = [],
  size = '',
): AiRequestError {
  const key = kind === 'not-json' ? 'ai_not_json' : kind === 'empty' ? 'ai_empty_reply' : 'ai_too_large';
  return new AiRequestError(
    kind,
    say(key, { prefix: prefixOf(label, model), size }),
    detailsText(sample, secrets),
  );
}

/** The request never reached the provider (no network, a wrong address, a refused connection). */
export function unreachableError(label: string, model: string, url: string, cause: unknown): AiRequestError {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // an address that is none is shown as typed
  }
  return new AiRequestError(
    'unreachable',
    say('ai_unreachable', { prefix: prefixOf(label, model), host }),
    detailsText(messageOfError(cause) || String(cause)),
  );
}

/** The message of any thrown value, or undefined when it has none. */
export function errorMessage(error: unknown): string | undefined {
  return messageOfError(error) || undefined;
}
