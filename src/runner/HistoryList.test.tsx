// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../platform';
import { memoryStore } from '../platform/web';
import type { HistoryRecord, Variable } from '../storage/model';
import { project } from '../storage/testing';
import { createPendingCards, HistoryList, NO_PENDING } from './HistoryList';
import type { RecordActions } from './RecordActions';
import { completeRun, historyCap, withRun } from './runModel';
import { variable } from './testing';

// Unmounts each test's list, as all tests share one jsdom document.
afterEach(cleanup);

/**
 * Builds a stored record. `fields` replaces whole properties rather than merging into them:
 * passing `logs: []` removes the 'earlier' line, and passing `outputs` would drop y.
 */
const old = (id: string, fields: Partial<HistoryRecord> = {}): HistoryRecord => ({
  id,
  timestamp: 1_700_000_000_000,
  inputs: { a: 1 },
  outputs: { y: 1 },
  logs: ['earlier'],
  ...fields,
});

/** A history at the cap, with locked records after it (they do not count towards the cap). */
const full = (locked = 0) =>
  Array.from({ length: historyCap(0) + locked }, (_, i) => old(`r${i}`, { isLocked: i >= historyCap(0) }));

/**
 * One answered run: the history before it, the reply that arrives, and whether `pending.answer`
 * should report true for it.
 */
interface Case {
  outputs?: Variable[];
  history: HistoryRecord[];
  reply: { results: Record<string, unknown>; logs: string[] };
  /** The run's inputs, when not those the waiting card was built with. */
  inputs?: Record<string, unknown>;
  /** Whether the answer can be written into the page ahead of the list's render. */
  ahead: boolean;
}

/**
 * The default outputs: one number y with the unit m, which is why the copy test expects '42 m'.
 */
const number = [variable('y', { unit: 'm' })];

/**
 * In the cases marked ahead, the answer fits the shape the waiting card already has: logs present
 * both before and after, or absent both times, and plain values throughout. The others each break
 * one such condition, such as a log appearing or vanishing, an unset output, a shortened text,
 * different inputs or a plot.
 */
const cases: Array<[string, Case]> = [
  ['a number with a log', { history: [old('r0')], reply: { results: { y: 42 }, logs: ['hi'] }, ahead: true }],
  [
    'a number shown in the chosen precision keeps its full value in the title',
    { history: [old('r0')], reply: { results: { y: 1 / 3 }, logs: ['x'] }, ahead: true },
  ],
  [
    'a text and a list, no log after no log',
    {
      outputs: [variable('s', { type: 'string' }), variable('l', { type: 'string' })],
      history: [old('r0', { logs: [] })],
      reply: { results: { s: '中文 text', l: [1, 2.5, 3] }, logs: [] },
      ahead: true,
    },
  ],
  [
    'at the cap the oldest card goes and every number moves',
    { history: full(), reply: { results: { y: 2 }, logs: ['a', 'b'] }, ahead: true },
  ],
  [
    'at the cap a locked oldest record stays and the one before it goes',
    { history: full(1), reply: { results: { y: 2 }, logs: ['a'] }, ahead: true },
  ],
  [
    'an output the script never set',
    { history: [old('r0')], reply: { results: {}, logs: ['x'] }, ahead: false },
  ],
  [
    'a log where the last run had none',
    { history: [old('r0', { logs: [] })], reply: { results: { y: 1 }, logs: ['x'] }, ahead: false },
  ],
  [
    'no log where the last run had one',
    { history: [old('r0')], reply: { results: { y: 1 }, logs: [] }, ahead: false },
  ],
  [
    'a text cut for display',
    {
      outputs: [variable('s', { type: 'string' })],
      history: [old('r0')],
      reply: { results: { s: 'x'.repeat(30_000) }, logs: ['x'] },
      ahead: false,
    },
  ],
  [
    'inputs other than those the waiting card shows',
    { history: [old('r0')], reply: { results: { y: 1 }, logs: ['x'] }, inputs: { a: 2 }, ahead: false },
  ],
  [
    'a plot',
    {
      outputs: [variable('p', { type: 'plot' })],
      history: [old('r0')],
      reply: { results: { p: { x: [1, 2], y: [3, 4] } }, logs: ['x'] },
      ahead: false,
    },
  ],
];

/**
 * Shared by all tests in the file, so calls add up across them; a test that counts calls has to
 * clear the mock first.
 */
const actions: RecordActions = { copy: vi.fn(), copyRecord: vi.fn(), openReport: vi.fn() };

/**
 * Renders the list over the given history, then announces a prepared run with id 'new' and inputs
 * { a: 1 }, which leaves the waiting card in place. `completeRun` must be given the same id for
 * the answer to belong to that card. The props are returned so that a later rerender can change
 * one of them and keep the rest.
 */
function setUp({ outputs = number, history }: Pick<Case, 'outputs' | 'history'>) {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  const pending = createPendingCards();
  const props = {
    pending,
    inputs: [variable('a')],
    outputs,
    columns: 3 as const,
    language: 'en' as const,
    onReadInputs: vi.fn(),
    onToggleLock: vi.fn(),
    onDelete: vi.fn(),
    actions,
  };
  const view = render(<HistoryList history={history} {...props} />);
  // Wrapped in `act` so the list has rendered the waiting card before the test goes on.
  act(() => pending.set({ prepared: { id: 'new', inputs: { a: 1 } }, answered: null }));
  const list = view.getByTestId('history-list');
  return { pending, list, view, props };
}

/** An element's markup with its attributes in name order, which the page does not go by. */
function markup(node: Node): string {
  // A text node ends the recursion with its text; elements go on to their attributes and children.
  if (!(node instanceof Element)) return node.textContent ?? '';
  // Sorted so that an element written by hand and one rendered by React compare equal: class then
  // title gives the same string as title then class.
  const attributes = [...node.attributes].map((a) => `${a.name}="${a.value}"`).sort();
  const children = [...node.childNodes].map(markup).join('');
  return `<${node.localName} ${attributes.join(' ')}>${children}</${node.localName}>`;
}

/** What a person and the tests see: the shown cards as markup, and the records the page names. */
const seen = (list: HTMLElement) => ({
  cards: [...list.children].filter((card) => !(card as HTMLElement).hidden).map(markup),
  records: [...list.querySelectorAll('[data-testid="history-record"]')].map((card) =>
    card.getAttribute('data-record-id'),
  ),
});

describe('a run answered into the waiting card', () => {
  // Each case compares the page at three moments: as soon as `answer` returns, after the list has
  // rendered, and after the stored history has taken over. All three must look the same.
  it.each(cases)('%s', (_name, { outputs = number, history, reply, inputs = { a: 1 }, ahead }) => {
    const { pending, list, view, props } = setUp({ outputs, history });
    const basis = project('p', { outputs, history });
    const run = completeRun(basis, inputs, reply, 1_700_000_123_456, 'new');
    const next = withRun(basis, run).history ?? [];
    // Compares by object identity, so a kept record counts as kept only while `withRun` passes on
    // the same object. With a locked record at the end of a full history, the one dropped is the
    // record before it.
    const dropped = history.filter((r) => !next.includes(r));

    let early: ReturnType<typeof seen> | null = null;
    let written = false;
    // Both values are taken inside the callback because `act` flushes pending renders as it ends;
    // read afterwards, the page could no longer show what `answer` itself had done.
    act(() => {
      written = pending.answer({ history: next, dropped });
      // Before the list renders: what the page holds already.
      early = seen(list);
    });
    // When this is false the next check still applies: the page must be up to date once `answer`
    // returns, whichever way it got there.
    expect(written).toBe(ahead);
    expect(early).toEqual(seen(list));
    // The order matters as well as the ids: newest first, so with two records the badges read #2,
    // then #1.
    expect(seen(list).records).toEqual(next.map((r) => r.id));
    expect(
      [...list.querySelectorAll('[data-testid="history-record"] [data-testid="record-number"]')].map(
        (badge) => badge.textContent,
      ),
    ).toEqual(next.map((_, i) => `#${next.length - i}`));

    // The store's history in place of the answer changes nothing a person sees.
    view.rerender(<HistoryList history={next} {...props} />);
    // Cleared only after the stored history is in the props, so the new run is in at least one of
    // the two sources throughout.
    act(() => pending.set(NO_PENDING));
    expect(seen(list)).toEqual(early);
  });

  // Uses a full history, so the answer both adds a card and drops one. The rerender in the middle
  // still passes the old history, with a new `onDelete` to change the props; the answered run must
  // not vanish nor the dropped record return.
  it('a render of the list before the store keeps what the page shows', () => {
    const history = full();
    const { pending, list, view, props } = setUp({ history });
    const basis = project('p', { outputs: number, history });
    const run = completeRun(basis, { a: 1 }, { results: { y: 7 }, logs: ['x'] }, 1_700_000_123_456, 'new');
    const next = withRun(basis, run).history ?? [];
    const dropped = history.filter((r) => !next.includes(r));
    let early: ReturnType<typeof seen> | null = null;
    act(() => {
      expect(pending.answer({ history: next, dropped })).toBe(true);
      early = seen(list);
    });
    // The cards render again for a reason of their own while the run waits to be stored.
    view.rerender(<HistoryList history={history} {...props} onDelete={vi.fn()} />);
    // The props still hold the old history here, so only the pending answer can account for the
    // new card.
    expect(seen(list)).toEqual(early);
    view.rerender(<HistoryList history={next} {...props} />);
    act(() => pending.set(NO_PENDING));
    expect(seen(list)).toEqual(early);
    // Counts every child, hidden ones included, which `seen` filters out: no spare card may remain
    // once the run is stored.
    expect(list.children).toHaveLength(next.length);
  });

  // Clicks while `act` still holds back the list's render. That click must replace the button
  // without copying anything; a second click, on the button found afresh, does the copying.
  it('a click before the list renders brings it up to date and never acts on the stand-in', () => {
    const history = [old('r0')];
    const { pending, list } = setUp({ history });
    const basis = project('p', { outputs: number, history });
    const run = completeRun(basis, { a: 1 }, { results: { y: 42 }, logs: ['x'] }, Date.now(), 'new');
    // Earlier tests share this mock, so their calls are wiped before the check that nothing was
    // copied.
    vi.mocked(actions.copy).mockClear();
    act(() => {
      expect(pending.answer({ history: withRun(basis, run).history ?? [], dropped: [] })).toBe(true);
      const early = list.querySelector('[data-testid="copy-result"]') as HTMLButtonElement;
      fireEvent.click(early);
      // The clicked button has left the document, which shows that the click itself made the list
      // render.
      expect(early.isConnected).toBe(false);
    });
    expect(actions.copy).not.toHaveBeenCalled();
    fireEvent.click(list.querySelector('[data-testid="copy-result"]') as HTMLButtonElement);
    // The value 42 with the unit from `number`, so the new run's result is copied and not the 1 of
    // the earlier record.
    expect(actions.copy).toHaveBeenCalledWith('42 m', 'result');
  });
});
