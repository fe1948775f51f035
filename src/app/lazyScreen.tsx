import { type ComponentType, lazy } from 'react';

export type LazyScreen<P> = ComponentType<P> & {
  /** Starts loading the screen's code; later calls return the same promise. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code loads on first use, or earlier through `preload`. Once the code is there the
 * screen renders at once: a lazy component would still suspend for one render, and React holds a
 * revealed boundary back for up to 300 ms after its fallback showed.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error) => {
        // A failed load (a network error on a first visit) is tried again on the next use.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  // `loaded` is set before this lazy component resolves, so it never mounts once the code is
  // there and the screen keeps one component type for its whole life.
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen, at module level
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(Screen, { preload });
}
