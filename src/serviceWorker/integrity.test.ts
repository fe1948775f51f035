/*
 * Checks the integrity matcher against digests made with Node's own crypto module, so the expected
 * hashes do not come from the code under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hasIntegrity, matchesIntegrity } from './integrity';

const bytes = new TextEncoder().encode('print("hello")\n');
/**
 * Gives one token, the algorithm name and a padded base64 digest joined by a hyphen. Passing
 * `other` yields a well-formed hash that does not fit `bytes`.
 */
const hash = (algorithm: string, data: Uint8Array = bytes) =>
  `${algorithm}-${createHash(algorithm).update(data).digest('base64')}`;
const other = new TextEncoder().encode('something else');

describe('integrity texts', () => {
  it.each([
    ['the right sha256', hash('sha256'), true],
    ['the right sha512', hash('sha512'), true],
    ['a wrong hash', hash('sha256', other), false],
    ['the right hash without its padding', hash('sha256').replace(/=+$/, ''), true],
    ['one of two hashes of the same algorithm', `${hash('sha256', other)} ${hash('sha256')}`, true],
    // Only the strongest algorithm named counts, as in a browser.
    ['a right sha256 beside a wrong sha384', `${hash('sha256')} ${hash('sha384', other)}`, false],
    ['a wrong sha256 beside a right sha512', `${hash('sha256', other)} ${hash('sha512')}`, true],
    ['a hash with options', `${hash('sha384')}?ct=application/zip`, true],
    ['no hash at all', '', true],
    ['only an unknown algorithm', 'md5-abc', true],
  ])('%s', async (_name, integrity, expected) => {
    expect(await matchesIntegrity(bytes, integrity)).toBe(expected);
  });

  // Empty and md5 texts give false here although matchesIntegrity accepts them: having nothing to
  // check is not a mismatch.
  it('tells whether a text names a hash it can check', () => {
    expect([hash('sha256'), '', '  ', 'md5-abc'].map(hasIntegrity)).toEqual([true, false, false, false]);
  });
});
