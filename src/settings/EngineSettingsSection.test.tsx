// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DownloadProgress, pythonEngine } from '../engine/PythonEngine';
import { memoryStore, overridePlatform, platform } from '../platform';
import { languagePref, preferences } from '../preferences';
import { EngineSettingsSection } from './EngineSettingsSection';

// These tests read the English texts.
beforeEach(() => preferences.set(languagePref, 'en'));

/**
 * The two ends of a promise that a test settles by hand, so the test decides when and in which
 * order the engine's start-ups finish.
 */
interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * One entry for each call of init or reset, in the order of the calls. Index 0 is the init on
 * mounting, index 1 the first restart.
 */
let starts: Deferred[];
/**
 * The callback the component has subscribed with, or null before it subscribes and after it
 * unsubscribes.
 */
let progressListener: ((progress: DownloadProgress) => void) | null;

/**
 * Replaces both init and reset. A promise runs its executor at once, so the entry is in the list
 * as soon as the engine method has been called.
 */
function pending(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    starts.push({ resolve, reject });
  });
}

// New stores and an empty list for each test keep switches and start-ups of one test out of the
// next.
beforeEach(() => {
  starts = [];
  progressListener = null;
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  vi.spyOn(pythonEngine, 'init').mockImplementation(pending);
  vi.spyOn(pythonEngine, 'reset').mockImplementation(pending);
  vi.spyOn(pythonEngine, 'onProgress').mockImplementation((listener) => {
    progressListener = listener;
    return () => {
      progressListener = null;
    };
  });
});

// Unmounts first, while the engine methods are still spied on, and only then puts the real ones
// back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The entries are stored before rendering, so that the first render already reads them. The click
 * then opens the collapsible card.
 */
function open(stored: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(stored)) platform.prefs.set(key, value);
  render(<EngineSettingsSection currentLanguage="en" />);
  fireEvent.click(screen.getByRole('button', { name: /Python Engine/ }));
}

/**
 * Reads the state attribute and not the badge, so it does not depend on the wording.
 */
const status = () => screen.getByTestId('engine-status').dataset.state;
const summary = () => screen.getByTestId('engine-libraries').textContent;
const tap = (name: string) => fireEvent.click(screen.getByRole('switch', { name: `Toggle ${name}` }));
const isOn = (name: string) =>
  screen.getByRole('switch', { name: `Toggle ${name}` }).getAttribute('aria-checked') === 'true';
/**
 * The async act waits for the promise callbacks and the state updates they cause, so a test can
 * check the screen right after it.
 */
const settle = (index: number, error?: Error) =>
  act(async () => {
    if (error) starts[index].reject(error);
    else starts[index].resolve();
  });

describe('library switches', () => {
  // Each case gives a name, the stored entries, the expected summary and the switches expected to
  // be on. An unreadable list counts as empty, and an entry that is not a string is dropped while
  // the rest stays: ["scipy",3] leaves scipy.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['nothing stored', {}, 'None', []],
    ['the older numpy switch alone', { varkon_enable_scipy: 'true' }, 'numpy', ['NumPy']],
    ['a list that is not JSON', { varkon_enabled_libraries: 'numpy,scipy' }, 'None', []],
    ['a list that is an object', { varkon_enabled_libraries: '{"numpy":true}' }, 'None', []],
    ['a list with a number in it', { varkon_enabled_libraries: '["scipy",3]' }, 'scipy', ['SciPy']],
  ])('read from %s', (_name, stored, shown, on) => {
    open(stored);
    expect(summary()).toBe(shown);
    for (const name of ['NumPy', 'Pandas', 'SciPy']) expect(isOn(name)).toBe(on.includes(name));
  });

  it('keep the list in tapping order and mirror only numpy into the older switch', () => {
    // With no list stored, the older switch supplies numpy as the starting list, so SciPy is
    // appended behind it.
    open({ varkon_enable_scipy: 'true' });
    tap('SciPy');
    expect(platform.prefs.get('varkon_enabled_libraries')).toBe('["numpy","scipy"]');
    expect(platform.prefs.get('varkon_enable_scipy')).toBe('true');
    tap('NumPy');
    expect(platform.prefs.get('varkon_enabled_libraries')).toBe('["scipy"]');
    expect(platform.prefs.get('varkon_enable_scipy')).toBe('false');
    tap('NumPy');
    expect(platform.prefs.get('varkon_enabled_libraries')).toBe('["scipy","numpy"]');
    expect(platform.prefs.get('varkon_enable_scipy')).toBe('true');
    expect(summary()).toBe('scipy, numpy');
    // One restart for each of the three taps; the start-up on mounting goes through init and is
    // not counted here.
    expect(pythonEngine.reset).toHaveBeenCalledTimes(3);
  });

  it('the first tap overwrites a list that could not be read', () => {
    // The numpy in the object is not carried over: the list counts as empty, so the tap stores
    // pandas alone.
    open({ varkon_enabled_libraries: '{"numpy":true}' });
    tap('Pandas');
    expect(platform.prefs.get('varkon_enabled_libraries')).toBe('["pandas"]');
  });
});

describe('engine status', () => {
  it('shows the outcome of the newest restart, whatever order the restarts finish in', async () => {
    open();
    expect(status()).toBe('initializing');
    // The start-up on mounting holds index 0, so this tap's restart is index 1 and the next one's
    // is index 2.
    tap('NumPy');
    tap('Pandas');
    await settle(2);
    expect(status()).toBe('ready');
    // The opening start-up and the first tap's restart finish late and fail; the last one stands.
    await settle(1, new Error('Failed to load Pyodide: numpy'));
    await settle(0, new Error('Worker crashed'));
    expect(status()).toBe('ready');
    expect(screen.queryByTestId('engine-failure')).toBeNull();
  });

  it('a failed restart shows Error with its message; reinitialising logs the failure', async () => {
    // Keeps the expected message out of the test output and records it for the checks below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    open();
    await settle(0);
    const button = screen.getByRole('button', { name: 'Restart engine' });
    fireEvent.click(button);
    expect(status()).toBe('initializing');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await settle(1, new Error('Failed to load Pyodide: could not download numpy.whl'));
    expect(status()).toBe('error');
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByTestId('engine-failure').textContent).toBe(
      'Failed to load Pyodide: could not download numpy.whl',
    );
    expect(logged).toHaveBeenCalledWith('Engine Reinitialize Error', expect.any(Error));
    // A switch's failed restart is shown the same way but not logged.
    tap('SciPy');
    await settle(2, new Error('no network'));
    expect(status()).toBe('error');
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('shows the download of a library on its row while the engine starts', async () => {
    open();
    tap('NumPy');
    // The listener sets React state from outside an event, so it is wrapped in act to have the
    // screen updated before the checks.
    act(() =>
      progressListener?.({ received: 2_500_000, total: 10_000_000, speed: 0, file: 'numpy-1.26.1.whl' }),
    );
    // 2,500,000 of 10,000,000 bytes is 25%, and a megabyte counts as 1,000,000 bytes. The file
    // name begins with "numpy-", which puts the second bar on NumPy's row only.
    expect(screen.getByTestId('engine-progress').textContent).toContain('25% · 2.5 MB / 10.0 MB');
    expect(screen.getByTestId('library-numpy').querySelector('[role="progressbar"]')).not.toBeNull();
    expect(screen.getByTestId('library-scipy').querySelector('[role="progressbar"]')).toBeNull();
    // Index 1 is the tap's restart and the newest, so its success alone removes the progress,
    // though index 0 is still open.
    await settle(1);
    expect(screen.queryByTestId('engine-progress')).toBeNull();
  });
});
