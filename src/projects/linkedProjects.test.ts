/*
 * Checks the text search behind renaming and deleting a project that other scripts call by name.
 * The first group rewrites run('…') calls in plain strings of Python code, with no project
 * involved. The second shares four small projects, which tell apart linking a project, calling it
 * by name, and doing both.
 */
import { describe, expect, it } from 'vitest';
import { project } from '../storage/testing';
import {
  callersByName,
  deleteQuestion,
  linkingProjects,
  projectsNamed,
  renameRunCalls,
} from './linkedProjects';

describe('renaming run() calls', () => {
  it.each([
    ['single quotes', "r = run('Beam', w=2)", "r = run('Girder', w=2)"],
    ['double quotes and spaces', 'r = run ( "Beam" )', 'r = run ( "Girder" )'],
    ['every call', "a = run('Beam')\nb = run('Beam').m", "a = run('Girder')\nb = run('Girder').m"],
    ['another project of a longer name', "run('Beam 2')", "run('Beam 2')"],
    ['a method or another function', "x.run('Beam'); rerun('Beam')", "x.run('Beam'); rerun('Beam')"],
    ['a string that is no call', "name = 'Beam'", "name = 'Beam'"],
  ])('%s', (_case, code, expected) => {
    expect(renameRunCalls(code, 'Beam', 'Girder')).toBe(expected);
  });

  it('matches and writes names that need escaping in the literal', () => {
    // As a single-quoted literal the old name is It\'s (v2), as a double-quoted one It's (v2), so
    // each quote style needs its own pattern. The parentheses must match as plain characters. In
    // the new name the backslash is doubled in both calls, but the double quotes are escaped only
    // inside the double-quoted one. The third call lacks the apostrophe and stays.
    const code = `a = run('It\\'s (v2)')\nb = run("It's (v2)")\nc = run('Its (v2)')`;
    expect(renameRunCalls(code, "It's (v2)", 'C:\\new "one"')).toBe(
      `a = run('C:\\\\new "one"')\nb = run("C:\\\\new \\"one\\"")\nc = run('Its (v2)')`,
    );
  });

  it('an empty old name matches nothing', () => {
    // Without the guard for an empty name, the pattern would match run('') and write X into it.
    expect(renameRunCalls("run('')", '', 'X')).toBe("run('')");
  });
});

describe('projects linked to one another', () => {
  const lib = project('lib', { name: 'Beam' });
  const caller = project('c1', { dependencies: ['lib'], code: 'a = run(\'Beam\')\nb = run("Beam")' });
  const linkedOnly = project('c2', { dependencies: ['lib'], code: 'x = 1' });
  // Calls Beam by name without linking it, so neither search may return it.
  const unlinked = project('c3', { code: "run('Beam')" });
  const all = [lib, caller, linkedOnly, unlinked];

  it('finds the projects linking one, and among them those that call it by name', () => {
    expect(linkingProjects('lib', all).map((p) => p.id)).toEqual(['c1', 'c2']);
    // c2 links lib but its script has no call, so it drops out; c1 counts 2, one call in each
    // quote style.
    expect(callersByName('lib', 'Beam', all).map(({ project, calls }) => [project.id, calls])).toEqual([
      ['c1', 2],
    ]);
  });

  it('names the linking projects in the delete question, in the user’s language', () => {
    expect(deleteQuestion('Delete?', 'lib', all, 'en')).toBe(
      "Delete?\n\nLinked by C1, C2: their run('Beam') calls will stop working.",
    );
    expect(deleteQuestion('删除？', 'lib', all, 'zh')).toContain('C1、C2');
    // No project links c1, so the question comes back unchanged.
    expect(deleteQuestion('Delete?', 'c1', all, 'en')).toBe('Delete?');
  });

  it('finds other projects of the same name, ignoring surrounding blanks', () => {
    const twin = project('twin', { name: ' Beam ' });
    expect(projectsNamed('Beam', 'lib', [...all, twin]).map((p) => p.id)).toEqual(['twin']);
    // Only surrounding blanks are ignored; case still counts.
    expect(projectsNamed('beam', 'lib', [...all, twin])).toEqual([]);
  });
});
