// Request bodies as the log receives them: JSON texts parsed, so that their keys are redacted one
// by one; other kinds as short placeholders naming the kind (only their length is kept).

export function parsedText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function bodyForLog(body: unknown): unknown {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return parsedText(body);
  if (typeof FormData !== 'undefined' && body instanceof FormData) return '[form data]';
  if (typeof Blob !== 'undefined' && body instanceof Blob)
    return `[binary ${body.type || 'application/octet-stream'} ${body.size} bytes]`;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body))
    return `[byte buffer ${(body as ArrayBuffer).byteLength} bytes]`;
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return '[url-encoded form]';
  if (typeof Document !== 'undefined' && body instanceof Document) return '[document]';
  return '[request body]';
}
