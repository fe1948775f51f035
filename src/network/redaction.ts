import { parseAgainstPage } from './address';
import { redactKnownSecrets, SECRET_MARK } from './secrets';

// What the request log keeps of a request: URLs, bodies and texts with every sensitive value
// replaced and bulk content reduced to its size, by fixed rules, before anything is stored.

export const MAX_LOG_STRING = 160;

export const SENSITIVE_KEY_PATTERN =
  /access[-_]?token|token|api[-_]?key|key|secret|password|authorization|credential|bearer|user[-_]?(?:name|id)|device[-_]?id/i;
export const BULK_KEY_PATTERN =
  /content|prompt|message|description|code|text|data|input|inputs|output|outputs|history|projects|settings|svg/i;

export const REDACTED = SECRET_MARK;

/** The sensitive names as they appear in free text: the key list without "bearer". */
const SENSITIVE_PARAM =
  'access[-_]?token|token|api[-_]?key|key|secret|password|authorization|credential|user[-_]?(?:name|id)|device[-_]?id';
// The user part of an address written into a text (a failure message quoting the URL).
const URL_USER_PART = /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi;
const BEARER_VALUE = /(bearer\s+)[^\s"',]+/gi;
const QUERY_VALUE = new RegExp(`([?&](?:${SENSITIVE_PARAM})=)[^&#\\s]+`, 'gi');
const ASSIGNMENT_VALUE = new RegExp(`((?:${SENSITIVE_PARAM})\\s*[:=]\\s*)[^,\\s"'}]+`, 'gi');

// Every function below takes the known secrets as its last argument: their values are replaced
// wherever they stand, before the rules for key-like names run.

export function redactSensitiveText(text: string, secrets: readonly string[] = []): string {
  return redactKnownSecrets(text, secrets)
    .replace(URL_USER_PART, `$1${REDACTED}@`)
    .replace(BEARER_VALUE, `$1${REDACTED}`)
    .replace(QUERY_VALUE, `$1${REDACTED}`)
    .replace(ASSIGNMENT_VALUE, `$1${REDACTED}`);
}

export function summarizeString(text: string, secrets: readonly string[] = []): string {
  // Redacted before it is cut, so that no part of a secret survives at the cut.
  const redacted = redactSensitiveText(text, secrets);
  if (redacted.length <= MAX_LOG_STRING) return redacted;
  return `${redacted.slice(0, MAX_LOG_STRING)}... [${redacted.length} chars]`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function summarizePayloadValue(
  key: string,
  value: unknown,
  depth: number,
  secrets: readonly string[] = [],
): unknown {
  if (SENSITIVE_KEY_PATTERN.test(key)) return REDACTED;
  if (BULK_KEY_PATTERN.test(key)) {
    if (typeof value === 'string') return `[text ${value.length} chars]`;
    if (Array.isArray(value)) return `[Array(${value.length})]`;
    if (isMap(value)) return '[object]';
  }
  if (value === undefined || value === null) return value;
  if (typeof value === 'string') return summarizeString(value, secrets);
  if (typeof value === 'number' || typeof value === 'boolean') {
    const textForm = String(value);
    return redactKnownSecrets(textForm, secrets) === textForm ? value : REDACTED;
  }
  if (Array.isArray(value)) {
    if (depth >= 2) return `[Array(${value.length})]`;
    const head = value.slice(0, 5).map((item) => summarizePayloadValue('', item, depth + 1, secrets));
    if (value.length > 5) head.push(`... ${value.length - 5} more`);
    return head;
  }
  if (isMap(value)) {
    if (depth >= 3) return '[object]';
    const keys = Object.keys(value);
    const out: Record<string, unknown> = {};
    for (const k of keys.slice(0, 20))
      out[redactKnownSecrets(k, secrets)] = summarizePayloadValue(k, value[k], depth + 1, secrets);
    if (keys.length > 20) out.__truncated = `${keys.length - 20} more keys`;
    return out;
  }
  return redactKnownSecrets(String(value), secrets);
}

export function sanitizeBodyForDisplay(body: unknown, secrets: readonly string[] = []): unknown {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return `[text ${body.length} chars]`;
  return summarizePayloadValue('', body, 0, secrets);
}

/** The URL as the log keeps it. `url` is the text the caller gave: secrets are looked for in it
 * before it is made absolute (which lower-cases the host and may join pieces of a secret). */
export function sanitizeUrlForDisplay(url: string, secrets: readonly string[] = []): string {
  const known = redactKnownSecrets(url, secrets);
  const parsed = parseAgainstPage(known);
  if (!parsed) return redactSensitiveText(known, secrets);
  let replaced = false;
  const query = new URLSearchParams();
  for (const [name, value] of parsed.searchParams) {
    const sensitive = SENSITIVE_KEY_PATTERN.test(name);
    replaced ||= sensitive;
    query.append(name, sensitive ? REDACTED : value);
  }
  if (replaced) parsed.search = query.toString();
  // Credentials written into the address are as secret as a token in the query.
  if (parsed.username) parsed.username = REDACTED;
  if (parsed.password) parsed.password = REDACTED;
  return redactKnownSecrets(parsed.href, secrets);
}
