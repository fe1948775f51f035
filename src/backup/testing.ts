import { sendWithFetch } from '../platform/nativeHttp';
import { createNasClient, type NasClientOptions } from './nasClient';

/** A client that sends with Node's fetch and logs nothing, for tests against a loopback server. */
export function directNasClient(options: NasClientOptions = {}) {
  return createNasClient({
    http: { request: (request) => sendWithFetch(fetch, request) },
    track: async (_url, _method, perform) => perform(),
    ...options,
  });
}
