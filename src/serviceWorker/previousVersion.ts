// An update activates for every open window at once, while a window may go on running the code it
// started with: its screens load their parts on first use. The precached files that the update
// drops are kept aside (one version back) and served when the server no longer has them.

export const PREVIOUS_VERSION_CACHE = 'solvexa-previous-version';

/** Precache keys carry the file's revision as a parameter; a window asks for the bare address. */
function bareAddress(cacheKey: string): string {
  const url = new URL(cacheKey);
  url.searchParams.delete('__WB_REVISION__');
  return url.href;
}

/** Copies the entries of `precacheName` that `current` no longer lists, replacing the last copy. */
export async function keepPreviousVersion(precacheName: string, current: Set<string>): Promise<void> {
  try {
    const precache = await caches.open(precacheName);
    const outdated = (await precache.keys()).filter((request) => !current.has(request.url));
    if (!outdated.length) return;
    await caches.delete(PREVIOUS_VERSION_CACHE);
    const previous = await caches.open(PREVIOUS_VERSION_CACHE);
    for (const request of outdated) {
      const response = await precache.match(request);
      if (response) await previous.put(bareAddress(request.url), response);
    }
  } catch (error) {
    // Without the copy a window of the old version still runs what it has loaded.
    console.warn('[serviceWorker] could not keep the previous version:', error);
  }
}

/** The network's answer, or the previous version's file when the network fails or lacks it. */
export async function previousVersionResponse(request: Request, cacheName: string): Promise<Response> {
  const kept = () =>
    caches
      .open(cacheName)
      .then((cache) => cache.match(request.url, { ignoreVary: true }))
      .catch(() => undefined);
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const old = await kept();
    if (old) return old;
    throw error;
  }
  if (response.status !== 404) return response;
  return (await kept()) ?? response;
}
