/*
 * Checks that known secrets disappear from texts in their written, percent-encoded, form-encoded,
 * hex and Base64 forms, while the text around them stays. The first group calls the search
 * directly with fixed secrets. The second goes through the URL and body sanitizers and then the
 * log itself, which gets its secrets from a callback.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../storage/testing';
import { createNetworkLog } from './log';
import { sanitizeBodyForDisplay, sanitizeUrlForDisplay } from './redaction';
import { MIN_SECRET_LENGTH, redactKnownSecrets } from './secrets';

/**
 * Both secrets exceed the minimum length, or they would not be looked for. The key mixes letter
 * case; the password has characters that change when encoded, among them ö, which takes two bytes
 * in UTF-8.
 */
const KEY = 'sk-Live_9f3';
const PASSWORD = 'p@ss wörd/1';
const SECRETS = [KEY, PASSWORD];

/**
 * Each byte gives exactly two digits, so the key starts 736b2d for "sk-".
 */
const hex = (text: string) =>
  Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');

describe('known secrets in a text', () => {
  it.each([
    ['as written, twice', `a ${KEY} b ${KEY}`, 'a [redacted] b [redacted]'],
    ['percent-encoded', 'x=p%40ss%20w%C3%B6rd%2F1&y', 'x=[redacted]&y'],
    ['encoded in lower case and only in part', 'p%40ss w%c3%b6rd%2f1', '[redacted]'],
    ['form-encoded', '?q=p%40ss+w%C3%B6rd%2F1', '?q=[redacted]'],
    ['two secrets side by side and overlapping spans', `${KEY}${KEY}`, '[redacted][redacted]'],
    ['a secret that merely starts here', 'sk-Live_9f', 'sk-Live_9f'],
    ['a broken escape stands for itself', 'p%4', 'p%4'],
    ['nothing known', 'plain text', 'plain text'],
    ['in other letter case', 'host sk-live_9F3.evil.test', 'host [redacted].evil.test'],
    ['as hex, either case', `k=${hex(KEY)} K=${hex(KEY).toUpperCase()}`, 'k=[redacted] K=[redacted]'],
  ])('%s', (_name, text, expected) => {
    // Matches in a decoded view are mapped back to the original text: %C3%B6 is one character
    // there, but all six characters written for it are replaced.
    expect(redactKnownSecrets(text, SECRETS)).toBe(expected);
  });

  // Inside a longer encoded text the secret's bytes may start at any of three positions of a
  // Base64 group; every character that depends on them alone goes, the rest of the text stays.
  it.each([
    ['alone', '', ''],
    ['in a Basic header after a 1-letter user', 'u:', ''],
    ['in a Basic header after a 2-letter user', 'us:', ''],
    ['in a Basic header after a 3-letter user', 'use:', ''],
    ['inside an encoded JSON body', '{"k":"', '"}'],
  ])('as Base64 %s', (_name, before, after) => {
    const encoded = btoa(`${before}${KEY}${after}`);
    // A Base64 character carries 6 bits. With "u:" in front, the key fills bits 16 to 104, so from
    // is 3 and to is 17: characters 3 to 16 depend on the key alone, while those at 2 and 17 share
    // bits with their surroundings and stay.
    const from = Math.ceil((8 * before.length) / 6);
    const to = Math.floor((8 * (before.length + KEY.length)) / 6);
    const expected = `${encoded.slice(0, from)}[redacted]${encoded.slice(to)}`;
    expect(redactKnownSecrets(`Basic ${encoded}`, SECRETS)).toBe(`Basic ${expected}`);
    const urlSafe = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_');
    expect(redactKnownSecrets(urlSafe(encoded), SECRETS)).toBe(urlSafe(expected));
  });

  it(`leaves secrets shorter than ${MIN_SECRET_LENGTH} characters alone instead of marking every word`, () => {
    // 'a' and 'oca' both occur in "localhost", and 'abcdefg' is one character below the limit; the
    // next check sits exactly on it with eight.
    expect(redactKnownSecrets('http://localhost:8080/', ['a', 'oca', 'abcdefg'])).toBe(
      'http://localhost:8080/',
    );
    expect(redactKnownSecrets('pw=abcdefgh', ['abcdefgh'])).toBe('pw=[redacted]');
  });

  it('ignores empty secrets and an empty list', () => {
    // An empty string is found at every position of a text, so it must be dropped before the
    // search starts.
    expect(redactKnownSecrets('abc', ['', KEY])).toBe('abc');
    expect(redactKnownSecrets('abc', [''])).toBe('abc');
    expect(redactKnownSecrets('abc', [])).toBe('abc');
  });

  it('a literal percent sign in a secret is found as written and encoded', () => {
    expect(redactKnownSecrets('100%20off', ['100%20off'])).toBe('[redacted]');
    // %25 decodes to a percent sign, so the decoded view reads 100%20off and matches the secret as
    // written.
    expect(redactKnownSecrets('v=100%2520off', ['100%20off'])).toBe('v=[redacted]');
  });
});

describe('known secrets in what the log keeps', () => {
  it.each([
    ['in the path', `https://api.test/v1/${KEY}/models`, 'https://api.test/v1/[redacted]/models'],
    [
      'in any query member',
      `https://api.test/x?q=${encodeURIComponent(PASSWORD)}&n=1`,
      'https://api.test/x?q=[redacted]&n=1',
    ],
    ['in a query name', `https://api.test/x?${KEY}=1`, 'https://api.test/x?[redacted]=1'],
    ['in the host as written', `https://${KEY}.evil.test/`, 'https://[redacted].evil.test/'],
    [
      'in the host, lower-cased by the parser',
      `https://${KEY.toLowerCase()}.evil.test/`,
      'https://[redacted].evil.test/',
    ],
    ['joined by the address normalising', 'https://api.test/sk-Live_9f3x/../', 'https://api.test/'],
    ['in the fragment', `https://api.test/#${KEY}`, 'https://api.test/#[redacted]'],
  ])('a URL with a secret %s', (_name, url, expected) => {
    // The name q is not a sensitive one, so the query is not rebuilt; rebuilding would
    // percent-encode the brackets of the mark.
    expect(sanitizeUrlForDisplay(url, SECRETS)).toBe(expected);
  });

  it('a body: texts before they are cut, keys, numbers, and nested values', () => {
    // 261 characters shrink to 260 once the 11-character key becomes the 10-character mark. The
    // cut at 160 then falls right after the mark; cutting first would have left the first ten
    // characters of the key.
    const long = `${'x'.repeat(150)}${KEY}${'y'.repeat(100)}`;
    expect(
      sanitizeBodyForDisplay(
        { note: `key ${KEY}`, [KEY]: 1, pin: 12345678, deep: { inner: PASSWORD }, long, model: 'm' },
        [...SECRETS, '12345678'],
      ),
    ).toEqual({
      note: 'key [redacted]',
      '[redacted]': 1,
      pin: '[redacted]',
      deep: { inner: '[redacted]' },
      long: `${'x'.repeat(150)}[redacted]... [260 chars]`,
      model: 'm',
    });
  });

  it('the log reads the current secrets for every entry and every failure text', async () => {
    await freshDatabase();
    let known: string[] = [];
    const log = createNetworkLog({ knownSecrets: () => known });
    const before = log.createLog(`https://api.test/${KEY}`, 'GET', undefined, 'fetch');
    expect(before.url).toBe(`https://api.test/${KEY}`);
    // The callback returns the variable's current value, so the new list applies to the next entry
    // without creating the log again.
    known = [KEY];
    const entry = log.createLog(`https://api.test/${KEY}`, 'POST', { prompt: KEY, note: KEY }, 'fetch');
    expect(entry).toMatchObject({
      url: 'https://api.test/[redacted]',
      body: { prompt: '[text 11 chars]', note: '[redacted]' },
    });
    expect(log.updateLog(entry.id, { status: 'error', response: `refused ${KEY}` })?.response).toBe(
      'refused [redacted]',
    );
    await log.whenIdle();
  });
});
