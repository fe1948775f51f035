// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pythonEngine, WorkerCrashedError } from '../engine/PythonEngine';
import { overridePlatform } from '../platform';
import { memoryStore } from '../platform/web';
import { type Project, VariableType } from '../storage/model';
import { project } from '../storage/testing';
import { ToastProvider } from '../ui/toast';
import { ProjectRunner } from './ProjectRunner';

beforeEach(() => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  vi.spyOn(pythonEngine, 'init').mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a failed run', () => {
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
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await act(async () => fireEvent.click(button));
    expect((await screen.findByTestId('run-error')).textContent).toContain(failure.message);
    expect(reset).toHaveBeenCalledTimes(resets ? 1 : 0);
    // Only the crashed project's runtime is rebuilt; the others keep theirs.
    if (resets) expect(reset).toHaveBeenCalledWith('p');
  });
});

/** A runner over a list that follows its saves, as the app's store does. */
function Harness() {
  const [projects, setProjects] = useState([
    project('p', {
      outputs: [
        { id: 'y', name: 'y', type: VariableType.NUMBER, unit: '', defaultValue: '', description: '' },
      ],
    }),
  ]);
  const onSave = async (id: string, update: (latest: Project) => Project) =>
    setProjects((list) => list.map((p) => (p.id === id ? update(p) : p)));
  return <ProjectRunner projects={projects} onSave={onSave} language="en" />;
}

describe('the card of a run that computes', () => {
  async function startRun() {
    let settle!: { resolve(reply: unknown): void; reject(error: unknown): void };
    vi.spyOn(pythonEngine, 'runCode').mockImplementation(
      () => new Promise((resolve, reject) => (settle = { resolve, reject })) as never,
    );
    const view = render(
      <ToastProvider>
        <MemoryRouter initialEntries={['/run/p']}>
          <Routes>
            <Route path="/run/:id" element={<Harness />} />
          </Routes>
        </MemoryRouter>
      </ToastProvider>,
    );
    const button = (await screen.findByTestId('calculate')) as HTMLButtonElement;
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    await act(async () => fireEvent.click(button));
    return { view, settle: () => settle };
  }

  it('waits hidden, is no record yet, and is the very element that shows the answer', async () => {
    const { view, settle } = await startRun();
    const waiting = view.container.querySelector('article');
    expect(waiting?.hidden).toBe(true);
    expect(screen.queryAllByTestId('history-record')).toHaveLength(0);
    await act(async () => settle().resolve({ results: { y: 42 }, logs: [] }));
    const [card] = screen.getAllByTestId('history-record');
    expect(card).toBe(waiting);
    expect(card.hidden).toBe(false);
    expect(card.querySelector('[data-testid="output-value"]')?.textContent).toBe('42');
    expect(card.querySelector('[data-testid="record-number"]')?.textContent).toBe('#1');
  });

  it('is gone when the run fails', async () => {
    const { view, settle } = await startRun();
    await act(async () => settle().reject(new Error("NameError: name 'x' is not defined")));
    expect(await screen.findByTestId('run-error')).toBeTruthy();
    expect(view.container.querySelector('article')).toBeNull();
  });
});
