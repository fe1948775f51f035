import type { Language, Project } from '../storage/model';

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
  /** Per project, its searched fields joined by a character no query holds. */
  haystacks: string[];
}

// Typed text never holds it, so a match cannot run from one field into the next.
const FIELD_BREAK = '\u0000';

/**
 * In the Chinese interface the cards show the Chinese name and description when there are any,
 * so those are searched as well as the English ones.
 */
export function buildSearchIndex(projects: readonly Project[], language: Language = 'en'): SearchIndex {
  const fields = (p: Project) => {
    const shown = [p.name ?? '', p.description ?? ''];
    if (language === 'zh') shown.push(p.name_zh ?? '', p.description_zh ?? '');
    return shown.join(FIELD_BREAK).toLowerCase();
  };
  return { projects, haystacks: projects.map(fields) };
}

/** For each project of the index, whether one of its searched fields contains the query in any case. */
export function matchMask(index: SearchIndex, query: string): boolean[] {
  if (query === '') return index.projects.map(() => true);
  const needle = query.toLowerCase();
  return index.haystacks.map((haystack) => haystack.includes(needle));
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
