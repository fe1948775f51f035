/*
 * Checks how an SVG's proportions are read from its text and how the SVG is wrapped into a frame
 * document. Ratios come from pattern matching on the string, without an XML parser, so broken or
 * unclosed markup is valid input here and falls back to 1 / 1 when no usable size is found.
 */
import { describe, expect, it } from 'vitest';
import { DIAGRAM_CSP, diagramDocument, svgAspectRatio } from './diagram';

describe('svgAspectRatio', () => {
  // Sizes pass through Number, so 400.0 comes out as 400 and 1e999 becomes Infinity, which is
  // refused. A viewBox that is refused hands over to width and height; "100%" is read up to the
  // percent sign, giving 100.
  it.each([
    ['viewBox with blanks', '<svg viewBox="0 0 400 300"></svg>', '400 / 300'],
    ['viewBox with commas', '<svg viewBox="0,0,400,300">', '400 / 300'],
    ['viewBox with commas and blanks, single quotes', "<svg viewBox=' 0, 0 , 400,300 '>", '400 / 300'],
    ['name in any case, blanks around "="', '<svg VIEWBOX = "0 0 640 480.5">', '640 / 480.5'],
    ['shortest number form', '<svg viewBox="0 0 400.0 300.00">', '400 / 300'],
    ['the first viewBox counts', '<svg viewBox="0 0 2 1"><svg viewBox="0 0 1 2"></svg></svg>', '2 / 1'],
    [
      'zero size falls back to width and height',
      '<svg viewBox="0 0 0 300" width="200" height="100">',
      '200 / 100',
    ],
    ['non-numeric size falls back', '<svg viewBox="0 0 auto 300" width="200" height="100">', '200 / 100'],
    ['three numbers fall back', '<svg viewBox="0 0 400" width="30" height="10">', '30 / 10'],
    ['unquoted width and height', '<svg width=120 height=80>', '120 / 80'],
    ['the end of stroke-width counts as width', '<svg><line stroke-width="2" height="4"/></svg>', '2 / 4'],
    ['a longer name ending in width does not', '<svg linewidth="2" height="4">', '1 / 1'],
    ['width in percent has no digits after its quote', '<svg width="100%" height="100%">', '100 / 100'],
    ['zero height', '<svg width="10" height="0">', '1 / 1'],
    ['neither', '<svg><circle r="5"/></svg>', '1 / 1'],
    ['not an svg at all', 'Sorry, I cannot draw that.', '1 / 1'],
    ['an endless number is no size', '<svg viewBox="0 0 1e999 1">', '1 / 1'],
  ])('%s', (_name, svg, expected) => {
    expect(svgAspectRatio(svg)).toBe(expected);
  });
});

describe('diagramDocument', () => {
  it('puts its own policy before the SVG, which stands unchanged in the body', () => {
    const svg = '<svg viewBox="0 0 1 1"><text>&lt;x&gt; "q"</text></svg>';
    const doc = diagramDocument(svg);
    // Above 0 also rules out -1, the result when the policy is absent.
    expect(doc.indexOf(DIAGRAM_CSP)).toBeGreaterThan(0);
    // A policy in a meta tag does not cover content that precedes it, so it must come before the
    // SVG.
    expect(doc.indexOf(DIAGRAM_CSP)).toBeLessThan(doc.indexOf('<body>'));
    expect(doc).toContain(`<body>${svg}</body>`);
    expect(DIAGRAM_CSP).toMatch(/^default-src 'none'; style-src 'unsafe-inline'; img-src data:/);
  });
});
