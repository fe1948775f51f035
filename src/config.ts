// Build settings. Each can be overridden at build time through the VITE_* variable named beside it.
const env: Record<string, string | undefined> = import.meta.env ?? {};

export const APP_VERSION = '1.3.1';

/** Default backup-server base URLs, tried in order (VITE_NAS_URL_1, VITE_NAS_URL_2): the server of
 * this repository on the same machine. A phone user types the server's own address. */
export function defaultNasUrls(vars: Record<string, string | undefined>): readonly string[] {
  return [vars.VITE_NAS_URL_1 || 'http://127.0.0.1:18081', vars.VITE_NAS_URL_2 || 'http://localhost:18081'];
}

/** Hosts that the network guard never holds back besides loopback: the default backup-server
 * hosts and, when a build names one, one more host of the same network (VITE_NAS_EXTRA_HOST).
 * The page's Content-Security-Policy (build/csp.ts) is made from the same list. */
export function internalPrivateHosts(vars: Record<string, string | undefined>): readonly string[] {
  return [...defaultNasUrls(vars).map((url) => hostOf(url)), vars.VITE_NAS_EXTRA_HOST || undefined].filter(
    (host): host is string => Boolean(host),
  );
}

export const DEFAULT_NAS_URLS = defaultNasUrls(env);
export const INTERNAL_PRIVATE_HOSTS = internalPrivateHosts(env);

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}
