// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform, platform } from '../platform';
import type { BiometryCheck } from '../platform/types';
import { ProjectStore } from '../storage/projectStore';
import { freshDatabase, project } from '../storage/testing';
import { ToastProvider } from '../ui/toast';
import { ClearDataPanel } from './ClearDataPanel';
import { settingsTexts } from './texts';

/**
 * Taken from the text table, so the check on the question follows its wording; the card texts
 * further down are spelled out in Chinese.
 */
const FACTORY_RESET_QUESTION = settingsTexts.t('zh', 'reset_confirm');

import { ScreenshotCard } from './ScreenshotCard';
import { StartLockCard } from './StartLockCard';

/**
 * A shallow copy made before a test overrides the platform. `afterEach` puts these members back,
 * and the tests below build their changed `native` from this one.
 */
const original = { ...platform };

// New stores for each test, so a flag stored by one card is not found by the next.
beforeEach(() => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
});

// The components are unmounted first, while the test's own platform is still in place; only then
// do the original members return.
afterEach(() => {
  cleanup();
  overridePlatform(original);
  vi.restoreAllMocks();
});

/**
 * `getByRole` throws unless exactly one switch has this name. The cast gives the tests access to
 * `disabled`.
 */
const switchNamed = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;

describe('screenshot card', () => {
  it('is off by default, tells the phone on opening and after every tap, and stores the state', async () => {
    const told: boolean[] = [];
    // Each call is appended, so the checks cover how often and in which order the phone is told,
    // not just the last value.
    overridePlatform({ setScreenshotAllowed: (allowed) => told.push(allowed) });
    render(<ScreenshotCard />);
    expect(switchNamed('开关截屏').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('当前禁止系统截屏和录屏')).toBeTruthy();
    // Rendering alone tells the phone nothing yet: the call comes in a later turn, which the
    // zero-delay timer below waits for inside `act`.
    expect(told).toEqual([]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(told).toEqual([false]);

    fireEvent.click(switchNamed('开关截屏'));
    expect(platform.prefs.get('varkon_screenshot_allowed')).toBe('true');
    // The tap is told at once, and once more after the next timer turn. The list therefore grows
    // from [false] to [false, true] and then to [false, true, true].
    expect(told).toEqual([false, true]);
    expect(screen.getByText('当前允许系统截屏和录屏')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(told).toEqual([false, true, true]);
  });
});

describe('start-lock card', () => {
  // Replaces only the two members the card's check depends on and keeps the rest of `native`. The
  // `check` passed in decides when and how the phone answers.
  const phone = (check: () => Promise<BiometryCheck>) =>
    overridePlatform({ native: { ...original.native, isNative: true, checkBiometry: check } });

  it('waits for the check with the switch disabled, then switches the stored flag', async () => {
    // Set when the promise is created, which happens as the card runs its check. The card must be
    // rendered before `answer` is called.
    let answer!: (check: BiometryCheck) => void;
    phone(() => new Promise((resolve) => (answer = resolve)));
    render(<StartLockCard />);
    expect(screen.getByText('正在检测设备...')).toBeTruthy();
    expect(switchNamed('开关指纹启动锁').disabled).toBe(true);

    // Resolving inside an async `act` lets the state update that follows the answer finish before
    // the texts are read.
    await act(async () => answer({ isAvailable: true, biometryType: 'face' }));
    expect(screen.getByText('每次冷启动需指纹/密码解锁')).toBeTruthy();
    fireEvent.click(switchNamed('开关指纹启动锁'));
    // The store was empty, yet one tap writes 'false': with nothing stored the lock counts as on,
    // and the tap turns it off.
    expect(platform.prefs.get('varkon_biometric_lock_enabled')).toBe('false');
    expect(screen.getByText('启用后冷启动时需验证身份')).toBeTruthy();
  });

  it('without biometrics shows the reason and the stored flag, and ignores taps', async () => {
    // Stored before rendering and different from the unset state, which counts as on. An unchecked
    // switch below thus shows the stored flag and not the default.
    platform.prefs.set('varkon_biometric_lock_enabled', 'false');
    phone(async () => ({ isAvailable: false, reason: 'No enrolled fingerprints' }));
    render(<StartLockCard />);
    // The check resolves immediately, so an empty async `act` is enough to let its result reach
    // the screen.
    await act(async () => {});
    expect(screen.getByText('No enrolled fingerprints')).toBeTruthy();
    const toggle = switchNamed('开关指纹启动锁');
    expect(toggle.disabled).toBe(true);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // A tap that got through would turn the flag to 'true', so the unchanged 'false' shows that it
    // was ignored.
    fireEvent.click(toggle);
    expect(platform.prefs.get('varkon_biometric_lock_enabled')).toBe('false');
  });
});

describe('clear-data panel', () => {
  let reload: ReturnType<typeof vi.fn<() => void>>;

  // Runs after the outer `beforeEach`, so the preference stores are new here too. The single
  // project holds a single record, which gives the count of 1 expected below, and `reload` is a
  // mock that only records calls.
  beforeEach(async () => {
    await freshDatabase();
    reload = vi.fn<() => void>();
    overridePlatform({ native: { ...original.native, reload } });
    await ProjectStore.saveProjects([
      project('a', { history: [{ id: 'r', timestamp: 1, inputs: {}, outputs: {}, logs: [] }] }),
    ]);
  });

  // The provider is needed because the outcome of clearing, and its undo button, appear as toasts.
  const openDialog = () => {
    render(
      <ToastProvider>
        <ClearDataPanel />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '清除数据' }));
  };
  const confirmButton = () => screen.getByTestId('confirm-clear') as HTMLButtonElement;
  // Reads the database and not the screen. It gives undefined when no project is left, so a 0
  // means that the project stayed and only its history was emptied.
  const storedHistory = async () => (await ProjectStore.getAllProjects())[0]?.history?.length;

  it('keeps its switches across closing and cannot confirm with every switch off', () => {
    openDialog();
    expect(screen.getByTestId('clear-history').getAttribute('aria-pressed')).toBe('true');
    // History is the one kind switched on by default; turning it off leaves nothing chosen, which
    // disables the confirm button.
    fireEvent.click(screen.getByTestId('clear-history'));
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('clear-chats'));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The panel stays mounted while its dialog is closed, so reopening must show history off and
    // chats on, as they were left.
    fireEvent.click(screen.getByRole('button', { name: '清除数据' }));
    expect(screen.getByTestId('clear-history').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('clear-chats').getAttribute('aria-pressed')).toBe('true');
    expect(confirmButton().disabled).toBe(false);
  });

  it('a cancelled factory reset removes nothing and leaves the dialog open', async () => {
    // Resolving to false stands for the user declining the question.
    const confirm = vi.fn(async () => false);
    overridePlatform({ confirm });
    // A factory reset removes the app's preference keys as its first step, so a theme that is
    // still there shows that the reset never began.
    platform.prefs.set('varkon_theme', 'dark');
    openDialog();
    fireEvent.click(screen.getByTestId('clear-factoryReset'));
    await act(async () => fireEvent.click(confirmButton()));
    expect(confirm).toHaveBeenCalledWith(FACTORY_RESET_QUESTION);
    expect(screen.getByTestId('clear-data-dialog')).toBeTruthy();
    expect(platform.prefs.get('varkon_theme')).toBe('dark');
    expect(await storedHistory()).toBe(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('clears by type without a restart, says what it removed, and its undo brings the records back', async () => {
    openDialog();
    await act(async () => fireEvent.click(confirmButton()));
    expect((await screen.findByRole('status')).textContent).toContain('已清除 1 条计算历史');
    expect(await storedHistory()).toBe(0);
    expect(screen.queryByTestId('clear-data-dialog')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('toast-action')));
    // The undo writes to the database asynchronously, so the count is polled until the record is
    // back.
    await vi.waitFor(async () => expect(await storedHistory()).toBe(1));
    expect(await screen.findByText(/^已恢复到「清除数据」之前的状态：/)).toBeTruthy();
    expect(reload).not.toHaveBeenCalled();
  });

  it('a failure is logged and told, the dialog closes and nothing reloads', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(ProjectStore, 'replaceProjects').mockRejectedValue(new Error('disk full'));
    openDialog();
    await act(async () => fireEvent.click(confirmButton()));
    // The failure is shown with the role `alert`, while the success above is found by `status`.
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe('清除数据失败，请重试。'));
    expect(logged).toHaveBeenCalledWith(
      'Failed to clear data:',
      expect.objectContaining({ message: 'disk full' }),
    );
    expect(screen.queryByTestId('clear-data-dialog')).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });
});
