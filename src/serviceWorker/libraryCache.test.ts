/*
 * Checks which downloads count as whole, which addresses the library cache covers, and what a
 * request is answered with and leaves in the cache. The cache tests go through setUp, which joins
 * an in-memory cache, a counted network mock and a list of background work. Its `ask` sends one
 * request, reads the answer and waits for that work, after which a test can look at the stored
 * copy and at the number of downloads.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { completeBody, isLibraryAddress, LIBRARY_CACHE, libraryResponse } from './libraryCache';

/**
 * The bytes count from 0 to 250 and start over, so dropping the first one shifts the whole
 * pattern. FILE.slice(1) therefore fails the hash, and is 2999 bytes long.
 */
const FILE = new Uint8Array(3000).map((_, i) => i % 251);
const INTEGRITY = `sha256-${createHash('sha256').update(FILE).digest('base64')}`;
/**
 * The trailing underscore leaves the global URL constructor usable, which the address test below
 * needs.
 */
const URL_ = 'https://cdn.jsdelivr.net/pyodide/v0.25.0/full/openblas-0.3.23.zip';

/** A body that delivers its first `upTo` bytes and then breaks off, as a dropped connection does. */
function brokenBody(upTo: number): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(FILE.slice(0, upTo));
      // Reading such a body rejects with this TypeError, even though the response carrying it has
      // status 200.
      controller.error(new TypeError('network error'));
    },
  });
}

/**
 * Declares the true length of 3000 unless other headers are given; an empty object gives a reply
 * without a declared length.
 */
const whole = (headers: Record<string, string> = { 'content-length': String(FILE.length) }) =>
  new Response(FILE, { status: 200, headers });

/** Cache Storage as the service worker sees it, in memory; `refuse` makes writes fail like a full disk. */
class MemoryCache {
  /**
   * Holds plain bytes and not Response objects, because a response body can be read once while a
   * copy must answer many requests.
   */
  entries = new Map<string, { body: ArrayBuffer; init: ResponseInit }>();
  refuse: Error | null = null;
  async match(key: string) {
    const entry = this.entries.get(key);
    return entry ? new Response(entry.body.slice(0), entry.init) : undefined;
  }
  /**
   * The body is read before `refuse` is looked at, so a refused write has already used up the
   * response it was given. A body that breaks off rejects here and leaves no entry.
   */
  async put(key: string, response: Response) {
    const body = await response.arrayBuffer();
    if (this.refuse) throw this.refuse;
    this.entries.set(key, { body, init: { status: response.status, headers: response.headers } });
  }
  async delete(key: string) {
    return this.entries.delete(key);
  }
}

/**
 * Each call gives a fresh cache and network mock, so tests share no copies and no counts.
 */
function setUp(network: () => Promise<Response>) {
  const cache = new MemoryCache();
  const work: Promise<unknown>[] = [];
  const fetch = vi.fn(network);
  const ask = async (integrity = INTEGRITY) => {
    const response = await libraryResponse(new Request(URL_, { integrity }), {
      openCache: async () => cache as unknown as Cache,
      fetch,
      keepAlive: (w) => work.push(w),
    });
    // The answer is read first, as a page would, and then the work handed to keepAlive is awaited,
    // so that `kept` sees the store after a pending write and not before it.
    const bytes = new Uint8Array(await response.arrayBuffer());
    await Promise.all(work);
    return { status: response.status, bytes };
  };
  const kept = () => {
    const entry = cache.entries.get(URL_);
    return entry ? new Uint8Array(entry.body) : undefined;
  };
  return { cache, fetch, ask, kept };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a download worth keeping', () => {
  // A plain object with a cast, since the Response constructor takes neither the opaque type nor
  // status 0.
  const opaque = { type: 'opaque', status: 0, headers: new Headers() } as Response;
  // Each row has a reply, an integrity text and a reason. A null reason means the download is
  // accepted with exactly the bytes of FILE; otherwise the reason is a fragment the reported one
  // must contain.
  it.each([
    ['whole, with its length', () => whole(), '', null],
    ['whole, without a length', () => whole({}), '', null],
    ['whole and matching its hash', () => whole({}), INTEGRITY, null],
    // A compressed reply declares the length of what was sent, not of what it decodes to.
    [
      'encoded, longer than declared',
      () => whole({ 'content-length': '10', 'content-encoding': 'gzip' }),
      '',
      null,
    ],
    ['a partial reply', () => new Response(FILE, { status: 206 }), '', 'HTTP 206'],
    ['a server error', () => new Response('busy', { status: 503 }), '', 'HTTP 503'],
    ['an opaque reply', () => opaque, '', 'opaque response'],
    ['a body that breaks off', () => new Response(brokenBody(1000), { status: 200 }), '', 'body broke off'],
    [
      'shorter than declared',
      () => new Response(FILE.slice(0, 1000), { headers: { 'content-length': String(FILE.length) } }),
      '',
      'received 1000 of 3000 bytes',
    ],
    [
      'not matching its hash',
      () => new Response(FILE.slice(1), { status: 200 }),
      INTEGRITY,
      'integrity check failed',
    ],
  ])('%s', async (_name, make, integrity, reason) => {
    const result = await completeBody(make(), integrity);
    if (reason === null) {
      expect(result.ok).toBe(true);
      if (result.ok) expect(new Uint8Array(result.bytes)).toEqual(FILE);
    } else {
      expect(result).toEqual({ ok: false, reason: expect.stringContaining(reason) });
    }
  });
});

describe('the library cache', () => {
  // The refused addresses differ from the covered ones in one respect each: another runtime
  // version, another path, plain http, or another host.
  it('covers exactly the runtime directory of the two CDN hosts', () => {
    const cases = [
      [URL_, true],
      [
        'https://fastly.jsdelivr.net/pyodide/v0.25.0/full/numpy-1.26.1-cp311-cp311-emscripten_3_1_46_wasm32.whl',
        true,
      ],
      ['https://cdn.jsdelivr.net/pyodide/v0.24.1/full/numpy.whl', false],
      ['https://cdn.jsdelivr.net/npm/left-pad', false],
      ['http://cdn.jsdelivr.net/pyodide/v0.25.0/full/x.zip', false],
      ['https://evil.example/pyodide/v0.25.0/full/x.zip', false],
    ] as const;
    expect(cases.map(([url]) => isLibraryAddress(new URL(url)))).toEqual(cases.map(([, inside]) => inside));
    expect(LIBRARY_CACHE).toBe('solvexa-libraries-v0.25.0');
  });

  it('keeps a whole download and answers from the copy from then on', async () => {
    const { ask, fetch, kept, cache } = setUp(async () => whole());
    expect(await ask()).toEqual({ status: 200, bytes: FILE });
    expect(kept()).toEqual(FILE);
    // The headers are stored along with the body, so an answer from the copy still declares its
    // length.
    expect(new Headers(cache.entries.get(URL_)?.init.headers).get('content-length')).toBe('3000');
    expect(await ask()).toEqual({ status: 200, bytes: FILE });
    // Two requests and one download: the second answer came from the copy.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fails', async () => new Response('busy', { status: 503 }), 503],
    ['breaks off', async () => new Response(brokenBody(1000), { status: 200 }), 200],
    ['arrives damaged', async () => new Response(FILE.slice(1), { status: 200 }), 200],
  ])('hands on, but does not keep, a download that %s', async (_name, network, status) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ask, kept, fetch } = setUp(network);
    // The page sees what the network gave (a broken body included) and judges it itself.
    await ask().then(
      (answer) => expect(answer.status).toBe(status),
      (error) => expect(error).toBeInstanceOf(TypeError),
    );
    expect(kept()).toBeUndefined();
    // The broken body rejects again on this second request, which does not matter here; what
    // counts is that the network was asked again because nothing had been stored.
    await ask().catch(() => {});
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('replaces a damaged copy with a fresh download', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ask, cache, kept, fetch } = setUp(async () => whole());
    // The planted copy has the right length and status but every byte is 7, so it takes the hash
    // to tell that it is damaged.
    cache.entries.set(URL_, { body: new Uint8Array(3000).fill(7).buffer, init: { status: 200 } });
    expect(await ask()).toEqual({ status: 200, bytes: FILE });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(kept()).toEqual(FILE);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('damaged'), URL_);
  });

  it('fails like the network when there is no copy and no network', async () => {
    const { ask } = setUp(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(ask()).rejects.toThrow('Failed to fetch');
  });

  // Covers two storage failures: a write refused after the cache was opened, and a cache that does
  // not open at all. In both the page must still get the downloaded bytes; the refused write is
  // also logged with its error.
  it('still answers when the storage refuses the copy or cannot be opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const full = setUp(async () => whole());
    full.cache.refuse = new DOMException('quota', 'QuotaExceededError');
    expect(await full.ask()).toEqual({ status: 200, bytes: FILE });
    expect(full.kept()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not keep'), URL_, full.cache.refuse);

    // Calls libraryResponse directly, because setUp's cache can be opened without fail. This
    // request carries no integrity text.
    const response = await libraryResponse(new Request(URL_), {
      openCache: () => Promise.reject(new Error('storage unavailable')),
      fetch: async () => whole(),
      keepAlive: () => {},
    });
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(FILE);
  });
});
