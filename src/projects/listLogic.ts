import type { Project } from '../storage/model';

export const SORT_OPTIONS = ['default', 'name', 'date', 'manual'] as const;
export type KnownSortOption = (typeof SORT_OPTIONS)[number];
/** A stored option of another value is kept as it is: it sorts like "default". */
export type SortOption = KnownSortOption | (string & {});

/** The sort button stands out when the list is not in store order. */
export function isSortHighlighted(option: SortOption): boolean {
  return option !== 'manual' && option !== 'default';
}

/** Lower-cased search haystacks, computed once per project list rather than per keystroke. */
export interface SearchIndex {
  projects: readonly Project[];
  names: string[];
  descriptions: string[];
}

export function buildSearchIndex(projects: readonly Project[]): SearchIndex {
  return {
    projects,
    names: projects.map((p) => (p.name ?? '').toLowerCase()),
    descriptions: projects.map((p) => (p.description ?? '').toLowerCase()),
  };
}

/**
 * For each project of the index, whether its `name` or `description` contains the query in any
 * case. The Chinese fields are not searched.
 */
export function matchMask(index: SearchIndex, query: string): boolean[] {
  if (query === '') return index.projects.map(() => true);
  const needle = query.toLowerCase();
  return index.projects.map(
    (_, i) => index.names[i].includes(needle) || index.descriptions[i].includes(needle),
  );
}

export function filterProjects(index: SearchIndex, query: string): Project[] {
  const mask = matchMask(index, query);
  return index.projects.filter((_, i) => mask[i]);
}

let collator: Intl.Collator | undefined;
function nameCollator(): Intl.Collator {
  // The device's language decides the order of names.
  collator ??= new Intl.Collator(typeof navigator !== 'undefined' ? navigator.language : undefined);
  return collator;
}

/** A sorted copy; Array.prototype.sort is stable, so equal projects keep their store order. */
export function sortProjects(projects: readonly Project[], option: SortOption): Project[] {
  const copy = [...projects];
  if (option === 'name') {
    const compare = nameCollator().compare;
    copy.sort((a, b) => compare(a.name ?? '', b.name ?? ''));
  } else if (option === 'date') {
    copy.sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
  }
  return copy;
}
