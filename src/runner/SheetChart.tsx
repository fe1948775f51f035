/*
 * Draws one series as an SVG line chart with grid, tick labels, axis titles and annotations. The
 * series is thinned, a scale is computed from the kept points, and each position passes through
 * that scale into the card's geometry and then through toX and toY into this drawing. Annotations
 * take the same path, so curve, ticks and marks stay aligned. Whatever skips one of the two steps
 * would land in the wrong place.
 */
import { memo, useMemo } from 'react';
import {
  type AnnotationMark,
  chartScale,
  formatTickLabel,
  MARKER_LIMIT,
  PLOT_BOTTOM,
  PLOT_LEFT,
  PLOT_RIGHT,
  PLOT_TOP,
  type PlotAnnotation,
  type PlotSeries,
  placeAnnotation,
  thinSeries,
  ticks,
} from './plot';

// The printed chart: the card's curve (thinned the same way, so a long series costs what a short
// one does) in a larger drawing with room for tick labels and axis titles, in fixed light colours.
// A narrow drawing, so that its labels stay legible on a phone; print caps its width.
const WIDTH = 420;
const HEIGHT = 250;
/**
 * The plot area runs from 72 to 406 across and from 14 to 200 down, 334 by 186 units. The 72 on
 * the left hold the y labels and title, the 50 below hold the x ones.
 */
const LEFT = 72;
const RIGHT = 406;
const TOP = 14;
const BOTTOM = 200;
const ACCENT = '#4f46e5';
const INK = '#334155';
const GRID = '#e2e8f0';
/**
 * Indices into the results of ticks, which must therefore hold at least five values for each axis.
 */
const TICK_STEPS = [0, 1, 2, 3, 4];

// Everything is placed in the card's geometry first (its annotation rules included) and then
// moved into this drawing: both scales are linear, so the mapping keeps every rule.
const toX = (cardX: number) => LEFT + ((cardX - PLOT_LEFT) / (PLOT_RIGHT - PLOT_LEFT)) * (RIGHT - LEFT);
/**
 * Maps the card's plot area onto this one: PLOT_TOP becomes 14, PLOT_BOTTOM becomes 200 and the
 * middle becomes 107.
 */
const toY = (cardY: number) => TOP + ((cardY - PLOT_TOP) / (PLOT_BOTTOM - PLOT_TOP)) * (BOTTOM - TOP);

interface Props {
  /**
   * The full series; PlotFigure renders the chart only when it is not empty.
   */
  series: PlotSeries;
  annotations: PlotAnnotation[];
  xLabel: string;
  yLabel: string;
  /** The accessible name of the figure. */
  title: string;
}

export const SheetChart = memo(function SheetChart({ series, annotations, xLabel, yLabel, title }: Props) {
  // Series, scale and points form a chain of memos, so the same series reference avoids all three
  // computations.
  const kept = useMemo(() => thinSeries(series), [series]);
  const scale = useMemo(() => chartScale(kept), [kept]);
  // Rounded to two decimals, which keeps the polyline's attribute short without a visible shift.
  const points = useMemo(
    () => kept.map((p) => `${toX(scale.toScreenX(p.x)).toFixed(2)},${toY(scale.toScreenY(p.y)).toFixed(2)}`),
    [kept, scale],
  );
  // placeAnnotation gives null for an annotation that is not to be drawn, and the filter removes
  // those.
  const marks = annotations
    .map((a) => placeAnnotation(a, scale))
    .filter((m): m is AnnotationMark => m !== null);
  const xTicks = ticks(scale.x);
  const yTicks = ticks(scale.y);
  // A zero line is drawn only when zero lies strictly inside the range: -5 to 5 gets one, 0 to 10
  // does not.
  const zeroY = scale.y.min < 0 && scale.y.max > 0 ? toY(scale.toScreenY(0)) : null;
  const zeroX = scale.x.min < 0 && scale.x.max > 0 ? toX(scale.toScreenX(0)) : null;

  // SVG paints in document order, so the grid lies beneath the curve, and the markers and
  // annotations on top of it.
  return (
    <svg
      data-testid="sheet-chart"
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      width="100%"
      role="img"
      aria-label={title}
      className="mx-auto block h-auto w-full print:max-w-[160mm]"
      fontFamily="ui-sans-serif, system-ui, sans-serif"
    >
      <g stroke={GRID} strokeWidth={1}>
        {TICK_STEPS.map((k) => {
          const x = toX(scale.toScreenX(xTicks[k]));
          const y = toY(scale.toScreenY(yTicks[k]));
          return (
            <g key={k}>
              <line x1={x} x2={x} y1={TOP} y2={BOTTOM} />
              <line x1={LEFT} x2={RIGHT} y1={y} y2={y} />
            </g>
          );
        })}
      </g>
      <g fill={INK} fontSize={12} data-testid="sheet-tick-labels">
        {TICK_STEPS.map((k) => (
          <text key={`x${k}`} x={toX(scale.toScreenX(xTicks[k]))} y={BOTTOM + 15} textAnchor="middle">
            {formatTickLabel(xTicks[k])}
          </text>
        ))}
        {TICK_STEPS.map((k) => (
          <text
            key={`y${k}`}
            x={LEFT - 6}
            y={toY(scale.toScreenY(yTicks[k]))}
            textAnchor="end"
            dominantBaseline="middle"
          >
            {formatTickLabel(yTicks[k])}
          </text>
        ))}
      </g>
      <g fill={INK} fontSize={13} fontWeight={600} data-testid="sheet-axis-titles">
        <text x={(LEFT + RIGHT) / 2} y={HEIGHT - 12} textAnchor="middle">
          {xLabel}
        </text>
        <text
          transform={`translate(12 ${(TOP + BOTTOM) / 2}) rotate(-90)`}
          textAnchor="middle"
          dominantBaseline="middle"
        >
          {yLabel}
        </text>
      </g>
      <g stroke="#94a3b8" strokeWidth={1} strokeDasharray="3 3">
        {zeroY !== null && <line x1={LEFT} x2={RIGHT} y1={zeroY} y2={zeroY} />}
        {zeroX !== null && <line x1={zeroX} x2={zeroX} y1={TOP} y2={BOTTOM} />}
      </g>
      <rect x={LEFT} y={TOP} width={RIGHT - LEFT} height={BOTTOM - TOP} fill="none" stroke="#cbd5e1" />
      <polyline
        points={points.join(' ')}
        fill="none"
        stroke={ACCENT}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {points.length < MARKER_LIMIT &&
        points.map((p, i) => {
          // Reuses the rounded strings, so each circle sits exactly on its corner of the line.
          // Markers appear only while the thinned series stays below MARKER_LIMIT.
          const [cx, cy] = p.split(',');
          // biome-ignore lint/suspicious/noArrayIndexKey: points have no identity of their own
          return <circle key={i} cx={cx} cy={cy} r={2.5} fill="white" stroke={ACCENT} strokeWidth={1.25} />;
        })}
      {marks.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: annotations are drawn in list order
        <Mark key={i} mark={m} />
      ))}
    </svg>
  );
});

/**
 * Draws one placed annotation. Its coordinates are still in the card's geometry and need toX or
 * toY first.
 */
function Mark({ mark }: { mark: AnnotationMark }) {
  const label = (x: number, y: number, anchor: 'start' | 'middle' | 'end') =>
    mark.text ? (
      <text x={x} y={y} textAnchor={anchor} fill={mark.color} fontSize={12} fontWeight={600}>
        {mark.text}
      </text>
    ) : null;
  // The label sits at the right end, 5 units above the line: a line at y 107 has its text at 102.
  if (mark.kind === 'hline') {
    const y = toY(mark.y);
    return (
      <g data-testid="sheet-annotation">
        <line
          x1={LEFT}
          x2={RIGHT}
          y1={y}
          y2={y}
          stroke={mark.color}
          strokeWidth={1.5}
          strokeDasharray="6 3"
        />
        {label(RIGHT - 3, y - 5, 'end')}
      </g>
    );
  }
  // The label starts 3 units right of the line, near the top edge at y 27.
  if (mark.kind === 'vline') {
    const x = toX(mark.x);
    return (
      <g data-testid="sheet-annotation">
        <line
          x1={x}
          x2={x}
          y1={TOP}
          y2={BOTTOM}
          stroke={mark.color}
          strokeWidth={1.5}
          strokeDasharray="6 3"
        />
        {label(x + 3, TOP + 13, 'start')}
      </g>
    );
  }
  // What is neither kind of line is a point: a dot with its label centred 8 units above.
  const x = toX(mark.x);
  const y = toY(mark.y);
  return (
    <g data-testid="sheet-annotation">
      <circle cx={x} cy={y} r={4} fill={mark.color} stroke="white" strokeWidth={1} />
      {label(x, y - 8, 'middle')}
    </g>
  );
}
