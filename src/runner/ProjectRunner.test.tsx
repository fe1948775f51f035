// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pythonEngine, WorkerCrashedError } from '../engine/PythonEngine';
import { overridePlatform } from '../platform';
import { memoryStore } from '../platform/web';
import { type HistoryRecord, type Project, VariableType } from '../storage/model';
import { project } from '../storage/testing';
import { ToastProvider } from '../ui/toast';
import { ProjectRunner } from './ProjectRunner';
import { historyCap } from './runModel';

beforeEach(() => {
  // Fresh in-memory stores for each test, so a preference saved by one, such as the column count,
  // cannot reach the next.
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  // The screen scrolls to the top as it opens, and jsdom has no working `scrollTo`.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  // The engine start succeeds at once without a worker, which is what enables Calculate.
  vi.spyOn(pythonEngine, 'init').mockResolvedValue(undefined);
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so effect cleanups still run against the
  // mocked engine.
  cleanup();
  vi.restoreAllMocks();
});

/** The run screen of one project without inputs, once its Calculate can be pressed. */
async function openOneProject(): Promise<HTMLElement> {
  render(
    <ToastProvider>
      <MemoryRouter initialEntries={['/run/p']}>
        <Routes>
          <Route
            path="/run/:id"
            element={<ProjectRunner projects={[project('p')]} onSave={async () => {}} language="en" />}
          />
        </Routes>
      </MemoryRouter>
    </ToastProvider>,
  );
  const button = await screen.findByTestId('calculate');
  // The button is in the page before the engine start has been rendered as ready, and a run asked
  // for before then is ignored.
  await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  return button;
}

describe('a failed run', () => {
  // The second message contains the word "Worker" on purpose: the reset must depend on the error's
  // class, not on its text.
  it.each<[string, Error, boolean]>([
    ["a crashed worker rebuilds the project's runtime", new WorkerCrashedError(), true],
    [
      'a script error that names a worker leaves it alone',
      new Error("NameError: name 'Worker' is not defined"),
      false,
    ],
  ])('%s', async (_name, failure, resets) => {
    vi.spyOn(pythonEngine, 'runCode').mockRejectedValue(failure);
    const reset = vi.spyOn(pythonEngine, 'reset').mockResolvedValue(undefined);
    const button = await openOneProject();
    await act(async () => fireEvent.click(button));
    expect((await screen.findByTestId('run-error')).textContent).toContain(failure.message);
    expect(reset).toHaveBeenCalledTimes(resets ? 1 : 0);
    // Only the crashed project's runtime is rebuilt; the others keep theirs.
    if (resets) expect(reset).toHaveBeenCalledWith('p');
  });
});

describe('the Calculate press', () => {
  it.each<[string, (button: HTMLElement) => Element]>([
    ['on the button', (button) => button],
    ['on its icon', (button) => button.querySelector('svg') as Element],
  ])('%s sends one run, and a second press while it computes sends none', async (_name, target) => {
    // This promise never settles, so the first run is still in flight when the second press comes.
    const runCode = vi.spyOn(pythonEngine, 'runCode').mockReturnValue(new Promise(() => {}));
    const button = await openOneProject();
    await act(async () => fireEvent.click(target(button)));
    expect(runCode).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(target(button)));
    expect(runCode).toHaveBeenCalledTimes(1);
  });
});

/**
 * Each record has the same timestamp, so the order in these tests comes from the position in the
 * list alone; `y` tells the records apart.
 */
const record = (id: string, y: number): HistoryRecord => ({
  id,
  timestamp: 1,
  inputs: {},
  outputs: { y },
  logs: [],
});

/** A runner over a list that follows its saves, as the app's store does; `saved` logs each one. */
function Harness({
  history = [],
  saved = [],
  inputs = [],
}: {
  history?: HistoryRecord[];
  saved?: Array<(latest: Project) => Project>;
  inputs?: Project['inputs'];
}) {
  // `history` and `inputs` only seed this state. Later changes arrive through `onSave`.
  const [projects, setProjects] = useState([
    project('p', {
      inputs,
      outputs: [
        { id: 'y', name: 'y', type: VariableType.NUMBER, unit: '', defaultValue: '', description: '' },
      ],
      history,
    }),
  ]);
  const onSave = async (id: string, update: (latest: Project) => Project) => {
    // Logged before it is applied, and in the caller's own array. A test can thus count the saves
    // and replay them on a project of its own, even after the runner has unmounted.
    saved.push(update);
    setProjects((list) => list.map((p) => (p.id === id ? update(p) : p)));
  };
  return <ProjectRunner projects={projects} onSave={onSave} language="en" />;
}

describe('the card of a run that computes', () => {
  // Renders the harness, presses Calculate and returns while the run is still waiting for its
  // answer.
  async function startRun(harness = <Harness />) {
    let settle!: { resolve(reply: unknown): void; reject(error: unknown): void };
    vi.spyOn(pythonEngine, 'runCode').mockImplementation(
      () => new Promise((resolve, reject) => (settle = { resolve, reject })) as never,
    );
    const view = render(
      <ToastProvider>
        <MemoryRouter initialEntries={['/run/p']}>
          <Routes>
            <Route path="/run/:id" element={harness} />
          </Routes>
        </MemoryRouter>
      </ToastProvider>,
    );
    const button = (await screen.findByTestId('calculate')) as HTMLButtonElement;
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    await act(async () => fireEvent.click(button));
    // `settle` is handed out through a function because each call of `runCode` replaces it; a test
    // that starts a second run must reach the newer promise.
    return { view, settle: () => settle };
  }

  it('waits off the page, is no record yet, and shows the answer', async () => {
    const { view, settle } = await startRun();
    expect(view.container.querySelector('article')).toBeNull();
    expect(screen.queryAllByTestId('history-record')).toHaveLength(0);
    await act(async () => settle().resolve({ results: { y: 42 }, logs: [] }));
    const [card] = screen.getAllByTestId('history-record');
    expect(card.hidden).toBe(false);
    expect(card.querySelector('[data-testid="output-value"]')?.textContent).toBe('42');
    // The history was empty, so this record is stored at once and not in a later task; no timers
    // need to be advanced here.
    expect(card.querySelector('[data-testid="record-number"]')?.textContent).toBe('#1');
  });

  it('follows inputs changed after the card was built ahead', async () => {
    let answer!: (reply: unknown) => void;
    const runCode = vi
      .spyOn(pythonEngine, 'runCode')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never);
    // The old record lets the screen build a card ahead for the default a = 1. Typing 5 makes that
    // card's inputs differ, so the run must not reuse it.
    const a = { id: 'a', name: 'a', type: VariableType.NUMBER, unit: '', defaultValue: '1', description: '' };
    render(
      <ToastProvider>
        <MemoryRouter initialEntries={['/run/p']}>
          <Routes>
            <Route path="/run/:id" element={<Harness history={[record('old', 1)]} inputs={[a]} />} />
          </Routes>
        </MemoryRouter>
      </ToastProvider>,
    );
    const button = (await screen.findByTestId('calculate')) as HTMLButtonElement;
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    fireEvent.change(screen.getByTestId('input-a'), { target: { value: '5' } });
    await act(async () => fireEvent.click(button));
    // The second argument holds the inputs as read from the form: the text "5" has become the
    // number 5.
    expect(runCode.mock.calls[0][1]).toEqual({ a: 5 });
    await act(async () => answer({ results: { y: 10 }, logs: [] }));
    const [card] = screen.getAllByTestId('history-record');
    // Text content joins the name "a" and the value "5" without a separator.
    expect(card.querySelector('[data-testid="record-inputs"]')?.textContent).toBe('a5');
    expect(card.querySelector('[data-testid="output-value"]')?.textContent).toBe('10');
    expect(shown().map((c) => c.number)).toEqual(['#2', '#1']);
  });

  it('is gone when the run fails', async () => {
    const { view, settle } = await startRun();
    await act(async () => settle().reject(new Error("NameError: name 'x' is not defined")));
    expect(await screen.findByTestId('run-error')).toBeTruthy();
    expect(view.container.querySelector('article')).toBeNull();
  });

  // Lists the cards in page order, newest first, and throws if there are none. Tests placed above
  // can use it too, because their bodies run only after the whole describe block has been
  // evaluated.
  const shown = () =>
    screen.getAllByTestId('history-record').map((card) => ({
      id: card.getAttribute('data-record-id'),
      number: card.querySelector('[data-testid="record-number"]')?.textContent,
    }));

  it('is shown with the history before the store has it, and stored in the next task', async () => {
    const saved: Array<(latest: Project) => Project> = [];
    const { settle } = await startRun(<Harness history={[record('old', 1)]} saved={saved} />);
    // Fake timers start only after the setup, which polls in real time, and before the answer,
    // whose store task is a zero timeout that must be held back.
    vi.useFakeTimers();
    let early: ReturnType<typeof shown> = [];
    try {
      await act(async () => settle().resolve({ results: { y: 42 }, logs: [] }));
      // The answer is on screen although nothing has been saved yet.
      expect(saved).toHaveLength(0);
      const [card] = screen.getAllByTestId('history-record');
      expect(card.querySelector('[data-testid="output-value"]')?.textContent).toBe('42');
      early = shown();
      expect(early.map((c) => c.number)).toEqual(['#2', '#1']);
      expect(early[1].id).toBe('old');
      await act(async () => vi.runAllTimers());
    } finally {
      vi.useRealTimers();
    }
    expect(saved).toHaveLength(1);
    // Ids and numbers are unchanged by the save, so the card shown early keeps its identity once
    // the store has the record.
    expect(shown()).toEqual(early);
  });

  it('at the cap hides the record it drops until the run is stored, then removes it', async () => {
    // r0 is the newest and the last one the oldest. With a cap of 3, for example, r0, r1, r2
    // become the new run, r0, r1, numbered #3, #2, #1, and r2 drops out.
    const full = Array.from({ length: historyCap(0) }, (_, i) => record(`r${i}`, i));
    const { view, settle } = await startRun(<Harness history={full} />);
    // Looked up before the run and held, so the same element can be checked while it is hidden and
    // again after its removal.
    const oldest = view.container.querySelector(`[data-record-id="r${full.length - 1}"]`);
    vi.useFakeTimers();
    try {
      await act(async () => settle().resolve({ results: { y: 42 }, logs: [] }));
      // The dropped card is still in the document at this point, so this count also shows that it
      // is no longer found as a history record.
      expect(shown()).toHaveLength(full.length);
      expect(shown()[0].number).toBe(`#${full.length}`);
      expect(shown().at(-1)).toEqual({ id: `r${full.length - 2}`, number: '#1' });
      expect((oldest as HTMLElement).hidden).toBe(true);
      expect(oldest?.isConnected).toBe(true);
      await act(async () => vi.runAllTimers());
    } finally {
      vi.useRealTimers();
    }
    expect(oldest?.isConnected).toBe(false);
    expect(shown()).toHaveLength(full.length);
  });

  it('is stored before a change made right after it, and also once the screen is gone', async () => {
    const saved: Array<(latest: Project) => Project> = [];
    const { view, settle } = await startRun(<Harness history={[record('old', 1)]} saved={saved} />);
    vi.useFakeTimers();
    try {
      await act(async () => settle().resolve({ results: { y: 42 }, logs: [] }));
      // Deleting the older record before the run's store task has come.
      const cards = screen.getAllByTestId('history-record');
      const remove = cards[1].querySelector<HTMLButtonElement>('[aria-label="Delete this record"]');
      await act(async () => fireEvent.click(remove as HTMLButtonElement));
      // Two saves from one click: the deletion first stores the waiting answer and then applies
      // itself.
      expect(saved).toHaveLength(2);
      expect(shown().map((c) => c.id)).not.toContain('old');
      expect(shown()).toHaveLength(1);
      const base = project('p', { history: [record('old', 1)] });
      // Replaying the saves in order turns [1] into [42, 1] and then [42], which shows that the
      // deletion did not lose the run.
      expect(saved.reduce((p, update) => update(p), base).history?.map((r) => r.outputs.y)).toEqual([42]);
      await act(async () => vi.runAllTimers());
      // The run's own timer still fires, but finds its answer already stored and does nothing.
      expect(saved).toHaveLength(2);

      // A second run whose screen closes before its store task.
      const button = screen.getByTestId('calculate') as HTMLButtonElement;
      await act(async () => fireEvent.click(button));
      await act(async () => settle().resolve({ results: { y: 7 }, logs: [] }));
      // Unmounting does not cancel the store task, so the run is saved even with its screen gone.
      view.unmount();
      await act(async () => vi.runAllTimers());
    } finally {
      vi.useRealTimers();
    }
    expect(saved).toHaveLength(3);
    const base = project('p', { history: [record('old', 1)] });
    // The third save puts 7 in front of 42, as new runs go first.
    expect(saved.reduce((p, update) => update(p), base).history?.map((r) => r.outputs.y)).toEqual([7, 42]);
  });
});
