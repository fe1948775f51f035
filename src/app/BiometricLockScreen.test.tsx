// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, platform } from '../platform';
import { checkBiometricAvailability } from '../platform/biometric';
import type { BiometryCheck, NativeBridge } from '../platform/types';
import { BiometricLockScreen } from './BiometricLockScreen';

/**
 * Captured before any override, so it can both restore the platform after each test and supply the
 * members that `phone` does not replace.
 */
const webNative = platform.native;

/**
 * `parts` is spread last, so a test's own members win over the base bridge and even over
 * `isNative`.
 */
function phone(parts: Partial<NativeBridge>): NativeBridge {
  return { ...webNative, isNative: true, ...parts };
}

// The platform override and the fake clock are global to this file's tests, so both are undone
// even when a test fails halfway.
afterEach(() => {
  overridePlatform({ native: webNative });
  vi.useRealTimers();
});

describe('BiometricLockScreen', () => {
  it('prompts once by itself, shows a failure, and unlocks 100 ms after a retry succeeds', async () => {
    vi.useFakeTimers();
    // Consumed in order by `shift`: the first prompt is refused, the second accepted. A third call
    // would get `undefined`.
    const answers = [Promise.reject(new Error('User cancelled')), Promise.resolve()];
    // The rejection exists before the component awaits it, so without a handler it could be
    // reported as unhandled. `catch` returns a separate promise; `answers[0]` itself still rejects
    // for the component.
    answers[0].catch(() => {});
    const authenticate = vi.fn(() => answers.shift() as Promise<void>);
    overridePlatform({ native: phone({ authenticate }) });
    const onUnlock = vi.fn();
    render(
      <StrictMode>
        <BiometricLockScreen onUnlock={onUnlock} />
      </StrictMode>,
    );
    // Promises settle without the fake clock; the empty async `act` lets the prompt's answer
    // arrive and the resulting state render.
    await act(async () => {});
    // `StrictMode` runs the mount effect twice, so a single call proves that the second run did
    // not prompt again.
    expect(authenticate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('验证失败')).toBeTruthy();
    expect(screen.getByText('User cancelled')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '重试验证' }));
    await act(async () => {});
    expect(authenticate).toHaveBeenCalledTimes(2);
    // Still "authenticating" until the unlock runs.
    expect(screen.getByRole('button', { name: '验证中...' })).toHaveProperty('disabled', true);
    // 99 ms is one short of the unlock delay, and the next single millisecond reaches it, so the
    // pair pins the delay at exactly 100.
    act(() => vi.advanceTimersByTime(99));
    expect(onUnlock).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });
});

describe('checkBiometricAvailability', () => {
  // Each row holds a title, a bridge and the expected answer. The last two rows reject, so they
  // also require that a failing check becomes an ordinary "not available" result instead of an
  // exception.
  it.each<[string, NativeBridge, unknown]>([
    ['off the phone', webNative, { available: false, reason: 'Not a native platform' }],
    [
      'usable',
      phone({ checkBiometry: async () => ({ isAvailable: true, biometryType: 'faceId' }) }),
      { available: true, biometryType: 'faceId' },
    ],
    [
      'not usable, with the reason',
      phone({ checkBiometry: async () => ({ isAvailable: false, reason: 'No enrolled fingers' }) }),
      { available: false, reason: 'No enrolled fingers' },
    ],
    [
      'not usable, no reason',
      phone({ checkBiometry: async () => ({ isAvailable: false }) as BiometryCheck }),
      { available: false, reason: 'Biometrics not available on this device' },
    ],
    [
      'the check fails',
      phone({ checkBiometry: () => Promise.reject(new Error('plugin missing')) }),
      { available: false, reason: 'plugin missing' },
    ],
    [
      'the check fails without a message',
      phone({ checkBiometry: () => Promise.reject({}) }),
      { available: false, reason: 'Unknown error' },
    ],
  ])('%s', async (_, native, expected) => {
    overridePlatform({ native });
    expect(await checkBiometricAvailability()).toEqual(expected);
  });
});
