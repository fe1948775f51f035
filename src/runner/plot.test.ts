/*
 * Checks the path from a raw output value to chart marks using plain values, with no rendering.
 * Values are first read into finite points and annotations, then long series are thinned, and a
 * scale built from the points maps data to view-box units. Ticks, labels, nearest-point lookup and
 * annotation marks are checked against that geometry, and annotation colours against the strict
 * colour reader. Most expected positions follow from a plot area running from 30 to 270 across and
 * from 30 to 120 down.
 */
import { describe, expect, it } from 'vitest';
import {
  chartScale,
  formatInspectorValue,
  formatTickLabel,
  inspectorLabelPlacement,
  nearestPointIndex,
  type PlotAnnotation,
  type PlotPoint,
  parsePlotValue,
  placeAnnotation,
  plainColor,
  readPlotSeries,
  thinPoints,
  thinSeries,
  ticks,
} from './plot';

const pts = (...pairs: Array<[number, number]>): PlotPoint[] => pairs.map(([x, y]) => ({ x, y }));
const annotation = { type: 'point', x: 1, y: 2, text: 'peak' };

describe('parsePlotValue', () => {
  // Each row holds a name, the raw value, the expected points and, if there are any, the expected
  // annotations. The order of the shape checks matters: `[[1, 2], [3, 4]]` fits both the pair form
  // and the two-list form, and gives two points because a first element of length 2 is tested
  // first. An unpaired x meets an undefined y, which converts to NaN, so the point is skipped.
  const cases: Array<[string, unknown, PlotPoint[], PlotAnnotation[]?]> = [
    ['null', null, []],
    ['zero', 0, []],
    ['empty text', '', []],
    ['a number', 42, []],
    ['a text', '1,2,3', []],
    ['a list of plain numbers', [1, 2, 3], []],
    ['an empty list', [], []],
    ['x/y record', { x: [1, 2, 3], y: [4, 5, 6] }, pts([1, 4], [2, 5], [3, 6])],
    ['x/y record, y shorter: the unpaired x is dropped', { x: [1, 2, 3], y: [4, 5] }, pts([1, 4], [2, 5])],
    [
      'x/y record keeps a list of annotations',
      { x: [1], y: [2], annotations: [annotation] },
      pts([1, 2]),
      [annotation],
    ],
    [
      'x/y record ignores annotations that are no list',
      { x: [1], y: [2], annotations: 'peak' },
      pts([1, 2]),
      [],
    ],
    [
      'x/y record drops annotation entries that are no record',
      { x: [1], y: [2], annotations: [3, null, annotation] },
      pts([1, 2]),
      [annotation],
    ],
    [
      'numeric texts read as numbers, empty text as 0',
      { x: ['1', '', ' 2.5 '], y: ['1e3', '0', '-1'] },
      pts([1, 1000], [0, 0], [2.5, -1]),
    ],
    ['texts that are not wholly numbers are dropped', { x: ['1a', 2, true], y: [1, 2, 3] }, pts([2, 2])],
    [
      'non-finite coordinates are dropped',
      { x: [1, Number.NaN, 3, Number.POSITIVE_INFINITY], y: [1, 2, Number.NEGATIVE_INFINITY, 4] },
      pts([1, 1]),
    ],
    [
      'typed arrays count as lists',
      { x: new Float64Array([0, 1]), y: new Float64Array([2, 3]) },
      pts([0, 2], [1, 3]),
    ],
    [
      'list of pairs',
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
      pts([1, 2], [3, 4], [5, 6]),
    ],
    [
      'two pairs are two points, not x and y lists',
      [
        [1, 2],
        [3, 4],
      ],
      pts([1, 2], [3, 4]),
    ],
    ['list of pairs skips entries that are no pair', [[1, 2], 7, [3], [4, 5]], pts([1, 2], [4, 5])],
    ['list of point records', [{ x: 1, y: 2 }, { x: 3, y: 4 }, 'junk', { x: 5 }], pts([1, 2], [3, 4])],
    ['first element without both x and y is no point list', [{ x: 1 }, { x: 1, y: 2 }], []],
    [
      'two three-element lists are x and y',
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
      pts([1, 4], [2, 5], [3, 6]),
    ],
    [
      'two lists of unequal length give nothing',
      [
        [1, 2, 3],
        [4, 5],
      ],
      [],
    ],
    ['two one-element lists give nothing', [[1], [2]], []],
    [
      'three lists of three give nothing',
      [
        [1, 2, 3],
        [4, 5, 6],
        [7, 8, 9],
      ],
      [],
    ],
    [
      'record with data of pairs, annotations ignored',
      {
        data: [
          [1, 2],
          [3, 4],
        ],
        annotations: [annotation],
      },
      pts([1, 2], [3, 4]),
      [],
    ],
    ['record with data that is no list', { data: { x: [1], y: [2] } }, []],
    ['record with x but y no list', { x: [1, 2], y: 3 }, []],
    ['nested records of no known shape', { a: { b: [1, 2] } }, []],
  ];
  // Rows with three entries leave the fourth argument undefined, so the default requires an empty
  // annotation list.
  it.each(cases)('%s', (_name, value, data, annotations = []) => {
    expect(parsePlotValue(value)).toEqual({ data, annotations });
  });

  it('never throws, even on values whose fields throw when read', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        // Makes `'x' in first` true for the list case below. Without it the empty target would
        // fail that check, the list would be taken as no known shape, and no throwing field would
        // be read.
        has() {
          return true;
        },
      },
    );
    // Throws on reading `x` of the record itself; the next check throws later, inside the loop
    // over a list of point records.
    expect(parsePlotValue(hostile)).toEqual({ data: [], annotations: [] });
    expect(parsePlotValue([hostile])).toEqual({ data: [], annotations: [] });
  });
});

describe('thinPoints', () => {
  const series = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i, y: i }));
  // The step is ceil(n / 400), and the last point is added when the step misses it. 401 points use
  // step 2 and land on 400, keeping 201. 800 points also use step 2 but stop at 798, so 799 is
  // added, making 401. 1000 points use step 3 and reach 999 exactly, keeping 334.
  it.each([
    [400, 400, 399],
    [401, 201, 400],
    [800, 401, 799],
    [1000, 334, 999],
    [100000, 401, 99999],
  ])('%i points keep %i, ending with the last', (n, kept, lastX) => {
    const thinned = thinPoints(series(n));
    expect(thinned).toHaveLength(kept);
    expect(thinned[thinned.length - 1].x).toBe(lastX);
  });

  it('a series read from a value thins to the same points as its point list', () => {
    // The sizes cover no thinning, a last point added separately, and a step that lands on the
    // last point. The y values are negated so that swapped coordinates would show.
    for (const n of [5, 800, 1000]) {
      const value = { x: Array.from({ length: n }, (_, i) => i), y: Array.from({ length: n }, (_, i) => -i) };
      expect(thinSeries(readPlotSeries(value))).toEqual(thinPoints(parsePlotValue(value).data));
    }
  });

  it('a spike that thinning drops does not widen the y range', () => {
    const points = series(800);
    // With 800 points the step is 2, so index 1 is skipped and the largest y left is that of the
    // last point. Scaling the unthinned points would give 1e9 instead.
    points[1] = { x: 1, y: 1e9 };
    expect(chartScale(thinPoints(points)).y.max).toBe(799);
  });
});

describe('chart scale and ticks', () => {
  it('maps the ranges onto the plot area, larger y higher up', () => {
    const scale = chartScale(pts([0, 0], [10, 5]));
    // x = 5 is halfway through 0..10, so it maps to 30 + 0.5 * 240 = 150.
    expect([scale.toScreenX(0), scale.toScreenX(10), scale.toScreenX(5)]).toEqual([30, 270, 150]);
    // Screen y grows downwards, so the smallest value sits at the bottom edge, 120, and the
    // largest at the top edge, 30.
    expect([scale.toScreenY(0), scale.toScreenY(5)]).toEqual([120, 30]);
  });

  it('a single point or a flat line sits in the middle of a widened axis', () => {
    // Equal ends are moved apart by 1 on both sides; otherwise the scale would divide zero by zero
    // and give NaN. For y = 7 the range is 6..8, which gives 120 - 0.5 * 90 = 75.
    const one = chartScale(pts([3, 7]));
    expect([one.x, one.y]).toEqual([
      { min: 2, max: 4 },
      { min: 6, max: 8 },
    ]);
    expect([one.toScreenX(3), one.toScreenY(7)]).toEqual([150, 75]);
    expect(chartScale(pts([0, 2], [1, 2], [2, 2])).y).toEqual({ min: 1, max: 3 });
  });

  it('five ticks from min to max', () => {
    expect(ticks({ min: -1, max: 3 })).toEqual([-1, 0, 1, 2, 3]);
  });
});

describe('labels', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [0.005, '5.0e-3'],
    [-0.005, '-5.0e-3'],
    [0.01, '0.01'],
    [2.5, '2.5'],
    [3, '3'],
    [-1.256, '-1.26'],
    [1234.5678, '1234.57'],
    [100, '100'],
    [1e22, '1e+22'],
  ])('tick %d -> %s', (value, text) => {
    // Exponent form applies to non-zero values strictly below 0.01 in size, so 0.01 itself stays
    // decimal. Trailing zeros are cut only after a decimal point, which keeps 100 whole. From 1e21
    // on, `toFixed` returns exponent text, which passes through unchanged.
    expect(formatTickLabel(value)).toBe(text);
  });

  it.each([
    [314159 / 100000, '3.1416'],
    [123456, '123460'],
    [100000, '100000'],
    [0, '0'],
    [-2.5, '-2.5'],
    [0.000001, '0.000001'],
    [0.0000001234567, '1.2346e-7'],
    [1.23456e21, '1.2346e+21'],
    [9.9999e20, '999990000000000000000'],
  ])('inspector %d -> %s', (value, text) => {
    // Rounding to five digits gives a text such as '1.2346e+5' for 123456; converting it back to a
    // number and then to text yields '123460'. The last two rows lie on either side of 1e21, where
    // JavaScript switches to exponent form.
    expect(formatInspectorValue(value)).toBe(text);
  });

  it('inspector label flips left past the middle and below near the top', () => {
    expect(inspectorLabelPlacement(100, 80)).toEqual({ x: 106, y: 72, anchor: 'start' });
    expect(inspectorLabelPlacement(151, 54)).toEqual({ x: 145, y: 69, anchor: 'end' });
    // Both limits are strict: 150 is not past the middle and 55 is not near the top, so the label
    // stays right and above, at 150 + 6 and 55 - 8.
    expect(inspectorLabelPlacement(150, 55)).toEqual({ x: 156, y: 47, anchor: 'start' });
  });
});

describe('nearestPointIndex', () => {
  it('takes the closest screen x, the earlier on a tie', () => {
    expect(nearestPointIndex([30, 90, 150], 100)).toBe(1);
    // 120 is 30 away from both 90 and 150; only a strictly smaller distance replaces the best so
    // far, so index 1 stays.
    expect(nearestPointIndex([30, 90, 150], 120)).toBe(1);
    expect(nearestPointIndex([30, 90, 150], 500)).toBe(2);
    expect(nearestPointIndex([], 10)).toBe(-1);
  });
});

describe('placeAnnotation', () => {
  // x 0..10 and y 0..10 fill the plot area: screen x = 30 + 24x, screen y = 120 - 9y.
  const scale = chartScale(pts([0, 0], [10, 10]));
  it.each<[string, PlotAnnotation, unknown]>([
    [
      'horizontal line',
      { type: 'line', y: 5, text: 'limit' },
      { kind: 'hline', y: 75, color: '#ef4444', text: 'limit' },
    ],
    [
      'line with x and y draws only the horizontal one',
      { type: 'line', x: 2, y: 5 },
      { kind: 'hline', y: 75, color: '#ef4444', text: '' },
    ],
    [
      'vertical line when y is null',
      { type: 'line', x: 5, y: null, color: 'blue' },
      { kind: 'vline', x: 150, color: 'blue', text: '' },
    ],
    ['line with neither', { type: 'line', text: 'x' }, null],
    ['horizontal line above the area', { type: 'line', y: 10.5 }, null],
    ['vertical line left of the area', { type: 'line', x: -0.1 }, null],
    [
      'point',
      { type: 'point', x: 5, y: 5, text: 7 },
      { kind: 'point', x: 150, y: 75, color: '#ef4444', text: '7' },
    ],
    [
      'point just outside, within 5 units',
      { x: 10.2, y: -0.5 },
      { kind: 'point', x: 274.8, y: 124.5, color: '#ef4444', text: '' },
    ],
    ['point further out', { x: 10.25, y: 5 }, null],
    ['point without y', { type: 'point', x: 5 }, null],
    [
      'numeric texts are read as numbers',
      { type: 'line', y: '5' },
      { kind: 'hline', y: 75, color: '#ef4444', text: '' },
    ],
    ['non-numeric position draws nothing', { type: 'line', y: 'high' }, null],
    [
      'a colour that is no text falls back',
      { x: 5, y: 5, color: { r: 1 } },
      { kind: 'point', x: 150, y: 75, color: '#ef4444', text: '' },
    ],
  ])('%s', (_name, input, expected) => {
    // Lines must lie within the plot area, while points may overshoot by 5 units: x = 10.2 maps to
    // 274.8 and passes the limit of 275, but 10.25 maps to 276 and is dropped. A text such as
    // 'high' becomes NaN, which fails every range comparison. An annotation without a type is
    // treated as a point.
    expect(placeAnnotation(input, scale)).toEqual(expected);
  });
});

describe('plainColor', () => {
  // What the chart writes is built from what was read, so nothing but a colour reaches the drawing.
  it.each<[unknown, string | null]>([
    ['#EF4444', '#ef4444'],
    [' #abc ', '#abc'],
    ['#abcd', '#abcd'],
    ['#11223344', '#11223344'],
    ['RebeccaPurple', 'rebeccapurple'],
    ['transparent', 'transparent'],
    ['rgb(255,0,0)', 'rgb(255, 0, 0)'],
    ['rgba( 0 , 128 , 255 , .5 )', 'rgba(0, 128, 255, 0.5)'],
    ['rgb(255 0 0 / 50%)', 'rgba(255, 0, 0, 50%)'],
    ['rgb(100%, 0%, 10.5%)', 'rgb(100%, 0%, 10.5%)'],
    ['hsl(120, 50%, 25%)', 'hsl(120, 50%, 25%)'],
    ['hsla(120deg 50% 25% / 0.3)', 'hsla(120deg, 50%, 25%, 0.3)'],
    // not plain colours
    ['url(http://127.0.0.1:9/paint.svg#g)', null],
    ['url(#g)', null],
    ['red url(#g)', null],
    ['rgb(255, 0, 0) url(#g)', null],
    ['rgb(var(--x), 0, 0)', null],
    ['rgb(calc(1), 0, 0)', null],
    ['rgb(100%, 0, 0)', null],
    ['hsl(120%, 50%, 25%)', null],
    ['hsl(120, 50, 25)', null],
    ['rgb(1e999, 0, 0)', null],
    ['currentColor', null],
    ['#ggg', null],
    ['#12345', null],
    ['expression(alert(1))', null],
    ['', null],
    [42, null],
    [{ toString: () => 'red' }, null],
  ])('%j gives %j', (input, expected) => {
    // Function colours are rebuilt from parsed numbers, so '.5' comes out as 0.5, and an alpha
    // turns `rgb` into `rgba`. Mixed units are refused, as is 1e999, which parses to Infinity. The
    // object with a `toString` gives null because non-string input is not converted.
    expect(plainColor(input)).toBe(expected);
  });

  it('gives an annotation whose colour is not plain the default colour', () => {
    const scale = chartScale(pts([0, 0], [10, 10]));
    const mark = placeAnnotation({ x: 5, y: 5, color: 'url(http://127.0.0.1:9/x.svg#g)' }, scale);
    // A refused colour does not remove the mark. If `mark` were null, the optional access would
    // give undefined and the check would fail.
    expect(mark?.color).toBe('#ef4444');
    expect(placeAnnotation({ type: 'line', y: 5, color: 'rgb(1,2,3)' }, scale)?.color).toBe('rgb(1, 2, 3)');
  });
});
