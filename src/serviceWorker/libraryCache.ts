import { RUNTIME_CDN_HOSTS, RUNTIME_CDN_PATH, RUNTIME_VERSION } from '../engine/runtime';
import { hasIntegrity, matchesIntegrity } from './integrity';

// The scientific packages come from the CDN's runtime directory on their first use. Each file is
// kept under its exact address, once it arrived whole, so that later starts load it offline.

export const LIBRARY_CACHE_PREFIX = 'solvexa-libraries-';
/** One cache per runtime version: the packages of another version are never asked for again. */
export const LIBRARY_CACHE = `${LIBRARY_CACHE_PREFIX}v${RUNTIME_VERSION}`;

export function isLibraryAddress(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    (RUNTIME_CDN_HOSTS as readonly string[]).includes(url.hostname) &&
    url.pathname.startsWith(RUNTIME_CDN_PATH)
  );
}

export type BodyCheck = { ok: true; bytes: ArrayBuffer } | { ok: false; reason: string };

/**
 * The body of a download worth keeping: status 200, readable, read to its end, and whole. With an
 * integrity text (the runtime sends the lock file's hash with every package) the hash decides;
 * without one the declared length must match what arrived.
 */
export async function completeBody(response: Response, integrity: string): Promise<BodyCheck> {
  if (response.type === 'opaque' || response.type === 'opaqueredirect') {
    return { ok: false, reason: 'opaque response' };
  }
  if (response.status !== 200) return { ok: false, reason: `HTTP ${response.status}` };
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    return {
      ok: false,
      reason: `body broke off (${error instanceof Error ? error.message : String(error)})`,
    };
  }
  if (hasIntegrity(integrity)) {
    return (await matchesIntegrity(bytes, integrity))
      ? { ok: true, bytes }
      : { ok: false, reason: 'integrity check failed' };
  }
  // A compressed body is longer decoded than declared; a cross-origin reply may hide its encoding,
  // in which case a mismatch counts as incomplete: not keeping a file costs only a download.
  const declared = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding') ?? 'identity';
  if (declared !== null && encoding === 'identity' && Number(declared) !== bytes.byteLength) {
    return { ok: false, reason: `received ${bytes.byteLength} of ${declared} bytes` };
  }
  return { ok: true, bytes };
}

/** The stored copy of a checked download: decoded bytes, so the length is theirs. */
function storedCopy(response: Response, bytes: ArrayBuffer): Response {
  const headers = new Headers(response.headers);
  headers.delete('content-encoding');
  headers.set('content-length', String(bytes.byteLength));
  return new Response(bytes, { status: response.status, statusText: response.statusText, headers });
}

export interface LibraryCacheDeps {
  openCache(): Promise<Cache>;
  fetch(request: Request): Promise<Response>;
  /** Keeps the service worker alive for work that goes on after the response was handed over. */
  keepAlive(work: Promise<unknown>): void;
}

/**
 * Cache first. A kept copy is checked against the request's integrity before use, and a damaged
 * one is dropped for a fresh download. A download is handed to the page as it streams in (the
 * engine reports its progress) while a copy is read to the end and kept only if it is whole.
 * Storage that refuses (quota, eviction) never fails the download itself.
 */
export async function libraryResponse(request: Request, deps: LibraryCacheDeps): Promise<Response> {
  const key = request.url;
  const cache = await deps.openCache().catch(() => null);
  const cached = cache ? await cache.match(key, { ignoreVary: true }).catch(() => undefined) : undefined;
  if (cache && cached) {
    if (!hasIntegrity(request.integrity)) return cached;
    const bytes = await cached
      .clone()
      .arrayBuffer()
      .catch(() => null);
    if (bytes && (await matchesIntegrity(bytes, request.integrity))) return cached;
    console.warn('[serviceWorker] kept copy is damaged, downloading again:', key);
    await cache.delete(key, { ignoreVary: true }).catch(() => false);
  }

  const response = await deps.fetch(request);
  if (cache && response.status === 200 && response.type !== 'opaque') {
    const copy = response.clone();
    deps.keepAlive(
      (async () => {
        const body = await completeBody(copy, request.integrity);
        if (!body.ok) {
          console.warn(`[serviceWorker] not kept (${body.reason}):`, key);
          return;
        }
        try {
          await cache.put(key, storedCopy(copy, body.bytes));
        } catch (error) {
          console.warn('[serviceWorker] could not keep', key, error);
        }
      })(),
    );
  }
  return response;
}
