/*
 * Offers two kinds of measurement to a page: drawing a record card with a plot of a chosen length,
 * and the time one calculation takes. For the second, bareStart must finish before bareRun, which
 * calls the engine held in this module, while appRun drives the app's own screen through its DOM
 * and does not touch that engine.
 */
import { createElement } from 'react';
import { PythonEngine } from '../../src/engine/PythonEngine';
import { memoryStore } from '../../src/platform';
import { HistoryRecordCard } from '../../src/runner/HistoryRecordCard';
import type { HistoryRecord, Variable } from '../../src/storage/model';
import { timeRenders } from './render';

const CURVE: Variable = {
  id: 'curve',
  name: 'curve',
  type: 'plot',
  unit: 'm',
  defaultValue: '',
  description: 'A long series',
};

function recordWith(points: number): HistoryRecord {
  const x = Array.from({ length: points }, (_, i) => i / 100);
  return {
    id: `r${points}`,
    timestamp: Date.now(),
    inputs: {},
    outputs: { curve: { x, y: x.map((v) => Math.sin(v) * v) } },
    logs: ['done'],
  };
}

const noop = () => {};

/** Milliseconds to render one record card with a plot of `points` points and lay it out. */
export function drawCard(points: number, rounds: number): number[] {
  const card = createElement(HistoryRecordCard, {
    record: recordWith(points),
    inputs: [],
    outputs: [CURVE],
    columns: 3,
    language: 'en',
    onReadInputs: noop,
    onToggleLock: noop,
    onDelete: noop,
  });
  return timeRenders(card, rounds, (container) => {
    if (!container.querySelector('polyline')) throw new Error('no curve drawn');
  });
}

let engine: PythonEngine | null = null;

export async function bareStart(): Promise<void> {
  engine = new PythonEngine({ prefs: memoryStore() });
  // Waiting for init here keeps it out of the time bareRun measures.
  await engine.init();
}

/** The bare round trip: one runCode on an engine of its own. */
export async function bareRun(code: string, outputs: string[]): Promise<number> {
  if (!engine) throw new Error('bare engine not started');
  const t0 = performance.now();
  await engine.runCode(code, {}, outputs, {});
  return performance.now() - t0;
}

/**
 * Takes the first card in document order as the newest. With no card it gives null, so the very
 * first record also counts as a change.
 */
const newestId = () =>
  document.querySelector('[data-testid="history-record"]')?.getAttribute('data-record-id') ?? null;

/** The app's path: press Calculate on the run screen until the new record's card is in the page. */
export function appRun(): Promise<number> {
  const button = document.querySelector<HTMLButtonElement>('[data-testid="calculate"]');
  if (!button || button.disabled) return Promise.reject(new Error('Calculate is not ready'));
  const before = newestId();
  return new Promise((resolve) => {
    let t0 = 0;
    const observer = new MutationObserver(() => {
      // Other changes in the page also land here and are passed over until the first card's id
      // differs.
      if (newestId() === before) return;
      const elapsed = performance.now() - t0;
      observer.disconnect();
      resolve(elapsed);
    });
    // Attributes are watched too, so a card that stays in place and only gets a new data-record-id
    // is still noticed.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    t0 = performance.now();
    button.click();
  });
}
