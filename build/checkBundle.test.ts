import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBundles } from './checkBundle';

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
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
    expect(checkBundles(path.join(tmpdir(), 'no-such-build-dir'), build(tested), NAMES)).toEqual([
      expect.stringMatching(/is missing/),
    ]);
  });
});
