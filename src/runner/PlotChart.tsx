/*
 * Draws one point list as an SVG line chart with grid, tick labels and annotations, and lets the
 * user inspect single points by mouse, long press or keyboard. The data is thinned first and then
 * scaled to view coordinates, and drawing and hit testing both use that thinned list. Mouse, touch
 * and keyboard all end in one selection, kept together with the list it indexes, from which the
 * crosshair, its label and the screen reader text follow. The state of a press lives in refs, so
 * handlers and the delayed timer read current values without a render.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { platform } from '../platform';
import { languagePref, usePreference } from '../preferences';
import {
  type AnnotationMark,
  chartScale,
  formatInspectorValue,
  formatTickLabel,
  inspectorLabelPlacement,
  isPlotSeries,
  MARKER_LIMIT,
  nearestPointIndex,
  PLOT_BOTTOM,
  PLOT_LEFT,
  PLOT_RIGHT,
  PLOT_TOP,
  type PlotAnnotation,
  type PlotPoint,
  type PlotSeries,
  placeAnnotation,
  pointerToViewX,
  thinPoints,
  thinSeries,
  ticks,
  VIEW_HEIGHT,
  VIEW_WIDTH,
} from './plot';
import { runTexts } from './texts';

export const LONG_PRESS_MS = 800;
/**
 * Distance in client pixels from where the press began. The test is a strict "greater than", so a
 * drift of exactly 10 still counts as holding still.
 */
export const LONG_PRESS_SLOP_PX = 10;
export const CHART_HEIGHT_PX = 160;
const ACCENT = '#6366f1';
/**
 * Indexes into the results of `ticks()`. Positions 0 to 4 are read for both axes, so each result
 * must hold at least five values.
 */
const TICK_STEPS = [0, 1, 2, 3, 4];

interface Props {
  /** The points; a series read by `readPlotSeries` is thinned without copying every point. */
  data: PlotPoint[] | PlotSeries;
  annotations?: PlotAnnotation[];
}

/**
 * Where the pointer went down, in client pixels. Moves are measured from this fixed start, not
 * from the previous move, so a slow drift adds up as well.
 */
interface Press {
  x: number;
  y: number;
  pointerId: number;
}

/**
 * A small line chart. The 300 x 150 drawing is stretched to the element's full width and fixed
 * height; strokes keep their width and texts and dots are scaled back so they are not distorted.
 */
export function PlotChart({ data, annotations = [] }: Props) {
  const svgRef = useRef<SVGSVGElement>(null);
  const [language] = usePreference(languagePref);
  // Horizontal view units per pixel divided by vertical view units per pixel. For a 300 x 150 view
  // shown at 600 x 160 pixels this is 0.5 / 0.9375, about 0.533; a dot of radius 3 then gets rx
  // 1.6 and ry 3, which are both 3.2 pixels on screen.
  const [squeeze, setSqueeze] = useState(1);
  // The identity of this list drives the rest: a new one recomputes the scale, ends a running
  // inspection and voids the selection. Callers should therefore pass the same `data` object while
  // the points are unchanged.
  const kept = useMemo(() => (isPlotSeries(data) ? thinSeries(data) : thinPoints(data)), [data]);
  const scale = useMemo(() => chartScale(kept), [kept]);
  // Same length and order as `kept`, so one index addresses a point's drawn position here and its
  // data values there.
  const screen = useMemo(
    () => kept.map((p) => ({ x: scale.toScreenX(p.x), y: scale.toScreenY(p.y) })),
    [kept, scale],
  );
  const screenXs = useMemo(() => screen.map((p) => p.x), [screen]);
  // The selection belongs to one point list; a new list shows none.
  const [selection, setSelection] = useState<{ points: PlotPoint[]; index: number } | null>(null);
  // Comparing the list during render voids an old selection at once. Clearing it in an effect
  // would allow one render in which the old index is applied to the new, perhaps shorter, list.
  const selected = selection && selection.points === kept ? selection.index : -1;

  const press = useRef<Press | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref and not state, because the touchmove listener below is registered once and would go on
  // seeing the value state had at that time.
  const inspecting = useRef(false);

  // Measured in a layout effect, so the corrected scale is in place before the browser first
  // paints and texts do not appear stretched for a frame.
  useLayoutEffect(() => {
    const svg = svgRef.current;
    if (!svg) return;
    const measure = () => {
      const { width, height } = svg.getBoundingClientRect();
      // An element that is not laid out reports a size of 0, which would turn the factor into
      // Infinity or NaN; the previous factor stays until a real size arrives.
      if (width > 0 && height > 0) setSqueeze(VIEW_WIDTH / width / (VIEW_HEIGHT / height));
    };
    measure();
    // Without ResizeObserver the single measurement above remains in force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(svg);
    return () => observer.disconnect();
  }, []);

  // A new point list ends any inspection of the old one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new point list
  useEffect(() => {
    inspecting.current = false;
    // A press begun on the old list would otherwise still fire: it would vibrate and switch
    // inspecting on, while its captured `selectAt` selects in a list that is no longer shown.
    clearTimeout(timer.current);
    press.current = null;
  }, [kept]);

  useEffect(() => {
    const svg = svgRef.current;
    if (!svg) return;
    // While inspecting, a sliding finger moves the selection instead of the page.
    const onTouchMove = (event: TouchEvent) => {
      // Once the browser has started to scroll, its touchmove events can no longer be cancelled,
      // hence the check of `cancelable`.
      if (inspecting.current && event.cancelable) event.preventDefault();
    };
    // Browsers ignore `preventDefault` in a passive listener, so this one is added by hand with
    // `passive: false` and must be removed by hand too.
    svg.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      svg.removeEventListener('touchmove', onTouchMove);
      clearTimeout(timer.current);
    };
  }, []);

  // Selects the point nearest in x; the height of the pointer plays no part. The rectangle is read
  // at each call because scrolling or a resize moves the chart under the pointer. A negative index
  // leaves the earlier selection as it is.
  const selectAt = (clientX: number) => {
    const svg = svgRef.current;
    if (!svg || kept.length === 0) return;
    const rect = svg.getBoundingClientRect();
    const index = nearestPointIndex(screenXs, pointerToViewX(clientX, rect.left, rect.width));
    if (index >= 0) setSelection({ points: kept, index });
  };

  // Starts the long press. The element and coordinates are copied out of the event first, since
  // `currentTarget` is valid only while the event is being dispatched and the timer runs much
  // later.
  const onPointerDown = (event: React.PointerEvent<SVGSVGElement>) => {
    const svg = event.currentTarget;
    const { clientX, clientY, pointerId } = event;
    press.current = { x: clientX, y: clientY, pointerId };
    // A second finger going down restarts the wait, so there is at most one pending timer.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Set before the capture is tried, since `setPointerCapture` throws if the pointer is no
      // longer active and inspecting must not depend on it.
      inspecting.current = true;
      platform.vibrate(50);
      try {
        svg.setPointerCapture(pointerId);
      } catch {
        // Capture is a nicety; inspecting still works inside the chart.
      }
      selectAt(clientX);
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (event: React.PointerEvent<SVGSVGElement>) => {
    // A mouse selects by hovering, with no press needed. Touch and pen get here only after the
    // long press has fired.
    if (inspecting.current || event.pointerType === 'mouse') {
      selectAt(event.clientX);
      return;
    }
    const start = press.current;
    // Moving too far means a scroll, not a hold. 6 across and 8 down is exactly 10 and keeps the
    // timer; 8 across and 7 down is about 10.6 and cancels it until the next press.
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) {
      clearTimeout(timer.current);
    }
  };

  // Handles both release and cancellation. The selection is left alone, so the value stays
  // readable after the finger is lifted.
  const onPointerEnd = (event: React.PointerEvent<SVGSVGElement>) => {
    clearTimeout(timer.current);
    if (inspecting.current) {
      inspecting.current = false;
      try {
        event.currentTarget.releasePointerCapture(event.pointerId);
      } catch {
        // already released
      }
    }
    press.current = null;
  };

  const onPointerLeave = (event: React.PointerEvent<SVGSVGElement>) => {
    // Limited to the mouse because a touch pointer also leaves when the finger lifts, which would
    // wipe the point just chosen.
    if (event.pointerType === 'mouse' && !inspecting.current) setSelection(null);
  };

  // The keyboard reads the points one by one, as a finger held on the chart does.
  const onKeyDown = (event: React.KeyboardEvent<SVGSVGElement>) => {
    if (kept.length === 0) return;
    const last = kept.length - 1;
    // With nothing selected `selected` is -1, so right and up begin at index 0, while left and
    // down need their own case to begin at the last point.
    const steps: Record<string, number> = {
      ArrowRight: selected + 1,
      ArrowUp: selected + 1,
      ArrowLeft: selected < 0 ? last : selected - 1,
      ArrowDown: selected < 0 ? last : selected - 1,
      Home: 0,
      End: last,
    };
    // Escape is consumed only while it has a selection to clear. Otherwise it travels on to
    // handlers further up.
    if (event.key === 'Escape' && selected >= 0) {
      event.stopPropagation();
      setSelection(null);
      return;
    }
    // Keys outside the table, such as Tab, keep their normal effect; those in it must not scroll
    // the page as well.
    if (!Object.hasOwn(steps, event.key)) return;
    event.preventDefault();
    // Clamped, so the ends do not wrap: with five points and index 4 selected, ArrowRight asks for
    // 5 and gets 4.
    setSelection({ points: kept, index: Math.min(last, Math.max(0, steps[event.key])) });
  };

  const xTicks = ticks(scale.x);
  const yTicks = ticks(scale.y);
  // Strict on both sides: when an axis starts or ends at zero, that position is already its limit
  // and gets no dashed line.
  const showZeroY = scale.y.min < 0 && scale.y.max > 0;
  const showZeroX = scale.x.min < 0 && scale.x.max > 0;
  // `placeAnnotation` returns null for an annotation it gives no mark, and those are dropped here.
  const marks = annotations
    .map((a) => placeAnnotation(a, scale))
    .filter((m): m is AnnotationMark => m !== null);
  const polyline = screen.map((p) => `${p.x},${p.y}`).join(' ');
  const point = selected >= 0 ? screen[selected] : null;
  const value = selected >= 0 ? kept[selected] : null;

  // Texts are drawn at the origin and moved into place, scaled back to their natural width.
  const textAt = (x: number, y: number) => `translate(${x} ${y}) scale(${squeeze} 1)`;
  const dot = (cx: number, cy: number, r: number) => ({ cx, cy, rx: r * squeeze, ry: r });

  return (
    <div className="group relative w-full select-none" data-testid="plot-chart">
      <svg
        ref={svgRef}
        viewBox={`0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`}
        preserveAspectRatio="none"
        width="100%"
        height={CHART_HEIGHT_PX}
        role="img"
        aria-label={runTexts.with(language, 'plot_inspect', { count: kept.length })}
        tabIndex={kept.length > 0 ? 0 : undefined}
        onKeyDown={onKeyDown}
        onBlur={() => {
          // A held inspection survives the loss of focus.
          if (!inspecting.current) setSelection(null);
        }}
        className="block overflow-visible"
        style={{
          touchAction: 'pan-y',
          WebkitUserSelect: 'none',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onPointerLeave={onPointerLeave}
        onContextMenu={(event) => event.preventDefault()}
      >
        <g className="stroke-slate-200 dark:stroke-slate-700" strokeWidth={1}>
          {TICK_STEPS.map((k) => {
            const x = scale.toScreenX(xTicks[k]);
            const y = scale.toScreenY(yTicks[k]);
            return (
              <g key={k}>
                <line x1={x} x2={x} y1={PLOT_TOP} y2={PLOT_BOTTOM} vectorEffect="non-scaling-stroke" />
                <line x1={PLOT_LEFT} x2={PLOT_RIGHT} y1={y} y2={y} vectorEffect="non-scaling-stroke" />
              </g>
            );
          })}
        </g>
        <g className="fill-slate-500 dark:fill-slate-400" fontSize={8} data-testid="tick-labels">
          {TICK_STEPS.map((k) => (
            <text
              key={`x${k}`}
              transform={textAt(scale.toScreenX(xTicks[k]), PLOT_BOTTOM + 12)}
              textAnchor="middle"
            >
              {formatTickLabel(xTicks[k])}
            </text>
          ))}
          {TICK_STEPS.map((k) => (
            <text
              key={`y${k}`}
              transform={textAt(PLOT_LEFT - 4, scale.toScreenY(yTicks[k]))}
              textAnchor="end"
              dominantBaseline="middle"
            >
              {formatTickLabel(yTicks[k])}
            </text>
          ))}
        </g>
        <g className="stroke-slate-400 dark:stroke-slate-500" strokeWidth={1} strokeDasharray="3 3">
          {showZeroY && (
            <line
              data-testid="zero-y"
              x1={PLOT_LEFT}
              x2={PLOT_RIGHT}
              y1={scale.toScreenY(0)}
              y2={scale.toScreenY(0)}
              vectorEffect="non-scaling-stroke"
            />
          )}
          {showZeroX && (
            <line
              data-testid="zero-x"
              x1={scale.toScreenX(0)}
              x2={scale.toScreenX(0)}
              y1={PLOT_TOP}
              y2={PLOT_BOTTOM}
              vectorEffect="non-scaling-stroke"
            />
          )}
        </g>
        <rect
          x={PLOT_LEFT}
          y={PLOT_TOP}
          width={PLOT_RIGHT - PLOT_LEFT}
          height={PLOT_BOTTOM - PLOT_TOP}
          fill="none"
          className="stroke-slate-300 dark:stroke-slate-600"
          strokeWidth={1}
          vectorEffect="non-scaling-stroke"
        />
        <polyline
          points={polyline}
          fill="none"
          stroke={ACCENT}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          vectorEffect="non-scaling-stroke"
        />
        {screen.length < MARKER_LIMIT &&
          screen.map((p, i) => (
            <ellipse
              // biome-ignore lint/suspicious/noArrayIndexKey: points have no identity of their own
              key={i}
              data-testid="plot-marker"
              {...dot(p.x, p.y, 2)}
              fill="white"
              stroke={ACCENT}
              strokeWidth={1}
              vectorEffect="non-scaling-stroke"
            />
          ))}
        {marks.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: annotations are drawn in list order
          <AnnotationShape key={i} mark={m} textAt={textAt} dot={dot} />
        ))}
        {point && value && (
          <g data-testid="plot-inspector" pointerEvents="none">
            <line
              x1={point.x}
              x2={point.x}
              y1={PLOT_TOP}
              y2={PLOT_BOTTOM}
              stroke={ACCENT}
              strokeWidth={1}
              strokeDasharray="4 2"
              vectorEffect="non-scaling-stroke"
            />
            <ellipse
              {...dot(point.x, point.y, 3)}
              fill={ACCENT}
              stroke="white"
              strokeWidth={1}
              vectorEffect="non-scaling-stroke"
            />
            <InspectorLabel x={point.x} y={point.y} value={value} textAt={textAt} />
          </g>
        )}
      </svg>
      <span className="sr-only" aria-live="polite" data-testid="plot-inspected">
        {value ? `x ${formatInspectorValue(value.x)}, y ${formatInspectorValue(value.y)}` : ''}
      </span>
      {kept.length > 0 && selected < 0 && (
        // Shown where there is no hover (a phone), and on hover and focus elsewhere.
        <span className="pointer-events-none absolute top-1 right-2 text-[10px] text-slate-600 opacity-0 transition-opacity duration-200 group-focus-within:opacity-100 group-hover:opacity-100 [@media(hover:none)]:opacity-100 dark:text-slate-300">
          {runTexts.t(language, 'plot_hint')}
        </span>
      )}
    </div>
  );
}

type TextAt = (x: number, y: number) => string;
type Dot = (cx: number, cy: number, r: number) => { cx: number; cy: number; rx: number; ry: number };

/**
 * Draws a mark whose position is already in view coordinates. `textAt` and `dot` come from the
 * chart so that labels and dots here get the same squeeze correction as its own.
 */
function AnnotationShape({ mark, textAt, dot }: { mark: AnnotationMark; textAt: TextAt; dot: Dot }) {
  const label = (x: number, y: number, anchor: 'start' | 'middle' | 'end') =>
    mark.text ? (
      <text transform={textAt(x, y)} textAnchor={anchor} fill={mark.color} fontSize={9} fontWeight={600}>
        {mark.text}
      </text>
    ) : null;
  if (mark.kind === 'hline') {
    return (
      <g data-testid="annotation-hline">
        <line
          x1={PLOT_LEFT}
          x2={PLOT_RIGHT}
          y1={mark.y}
          y2={mark.y}
          stroke={mark.color}
          strokeWidth={1.5}
          strokeDasharray="4 2"
          vectorEffect="non-scaling-stroke"
        />
        {label(PLOT_RIGHT - 2, mark.y - 4, 'end')}
      </g>
    );
  }
  if (mark.kind === 'vline') {
    return (
      <g data-testid="annotation-vline">
        <line
          x1={mark.x}
          x2={mark.x}
          y1={PLOT_TOP}
          y2={PLOT_BOTTOM}
          stroke={mark.color}
          strokeWidth={1.5}
          strokeDasharray="4 2"
          vectorEffect="non-scaling-stroke"
        />
        {label(mark.x + 2, PLOT_TOP + 8, 'start')}
      </g>
    );
  }
  // The two line kinds have returned above, so the mark left here has both an x and a y.
  return (
    <g data-testid="annotation-point">
      <ellipse
        {...dot(mark.x, mark.y, 3)}
        fill={mark.color}
        stroke="white"
        strokeWidth={0.75}
        vectorEffect="non-scaling-stroke"
      />
      {label(mark.x, mark.y - 6, 'middle')}
    </g>
  );
}

/**
 * The placement is worked out from the drawn position, while the text shows the data values. The
 * wide stroke is painted beneath the fill, which keeps the digits readable across the curve.
 */
function InspectorLabel({ x, y, value, textAt }: { x: number; y: number; value: PlotPoint; textAt: TextAt }) {
  const place = inspectorLabelPlacement(x, y);
  return (
    <text
      data-testid="plot-inspector-label"
      transform={textAt(place.x, place.y)}
      textAnchor={place.anchor}
      fontSize={10}
      fontWeight={600}
      className="fill-slate-900 stroke-white dark:fill-slate-100 dark:stroke-slate-900"
      strokeWidth={3}
      strokeLinejoin="round"
      paintOrder="stroke"
    >
      {`${formatInspectorValue(value.x)}, ${formatInspectorValue(value.y)}`}
    </text>
  );
}
