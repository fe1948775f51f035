/*
 * Tries checkBundles and checkStartUp on small made-up builds written to temporary folders. A
 * helper turns a map of relative paths and texts into such a folder and remembers it, and a hook
 * removes the remembered folders after each test. The failing cases mostly vary a good build in
 * one respect, then match the joined problem texts against a pattern.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBundles, checkStartUp } from './checkBundle';

const NAMES = ['__SEAM__', 'pressBack'];
const made: string[] = [];

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'bundle-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none to
  // remove.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * This hash holds a dash and an underscore of its own. The eight characters AbCd_-12 are cut with
 * the dash before them, so the file becomes assets/index.js, just as index-ZZZZZZZZ.js does.
 */
const shipped = {
  'index.html': '<script src="assets/index-AbCd_-12.js">',
  'assets/index-AbCd_-12.js': 'app()',
};
const tested = {
  'index.html': '<script src="assets/index-ZZZZZZZZ.js">',
  'assets/index-ZZZZZZZZ.js': 'app(); window.__SEAM__ = { pressBack() {} }',
};

describe('bundle check', () => {
  it('passes a clean shipped build beside a test build that differs only in hashes and seams', () => {
    expect(checkBundles(build(shipped), build(tested), NAMES)).toEqual([]);
  });

  // Each row gives a title, the shipped files, the tested files and the expected problem. In the
  // first row both builds get a PythonEngine chunk, so their file lists agree and the test name is
  // the only problem.
  it.each<[string, Record<string, string>, Record<string, string>, RegExp]>([
    [
      'a test name in a shipped chunk',
      { ...shipped, 'assets/PythonEngine-12345678.js': 'w.pressBack=1' },
      { ...tested, 'assets/PythonEngine-87654321.js': '' },
      /shipped bundle contains the test name pressBack \(in assets\/PythonEngine-12345678\.js\)/,
    ],
    [
      'a name the test build lacks',
      shipped,
      { ...tested, 'assets/index-ZZZZZZZZ.js': 'pressBack' },
      /lacks __SEAM__/,
    ],
    [
      'a chunk only one build has',
      shipped,
      { ...tested, 'assets/extra-00000000.js': '' },
      /only tested \[assets\/extra\.js\]/,
    ],
    ['an empty folder', { 'README.txt': '' }, tested, /holds no built app/],
  ])('fails on %s', (_name, a, b, problem) => {
    expect(checkBundles(build(a), build(b), NAMES).join('\n')).toMatch(problem);
  });

  it('fails when a build is missing', () => {
    // Expecting exactly one entry also shows that a missing folder ends the check early, with no
    // further problems about names or files.
    expect(checkBundles(path.join(tmpdir(), 'no-such-build-dir'), build(tested), NAMES)).toEqual([
      expect.stringMatching(/is missing/),
    ]);
  });
});

describe('start-up check', () => {
  // The index chunk imports shared statically and editor through import(), so the start-up is
  // index and shared, and the editor chunk counts as loaded later.
  const app = {
    'index.html': '<script type="module" crossorigin src="./assets/index-AAAAAAAA.js"></script>',
    'assets/index-AAAAAAAA.js':
      'import{a as b}from"./shared-BBBBBBBB.js";const e=()=>import("./editor-CCCCCCCC.js");',
    'assets/shared-BBBBBBBB.js': 'export const a=1;',
    'assets/editor-CCCCCCCC.js': 'const c="cm-content";',
  };

  it('passes an entry within its budget whose editor loads later, and names the editor chunk', () => {
    const result = checkStartUp(build(app), 1000);
    expect(result.problems).toEqual([]);
    expect(result.editorChunks).toEqual(['assets/editor-CCCCCCCC.js']);
    expect(result.bytes).toBeGreaterThan(0);
  });

  // The gzip format adds 18 bytes of header and trailer to each file, so two start-up files exceed
  // a budget of 20 whatever they hold.
  it.each<[string, Record<string, string>, number, RegExp]>([
    [
      'the editor imported statically',
      { ...app, 'assets/shared-BBBBBBBB.js': 'export*from"./editor-CCCCCCCC.js";' },
      1000,
      /start-up chunk assets\/editor-CCCCCCCC\.js holds the code editor/,
    ],
    ['a start-up over its budget', app, 20, /over its budget of 20 bytes/],
    [
      'no editor chunk at all',
      { ...app, 'assets/editor-CCCCCCCC.js': '' },
      1000,
      /no chunk holds the code editor/,
    ],
    [
      "the editor inside the editor screen's chunk",
      { ...app, 'assets/ProjectEditor-DDDDDDDD.js': 'const c="cm-content";' },
      1000,
      /editor screen's chunk assets\/ProjectEditor-DDDDDDDD\.js/,
    ],
  ])('fails on %s', (_name, files, budget, problem) => {
    expect(checkStartUp(build(files), budget).problems.join('\n')).toMatch(problem);
  });
});
