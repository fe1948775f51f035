// An SVG from the AI is untrusted text. It is only ever shown as the document of a sandboxed
// frame whose own policy forbids every load, never inserted into the app's page.

/** The frame document's policy: no script, no request of any kind; inline styles and data: images only. */
export const DIAGRAM_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

const FRAME_STYLE =
  'html,body{margin:0;padding:0;background:transparent;overflow:hidden;width:100%;height:100%}' +
  'svg{display:block;width:100%;height:100%}';

/** The complete frame document; the SVG text stands in its body unchanged. */
export function diagramDocument(svg: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${DIAGRAM_CSP}">` +
    `<style>${FRAME_STYLE}</style></head><body>${svg}</body></html>`
  );
}

const positive = (n: number) => Number.isFinite(n) && n > 0;

const VIEW_BOX = /(?<![\w:-])viewbox\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
// "width" / "height" not preceded by a letter, digit or underscore (so stroke-width counts too).
const WIDTH = /(?<![A-Za-z0-9_])width\s*=\s*["']?([0-9.]+)/i;
const HEIGHT = /(?<![A-Za-z0-9_])height\s*=\s*["']?([0-9.]+)/i;

/** The SVG's width / height ratio as CSS text: from its viewBox, else width and height, else 1 / 1. */
export function svgAspectRatio(svg: string): string {
  const box = VIEW_BOX.exec(svg);
  if (box) {
    const value = (box[1] ?? box[2] ?? '').trim();
    const parts = value === '' ? [] : value.split(/[\s,]+/).map(Number);
    if (parts.length === 4 && positive(parts[2]) && positive(parts[3])) {
      return `${parts[2]} / ${parts[3]}`;
    }
  }
  const width = WIDTH.exec(svg);
  const height = HEIGHT.exec(svg);
  if (width && height) {
    const w = Number.parseFloat(width[1]);
    const h = Number.parseFloat(height[1]);
    if (positive(w) && positive(h)) return `${w} / ${h}`;
  }
  return '1 / 1';
}
