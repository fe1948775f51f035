/*
 * Renders the sheet of a made-up record with a plot of a chosen length and returns the timings
 * taken by timeRenders. The record is built once per call, before any timing starts, so only
 * rendering and layout are counted. Each round must leave a polyline in the chart, or the call
 * throws instead of returning figures.
 */
import { createElement } from 'react';
import { RecordSheetView } from '../../src/runner/ReportSheet';
import type { HistoryRecord, Project } from '../../src/storage/model';
import { timeRenders } from './render';

const PROJECT: Project = {
  id: 'bench',
  name: 'Bench',
  description: 'A record with one long series',
  inputs: [{ id: 'w', name: 'w', type: 'number', unit: 'm', defaultValue: '', description: 'Width' }],
  outputs: [
    { id: 'y', name: 'y', type: 'number', unit: 'kN', defaultValue: '', description: 'Load' },
    { id: 'curve', name: 'curve', type: 'plot', unit: 'm', defaultValue: '', description: 'A long series' },
  ],
  code: 'pass',
  history: [],
  createdAt: 1,
  updatedAt: 1,
};

function recordWith(points: number): HistoryRecord {
  // Steps of 0.01: 400 points run from 0 to 3.99.
  const x = Array.from({ length: points }, (_, i) => i / 100);
  return {
    id: `r${points}`,
    timestamp: Date.now(),
    inputs: { w: 2 },
    outputs: {
      y: 8.333333333333334,
      curve: { x, y: x.map((v) => Math.sin(v) * v), annotations: [{ type: 'line', y: 0, text: 'zero' }] },
    },
    logs: ['done'],
  };
}

const noop = () => {};

/** Milliseconds to render the sheet of a record with a plot of `points` points and lay it out. */
export function drawSheet(points: number, rounds: number): number[] {
  const sheet = createElement(RecordSheetView, {
    project: PROJECT,
    record: recordWith(points),
    number: 1,
    language: 'en',
    onComment: noop,
    onBack: noop,
  });
  // The check runs after the round's time is taken, so the query adds nothing to it.
  return timeRenders(sheet, rounds, (container) => {
    if (!container.querySelector('[data-testid="sheet-chart"] polyline')) throw new Error('no curve drawn');
  });
}
