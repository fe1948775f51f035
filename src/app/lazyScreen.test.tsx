// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreen';

// Unmounts what a test rendered, so that the next test does not find the same text in the shared
// document.
afterEach(cleanup);

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

function show(Screen: React.ComponentType<{ name: string }>) {
  return render(
    <Suspense fallback={<p>waiting</p>}>
      <Screen name="list" />
    </Suspense>,
  );
}

describe('lazyScreen', () => {
  it('renders a preloaded screen in its first pass, without the fallback', async () => {
    const Screen = lazyScreen(async () => Hello);
    // Awaited before rendering: the component is then already stored, and the checks below can be
    // synchronous.
    await Screen.preload();
    show(Screen);
    expect(screen.getByText('hello list')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('loads on first use when nobody preloaded it, and tries again after a failed preload', async () => {
    // Counts loads: the first is the failed preload, the second comes from rendering. A rejected
    // promise kept for reuse would leave the count at 1 and the screen failing.
    let calls = 0;
    const Screen = lazyScreen(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return Hello;
    });
    await expect(Screen.preload()).rejects.toThrow('offline');
    show(Screen);
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(await screen.findByText('hello list')).toBeTruthy();
    expect(calls).toBe(2);
  });
});
