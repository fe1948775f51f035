import { INTERNAL_PRIVATE_HOSTS } from '../config';
import { RUNTIME_CDN_HOSTS, RUNTIME_CDN_PATH } from '../engine/runtime';
import { RUNTIME_PACKAGE_FILES } from './runtimeFiles';

// Where a request goes, worked out the way the browser does it, and which addresses never leave
// the app's own reach.

export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];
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

/**
 * One of the package files the runtime's lock file names, in one of the runtime's two CDN
 * folders, asked for exactly: no query, no fragment, no other port, nothing encoded in the path
 * (the server might decode "%2e%2e" or "%2f" into a climb out of the folder). The parser has
 * already resolved plain "../" climbs, which is where the request really goes.
 */
function isRuntimePackageFile(parsed: URL): boolean {
  if (parsed.protocol !== 'https:' || parsed.port || parsed.username || parsed.password) return false;
  if (!(RUNTIME_CDN_HOSTS as readonly string[]).includes(parsed.hostname)) return false;
  if (parsed.search || parsed.hash || parsed.href.includes('?') || parsed.href.includes('#')) return false;
  const path = parsed.pathname;
  return path.startsWith(RUNTIME_CDN_PATH) && RUNTIME_PACKAGE_FILES.has(path.slice(RUNTIME_CDN_PATH.length));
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
  if (isRuntimePackageFile(parsed)) return true;
  return INTERNAL_PRIVATE_HOSTS.includes(host);
}

/**
 * An internal address that the page's own Content-Security-Policy lets it connect to (see
 * build/csp.ts): the app's origin, the loopback names and private hosts over http and https, and
 * the runtime's CDN folders. The page's policy refuses every other destination, so the requests
 * the guard lets through to them go out by the guard's own sender; a redirect of a request the
 * page sends itself can only lead to another of these.
 */
export function pageCanReach(url: string): boolean {
  const parsed = parseAgainstPage(String(url ?? ''));
  if (!parsed) return false;
  const origin = pageOrigin();
  if (origin && origin !== 'null' && parsed.origin === origin) return true;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  // The policy's host sources cannot name an IPv6 address.
  if (host.startsWith('[')) return false;
  if (LOOPBACK_HOSTS.includes(host) || INTERNAL_PRIVATE_HOSTS.includes(host)) return true;
  return isRuntimePackageFile(parsed);
}
