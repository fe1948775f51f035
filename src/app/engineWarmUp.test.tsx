// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './AppRoot';

/**
 * vi.mock factories are moved above the imports, so the mock they return has to be created by
 * vi.hoisted. Each call rejects, so both tests run as if the engine could not be loaded, and a
 * rejection nobody handles would fail the run.
 */
const init = vi.hoisted(() => vi.fn(() => Promise.reject(new Error('Failed to load Pyodide: offline'))));
vi.mock('../engine/PythonEngine', () => ({ pythonEngine: { init } }));
// The database screen is enough: the warm-up does not wait for the projects.
vi.mock('../storage/projectsState', () => ({ useProjectsState: () => ({ loading: true, projects: [] }) }));

describe('engine warm-up at start', () => {
  beforeEach(() => {
    init.mockClear();
    // Has to come before the mount, so that the start-up delay is scheduled on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const mount = () =>
    render(
      <MemoryRouter>
        <AppRoot />
      </MemoryRouter>,
    );

  it('starts the engine 100 ms after mounting and swallows its failure', async () => {
    mount();
    // Pins the delay from both sides: 99 ms is too early, and one more makes 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(init).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
  });

  it('does not start it when the root goes away first', async () => {
    const view = mount();
    await vi.advanceTimersByTimeAsync(50);
    // Unmounts at 50 ms, halfway through the delay; the 1000 ms that follow would reveal a timer
    // left running.
    view.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(init).not.toHaveBeenCalled();
  });
});
