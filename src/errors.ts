/**
 * The message an error carries for the user: an Error's message, a thrown text, or the `message`
 * of an error-like object (plugins and workers reject with plain objects); empty when it has none.
 * Callers add their own fallback text.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}
