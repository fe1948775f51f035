import { INTERNAL_PRIVATE_HOSTS } from '../config';
import { RUNTIME_CDN_HOSTS, RUNTIME_CDN_PATH } from '../engine/runtime';

// Where a request goes, worked out the way the browser does it, and which addresses never leave
// the app's own reach.

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
// Object URLs, inline data, the phone shell's own scheme and local files never leave the device.
const INTERNAL_PREFIXES = ['blob:', 'data:', 'capacitor:', 'file://'];

/** The address relative URLs are resolved against: the document's base, as the browser does. */
function baseAddress(): string | undefined {
  if (typeof document !== 'undefined' && typeof document.baseURI === 'string' && document.baseURI)
    return document.baseURI;
  return typeof location !== 'undefined' && typeof location.href === 'string' ? location.href : undefined;
}

function pageOrigin(): string | undefined {
  return typeof location !== 'undefined' && typeof location.origin === 'string' ? location.origin : undefined;
}

/** The URL resolved against the page as the browser will resolve it; null when it is none. */
export function parseAgainstPage(url: string): URL | null {
  try {
    return new URL(url, baseAddress());
  } catch {
    return null;
  }
}

/** The URL made absolute against the page as the browser will resolve it; null when it is none. */
export function absoluteUrl(url: string): string | null {
  return parseAgainstPage(url)?.href ?? null;
}

/** The URL made absolute against the page; the text unchanged when that fails. */
export function resolveUrl(url: string): string {
  return parseAgainstPage(url)?.href ?? url;
}

/** The host name of a URL, or empty text when it has none. */
export function hostOf(url: string): string {
  return parseAgainstPage(url)?.hostname ?? '';
}

export function isInternalUrl(url: string): boolean {
  const text = String(url ?? '');
  // Parsed once: every guarded request asks this.
  const parsed = parseAgainstPage(text);
  const lower = (parsed ? parsed.href : text).toLowerCase();
  if (INTERNAL_PREFIXES.some((prefix) => lower.startsWith(prefix))) return true;
  if (!parsed) return text.startsWith('/');
  const origin = pageOrigin();
  if (origin && origin !== 'null' && parsed.origin === origin) return true;
  const host = parsed.hostname.toLowerCase();
  if (LOOPBACK_HOSTS.includes(host)) return true;
  // The runtime's own folder on the CDN, from the start of the (normalised) path: another
  // package's folder that merely contains the same segments is somebody else's code.
  if ((RUNTIME_CDN_HOSTS as readonly string[]).includes(host) && parsed.pathname.startsWith(RUNTIME_CDN_PATH))
    return true;
  return INTERNAL_PRIVATE_HOSTS.includes(host);
}
