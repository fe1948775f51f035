import type { Plugin } from 'vite';
import { RUNTIME_CDN_HOSTS, RUNTIME_CDN_PATH } from '../src/engine/runtime.ts';

/**
 * The built app's Content-Security-Policy. It travels in the page itself, so it holds on any
 * static host, and the engine's worker (made from a blob: address) inherits it: no eval, no
 * script from elsewhere, no font or image from elsewhere, in the page and in the worker alike.
 * Connections stay open because the addresses users configure (AI providers, their backup
 * server) can be anywhere; the app's network guard rules those.
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  // The runtime compiles WebAssembly and runs in a blob: worker; its CDN folder serves a runtime
  // that a page may carry instead of the bundled one.
  'script-src': [
    "'self'",
    "'wasm-unsafe-eval'",
    'blob:',
    ...RUNTIME_CDN_HOSTS.map((host) => `https://${host}${RUNTIME_CDN_PATH}`),
  ],
  'worker-src': ["'self'", 'blob:'],
  'connect-src': ["'self'", 'https:', 'http:'],
  // Tailwind's stylesheet and React's style attributes.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  // The diagram frame: a sandboxed srcdoc document, which brings its own stricter policy.
  'frame-src': ['about:'],
  'child-src': ["'self'", 'blob:', 'about:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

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

/** The policy in the built page. The dev server goes without: its hot reload runs inline code. */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'solvexa-content-security-policy',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withPolicy(html) },
  };
}
