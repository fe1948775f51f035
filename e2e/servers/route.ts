/**
 * In Node, sends the requests for an outside origin to a loopback stand-in instead, the way the
 * browser tests route it: the code under test keeps its real address. Any other address that is
 * not loopback is refused, so nothing in a test run leaves the machine. Returns the undo.
 */
export function routeOrigins(routes: Record<string, string>): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const target = new URL(url);
    const to = routes[target.origin];
    if (to) {
      const address = `${to}${target.pathname}${target.search}`;
      // A request object keeps its method, body and signal on the way to the stand-in.
      return original(
        typeof input === 'string' || input instanceof URL ? address : new Request(address, input),
        init,
      );
    }
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
      return Promise.reject(new TypeError(`test run refused an outside address: ${target.origin}`));
    }
    return original(input, init);
  };
  return () => {
    globalThis.fetch = original;
  };
}
