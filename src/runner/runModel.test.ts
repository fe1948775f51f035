/*
 * Exercises the run screen's logic as plain function calls, with no screen or engine. Three small
 * builders supply variables, records and projects, and tests override the fields they care about.
 * The cases follow a run's path: form text is read into inputs, a reply becomes a completed run,
 * and saving it puts a record at the head of the capped history. Later groups cover history
 * actions, value texts, the comparison rule and start-up messages. Clock values are passed in
 * where a test asserts them.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord, Project, Variable } from '../storage/model';
import {
  completeRun,
  displayValue,
  fieldText,
  formatValue,
  hasVariance,
  initErrorText,
  initialFormValues,
  lockedOnly,
  lockedOverCap,
  type NumberProblem,
  offlineMessage,
  progressText,
  readInputs,
  readNumber,
  readRecordIntoForm,
  sizeLevel,
  toggledLock,
  withoutRecord,
  withRun,
} from './runModel';

/**
 * The default type 'number' is what makes `readInputs` parse the field; with another type the text
 * passes through untouched.
 */
const variable = (name: string, type = 'number', defaultValue: string | number = ''): Variable => ({
  id: name,
  name,
  type,
  unit: '',
  defaultValue,
  description: '',
});

/**
 * Leaves `isLocked` unset, which counts as unlocked, so the history cap can drop such a record.
 */
const record = (id: string, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  id,
  timestamp: 0,
  inputs: {},
  outputs: {},
  logs: [],
  ...extra,
});

const project = (extra: Partial<Project> = {}): Project => ({
  id: 'p',
  name: 'P',
  description: '',
  inputs: [],
  outputs: [variable('out')],
  code: '',
  history: [],
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

describe('reading a number field', () => {
  // Typed text, the field's unit, and the number or the reason it gives none.
  it.each<[string | number | undefined, string, number | NumberProblem]>([
    ['12', '', 12],
    ['-0.5', '', -0.5],
    ['+5', '', 5],
    ['.5', '', 0.5],
    ['5.', '', 5],
    ['1e3', '', 1000],
    ['-2.5E-3', '', -0.0025],
    ['007', '', 7],
    ['0', '', 0],
    ['1,5', '', 1.5],
    ['-0,25', '', -0.25],
    ['1,5e3', '', 1500],
    ['0,125', '', 0.125],
    ['  12\t', '', 12],
    ['１２', '', 12],
    ['－１，５', '', -1.5],
    ['\u22123', '', -3],
    ['1 234', '', 1234],
    ['1\u00a0234\u202f567,5', '', 1234567.5],
    ['12 mm', 'mm', 12],
    ['12mm', 'mm', 12],
    ['-1,5 kN·m', 'kN·m', -1.5],
    ['5 1/s', '1/s', 5],
    [7, '', 7],
    [0, '', 0],
    ['', '', 'empty'],
    ['   ', '', 'empty'],
    [undefined, '', 'empty'],
    ['mm', 'mm', 'format'],
    ['12abc', '', 'format'],
    ['12 kg', 'mm', 'format'],
    ['12 MM', 'mm', 'format'],
    ['51/s', '1/s', 'format'],
    ['-', '', 'format'],
    ['.', '', 'format'],
    [',', '', 'format'],
    ['e', '', 'format'],
    ['1e', '', 'format'],
    ['NaN', '', 'format'],
    ['Infinity', '', 'format'],
    ['0x1F', '', 'format'],
    ['12 34', '', 'format'],
    ['- 5', '', 'format'],
    ['10²', '', 'format'],
    ['1,234.5', '', 'separators'],
    ['1,2,3', '', 'separators'],
    ['1.2.3', '', 'separators'],
    // A thousands separator or a decimal comma: off by a thousand either way, so it is asked.
    ['1,234', '', 'separators'],
    ['1e999', '', 'range'],
    ['-1e999', '', 'range'],
    ['1e-999', '', 'range'],
    [Number.POSITIVE_INFINITY, '', 'range'],
    [Number.NaN, '', 'range'],
  ])('%j with unit %j gives %j', (value, unit, expected) => {
    const reading = readNumber(value, unit);
    // A number in the expected column stands for a successful reading, a string for the name of
    // the problem.
    expect(reading).toEqual(
      typeof expected === 'number' ? { ok: true, value: expected } : { ok: false, problem: expected },
    );
  });

  it('sends NUMBER inputs as numbers and the others as typed, or names every unreadable field', () => {
    const inputs = [variable('a'), variable('s', 'string'), variable('c', 'custom'), variable('b')];
    // Text of a non-number input is not trimmed or converted: ' 42 ' keeps its spaces and stays a
    // string. The numeric 0 for `b` is a value, not an empty field.
    expect(readInputs(inputs, { a: '4,5', s: ' 42 ', c: 'x', b: 0 })).toEqual({
      ok: true,
      inputs: { a: 4.5, s: ' 42 ', c: 'x', b: 0 },
    });
    // Reading goes on after the first failure, so both `a` and `b` are named. The empty `s` and
    // the absent `c` are no problems, since number fields alone can fail. `toEqual` ignores
    // prototypes, so the prototype-less problem map matches a plain literal.
    expect(readInputs(inputs, { a: '4kg', s: '', b: '' })).toEqual({
      ok: false,
      problems: { a: 'format', b: 'empty' },
    });
  });

  // A truthiness check in `fieldText` would blank a 0.
  it('shows every number in its field, 0 included', () => {
    expect([fieldText(0), fieldText(-2.5), fieldText(''), fieldText(undefined)]).toEqual([
      '0',
      '-2.5',
      '',
      '',
    ]);
  });
});

describe('the form', () => {
  it('starts from the newest record, then the defaults, then empty', () => {
    const p = project({
      inputs: [variable('a', 'number', 1), variable('b', 'number', '2'), variable('c')],
      history: [record('new', { inputs: { a: 10 } }), record('old', { inputs: { a: 5, b: 6 } })],
    });
    // `b` is missing from the newest record, so it takes its default '2'; the older record's 6 is
    // not consulted.
    expect(initialFormValues(p)).toEqual({ a: 10, b: '2', c: '' });
  });

  it('read-back replaces same-named values and keeps the others', () => {
    // A recorded 0 still replaces the typed '1', and `z` is added although the form had no such
    // field.
    expect(readRecordIntoForm({ a: '1', b: '2' }, record('r', { inputs: { a: 0, z: 'q' } }))).toEqual({
      a: 0,
      b: '2',
      z: 'q',
    });
  });
});

describe('size levels', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Both limits are exclusive: 1000 items are level 0 and 1001 are level 1. A record with two
  // lists of 1000 weighs 1 + 2 + 2 × 1001 = 2005, far below the text limit of 20000. The
  // 50000-letter note weighs 1 + 4 + 50000 = 50005, hence level 1. A thousand lists of 200 pass
  // the list count but would weigh 201001, so the weight alone lifts them to level 2.
  it.each<[string, unknown, number]>([
    ['0', 0, 0],
    ['empty text', '', 0],
    ['no value', undefined, 0],
    ['list of 1000', list(1000), 0],
    ['list of 1001', list(1001), 1],
    ['list of 5000', list(5000), 1],
    ['list of 5001', list(5001), 2],
    ['text of 20000', 'a'.repeat(20000), 0],
    ['text of 20001', 'a'.repeat(20001), 1],
    ['text of 100000', 'a'.repeat(100000), 1],
    ['text of 100001', 'a'.repeat(100001), 2],
    ['UTF-16 units are counted', '😀'.repeat(10001), 1],
    ['record whose x has 1000', { x: list(1000), y: list(1000) }, 0],
    ['record whose x has 1001', { x: list(1001), y: [] }, 1],
    ['record whose x has 5001', { x: list(5001) }, 2],
    ['record whose y alone is long', { y: list(1001) }, 0],
    ['a number', 1e300, 0],
    ['typed array of 5001', new Float64Array(5001), 2],
    // Values of other shapes are weighed as a whole, so that nesting cannot hide a huge value.
    ['record holding a huge list', { data: list(200000) }, 2],
    ['record holding a long text', { note: 'a'.repeat(50000) }, 1],
    ['list of 1000 lists of 200', Array.from({ length: 1000 }, () => list(200)), 2],
  ])('%s -> level %i', (_name, value, level) => {
    expect(sizeLevel(value)).toBe(level);
  });

  it('a self-referencing value is weighed without hanging', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    // `valueWeight` remembers no visited objects. Each lap adds 6 (one for the record, five for
    // its keys) until the limit of 100001 ends the walk, and that weight is level 2.
    expect(sizeLevel(loop)).toBe(2);
  });
});

describe('completing a run and the history cap', () => {
  const outputs = [variable('a'), variable('b'), variable('plot', 'plot')];

  it('stores every declared output, "undefined" for one without a value, and the last 50 log lines', () => {
    const logs = Array.from({ length: 60 }, (_, i) => `line ${i}`);
    const run = completeRun({ outputs }, { x: 1 }, { results: { a: 1, plot: null, extra: 5 }, logs }, 99);
    // `extra` is dropped because it is not a declared output. A null from the script is kept,
    // since just a value of undefined turns into the text "undefined".
    expect(run.outputs).toEqual({ a: 1, b: 'undefined', plot: null });
    expect(run.logs).toHaveLength(50);
    // Of 60 lines the last 50 remain, so numbering starts at 10.
    expect(run.logs[0]).toBe('line 10');
    expect(run.timestamp).toBe(99);
    expect(run.level).toBe(0);
  });

  it('tolerates a malformed reply', () => {
    const run = completeRun({ outputs }, {}, { results: 'nope', logs: [1, null] });
    // Results that are not a record count as an empty one, so the run can still be saved.
    expect(run.outputs).toEqual({ a: 'undefined', b: 'undefined', plot: 'undefined' });
    expect(run.logs).toEqual(['1', 'null']);
  });

  // Thirteen records r0 (newest) to r12; the listed ones are locked.
  const history = (locked: readonly string[]) =>
    Array.from({ length: 13 }, (_, i) =>
      record(`r${i}`, { isLocked: locked.includes(`r${i}`) || undefined }),
    );
  // With a single output, the run's level is that value's own level. The id is left to its
  // default, so assertions read `run.id`.
  const runWith = (value: unknown) =>
    completeRun({ outputs: [variable('a')] }, {}, { results: { a: value } });
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `r${from + i}`);

  // The new run uses one place of the cap. With cap 10, nine older unlocked records stay: r0 to r2
  // and r4 to r9. r3 and r12 are locked and use no place, while r10 and r11 go. With cap 3, r0 and
  // r1 fill the two remaining places. The notice appears once locked records reach the cap: 2
  // against 1, or 3 against 3.
  it.each<[string, unknown, string[], string[], { locked: number; cap: number } | null]>([
    ['small outputs keep 10 unlocked', 1, ['r3', 'r12'], [...ids(0, 9), 'r12'], null],
    [
      'a list one over 1000 keeps 3 unlocked',
      Array(1001).fill(0),
      ['r3', 'r12'],
      ['r0', 'r1', 'r3', 'r12'],
      null,
    ],
    [
      'a list one over 5000 keeps 1 unlocked',
      Array(5001).fill(0),
      ['r3', 'r12'],
      ['r3', 'r12'],
      { locked: 2, cap: 1 },
    ],
    ['a text one over 100000 keeps 1 unlocked', 'x'.repeat(100001), [], [], null],
    [
      'locked records that fill the cap stay, with the run',
      Array(1001).fill(0),
      ['r5', 'r7', 'r9'],
      ['r0', 'r1', 'r5', 'r7', 'r9'],
      { locked: 3, cap: 3 },
    ],
  ])('%s; locked records are never dropped', (_name, value, locked, kept, notice) => {
    const run = runWith(value);
    const next = withRun(project({ history: history(locked) }), run, 5);
    expect(next.history?.map((r) => r.id)).toEqual([run.id, ...kept]);
    expect(next.history?.filter((r) => r.isLocked).map((r) => r.id)).toEqual(locked);
    expect(next.updatedAt).toBe(5);
    expect(lockedOverCap(next.history ?? [], run.level)).toEqual(notice);
  });

  it('the largest output decides the cap', () => {
    const run = completeRun(
      { outputs: [variable('a'), variable('b')] },
      {},
      { results: { a: 1, b: { x: Array(2000).fill(1) } } },
    );
    // The scalar `a` is level 0 and the 2000-item `x` list in `b` is level 1; the run takes the
    // higher.
    expect(run.level).toBe(1);
  });

  it('copies the diagram of the record that is newest when the run is saved', () => {
    const run = runWith(1);
    const latest = project({ history: [record('n', { diagramSvg: '<svg/>' }), record('o')] });
    expect(withRun(latest, run).history?.[0].diagramSvg).toBe('<svg/>');
    // The key must be absent altogether, not present with an undefined value.
    expect(withRun(project(), run).history?.[0]).not.toHaveProperty('diagramSvg');
  });

  it('a lock, delete or clear made during the run survives its save', () => {
    const run = runWith(1);
    const before = [record('a'), record('b'), record('c')];
    // Locks `b`, deletes `c`, then clears the unlocked `a`. A completed run carries no history of
    // its own, so `withRun` builds on whatever the project holds at save time.
    const afterActions = lockedOnly(withoutRecord(toggledLock(before, 'b'), 'c'));
    const saved = withRun(project({ history: afterActions }), run);
    expect(saved.history?.map((r) => [r.id, r.isLocked ?? false])).toEqual([
      [run.id, false],
      ['b', true],
    ]);
  });
});

describe('history actions', () => {
  // Shared by both tests below, which works because the history functions return new arrays and
  // `toggledLock` copies the record it changes.
  const h = [record('a', { isLocked: true }), record('b'), record('c', { isLocked: true })];
  it('delete leaves a locked record; clear keeps only locked ones in order', () => {
    expect(withoutRecord(h, 'a').map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(withoutRecord(h, 'b').map((r) => r.id)).toEqual(['a', 'c']);
    expect(lockedOnly(h).map((r) => r.id)).toEqual(['a', 'c']);
    expect(lockedOnly([record('x')])).toEqual([]);
  });

  it('lock flips', () => {
    // `b` starts without `isLocked` and ends with false; `!!` treats the two alike.
    expect(toggledLock(toggledLock(h, 'b'), 'b').map((r) => !!r.isLocked)).toEqual([true, false, true]);
  });
});

describe('text forms', () => {
  // Lists get brackets and texts get quotes only inside a record, so nested lists at the top level
  // flatten to '1,2,3'.
  it.each<[unknown, string]>([
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [[1, 2.5, 'a'], '1,2.5,a'],
    [[[1, 2], [3]], '1,2,3'],
    [{ a: 1, b: [1, 2], c: 'x', d: { e: null } }, "{'a': 1, 'b': [1,2], 'c': 'x', 'd': {'e': null}}"],
    [true, 'true'],
    [12345678901234567890n, '12345678901234567890'],
    [new Map([['k', 1]]), "{'k': 1}"],
  ])('%s -> %s', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  it('stops early on huge values, and the display is cut with the count of what was left out', () => {
    const huge = Array(1_000_000).fill(1);
    expect(formatValue(huge, 100)).toHaveLength(100);
    expect(displayValue('x'.repeat(30000))).toEqual({ text: 'x'.repeat(20000), cut: 10000 });
    // A text's full length is known, so its cut is exact. A list is formatted just past the
    // display limit and then abandoned, so -1 marks an unknown remainder.
    expect(displayValue(huge).cut).toBe(-1);
    expect(displayValue([1, 2])).toEqual({ text: '1,2', cut: 0 });
  });

  it('formats a self-referencing record without hanging', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    // The formatter tracks the objects it is currently inside, so a value met again within itself
    // prints as "...".
    expect(formatValue(loop)).toBe("{'a': 1, 'self': ...}");
  });
});

describe('hasVariance', () => {
  // An undefined value yields a record without the key, which `hasVariance` reads as undefined.
  // That is why two missing values count as equal.
  const withInput = (value: unknown) => record('r', value === undefined ? {} : { inputs: { v: value } });
  // The comparison is strict inequality with the first record: NaN is unequal to itself, and two
  // separately built lists are different objects.
  it.each<[string, unknown[], boolean]>([
    ['one record', [1], false],
    ['equal numbers', [1, 1, 1], false],
    ['equal texts', ['a', 'a'], false],
    ['different numbers', [1, 1, 2], true],
    ['number and its text', [1, '1'], true],
    ['NaN and NaN', [Number.NaN, Number.NaN], true],
    ['NaN then a number', [Number.NaN, 1], true],
    ['equal lists still differ', [[1], [1]], true],
    ['equal records still differ', [{ a: 1 }, { a: 1 }], true],
    ['missing and present', [undefined, 1], true],
    ['present and missing', [1, undefined], true],
    ['missing everywhere', [undefined, undefined], false],
  ])('%s -> %s', (_name, values, expected) => {
    expect(hasVariance(values.map(withInput), 'v', 'inputs')).toBe(expected);
  });

  it('looks in the section it is asked about', () => {
    const a = record('a', { inputs: { v: 1 }, outputs: { v: 1 } });
    const b = record('b', { inputs: { v: 1 }, outputs: { v: 2 } });
    expect([hasVariance([a, b], 'v', 'inputs'), hasVariance([a, b], 'v', 'outputs')]).toEqual([false, true]);
  });
});

describe('small screen rules', () => {
  // `initErrorText` takes no language but reads the stored preference, so these expectations need
  // it to be Chinese. The words "fetch" and "network" are matched in any letter case and replace
  // the message with the offline one.
  it('engine start errors: fallback, offline message and the prefix', () => {
    expect(initErrorText(new Error('boom'))).toBe('引擎初始化错误：boom');
    expect(initErrorText(new Error(''))).toBe('引擎初始化错误：Python 环境加载失败');
    expect(initErrorText(new TypeError('Failed to FETCH'))).toBe(`引擎初始化错误：${offlineMessage()}`);
    expect(initErrorText('NetworkError when loading')).toBe(`引擎初始化错误：${offlineMessage()}`);
  });

  it('progress: a percentage, or the received size when no size was announced', () => {
    expect(progressText({ received: 50, total: 200, speed: 0 })).toBe('25%');
    expect(progressText({ received: 2.5 * 1024 * 1024, total: 0, speed: 0 })).toBe('2.5 MB');
    // With nothing received and no total, a percentage would be 0 / 0, so the size is shown
    // instead.
    expect(progressText({ received: 0, total: 0, speed: 0 })).toBe('0 B');
  });
});
