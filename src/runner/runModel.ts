// The run screen's logic without the screen: form conversion, record building, history caps,
// value text forms and the comparison rule.
import type { DownloadProgress } from '../engine/types';
import { errorMessage } from '../errors';
import { languagePref, preferences } from '../preferences';
import { type HistoryRecord, newId, type Project, type Variable, VariableType } from '../storage/model';
import { isKeyed, isList } from './plot';
import { runTexts } from './texts';

type Keyed = Record<string, unknown>;

export type FormValues = Record<string, string | number>;

export const MAX_LOG_LINES = 50;
/** Records kept for size levels 0, 1 and 2. */
export const HISTORY_CAPS = [10, 3, 1] as const;
export const UNDEFINED_OUTPUT = 'undefined';
/** The start-up failure without network and without a cached engine, in the interface language. */
export const offlineMessage = (): string => runTexts.t(preferences.get(languagePref), 'run_offline');

export type Columns = 2 | 3;

// ---- form ----

/** The form's first values: the newest record's value for each input, else its default, else empty. */
export function initialFormValues(project: Project): FormValues {
  const newest = project.history?.[0];
  const values: FormValues = {};
  for (const input of project.inputs) {
    const fromRecord = newest?.inputs[input.name];
    if (newest && input.name in newest.inputs && isFormValue(fromRecord)) values[input.name] = fromRecord;
    else values[input.name] = input.defaultValue ?? '';
  }
  return values;
}

function isFormValue(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

/** Values that the reset dialog restores. */
export function defaultFormValues(inputs: readonly Variable[]): FormValues {
  const values: FormValues = {};
  for (const input of inputs) values[input.name] = input.defaultValue ?? '';
  return values;
}

/** Read-back: the record's inputs replace those of the same name; other fields stay. */
export function readRecordIntoForm(form: FormValues, record: HistoryRecord): FormValues {
  const next = { ...form };
  for (const [name, value] of Object.entries(record.inputs)) {
    if (isFormValue(value)) next[name] = value;
    else if (value === null || value === undefined) next[name] = '';
    else next[name] = formatValue(value);
  }
  return next;
}

/** What a form field shows: a missing value shows as an empty field, every number as itself. */
export function fieldText(value: string | number | undefined): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Why a number field's text gives no number. */
export type NumberProblem = 'empty' | 'format' | 'separators' | 'range';

export type NumberReading = { ok: true; value: number } | { ok: false; problem: NumberProblem };

// Full-width forms of ASCII (U+FF01-U+FF5E) as Chinese and Japanese keyboards type them, and the
// ideographic space. Only these: a general normalisation would read "10²" as 102.
const FULL_WIDTH = /[\uFF01-\uFF5E\u3000]/g;
const fromFullWidth = (c: string) => (c === '\u3000' ? ' ' : String.fromCharCode(c.charCodeAt(0) - 0xfee0));
// The minus sign that word processors and some keyboards type instead of the hyphen-minus.
const MINUS_SIGN = /\u2212/g;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
// Groups of three digits split by single spaces, as "1 234 567,5" is written.
const SPACE_GROUPED = /^[+-]?\d{1,3}(?: \d{3})+(?:[.,]\d*)?(?:[eE][+-]?\d+)?$/;
// One comma before exactly three digits reads as a decimal comma and as a thousands separator
// alike ("1,234"); a group never starts with 0, so "0,125" is a decimal.
const THOUSANDS_LIKE = /^[+-]?[1-9]\d{0,2},\d{3}$/;
const NUMBER_CHARS = /[\d.,eE+-]/;

function plainText(text: string): string {
  return text.replace(FULL_WIDTH, fromFullWidth).replace(MINUS_SIGN, '-').replace(/\s+/g, ' ').trim();
}

/** The text without the field's own unit after the number ("12 mm" and "12mm" in a field of mm). */
function withoutUnit(text: string, unit: string): string {
  const own = plainText(unit);
  if (own === '' || text === own || !text.endsWith(own)) return text;
  const rest = text.slice(0, -own.length);
  // Straight after the digits a unit that could be part of the number ("e", "1/s") is not split off.
  if (!rest.endsWith(' ') && NUMBER_CHARS.test(own[0])) return text;
  return rest.trimEnd();
}

/**
 * A number field's text as the number typed, or why it is none. A decimal comma reads as a
 * point; text with both separators, several commas or several points, text that is not one
 * number, an empty field and a number out of the float range are refused rather than cut.
 */
export function readNumber(value: string | number | undefined, unit = ''): NumberReading {
  if (typeof value === 'number')
    return Number.isFinite(value) ? { ok: true, value } : { ok: false, problem: 'range' };
  if (typeof value !== 'string') return { ok: false, problem: 'empty' };
  let text = withoutUnit(plainText(value), unit);
  if (text === '') return { ok: false, problem: 'empty' };
  if (text.includes(' ')) {
    if (!SPACE_GROUPED.test(text)) return { ok: false, problem: 'format' };
    text = text.replaceAll(' ', '');
  }
  const commas = text.split(',').length - 1;
  const points = text.split('.').length - 1;
  if (commas > 1 || points > 1 || (commas === 1 && points > 0)) return { ok: false, problem: 'separators' };
  if (commas === 1) {
    if (THOUSANDS_LIKE.test(text)) return { ok: false, problem: 'separators' };
    text = text.replace(',', '.');
  }
  if (!DECIMAL.test(text)) return { ok: false, problem: 'format' };
  const number = Number(text);
  if (!Number.isFinite(number)) return { ok: false, problem: 'range' };
  // A mantissa with a digit other than 0 that comes out as 0 is below the smallest float.
  if (number === 0 && /[1-9]/.test(text.split(/[eE]/)[0])) return { ok: false, problem: 'range' };
  return { ok: true, value: number };
}

export type InputProblems = Readonly<Record<string, NumberProblem>>;

export type InputReading =
  { ok: true; inputs: Record<string, string | number> } | { ok: false; problems: InputProblems };

/**
 * The input map sent to the engine, in the project's input order: NUMBER inputs as numbers, the
 * others as typed. Every number field that gives no number is named, and then nothing is sent.
 */
export function readInputs(inputs: readonly Variable[], form: FormValues): InputReading {
  const map: Record<string, string | number> = {};
  // Keyed by input names, which stored records may hold of any spelling.
  const problems: Record<string, NumberProblem> = Object.create(null);
  let failed = false;
  for (const input of inputs) {
    const value = form[input.name];
    if (input.type !== VariableType.NUMBER) {
      map[input.name] = value ?? '';
      continue;
    }
    const reading = readNumber(value, input.unit);
    if (reading.ok) map[input.name] = reading.value;
    else {
      problems[input.name] = reading.problem;
      failed = true;
    }
  }
  return failed ? { ok: false, problems } : { ok: true, inputs: map };
}

// ---- size levels and the record ----

const LEVEL_1 = { list: 1000, text: 20000 };
const LEVEL_2 = { list: 5000, text: 100000 };

function byCount(count: number, limits: { one: number; two: number }): 0 | 1 | 2 {
  if (count > limits.two) return 2;
  if (count > limits.one) return 1;
  return 0;
}

/**
 * Rough size of a value in text characters (numbers and other scalars count one each), walked
 * only until `limit` is passed, so a huge or self-referencing value costs little.
 */
export function valueWeight(value: unknown, limit = LEVEL_2.text + 1): number {
  let weight = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && weight <= limit) {
    const current = stack.pop();
    if (typeof current === 'string') {
      weight += current.length;
    } else if (isList(current)) {
      weight += 1;
      if (ArrayBuffer.isView(current)) weight += current.length;
      else for (let i = 0; i < current.length && weight + stack.length <= limit; i++) stack.push(current[i]);
    } else if (current instanceof Map || current instanceof Set) {
      weight += 1;
      for (const entry of current) {
        stack.push(entry);
        if (weight + stack.length > limit) break;
      }
    } else if (isKeyed(current)) {
      weight += 1;
      for (const [key, nested] of Object.entries(current)) {
        weight += key.length;
        stack.push(nested);
        if (weight + stack.length > limit) break;
      }
    } else {
      weight += 1;
    }
  }
  return weight;
}

/**
 * 0, 1 or 2: long lists, long texts and records with a long `x` list are large. Values of other
 * shapes (nested records, lists of lists) are measured by their total weight against the text
 * limits, so that no shape can make ten huge records.
 */
export function sizeLevel(value: unknown): 0 | 1 | 2 {
  if (!value) return 0;
  const limits = (kind: 'list' | 'text') => ({ one: LEVEL_1[kind], two: LEVEL_2[kind] });
  let level: 0 | 1 | 2 = 0;
  if (typeof value === 'string') return byCount(value.length, limits('text'));
  if (isList(value)) level = byCount(value.length, limits('list'));
  else if (isKeyed(value) && isList(value.x)) level = byCount(value.x.length, limits('list'));
  if (level === 2 || typeof value !== 'object') return level;
  const byWeight = byCount(valueWeight(value), limits('text'));
  return byWeight > level ? byWeight : level;
}

export function historyCap(level: 0 | 1 | 2): number {
  return HISTORY_CAPS[level];
}

/**
 * The record at the head, the older ones after it, in their order. The cap counts the unlocked
 * records (the new one among them): the oldest of those beyond it go. A locked record is one the
 * user chose to keep, so it stays whatever the cap.
 */
export function capHistory(record: HistoryRecord, history: readonly HistoryRecord[], level: 0 | 1 | 2) {
  let room = historyCap(level);
  return [record, ...history].filter((r) => r.isLocked || room-- > 0);
}

/** When the locked records alone fill the cap of the run's level (so the history is over it):
 * their count and the cap, for the run screen's one notice; else null. */
export function lockedOverCap(
  history: readonly HistoryRecord[],
  level: 0 | 1 | 2,
): { locked: number; cap: number } | null {
  const locked = history.filter((r) => r.isLocked).length;
  const cap = historyCap(level);
  return locked >= cap ? { locked, cap } : null;
}

export interface CompletedRun {
  id: string;
  timestamp: number;
  inputs: Record<string, unknown>;
  outputs: Record<string, unknown>;
  logs: string[];
  level: 0 | 1 | 2;
}

/** Turns the engine's reply into the record's fields; the diagram is added when it is saved. */
export function completeRun(
  project: Pick<Project, 'outputs'>,
  inputs: Record<string, unknown>,
  reply: { results?: unknown; logs?: unknown },
  now = Date.now(),
  id = newId(),
): CompletedRun {
  const raw = reply.results;
  const results: Keyed = raw instanceof Map ? Object.fromEntries(raw) : isKeyed(raw) ? raw : {};
  const outputs: Record<string, unknown> = {};
  let level: 0 | 1 | 2 = 0;
  for (const output of project.outputs) {
    const value = Object.hasOwn(results, output.name) ? results[output.name] : undefined;
    const valueLevel = sizeLevel(value);
    if (valueLevel > level) level = valueLevel;
    outputs[output.name] = value === undefined ? UNDEFINED_OUTPUT : value;
  }
  const allLogs = Array.isArray(reply.logs) ? reply.logs : [];
  const logs = allLogs.slice(-MAX_LOG_LINES).map((line) => (typeof line === 'string' ? line : String(line)));
  return { id, timestamp: now, inputs: { ...inputs }, outputs, logs, level };
}

/**
 * Whether a record's output holds no value: one the script never set (stored as the text
 * "undefined", which older records hold too) or one the record has no entry for.
 */
export function isUnsetOutput(value: unknown): boolean {
  return value === undefined || value === null || value === UNDEFINED_OUTPUT;
}

/** The save of a run, applied to the project's latest state. */
export function withRun(latest: Project, run: CompletedRun, now = Date.now()): Project {
  const history = latest.history ?? [];
  const record: HistoryRecord = {
    id: run.id,
    timestamp: run.timestamp,
    inputs: run.inputs,
    outputs: run.outputs,
    logs: run.logs,
  };
  const diagram = history[0]?.diagramSvg;
  if (diagram) record.diagramSvg = diagram;
  return { ...latest, history: capHistory(record, history, run.level), updatedAt: now };
}

export function withHistory(latest: Project, history: HistoryRecord[], now = Date.now()): Project {
  return { ...latest, history, updatedAt: now };
}

export function toggledLock(history: readonly HistoryRecord[], recordId: string): HistoryRecord[] {
  return history.map((r) => (r.id === recordId ? { ...r, isLocked: !r.isLocked } : r));
}

export function withoutRecord(history: readonly HistoryRecord[], recordId: string): HistoryRecord[] {
  return history.filter((r) => r.id !== recordId || r.isLocked);
}

export function lockedOnly(history: readonly HistoryRecord[]): HistoryRecord[] {
  return history.filter((r) => r.isLocked);
}

// ---- errors ----

/** The error panel text after a failed engine start. */
export function initErrorText(error: unknown): string {
  const language = preferences.get(languagePref);
  let message = errorMessage(error) || runTexts.t(language, 'run_init_failed');
  const lower = message.toLowerCase();
  if (lower.includes('fetch') || lower.includes('network')) message = offlineMessage();
  return runTexts.with(language, 'run_init_error', { message });
}

// ---- text forms ----

/**
 * The text of a value for an output cell, the comparison table and the inputs strip: numbers in
 * their shortest form, a list as its items joined by ",", a record as {'key': value, ...}.
 * Stops building once `limit` characters are passed.
 */
export function formatValue(value: unknown, limit = Number.POSITIVE_INFINITY): string {
  const parts: string[] = [];
  let length = 0;
  const seen = new Set<object>();
  const emit = (text: string) => {
    parts.push(text);
    length += text.length;
  };
  const scalar = (v: unknown, inRecord: boolean): string => {
    if (typeof v === 'string') return inRecord ? `'${v}'` : v;
    if (v === null) return 'null';
    if (v === undefined) return UNDEFINED_OUTPUT;
    return String(v);
  };
  const walk = (v: unknown, inRecord: boolean): void => {
    if (length > limit) return;
    if (typeof v !== 'object' || v === null) {
      emit(scalar(v, inRecord));
      return;
    }
    if (seen.has(v)) {
      emit('...');
      return;
    }
    seen.add(v);
    if (isList(v) || v instanceof Set) {
      const items = isList(v) ? v : [...v];
      if (inRecord) emit('[');
      for (let i = 0; i < items.length && length <= limit; i++) {
        if (i > 0) emit(',');
        walk(items[i], inRecord);
      }
      if (inRecord) emit(']');
    } else {
      const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
      emit('{');
      for (let i = 0; i < entries.length && length <= limit; i++) {
        if (i > 0) emit(', ');
        emit(`'${String(entries[i][0])}': `);
        walk(entries[i][1], true);
      }
      emit('}');
    }
    seen.delete(v);
  };
  walk(value, false);
  const text = parts.join('');
  return text.length > limit ? text.slice(0, limit) : text;
}

/** Shown values are cut here; the stored record keeps the whole value. */
export const DISPLAY_LIMIT = 20000;

export function displayValue(value: unknown): { text: string; cut: number } {
  const full = typeof value === 'string' ? value : formatValue(value, DISPLAY_LIMIT + 1);
  if (full.length <= DISPLAY_LIMIT) return { text: full, cut: 0 };
  const total = typeof value === 'string' ? value.length : null;
  return { text: full.slice(0, DISPLAY_LIMIT), cut: total === null ? -1 : total - DISPLAY_LIMIT };
}

// ---- comparison ----

export type Section = 'inputs' | 'outputs';

/**
 * Whether the values differ among the records: numbers and texts by value, lists and records
 * only by identity (so they always differ between two records), NaN differs from everything, a
 * missing value differs from a present one.
 */
export function hasVariance(records: readonly HistoryRecord[], name: string, section: Section): boolean {
  if (records.length < 2) return false;
  const valueIn = (r: HistoryRecord) => {
    const map = r[section];
    return map && Object.hasOwn(map, name) ? map[name] : undefined;
  };
  const first = valueIn(records[0]);
  for (let i = 1; i < records.length; i++) {
    if (valueIn(records[i]) !== first) return true;
  }
  return false;
}

// ---- engine badge ----

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "{percent}%" of the current file, or the received size when the server announced none. */
export function progressText(progress: DownloadProgress): string {
  const { received, total } = progress;
  if (total > 0 && Number.isFinite(total) && Number.isFinite(received)) {
    return `${Math.round((received / total) * 100)}%`;
  }
  return formatBytes(received);
}
