import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage } from '../errors';

export type TaskOutcome<T> =
  | { status: 'done'; value: T }
  | { status: 'failed'; message: string; error: unknown }
  /** The consent step was declined: nothing ran. */
  | { status: 'declined' }
  /** The same task already runs in this scope: the start was refused. */
  | { status: 'refused' }
  /** The screen went away or moved to another scope before the task ended: nothing is applied. */
  | { status: 'dropped' };

export interface TaskOptions<T> {
  /** Asked first; false ends the task with nothing sent and nothing changed. */
  consent?: () => boolean | Promise<boolean>;
  /** The message of a failure that carries none. */
  fallback?: string;
  /**
   * Shows the busy flag only once the work has taken this long (ms), so that quick work does not
   * flash a busy state; a second start is refused from the start all the same.
   */
  busyAfterMs?: number;
  /** Once the consent is given, as the task starts (clearing an earlier error, for example). */
  onStart?: () => void;
  /** The task's result, while the screen still shows the scope it began in. */
  onDone?: (value: T) => void;
  /** The failure's message (or the fallback), under the same condition. */
  onFailed?: (message: string, error: unknown) => void;
}

export interface Tasks<Name extends string> {
  /**
   * Runs `work` as the task `name` of the current scope. Busy from the start of the work to its
   * end; a second start of the same task meanwhile (its consent step included) is refused.
   */
  run<T>(name: Name, work: () => Promise<T>, options?: TaskOptions<T>): Promise<TaskOutcome<T>>;
  /** Whether the task runs for the current scope. */
  busy(name: Name): boolean;
}

interface Running {
  name: string;
  scope: string;
}

/**
 * The one place where a screen's long work is started, shown as busy and finished. `scope` names
 * what the screen shows (its route and project): a task that ends after the scope changed, or
 * after the screen went away, has its result dropped, and its busy flag does not show in the new
 * scope. A task knows no service: the work and what to do with its result are the screen's.
 */
export function useTasks<Name extends string>(scope: string): Tasks<Name> {
  // What is running, for refusing a second start at once (state would only tell after a render).
  const running = useRef(new Set<Running>());
  const [shown, setShown] = useState<ReadonlySet<Running>>(() => new Set());
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async <T>(name: Name, work: () => Promise<T>, options: TaskOptions<T> = {}): Promise<TaskOutcome<T>> => {
      const taskScope = scopeRef.current;
      for (const task of running.current) {
        if (task.name === name && task.scope === taskScope) return { status: 'refused' };
      }
      const task: Running = { name, scope: taskScope };
      running.current.add(task);
      const current = () => mounted.current && scopeRef.current === taskScope;
      let shownAt: ReturnType<typeof setTimeout> | undefined;
      let visible = false;
      const show = (on: boolean) => {
        if (!mounted.current || visible === on) return;
        visible = on;
        setShown((set) => {
          const next = new Set(set);
          if (on) next.add(task);
          else next.delete(task);
          return next;
        });
      };
      const fail = (error: unknown): TaskOutcome<T> => {
        if (!current()) return { status: 'dropped' };
        const message = errorMessage(error) || options.fallback || '';
        options.onFailed?.(message, error);
        return { status: 'failed', message, error };
      };
      try {
        try {
          if (options.consent && !(await options.consent())) return { status: 'declined' };
        } catch (error) {
          return fail(error);
        }
        if (!current()) return { status: 'dropped' };
        if (options.busyAfterMs) shownAt = setTimeout(() => show(true), options.busyAfterMs);
        else show(true);
        options.onStart?.();
        let value: T;
        try {
          value = await work();
        } catch (error) {
          return fail(error);
        }
        if (!current()) return { status: 'dropped' };
        options.onDone?.(value);
        return { status: 'done', value };
      } finally {
        clearTimeout(shownAt);
        running.current.delete(task);
        show(false);
      }
    },
    [],
  );

  const busy = useCallback(
    (name: Name) => {
      for (const task of shown) if (task.name === name && task.scope === scope) return true;
      return false;
    },
    [shown, scope],
  );

  return useMemo(() => ({ run, busy }), [run, busy]);
}
