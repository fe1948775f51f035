/*
 * Exercises the UUID fallback and the WebCrypto check by replacing the global crypto object before
 * each call. This works because the tested functions look up crypto when called, not when their
 * module loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { missingCryptoMessage, newId } from './random';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The next stubCrypto call must start from the real object: built on an earlier stub, it would
// call bind on a member that is undefined there.
afterEach(() => vi.unstubAllGlobals());

/** The page's crypto object with some members taken away, as an insecure context has it. */
function stubCrypto(without: Array<'randomUUID' | 'subtle' | 'getRandomValues'>) {
  const real = globalThis.crypto;
  // The methods are bound because the platform's functions refuse a receiver that is not the real
  // Crypto object.
  vi.stubGlobal('crypto', {
    getRandomValues: without.includes('getRandomValues') ? undefined : real.getRandomValues.bind(real),
    randomUUID: without.includes('randomUUID') ? undefined : real.randomUUID.bind(real),
    subtle: without.includes('subtle') ? undefined : real.subtle,
  });
}

describe('newId', () => {
  it('builds version-4 UUIDs from random bytes where randomUUID is missing', () => {
    stubCrypto(['randomUUID', 'subtle']);
    // Array.from passes newId an element and an index, which it ignores.
    const ids = Array.from({ length: 200 }, newId);
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('missingCryptoMessage', () => {
  it.each<[string, Array<'randomUUID' | 'subtle' | 'getRandomValues'>, boolean]>([
    ['a secure context', [], false],
    ['no randomUUID only', ['randomUUID'], false],
    ['no subtle crypto (plain HTTP)', ['randomUUID', 'subtle'], true],
    ['no random source', ['getRandomValues'], true],
  ])('%s', (_name, without, missing) => {
    stubCrypto(without);
    const message = missingCryptoMessage();
    if (missing) expect(message).toMatch(/WebCrypto/);
    else expect(message).toBeNull();
  });
});
