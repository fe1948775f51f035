import type { Plugin } from 'vite';
import { internalPrivateHosts } from '../src/config.ts';
import { RUNTIME_CDN_HOSTS, RUNTIME_CDN_PATH } from '../src/engine/runtime.ts';

// The built app's Content-Security-Policy. It travels in the page itself, so it holds on any
// static host, and everything the page makes from blob: or about: inherits it: the engine's
// worker, any worker or frame a script makes. Each source is one the app needs:
// - scripts: the app's own files; WebAssembly for the runtime. No eval, no inline code.
// - connections: the app's own addresses only (its origin, the device's loopback names, the
//   default backup-server hosts, the runtime's CDN folders). Everything else the user allows
//   (AI providers, a backup server elsewhere) goes out through the network guard's sender, a
//   worker made from the app's own file, which this policy does not bind. So beacons, event
//   streams, prefetch links, pings, the fetch of a fresh frame or of a worker a script makes,
//   and a redirect of the page's own request to anywhere else are refused by the browser.
// - workers: the service worker and the sender (the app's files), the engine's blob: worker.
// - frames: none by address; the diagram frame is a sandboxed srcdoc document, which brings a
//   stricter policy of its own and inherits this one: its inline styles and data: images are
//   why styles may be inline and images data:.
// - fonts from the app; the manifest of the installable app.

const LOOPBACK_NAMES = ['localhost', '127.0.0.1'];

/** The addresses the page may connect to itself; src/network/address.ts (`pageCanReach`) names
 * the same ones. Host sources cannot name IPv6 addresses, which the guard's sender takes. */
export function connectSources(privateHosts: readonly string[]): string[] {
  const hosts = [...new Set([...LOOPBACK_NAMES, ...privateHosts])].filter((host) => !host.startsWith('['));
  return [
    "'self'",
    ...hosts.flatMap((host) => [`http://${host}:*`, `https://${host}:*`]),
    ...RUNTIME_CDN_HOSTS.map((host) => `https://${host}${RUNTIME_CDN_PATH}`),
  ];
}

export function contentSecurityPolicyFor(privateHosts: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'none'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'", 'blob:'],
    'connect-src': connectSources(privateHosts),
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  };
}

/** The policy with the build's default hosts. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicyFor(internalPrivateHosts({}));

export function policyText(policy: Record<string, string[]> = CONTENT_SECURITY_POLICY): string {
  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}

/** The page with the policy as its first element after the character set, ahead of any script. */
export function withPolicy(html: string, policy = policyText()): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  const head = /<head[^>]*>/i.exec(html);
  const anchor = charset ?? head;
  if (!anchor) throw new Error('index.html has no head for the Content-Security-Policy');
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
}

/** The policy in the built page, with the hosts the build's VITE_NAS_* settings name. The dev
 * server goes without: its hot reload runs inline code. */
export function contentSecurityPolicy(): Plugin {
  let policy = policyText();
  return {
    name: 'solvexa-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = policyText(contentSecurityPolicyFor(internalPrivateHosts(config.env)));
    },
    transformIndexHtml: { order: 'post', handler: (html) => withPolicy(html, policy) },
  };
}
