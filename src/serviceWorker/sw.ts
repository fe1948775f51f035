import type { WorkboxPlugin } from 'workbox-core';
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  PrecacheController,
  type PrecacheEntry,
  PrecacheRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { matchesIntegrity } from './integrity';
import { isLibraryAddress, LIBRARY_CACHE, LIBRARY_CACHE_PREFIX, libraryResponse } from './libraryCache';
import { keepPreviousVersion, PREVIOUS_VERSION_CACHE, previousVersionResponse } from './previousVersion';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// A precached copy is checked against the build's hash before it is served: a damaged file is
// fetched again (and the cache repaired) instead of handing the page a broken runtime.
const checkPrecachedCopy: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ request, cachedResponse }) {
    if (!cachedResponse) return null;
    const integrity = precache.getIntegrityForCacheKey(request.url);
    if (!integrity) return cachedResponse;
    const bytes = await cachedResponse
      .clone()
      .arrayBuffer()
      .catch(() => null);
    if (bytes && (await matchesIntegrity(bytes, integrity))) return cachedResponse;
    console.warn('[serviceWorker] precached copy is damaged, fetching it again:', request.url);
    return null;
  },
};

const precache = new PrecacheController({ plugins: [checkPrecachedCopy] });
precache.addToCacheList(self.__WB_MANIFEST);

self.addEventListener('install', (event) => {
  precache.install(event);
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const current = new Set(precache.getURLsToCacheKeys().values());
      await keepPreviousVersion(precache.strategy.cacheName, current);
      await precache.activate(event);
      for (const name of await caches.keys()) {
        if (name.startsWith(LIBRARY_CACHE_PREFIX) && name !== LIBRARY_CACHE) await caches.delete(name);
      }
    })(),
  );
});

// Updates wait for the user: the page asks for this once it may reload.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first install takes over the open page, so that its engine (a worker the page creates)
// already loads packages through the library cache.
clientsClaim();
cleanupOutdatedCaches();

registerRoute(new PrecacheRoute(precache, {}));
// The app routes inside its one page: any other address of it opens that page too.
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html')));

registerRoute(
  ({ url, request }) => request.method === 'GET' && isLibraryAddress(url),
  ({ request, event }) =>
    libraryResponse(request, {
      openCache: () => caches.open(LIBRARY_CACHE),
      fetch: (r) => fetch(r),
      keepAlive: (work) => (event as ExtendableEvent).waitUntil(work),
    }),
);

// A window still running the version before the last update may ask for a file of its own that
// the server no longer has; the files that update replaced are kept for it.
registerRoute(
  ({ url, request, sameOrigin }) =>
    sameOrigin &&
    request.method === 'GET' &&
    request.mode !== 'navigate' &&
    url.href.startsWith(self.registration.scope),
  ({ request }) => previousVersionResponse(request, PREVIOUS_VERSION_CACHE),
);
