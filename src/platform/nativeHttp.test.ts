/*
 * Checks the fetch-shaped wrapper over the native client with a fake client and a fake tracker.
 * Each call goes through the tracker, which starts the client's request, and both record what they
 * were given. The cases cover a normal round trip, an abort and an unusable status.
 */
import { describe, expect, it } from 'vitest';
import { fetchOverNative, type NativeRequestTracker } from './nativeHttp';
import type { NativeHttpClient, NativeHttpRequest, NativeHttpResponse } from './types';

function fakeNative(reply: (request: NativeHttpRequest) => Promise<NativeHttpResponse>) {
  const sent: NativeHttpRequest[] = [];
  const tracked: Array<{ url: string; method: string; body: unknown }> = [];
  const client: NativeHttpClient = {
    request(request) {
      sent.push(request);
      return reply(request);
    },
  };
  // The tracker has to run `perform`, since the client is called only from there.
  const track: NativeRequestTracker = (url, method, perform, body) => {
    tracked.push({ url, method, body });
    return perform();
  };
  return { fetch: fetchOverNative(client, track), sent, tracked };
}

describe('fetchOverNative', () => {
  it('sends the text body and headers natively, logs the request once, and answers as a Response', async () => {
    // A 429 must come back as an ordinary Response, because fetch does not reject on HTTP error
    // statuses.
    const native = fakeNative(async () => ({
      status: 429,
      headers: { 'content-type': 'application/json' },
      data: '{"error":{"message":"slow"}}',
      url: 'https://api.example/v1/chat/completions',
    }));
    const response = await native.fetch('https://api.example/v1/chat/completions', {
      method: 'post',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
      body: '{"model":"m"}',
    });
    // "post" is upper-cased, and the header names are lower-case because they pass through a
    // Headers object.
    expect(native.sent).toEqual([
      {
        url: 'https://api.example/v1/chat/completions',
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
        data: '{"model":"m"}',
        responseType: 'text',
      },
    ]);
    // The log gets the body parsed, while the client above got the original text.
    expect(native.tracked).toEqual([
      { url: 'https://api.example/v1/chat/completions', method: 'POST', body: { model: 'm' } },
    ]);
    expect(response.status).toBe(429);
    expect(response.headers.get('content-type')).toBe('application/json');
    await expect(response.json()).resolves.toEqual({ error: { message: 'slow' } });
  });

  it('gives up at the abort without waiting for the native reply, and refuses a reply with no usable status', async () => {
    let answer: (reply: NativeHttpResponse) => void = () => {};
    const waiting = fakeNative(() => new Promise((resolve) => (answer = resolve)));
    const controller = new AbortController();
    const pending = waiting.fetch('https://api.example/x', { signal: controller.signal });
    // The wrapper runs synchronously up to its first await, so its abort listener is already
    // registered here and the request already sent.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The promise has already been rejected, so this late reply changes nothing.
    answer({ status: 200, headers: {}, data: 'late', url: '' });

    const broken = fakeNative(async () => ({ status: 0, headers: {}, data: '', url: '' }));
    await expect(broken.fetch('https://api.example/x')).rejects.toThrow(TypeError);
  });
});
