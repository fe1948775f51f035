import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../storage/testing';
import { createNetworkLog, sanitizeBodyForDisplay, sanitizeUrlForDisplay } from './log';
import { redactKnownSecrets } from './secrets';

const KEY = 'sk-Live_9f3';
const PASSWORD = 'p@ss wörd/1';
const SECRETS = [KEY, PASSWORD];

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
  ])('%s', (_name, text, expected) => {
    expect(redactKnownSecrets(text, SECRETS)).toBe(expected);
  });

  it('ignores empty secrets and an empty list', () => {
    expect(redactKnownSecrets('abc', [''])).toBe('abc');
    expect(redactKnownSecrets('abc', [])).toBe('abc');
  });

  it('a literal percent sign in a secret is found as written and encoded', () => {
    expect(redactKnownSecrets('100%20off', ['100%20off'])).toBe('[redacted]');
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
    ['joined by the address normalising', 'https://api.test/sk-Live_9f3x/../', 'https://api.test/'],
    ['in the fragment', `https://api.test/#${KEY}`, 'https://api.test/#[redacted]'],
  ])('a URL with a secret %s', (_name, url, expected) => {
    expect(sanitizeUrlForDisplay(url, SECRETS)).toBe(expected);
  });

  it('a body: texts before they are cut, keys, numbers, and nested values', () => {
    const long = `${'x'.repeat(150)}${KEY}${'y'.repeat(100)}`;
    expect(
      sanitizeBodyForDisplay(
        { note: `key ${KEY}`, [KEY]: 1, pin: 1234, deep: { inner: PASSWORD }, long, model: 'm' },
        [...SECRETS, '1234'],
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
