// Build settings. Each can be overridden at build time through the VITE_* variable named beside it.
const env = import.meta.env ?? {};

export const APP_VERSION = '1.3.1';

/** Default backup-server base URLs, tried in order (VITE_NAS_URL_1, VITE_NAS_URL_2). */
export const DEFAULT_NAS_URLS: readonly string[] = [
  env.VITE_NAS_URL_1 || 'http://192.168.31.100:18081',
  env.VITE_NAS_URL_2 || 'http://192.168.31.101:18081',
];

/** Hosts of the private network that the network guard never holds back: the two default
 * backup-server hosts and one more address of that network (VITE_NAS_EXTRA_HOST). */
export const INTERNAL_PRIVATE_HOSTS: readonly string[] = [
  ...DEFAULT_NAS_URLS.map((url) => hostOf(url)),
  env.VITE_NAS_EXTRA_HOST || '192.168.31.1',
].filter((host): host is string => Boolean(host));

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}
