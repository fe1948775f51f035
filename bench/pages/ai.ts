/*
 * Times how long the app's analysis prompt and user message take to build from ten recorded runs,
 * once with a plotted curve in every run and once with a single number in its place. It reports
 * batched builds over the same histories, single builds over newly made ones, and the size of the
 * resulting text.
 */
import { buildAnalysisPrompt, buildAnalysisUserMessage } from '../../src/ai/analysisPrompts';
import type { HistoryRecord } from '../../src/storage/model';

const PROJECT = { name: 'Damped oscillator', description: 'Displacement of a damped spring over time' };
const QUESTION = 'Compare the last two runs';

/**
 * Both kinds share ids, inputs and `peak`, so only `curve` sets them apart. With 200 points, a
 * plot's x runs from 0 to 1.99.
 */
function history(kind: 'plot' | 'scalar', points: number): HistoryRecord[] {
  return Array.from({ length: 10 }, (_, k) => {
    const x = Array.from({ length: points }, (_, i) => i / 100);
    const outputs =
      kind === 'plot'
        ? { curve: { x, y: x.map((t) => Math.exp(-t / (k + 1)) * Math.cos(t)) }, peak: 1 + k / 10 }
        : { curve: 0.5 * k, peak: 1 + k / 10 };
    return {
      id: `r${k}`,
      timestamp: k,
      inputs: { mass: 1 + k, damping: 0.1 * k, label: `run ${k}` },
      outputs,
      logs: [],
    };
  });
}

/** Milliseconds per prompt build for the two histories, side by side (each sample a batch, since
 * the page's clock is coarse); and the prompts' sizes. */
export function analysisPrompt(points: number, rounds: number, batch: number) {
  const histories = { plot: history('plot', points), scalar: history('scalar', points) };
  const build = (h: HistoryRecord[]) =>
    buildAnalysisPrompt(PROJECT, h, QUESTION) +
    buildAnalysisUserMessage([{ role: 'user', content: QUESTION }], QUESTION);
  // Counts UTF-8 bytes, which can exceed the string's length.
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  const times = { plot: [] as number[], scalar: [] as number[] };
  // Warm-up builds, left out of the figures.
  for (let i = 0; i < 5; i++) {
    build(histories.plot);
    build(histories.scalar);
  }
  for (let i = 0; i < rounds; i++) {
    // Even rounds start with scalar, odd ones with plot, so neither gains from its place.
    for (const kind of i % 2 ? (['plot', 'scalar'] as const) : (['scalar', 'plot'] as const)) {
      const t0 = performance.now();
      for (let j = 0; j < batch; j++) build(histories[kind]);
      times[kind].push((performance.now() - t0) / batch);
    }
  }
  // The first question about a history that was just read: its series are new lists.
  const first = { plot: [] as number[], scalar: [] as number[] };
  for (let i = 0; i < 6; i++) {
    for (const kind of ['plot', 'scalar'] as const) {
      // Made before the clock starts, and built just once: a second build would no longer meet new
      // lists.
      const fresh = history(kind, points);
      const t0 = performance.now();
      build(fresh);
      first[kind].push(performance.now() - t0);
    }
  }
  return {
    times,
    first,
    bytes: { plot: bytes(build(histories.plot)), scalar: bytes(build(histories.scalar)) },
  };
}
