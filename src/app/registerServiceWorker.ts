/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { appUpdate } from './appUpdate';

// Without a navigation (the app routes inside one page) the browser seldom looks for a new
// version by itself: the app looks when it comes back to the front and once an hour.
const UPDATE_CHECK_MS = 60 * 60 * 1000;
const MIN_CHECK_GAP_MS = 60 * 1000;

/** Registers the service worker of the built app (a no-op in development). */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let registration: ServiceWorkerRegistration | undefined;
  const activate = registerSW({
    onNeedRefresh: () =>
      appUpdate.offer({
        isWaiting: () => Boolean(registration?.waiting),
        activate: () => activate(true),
      }),
    onNeedReload: () => appUpdate.tookOver(),
    onRegisteredSW(_url, found) {
      registration = found;
      if (!found) return;
      let lastCheck = Date.now();
      const check = () => {
        if (!navigator.onLine || Date.now() - lastCheck < MIN_CHECK_GAP_MS) return;
        lastCheck = Date.now();
        found.update().catch(() => {
          // no network or no server: the next check tries again
        });
      };
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError: (error) => console.warn('[serviceWorker] not registered:', error),
  });
}
