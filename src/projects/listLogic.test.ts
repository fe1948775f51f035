/*
 * Checks the project list's search, sort order and sort button state on small in-memory lists.
 * Search takes two steps, an index built for one language and then a filter by query, and the
 * tests run both together. Sorting and filtering both keep the relative order of the projects they
 * leave equal, which lets either be done first.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../storage/model';
import { project } from '../storage/testing';
import { buildSearchIndex, filterProjects, isSortHighlighted, sortProjects } from './listLogic';

const ids = (list: readonly Project[]) => list.map((p) => p.id);

describe('filterProjects', () => {
  // 'beam' stands in a's name, in b's description as BEAMER and in c's Chinese description, so an
  // English search finds a and b, and a Chinese one finds all three.
  const store = [
    project('a', { name: 'Beam Deflection', description: 'steel' }),
    project('b', { name: 'BMI', description: 'Body mass index for a BEAMER' }),
    project('c', { name: 'Pipe', name_zh: '梁', description_zh: 'beam 中文' }),
    // A damaged record without a description must not break the search.
    { ...project('d', { name: 'Other' }), description: undefined as unknown as string },
  ];

  it.each<[string, 'en' | 'zh', string[]]>([
    ['', 'en', ['a', 'b', 'c', 'd']],
    ['beam', 'en', ['a', 'b']],
    ['BEAM', 'en', ['a', 'b']],
    ['Steel', 'en', ['a']],
    ['梁', 'en', []],
    ['zzz', 'en', []],
    ['o', 'en', ['a', 'b', 'd']],
    // The Chinese interface shows the Chinese fields, and finds by them as well as by the English.
    ['梁', 'zh', ['c']],
    ['中文', 'zh', ['c']],
    ['BEAM', 'zh', ['a', 'b', 'c']],
    ['pipe', 'zh', ['c']],
    // No match runs from one field into the next.
    ['pipe梁', 'zh', []],
  ])('%j in %s shows %j', (query, language, expected) => {
    expect(ids(filterProjects(buildSearchIndex(store, language), query))).toEqual(expected);
  });
});

describe('sortProjects', () => {
  const store = [
    project('p1', { name: 'beta', updatedAt: 5 }),
    project('p2', { name: 'Alpha', updatedAt: 9 }),
    project('p3', { name: 'alpha', updatedAt: 5 }),
    project('p4', { name: 'Ärger', updatedAt: 9 }),
    project('p5', { name: 'zeta', updatedAt: 1 }),
  ];

  it('sorts by date newest first, keeping store order for equal times', () => {
    // p2 and p4 share time 9, and p1 and p3 share 5; each pair stays in store order, with p5 at
    // time 1 last.
    expect(ids(sortProjects(store, 'date'))).toEqual(['p2', 'p4', 'p1', 'p3', 'p5']);
  });

  it('sorts names with the locale comparison instead of code points', () => {
    const sorted = ids(sortProjects(store, 'name'));
    // "Ärger" sits among the a's, not after "zeta" as a code-point sort would put it.
    expect(sorted.indexOf('p4')).toBeLessThan(sorted.indexOf('p1'));
    // Where "Alpha" and "alpha" fall relative to each other is left open, since the device's
    // language decides it.
    expect(sorted.at(-1)).toBe('p5');
  });

  it.each(['default', 'manual', 'something-else'])('keeps store order for %s, as a copy', (option) => {
    const sorted = sortProjects(store, option);
    expect(ids(sorted)).toEqual(ids(store));
    // Even when nothing is reordered the result is a new array, so changing it leaves the store's
    // list alone.
    expect(sorted).not.toBe(store);
  });

  // This equality lets one index over the sorted list serve each new query without sorting again.
  it('filtering the sorted list equals sorting the filtered list', () => {
    const index = buildSearchIndex(sortProjects(store, 'date'));
    const direct = sortProjects(filterProjects(buildSearchIndex(store), 'a'), 'date');
    expect(ids(filterProjects(index, 'a'))).toEqual(ids(direct));
  });
});

describe('stored list settings', () => {
  it.each([
    ['date', true],
    ['name', true],
    ['weird', true],
    ['manual', false],
    ['default', false],
  ])('sort button for %s highlighted: %s', (option, highlighted) => {
    // Only 'manual' and 'default' leave the button plain; an unknown stored value such as 'weird'
    // counts as highlighted.
    expect(isSortHighlighted(option)).toBe(highlighted);
  });
});
