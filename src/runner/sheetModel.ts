// What a report shows of a record, worked out without the screen: any record, however damaged,
// gives rows to show, with a mark where a value is missing and long texts cut.
import {
  displayDescription,
  type HistoryRecord,
  type Language,
  type Project,
  type Variable,
  VariableType,
} from '../storage/model';
import type { NumberFormat } from '../ui/numberFormat';
import { displayOutput } from './outputDisplay';
import { type PlotAnnotation, type PlotSeries, readPlotSeries } from './plot';
import { formatValue, isUnsetOutput } from './runModel';

/** A value's text on a sheet is cut here; the record keeps it whole. */
export const SHEET_TEXT_LIMIT = 4000;
export const SHEET_LOG_LINES = 200;
export const SHEET_LOG_CHARS = 20000;
export const SHEET_SCRIPT_CHARS = 60000;

export interface SheetRow {
  id: string;
  name: string;
  description: string;
  unit: string;
  /** What the cell shows: the formatted value, or the full one when asked. */
  text: string;
  /** The full value's text, for the cell's title and the "full values" view. */
  full: string;
  /** No value, or the mark of an output the script never set. */
  missing: boolean;
  /** Characters left out of `text` (0 when none). */
  cut: number;
}

export interface SheetPlot {
  id: string;
  name: string;
  description: string;
  unit: string;
  series: PlotSeries;
  annotations: PlotAnnotation[];
  xLabel: string;
  yLabel: string;
}

function entries(map: unknown): Record<string, unknown> {
  return typeof map === 'object' && map !== null && !Array.isArray(map)
    ? (map as Record<string, unknown>)
    : {};
}

function isMissing(map: Record<string, unknown>, name: string, output: boolean): boolean {
  if (!Object.hasOwn(map, name)) return true;
  const value = map[name];
  return output ? isUnsetOutput(value) : value === undefined || value === null;
}

function cutText(text: string): { text: string; cut: number } {
  return text.length > SHEET_TEXT_LIMIT
    ? { text: text.slice(0, SHEET_TEXT_LIMIT), cut: text.length - SHEET_TEXT_LIMIT }
    : { text, cut: 0 };
}

/** The full text of a value, stopping a little past the limit so a huge value costs little. */
function fullText(value: unknown): { text: string; cut: number } {
  if (typeof value === 'string') return cutText(value);
  const text = formatValue(value, SHEET_TEXT_LIMIT + 1);
  return text.length > SHEET_TEXT_LIMIT
    ? { text: text.slice(0, SHEET_TEXT_LIMIT), cut: -1 }
    : { text, cut: 0 };
}

function row(
  variable: Variable,
  map: Record<string, unknown>,
  language: Language,
  side: { output: boolean; format: NumberFormat | null },
): SheetRow {
  const base = {
    id: variable.id,
    name: variable.name,
    description: displayDescription(variable, language),
    unit: variable.unit,
  };
  if (isMissing(map, variable.name, side.output))
    return { ...base, text: '', full: '', missing: true, cut: 0 };
  const value = map[variable.name];
  const full = fullText(value);
  const shown = side.format ? displayOutput(value, side.format) : null;
  const text = shown?.formatted ? cutText(shown.text) : full;
  return { ...base, text: text.text, full: full.text, missing: false, cut: text.cut };
}

/** The inputs as they were sent, one row per input of the project. */
export function sheetInputRows(project: Project, record: HistoryRecord, language: Language): SheetRow[] {
  const values = entries(record.inputs);
  return project.inputs.map((v) => row(v, values, language, { output: false, format: null }));
}

/** The non-plot outputs; numbers in `format`, or in full when it is null. */
export function sheetOutputRows(
  project: Project,
  record: HistoryRecord,
  language: Language,
  format: NumberFormat | null,
): SheetRow[] {
  const values = entries(record.outputs);
  return project.outputs
    .filter((v) => v.type !== VariableType.PLOT)
    .map((v) => row(v, values, language, { output: true, format }));
}

function labelOf(value: unknown, ...keys: string[]): string {
  const map = entries(value);
  for (const key of keys) {
    const label = map[key];
    if (typeof label === 'string' && label.trim() !== '') return label.trim().slice(0, 80);
  }
  return '';
}

/** The plot outputs, each read as a series (empty when the value is no curve). */
export function sheetPlots(project: Project, record: HistoryRecord, language: Language): SheetPlot[] {
  const values = entries(record.outputs);
  return project.outputs
    .filter((v) => v.type === VariableType.PLOT)
    .map((v) => {
      const value = values[v.name];
      const series = readPlotSeries(value);
      return {
        id: v.id,
        name: v.name,
        description: displayDescription(v, language),
        unit: v.unit,
        series,
        annotations: series.annotations,
        // A script may name its axes; otherwise x, and the output with its unit.
        xLabel: labelOf(value, 'xLabel', 'xlabel') || 'x',
        yLabel: labelOf(value, 'yLabel', 'ylabel') || (v.unit ? `${v.name} (${v.unit})` : v.name),
      };
    });
}

/** The printed lines, at most a few hundred of them and a bounded amount of text. */
export function sheetLogs(record: HistoryRecord): { text: string; cutLines: number } {
  const logs = Array.isArray(record.logs) ? record.logs : [];
  const shown: string[] = [];
  let length = 0;
  for (const line of logs) {
    if (shown.length >= SHEET_LOG_LINES || length > SHEET_LOG_CHARS) break;
    const text = typeof line === 'string' ? line : String(line);
    const room = SHEET_LOG_CHARS - length;
    shown.push(text.length > room ? `${text.slice(0, Math.max(room, 0))}…` : text);
    length += text.length + 1;
  }
  return { text: shown.join('\n'), cutLines: logs.length - shown.length };
}

export function sheetScript(code: unknown): { text: string; cut: number } {
  const text = typeof code === 'string' ? code : '';
  return text.length > SHEET_SCRIPT_CHARS
    ? { text: text.slice(0, SHEET_SCRIPT_CHARS), cut: text.length - SHEET_SCRIPT_CHARS }
    : { text, cut: 0 };
}

/** The record with its comment set; an empty comment removes the field. */
export function withComment(record: HistoryRecord, comment: string): HistoryRecord {
  const text = comment.trim() === '' ? '' : comment;
  if ((record.comment ?? '') === text) return record;
  const next = { ...record };
  if (text) next.comment = text;
  else delete next.comment;
  return next;
}

/** The project's category, when a record of a newer version carries one. */
export function projectCategory(project: Project): string {
  const category = (project as unknown as Record<string, unknown>).category;
  return typeof category === 'string' ? category.trim() : '';
}

/** Date and time in the interface language's conventions; empty when the time is not one. */
export function sheetDateTime(timestamp: number, language: Language): string {
  const date = new Date(timestamp);
  if (!Number.isFinite(timestamp) || Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(language === 'zh' ? 'zh-CN' : 'en', {
    dateStyle: 'medium',
    timeStyle: 'medium',
  }).format(date);
}
