// Plot values: which shapes count as a curve, and the geometry of the small chart that draws them.

export interface PlotPoint {
  x: number;
  y: number;
}

/** Fields are taken from the script's value as they are; the chart converts them when drawing. */
export interface PlotAnnotation {
  type?: unknown;
  x?: unknown;
  y?: unknown;
  text?: unknown;
  color?: unknown;
}

/** The canonical value of a plot output. */
export interface PlotValue {
  x: unknown[];
  y: unknown[];
  annotations?: PlotAnnotation[];
}

export interface ParsedPlot {
  data: PlotPoint[];
  annotations: PlotAnnotation[];
}

type Keyed = Record<string, unknown>;
type ListLike = ArrayLike<unknown>;

/** Arrays, and the typed arrays a numeric array may arrive as. */
export function isList(value: unknown): value is ListLike {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

export function isKeyed(value: unknown): value is Keyed {
  return typeof value === 'object' && value !== null && !isList(value);
}

/** A number unchanged, a text that reads wholly as a number (the empty text is 0); otherwise NaN. */
export function toCoordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/**
 * The points of a plot value as two coordinate arrays: long series are read without making an
 * object per point, and only the points a chart keeps become objects.
 */
export interface PlotSeries {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly length: number;
  readonly annotations: PlotAnnotation[];
}

class SeriesBuilder {
  xs: Float64Array;
  ys: Float64Array;
  length = 0;
  constructor(capacity: number) {
    this.xs = new Float64Array(capacity);
    this.ys = new Float64Array(capacity);
  }
  push(rawX: unknown, rawY: unknown): void {
    const x = toCoordinate(rawX);
    const y = toCoordinate(rawY);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.xs[this.length] = x;
    this.ys[this.length] = y;
    this.length++;
  }
  done(annotations: PlotAnnotation[] = []): PlotSeries {
    return { xs: this.xs, ys: this.ys, length: this.length, annotations };
  }
}

function item(list: ListLike, index: number): unknown {
  return index < list.length ? list[index] : undefined;
}

const EMPTY_SERIES: PlotSeries = {
  xs: new Float64Array(0),
  ys: new Float64Array(0),
  length: 0,
  annotations: [],
};

function read(value: unknown): PlotSeries {
  if (!value) return EMPTY_SERIES;
  if (isKeyed(value) && isList(value.x) && isList(value.y)) {
    const xs = value.x;
    const ys = value.y;
    const out = new SeriesBuilder(xs.length);
    for (let i = 0; i < xs.length; i++) out.push(xs[i], item(ys, i));
    const annotations = Array.isArray(value.annotations)
      ? (value.annotations.filter(isKeyed) as PlotAnnotation[])
      : [];
    return out.done(annotations);
  }
  if (isList(value) && value.length > 0) {
    const first = value[0];
    if (isList(first) && first.length === 2) {
      const out = new SeriesBuilder(value.length);
      for (let i = 0; i < value.length; i++) {
        const pair = value[i];
        if (isList(pair)) out.push(item(pair, 0), item(pair, 1));
      }
      return out.done();
    }
    if (isKeyed(first) && 'x' in first && 'y' in first) {
      const out = new SeriesBuilder(value.length);
      for (let i = 0; i < value.length; i++) {
        const point = value[i];
        if (isKeyed(point)) out.push(point.x, point.y);
      }
      return out.done();
    }
    if (value.length === 2) {
      const [xs, ys] = [value[0], value[1]];
      if (isList(xs) && isList(ys) && xs.length === ys.length && xs.length > 1) {
        const out = new SeriesBuilder(xs.length);
        for (let i = 0; i < xs.length; i++) out.push(xs[i], ys[i]);
        return out.done();
      }
    }
    return EMPTY_SERIES;
  }
  if (isKeyed(value) && isList(value.data)) {
    const inner = read(value.data);
    return inner.annotations.length === 0 ? inner : { ...inner, annotations: [] };
  }
  return EMPTY_SERIES;
}

/** Reads any stored output value as a series of finite points; never throws. */
export function readPlotSeries(value: unknown): PlotSeries {
  try {
    return read(value);
  } catch {
    return EMPTY_SERIES;
  }
}

/** Reads any stored output value as a curve; never throws. */
export function parsePlotValue(value: unknown): ParsedPlot {
  const series = readPlotSeries(value);
  const data: PlotPoint[] = new Array(series.length);
  for (let i = 0; i < series.length; i++) data[i] = { x: series.xs[i], y: series.ys[i] };
  return { data, annotations: series.annotations };
}

// ---- chart geometry (view-box units) ----

export const VIEW_WIDTH = 300;
export const VIEW_HEIGHT = 150;
export const MARGIN = 30;
export const PLOT_LEFT = MARGIN;
export const PLOT_RIGHT = VIEW_WIDTH - MARGIN;
export const PLOT_TOP = MARGIN;
export const PLOT_BOTTOM = VIEW_HEIGHT - MARGIN;
export const MAX_DRAWN_POINTS = 400;
export const MARKER_LIMIT = 30;
export const ANNOTATION_DEFAULT_COLOR = '#ef4444';

/** Positions kept by thinning: every step-th (step = ceil(n / 400)) and always the last one. */
export function thinnedPositions(n: number): number[] {
  const step = n > MAX_DRAWN_POINTS ? Math.ceil(n / MAX_DRAWN_POINTS) : 1;
  const kept: number[] = [];
  for (let i = 0; i < n; i += step) kept.push(i);
  if (n > 0 && (n - 1) % step !== 0) kept.push(n - 1);
  return kept;
}

export function thinPoints(points: readonly PlotPoint[]): PlotPoint[] {
  return thinnedPositions(points.length).map((i) => points[i]);
}

export function thinSeries(series: PlotSeries): PlotPoint[] {
  return thinnedPositions(series.length).map((i) => ({ x: series.xs[i], y: series.ys[i] }));
}

export function isPlotSeries(value: unknown): value is PlotSeries {
  return isKeyed(value) && value.xs instanceof Float64Array && value.ys instanceof Float64Array;
}

export interface Range {
  min: number;
  max: number;
}

function rangeOf(values: Iterable<number>): Range {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min === max) return { min: min - 1, max: max + 1 };
  return { min, max };
}

export interface ChartScale {
  x: Range;
  y: Range;
  toScreenX(x: number): number;
  toScreenY(y: number): number;
}

export function chartScale(points: readonly PlotPoint[]): ChartScale {
  const x = rangeOf(points.map((p) => p.x));
  const y = rangeOf(points.map((p) => p.y));
  const width = PLOT_RIGHT - PLOT_LEFT;
  const height = PLOT_BOTTOM - PLOT_TOP;
  return {
    x,
    y,
    toScreenX: (v) => PLOT_LEFT + ((v - x.min) / (x.max - x.min)) * width,
    toScreenY: (v) => PLOT_BOTTOM - ((v - y.min) / (y.max - y.min)) * height,
  };
}

/** Five ticks, both ends included. */
export function ticks(range: Range): number[] {
  return [0, 1, 2, 3, 4].map((k) => range.min + ((range.max - range.min) * k) / 4);
}

/** 0.005 -> "5.0e-3"; 2.50 -> "2.5"; 3.00 -> "3". */
export function formatTickLabel(value: number): string {
  if (value !== 0 && Math.abs(value) < 0.01) return value.toExponential(1);
  const fixed = value.toFixed(2);
  if (!fixed.includes('.') || fixed.includes('e')) return fixed;
  const trimmed = fixed.replace(/0+$/, '').replace(/\.$/, '');
  return trimmed === '-0' ? '0' : trimmed;
}

/** Five significant digits; plain decimals from 1e-6 to below 1e21, exponent form otherwise. */
export function formatInspectorValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return String(Number(value.toPrecision(5)));
}

/** Index of the point whose screen x is closest to the given view-box x; earlier wins ties. */
export function nearestPointIndex(screenXs: readonly number[], viewX: number): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < screenXs.length; i++) {
    const distance = Math.abs(screenXs[i] - viewX);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** Maps a pointer position to view-box x, assuming the drawing spans the element's full width. */
export function pointerToViewX(clientX: number, left: number, width: number): number {
  return width > 0 ? ((clientX - left) * VIEW_WIDTH) / width : 0;
}

// ---- annotation colours ----

/** A colour text built by `plainColor`: the only kind of colour a chart writes into its drawing. */
export type PlainColor = string & { readonly __plainColor: true };

const NAMED_COLORS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet ' +
    'brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan ' +
    'darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta ' +
    'darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen darkslateblue ' +
    'darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey ' +
    'dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray ' +
    'green greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush ' +
    'lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray ' +
    'lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon ' +
    'mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue ' +
    'mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin ' +
    'navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen ' +
    'paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple ' +
    'rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna ' +
    'silver skyblue slateblue slategray slategrey snow springgreen steelblue tan teal thistle ' +
    'tomato turquoise violet wheat white whitesmoke yellow yellowgreen transparent'
  ).split(' '),
);

const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?`;
const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/;
const FUNCTION_COLOR = new RegExp(
  String.raw`^(rgba?|hsla?)\(\s*(${NUMBER})(%|deg)?(?:\s*,\s*|\s+)(${NUMBER})(%?)(?:\s*,\s*|\s+)(${NUMBER})(%?)` +
    String.raw`(?:\s*[,/]\s*(${NUMBER})(%?))?\s*\)$`,
);

/**
 * A plain colour (hex, `rgb()`/`hsl()` of numbers, a named colour) written anew from what was
 * read, or null. Anything else, such as `url(...)`, which would make the page fetch an address,
 * is not a plain colour.
 */
export function plainColor(value: unknown): PlainColor | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (NAMED_COLORS.has(text) || HEX_COLOR.test(text)) return text as PlainColor;
  const match = FUNCTION_COLOR.exec(text);
  if (!match) return null;
  const [, name, first, firstUnit = '', second, secondUnit, third, thirdUnit, alpha, alphaUnit] = match;
  const hsl = name.startsWith('hsl');
  // rgb takes three plain numbers or three percentages; hsl a hue and two percentages.
  const unitsFit = hsl
    ? firstUnit !== '%' && secondUnit === '%' && thirdUnit === '%'
    : firstUnit !== 'deg' && firstUnit === secondUnit && secondUnit === thirdUnit;
  const numbers = [first, second, third, alpha ?? '0'].map(Number);
  if (!unitsFit || !numbers.every(Number.isFinite)) return null;
  const parts = [`${numbers[0]}${firstUnit}`, `${numbers[1]}${secondUnit}`, `${numbers[2]}${thirdUnit}`];
  if (alpha !== undefined) parts.push(`${numbers[3]}${alphaUnit}`);
  const fn = hsl ? 'hsl' : 'rgb';
  return `${fn}${alpha === undefined ? '' : 'a'}(${parts.join(', ')})` as PlainColor;
}

export type AnnotationMark =
  | { kind: 'hline'; y: number; color: PlainColor; text: string }
  | { kind: 'vline'; x: number; color: PlainColor; text: string }
  | { kind: 'point'; x: number; y: number; color: PlainColor; text: string };

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function labelText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

/** Where an annotation is drawn in view-box units, or null when it is not drawn at all. */
export function placeAnnotation(annotation: PlotAnnotation, scale: ChartScale): AnnotationMark | null {
  const color = plainColor(annotation.color) ?? (ANNOTATION_DEFAULT_COLOR as PlainColor);
  const text = labelText(annotation.text);
  if (annotation.type === 'line') {
    if (given(annotation.y)) {
      const y = scale.toScreenY(toCoordinate(annotation.y));
      return y >= PLOT_TOP && y <= PLOT_BOTTOM ? { kind: 'hline', y, color, text } : null;
    }
    if (given(annotation.x)) {
      const x = scale.toScreenX(toCoordinate(annotation.x));
      return x >= PLOT_LEFT && x <= PLOT_RIGHT ? { kind: 'vline', x, color, text } : null;
    }
    return null;
  }
  if (!given(annotation.x) || !given(annotation.y)) return null;
  const x = scale.toScreenX(toCoordinate(annotation.x));
  const y = scale.toScreenY(toCoordinate(annotation.y));
  const slack = 5;
  const inside =
    x >= PLOT_LEFT - slack && x <= PLOT_RIGHT + slack && y >= PLOT_TOP - slack && y <= PLOT_BOTTOM + slack;
  return inside ? { kind: 'point', x, y, color, text } : null;
}

/** Label position of the inspector: flips left past the middle and below near the top. */
export function inspectorLabelPlacement(screenX: number, screenY: number) {
  const right = screenX > VIEW_WIDTH / 2;
  return {
    x: right ? screenX - 6 : screenX + 6,
    y: screenY < PLOT_TOP + 25 ? screenY + 15 : screenY - 8,
    anchor: right ? ('end' as const) : ('start' as const),
  };
}
