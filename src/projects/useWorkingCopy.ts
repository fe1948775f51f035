import { useCallback, useRef, useState } from 'react';
import { createNewProject, type Project } from '../storage/model';

interface Loaded {
  routeId: string;
  /** The stored record the working copy was built from (none for a new project). */
  source: Project | undefined;
  working: Project | null;
}

export interface WorkingCopy {
  isNew: boolean;
  /** The stored record of the route's id, as the list has it now. */
  source: Project | undefined;
  /** The project being edited; none while the route's id matches no project. */
  working: Project | null;
  dirty: boolean;
  /** Applies an edit to the latest copy and marks it as changed. */
  change(update: (project: Project) => Project): void;
  /** The copy as it is at this moment, for work that ends later than the render it began in. */
  latest(): Project | null;
  markSaved(): void;
  /** Names what the screen shows (route and project): results of an earlier scope are dropped. */
  scope: string;
}

/**
 * The editor's private copy of one project. It is rebuilt for another route id, and when the
 * stored record changes while nothing is being edited; unsaved edits are never replaced by a store
 * update, and a new project keeps its id until the route changes.
 */
export function useWorkingCopy(routeId: string, projects: readonly Project[]): WorkingCopy {
  const isNew = routeId === 'new';
  const source = isNew ? undefined : projects.find((p) => p.id === routeId);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [dirty, setDirty] = useState(false);

  let current = loaded;
  // A new project saved for the first time moves to its own address: its copy stays.
  if (current && current.routeId === 'new' && !isNew && current.working?.id === routeId) {
    current = { ...current, routeId, source };
    setLoaded(current);
  }
  const stale =
    current === null ||
    current.routeId !== routeId ||
    (!isNew && current.source !== source && (!dirty || source === undefined));
  if (stale) {
    current = { routeId, source, working: isNew ? createNewProject() : source ? { ...source } : null };
    setLoaded(current);
    if (dirty) setDirty(false);
  }
  const working = current?.working ?? null;
  const latestRef = useRef(working);
  latestRef.current = working;

  const change = useCallback((update: (project: Project) => Project) => {
    setLoaded((l) => (l?.working ? { ...l, working: update(l.working) } : l));
    setDirty(true);
  }, []);
  const latest = useCallback(() => latestRef.current, []);
  const markSaved = useCallback(() => setDirty(false), []);

  return {
    isNew,
    source,
    working,
    dirty,
    change,
    latest,
    markSaved,
    scope: `${routeId}\n${working?.id ?? ''}`,
  };
}
