// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from './testing';
import { type TaskOutcome, useTasks } from './useTasks';

/**
 * One row of the table below: what is passed to `run`, what interferes while the work is pending,
 * and what must come out.
 */
type Case = {
  name: string;
  /**
   * Left out, no consent step is passed at all, which differs from one that answers true.
   */
  consent?: boolean;
  /** What happens while the work is awaited. */
  meanwhile?: 'change scope' | 'unmount' | 'start again';
  /** How the work ends. */
  ends: { value: string } | { error: unknown };
  outcome: TaskOutcome<string>['status'];
  message?: string;
  /**
   * Whether exactly one of `onDone` and `onFailed` is called; when false, neither may be.
   */
  applied: boolean;
};

const CASES: Case[] = [
  { name: 'a result while the scope stays', ends: { value: 'v' }, outcome: 'done', applied: true },
  {
    name: 'consent declined runs nothing',
    consent: false,
    ends: { value: 'v' },
    outcome: 'declined',
    applied: false,
  },
  {
    name: 'the scope changed mid-run drops the result',
    meanwhile: 'change scope',
    ends: { value: 'v' },
    outcome: 'dropped',
    applied: false,
  },
  {
    name: 'unmounted mid-run drops the result',
    meanwhile: 'unmount',
    ends: { value: 'v' },
    outcome: 'dropped',
    applied: false,
  },
  {
    name: 'a failure with a message',
    ends: { error: new Error('provider said no') },
    outcome: 'failed',
    message: 'provider said no',
    applied: true,
  },
  {
    name: 'a failure without a message gets the fallback',
    ends: { error: {} },
    outcome: 'failed',
    message: 'Failed to generate code.',
    applied: true,
  },
  {
    name: 'a failure after the scope changed is dropped too',
    meanwhile: 'change scope',
    ends: { error: new Error('late') },
    outcome: 'dropped',
    applied: false,
  },
  {
    name: 'a second start while busy is refused',
    meanwhile: 'start again',
    ends: { value: 'v' },
    outcome: 'done',
    applied: true,
  },
];

describe('useTasks', () => {
  // Each case starts a task whose work stays pending, applies the interference, then settles the
  // work and checks the outcome, the callbacks and the busy flag.
  it.each(CASES)('$name', async ({ consent, meanwhile, ends, outcome, message, applied }) => {
    const hook = renderHook(({ scope }) => useTasks<'generate'>(scope), {
      initialProps: { scope: '/edit/a' },
    });
    // The test settles this promise itself, so it decides what happens between the start and the
    // end of the work.
    const work = deferred<string>();
    const calls = { work: 0, done: [] as string[], failed: [] as string[], started: 0 };
    const start = () =>
      hook.result.current.run(
        'generate',
        () => {
          calls.work++;
          return work.promise;
        },
        {
          consent: consent === undefined ? undefined : async () => consent,
          fallback: 'Failed to generate code.',
          onStart: () => calls.started++,
          onDone: (value) => calls.done.push(value),
          onFailed: (text) => calls.failed.push(text),
        },
      );

    let first!: Promise<TaskOutcome<string>>;
    // Only the start is flushed here. Awaiting `first` inside this `act` would hang in the cases
    // that reach the work, since it is settled further down.
    await act(async () => {
      first = start();
    });
    // A declined task ends without the work, so its outcome is already available and the remaining
    // steps do not apply.
    if (consent === false) {
      expect((await first).status).toBe('declined');
      expect(calls.work).toBe(0);
      expect(hook.result.current.busy('generate')).toBe(false);
      return;
    }
    expect(hook.result.current.busy('generate')).toBe(true);

    if (meanwhile === 'change scope') {
      // The entry for `/edit/a` is still running, but `busy` compares scopes and finds none for
      // `/edit/b`.
      hook.rerender({ scope: '/edit/b' });
      // The new scope does not show the old scope's task as its own, nor refuse a start for it.
      expect(hook.result.current.busy('generate')).toBe(false);
    }
    if (meanwhile === 'unmount') hook.unmount();
    if (meanwhile === 'start again') {
      let second!: TaskOutcome<string>;
      await act(async () => {
        second = await start();
      });
      // The first run is still registered under the same name and scope, so the second returns
      // before calling the work or `onStart`.
      expect(second.status).toBe('refused');
      expect(calls.work).toBe(1);
    }

    await act(async () => {
      if ('value' in ends) work.resolve(ends.value);
      else work.reject(ends.error);
      // Waiting inside `act` lets the state change that clears the busy flag be flushed before the
      // assertions.
      await first.catch(() => {});
    });
    const result = await first;
    expect(result.status).toBe(outcome);
    if (message !== undefined) expect(result).toMatchObject({ message });
    expect(calls.started).toBe(1);
    // The sum catches both a callback that should not have run and a result that was applied
    // twice.
    const appliedCount = calls.done.length + calls.failed.length;
    expect(appliedCount).toBe(applied ? 1 : 0);
    // After an unmount no further render happens, so `result.current` keeps its last value, in
    // which the task is still busy.
    if (meanwhile !== 'unmount') expect(hook.result.current.busy('generate')).toBe(false);
  });

  it('refuses a second start already while the consent is asked, and runs different tasks side by side', async () => {
    const { result } = renderHook(() => useTasks<'translate' | 'optimize'>('/edit/a'));
    const consent = deferred<boolean>();
    const work = vi.fn(async () => 'ok');
    let first!: Promise<TaskOutcome<string>>;
    let other!: Promise<TaskOutcome<string>>;
    await act(async () => {
      first = result.current.run('translate', work, { consent: () => consent.promise });
      other = result.current.run('optimize', work);
    });
    // The flag is raised only after consent, although the task is already registered.
    expect(result.current.busy('translate')).toBe(false);
    // Registration happens before the consent is awaited, which is why this start is refused while
    // the question is still open.
    expect((await act(() => result.current.run('translate', work))).status).toBe('refused');
    await act(async () => consent.resolve(true));
    expect((await first).status).toBe('done');
    expect((await other).status).toBe('done');
    // One call comes from `translate` and one from `optimize`; the refused start adds none.
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('with busyAfterMs shows busy only once the work outlasts it, and refuses a second start before that', async () => {
    vi.useFakeTimers();
    try {
      const { result } = renderHook(() => useTasks<'run'>('/run/p'));
      const quick = deferred<string>();
      let first!: Promise<TaskOutcome<string>>;
      await act(async () => {
        first = result.current.run('run', () => quick.promise, { busyAfterMs: 120 });
      });
      expect(result.current.busy('run')).toBe(false);
      // Refusal relies on the running set rather than the visible flag, so it holds during the 120
      // ms delay too.
      expect((await act(() => result.current.run('run', async () => 'again'))).status).toBe('refused');
      await act(async () => quick.resolve('fast'));
      expect((await first).status).toBe('done');
      // Moves past the 120 ms mark after the work has ended. The flag stays down because finishing
      // the task cancels its pending timer.
      await act(async () => vi.advanceTimersByTime(200));
      expect(result.current.busy('run')).toBe(false);

      const slow = deferred<string>();
      let second!: Promise<TaskOutcome<string>>;
      await act(async () => {
        second = result.current.run('run', () => slow.promise, { busyAfterMs: 120 });
      });
      // Reaches the delay exactly while the work is still pending, so the timer fires and the flag
      // goes up.
      await act(async () => vi.advanceTimersByTime(120));
      expect(result.current.busy('run')).toBe(true);
      await act(async () => slow.resolve('slow'));
      expect((await second).status).toBe('done');
      expect(result.current.busy('run')).toBe(false);
    } finally {
      // Restores real timers even when an assertion above throws, so later tests do not inherit
      // the fake clock.
      vi.useRealTimers();
    }
  });

  it('turns a consent step that fails into a failure with its message', async () => {
    const { result } = renderHook(() => useTasks<'import'>('/'));
    const outcome = await act(() =>
      result.current.run('import', async () => 'x', {
        // The rejection is caught inside `run`, so the caller gets a `failed` outcome instead of a
        // rejected promise, and the work is not called.
        consent: async () => {
          throw new Error('no dialog');
        },
      }),
    );
    expect(outcome).toMatchObject({ status: 'failed', message: 'no dialog' });
  });
});
