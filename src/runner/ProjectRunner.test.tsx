// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pythonEngine, WorkerCrashedError } from '../engine/PythonEngine';
import { overridePlatform } from '../platform';
import { memoryStore } from '../platform/web';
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
