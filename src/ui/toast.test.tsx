// @vitest-environment jsdom
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider, useToast } from './toast';

/**
 * Every render of `Probe` overwrites `current` with the context's api, which lets a test call
 * `showToast` from outside React.
 */
const probe: { current?: ReturnType<typeof useToast> } = {};

function Probe() {
  probe.current = useToast();
  return null;
}

function renderWithToasts() {
  render(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
  return probe;
}

describe('toasts', () => {
  // The toast countdown is a `setTimeout`, so the fake clock has to be in place before a test
  // raises its first toast.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes each toast 3200 ms after it was raised, in the order raised', () => {
    const api = renderWithToasts();
    const texts = () => screen.queryAllByText(/^t\d/).map((el) => el.textContent);
    act(() => api.current?.showToast('t1', 'success'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => api.current?.showToast('t2\nsecond line', 'error'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => api.current?.showToast('t3'));
    expect(texts()).toEqual(['t1', 't2\nsecond line', 't3']);
    expect(screen.getByText('t3').closest('[data-tone]')?.getAttribute('data-tone')).toBe('info');
    // The toasts were raised at 0, 1000 and 2000 ms, so they are due at 3200, 4200 and 5200. The
    // clock stands at 2000 here; adding 1200 reaches exactly the first deadline.
    act(() => vi.advanceTimersByTime(1200));
    expect(texts()).toEqual(['t2\nsecond line', 't3']);
    act(() => vi.advanceTimersByTime(1000));
    expect(texts()).toEqual(['t3']);
    // This stops at 5199 ms, one short of the last deadline, and the next step crosses it.
    act(() => vi.advanceTimersByTime(999));
    expect(texts()).toEqual(['t3']);
    act(() => vi.advanceTimersByTime(1));
    expect(texts()).toEqual([]);
  });

  it('closes a toast at once with its dismiss button', () => {
    const api = renderWithToasts();
    act(() => api.current?.showToast('bye'));
    // The query matches only while the language preference resolves to `zh`.
    fireEvent.click(screen.getByLabelText('关闭通知'));
    expect(screen.queryByText('bye')).toBeNull();
  });

  it('fails outside a provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useToast())).toThrow('useToast must be used within ToastProvider');
  });
});
