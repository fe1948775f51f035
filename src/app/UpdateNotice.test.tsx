// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, platform } from '../platform';
import { setLeaveGuard } from '../ui/leaveGuard';
import { appUpdate, resetAppUpdate } from './appUpdate';
import { UpdateNotice } from './UpdateNotice';

/**
 * The bridge as it was before any override; each test gets a copy with only `reload` replaced, and
 * this one is put back afterwards.
 */
const nativeBefore = platform.native;
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // The offered version lives in `appUpdate`, outside the component, so it would carry over from
  // one test to the next without this reset.
  resetAppUpdate();
  reload = vi.fn<() => void>();
  overridePlatform({ native: { ...nativeBefore, reload } });
});
afterEach(() => {
  cleanup();
  overridePlatform({ native: nativeBefore });
});

/** A new version installed and waiting, as the registration reports it. */
function offerWaiting() {
  // `isWaiting` reads the field at call time, so a test can flip `waiting` after the offer.
  // `activate` merely resolves; the takeover that would follow it is played separately through
  // `appUpdate.tookOver()`.
  const version = { waiting: true, isWaiting: () => version.waiting, activate: vi.fn(async () => {}) };
  act(() => appUpdate.offer(version));
  return version;
}

describe('the update notice', () => {
  it.each([
    ['zh', '更新已就绪', '重新加载'],
    ['en', 'Update ready', 'Reload'],
  ] as const)('shows nothing until a version is ready, then tells it in %s', (language, text, action) => {
    render(<UpdateNotice language={language} />);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('update-notice')).toBeNull();
    offerWaiting();
    expect(screen.getByTestId('update-notice').textContent).toContain(text);
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
  });

  it('asks about unsaved edits before it activates the new version, and never reloads by itself', async () => {
    render(<UpdateNotice language="en" />);
    const version = offerWaiting();
    // A guard that answers false stands for a user who refuses to leave, so the click must end
    // before anything is activated.
    const guard = vi.fn(() => false);
    const release = setLeaveGuard(guard);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(guard).toHaveBeenCalledTimes(1);
    expect(version.activate).not.toHaveBeenCalled();

    // Removes the guard, so the same button now goes through.
    release();
    // The async `act` waits for the promise from `activate` to settle, so the following check
    // would catch a reload triggered by activation alone.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reload' })));
    expect(version.activate).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    // The new version took over after this window asked for it: now it reloads.
    act(() => appUpdate.tookOver());
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('stays in a window where another window took the update, until the user reloads it', async () => {
    render(<UpdateNotice language="en" />);
    const version = offerWaiting();
    // Plays another window activating the update: the version stops waiting although this window
    // never called `activate`. The takeover must then leave this window alone, as its user has not
    // agreed to a reload.
    version.waiting = false;
    act(() => appUpdate.tookOver());
    expect(reload).not.toHaveBeenCalled();
    expect(screen.getByTestId('update-notice')).toBeTruthy();
    // Nothing is waiting any more: the reload loads the version that is now active.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reload' })));
    // With nothing waiting, `activate` has no purpose and no further takeover would come to
    // trigger the reload, so the click has to reload directly.
    expect(version.activate).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Putting the update off is checked only for hiding the notice; no later reappearance is covered
  // here.
  it('can be put off', () => {
    render(<UpdateNotice language="zh" />);
    offerWaiting();
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    expect(screen.queryByTestId('update-notice')).toBeNull();
  });
});
