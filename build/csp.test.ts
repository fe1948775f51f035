/*
 * Checks where withPolicy inserts the policy tag and how it escapes it, on the real index.html and
 * on tiny pages.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withPolicy } from './csp.ts';

describe('the page policy', () => {
  it('comes right after the character set, before any script or style of the page', () => {
    // The path is relative to the working directory, so this must run from the project root.
    const page = withPolicy(readFileSync('index.html', 'utf8'));
    const meta = page.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(page.indexOf('<meta charset'));
    expect(meta).toBeLessThan(page.search(/<script|<link|<style/));
  });

  it('keeps the policy whole when it holds quotes, and refuses a page without a head', () => {
    expect(withPolicy('<html><head></head></html>', 'a "b"')).toContain('content="a &quot;b&quot;"');
    expect(() => withPolicy('<html><body></body></html>')).toThrow(/no head/);
  });
});
