/*
 * Feeds message texts to renderChatMarkdown and compares the HTML it returns. A table of cases
 * fixes the outcome of each rule and of the order in which the rules run, and a last test counts
 * tag names in one message full of markup. Class attributes are stripped in the table, so
 * restyling the tags leaves these cases passing.
 */
import { describe, expect, it } from 'vitest';
import { renderChatMarkdown } from './chatMarkdown';

// The classes are not part of what is checked: only which tags stand where.
const bare = (html: string) => html.replace(/ class="[^"]*"/g, '');

describe('renderChatMarkdown', () => {
  // Several rows depend on the order of the replacements. Escaping & first turns "&lt;" into
  // "&amp;lt;"; done after <, it would escape the entities just made. Bold runs before code
  // blocks, hence the strong tag inside a pre.
  it.each([
    ['nothing', undefined, ''],
    ['the empty text', '', ''],
    ['plain text', 'Speed rises', 'Speed rises'],
    ['a less-than sign as text', 'a < b', 'a &lt; b'],
    [
      'markup the AI wrote, as text',
      '<img src=x onerror="alert(1)">',
      '&lt;img src=x onerror="alert(1)"&gt;',
    ],
    ['an ampersand escaped before the brackets', '&lt; & <', '&amp;lt; &amp; &lt;'],
    ['quotes left alone', `"a" 'b'`, `"a" 'b'`],
    ['bold, shortest match', '**a** and **b**', '<strong>a</strong> and <strong>b</strong>'],
    ['bold not across lines', '**a\nb**', '**a<br>b**'],
    ['bold needs text between', '****', '****'],
    ['inline code', 'use `x = 1` here', 'use <code>x = 1</code> here'],
    ['empty backtick pair is no code', 'a `` b', 'a `` b'],
    ['line breaks', 'one\ntwo\r\nthree', 'one<br>two<br>three'],
    [
      'a code block keeps its language word as the first line',
      '```python\nx = 1\n```',
      '<pre><code>python<br>x = 1<br></code></pre>',
    ],
    [
      'bold still turns bold inside a code block',
      '```a **b** c```',
      '<pre><code>a <strong>b</strong> c</code></pre>',
    ],
    ['escaped markup inside a code block', '```<b>x</b>```', '<pre><code>&lt;b&gt;x&lt;/b&gt;</code></pre>'],
    [
      'headings, lists and links stay text',
      '# Title\n- item\n[a](javascript:alert(1))',
      '# Title<br>- item<br>[a](javascript:alert(1))',
    ],
  ])('%s', (_name, input, expected) => {
    expect(bare(renderChatMarkdown(input))).toBe(expected);
  });

  it('adds no tag of its own beyond strong, pre, code and br, whatever the message holds', () => {
    // One tag stands bare and one inside each form: code block, inline code and bold.
    const hostile =
      '<script>alert(1)</script> ```<svg onload=alert(1)>``` `"><iframe src=//x>` **<a href="//x">**';
    const tags = [...renderChatMarkdown(hostile).matchAll(/<\/?([a-z]+)/g)].map((m) => m[1]);
    // The message has no line break, so br is absent from the set.
    expect(new Set(tags)).toEqual(new Set(['pre', 'code', 'strong']));
  });
});
