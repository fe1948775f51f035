import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { outDirFor, TEST_BUILD_MODE, TEST_ONLY_NAMES } from './testSeams.ts';

// Run after both builds: the shipped bundle holds none of the test seams' names, the browser
// tests' build holds all of them (so the list stays true), and both have the same files apart
// from their content hashes (so the tests exercise the shipped app's shape). The shipped start-up
// stays within its size, with the code editor in a chunk of its own.

const SCANNED = /\.(js|mjs|html|css|json|webmanifest)$/;
// Vite's content hash: a dash and eight URL-safe characters before the extension.
const HASH = /-[A-Za-z0-9_-]{8}(?=\.[a-z]+$)/;

function filesOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (sub: string) => {
    for (const name of readdirSync(path.join(dir, sub))) {
      const rel = sub ? `${sub}/${name}` : name;
      if (statSync(path.join(dir, rel)).isDirectory()) walk(rel);
      else out.push(rel);
    }
  };
  walk('');
  return out.sort();
}

/** Problems found; empty when both builds are as they should be. */
export function checkBundles(
  shippedDir: string,
  testDir: string,
  names: readonly string[] = TEST_ONLY_NAMES,
): string[] {
  const problems: string[] = [];
  const listing = (dir: string): string[] | null => {
    try {
      const files = filesOf(dir);
      if (!files.includes('index.html') || !files.some((f) => f.endsWith('.js'))) {
        problems.push(`${dir} holds no built app`);
        return null;
      }
      return files;
    } catch {
      problems.push(`${dir} is missing`);
      return null;
    }
  };
  const shipped = listing(shippedDir);
  const tested = listing(testDir);
  if (!shipped || !tested) return problems;

  const namesIn = (dir: string, files: string[]) => {
    const found = new Map<string, string>();
    for (const file of files.filter((f) => SCANNED.test(f))) {
      const text = readFileSync(path.join(dir, file), 'utf8');
      for (const name of names) if (!found.has(name) && text.includes(name)) found.set(name, file);
    }
    return found;
  };
  for (const [name, file] of namesIn(shippedDir, shipped))
    problems.push(`the shipped bundle contains the test name ${name} (in ${file})`);
  const inTests = namesIn(testDir, tested);
  for (const name of names)
    if (!inTests.has(name)) problems.push(`the browser tests' build lacks ${name}: the list is out of date`);

  const shape = (files: string[]) => files.map((f) => f.replace(HASH, ''));
  const a = shape(shipped);
  const b = new Set(shape(tested));
  const onlyShipped = a.filter((f) => !b.has(f));
  const onlyTested = [...b].filter((f) => !a.includes(f));
  if (onlyShipped.length || onlyTested.length)
    problems.push(
      `the two builds differ in their files: only shipped [${onlyShipped.join(', ')}], only tested [${onlyTested.join(', ')}]`,
    );
  return problems;
}

/**
 * What the page loads before its first screen, compressed: the entry script with everything it
 * imports statically. It was 129.8 kB before the code editor came; the editor may add no more
 * than a few kB to it (its texts in the translation table), the rest loads when a script is shown.
 * The frame's own screens in both languages (lock, error, request approval) came to 131.0 kB + 2 kB.
 */
export const START_UP_BUDGET_BYTES = 136 * 1000;
/** A class name only the code editor's library writes. */
export const EDITOR_MARKER = 'cm-content';

// Static imports and re-exports between chunks, not dynamic import() calls.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.\.?\/[^"']+\.js)["']/g;

/** The scripts the page runs before its first screen, relative to `dir`. */
export function startUpFiles(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => path.normalize(m[1]));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(path.join(dir, file), 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) visit(path.join(path.dirname(file), m[1]));
  };
  for (const entry of entries) visit(entry);
  return [...seen].sort();
}

/** Problems of the shipped start-up: too large, or holding the code editor. */
export function checkStartUp(
  dir: string,
  budget = START_UP_BUDGET_BYTES,
  marker = EDITOR_MARKER,
): { problems: string[]; bytes: number; editorChunks: string[] } {
  const problems: string[] = [];
  let files: string[];
  try {
    files = startUpFiles(dir);
  } catch (error) {
    return { problems: [`${dir}: cannot read the start-up (${String(error)})`], bytes: 0, editorChunks: [] };
  }
  let bytes = 0;
  for (const file of files) {
    const text = readFileSync(path.join(dir, file));
    bytes += gzipSync(text, { level: 9 }).length;
    if (text.includes(marker)) problems.push(`the start-up chunk ${file} holds the code editor`);
  }
  if (bytes > budget)
    problems.push(`the start-up is ${bytes} bytes compressed, over its budget of ${budget} bytes`);
  const editorChunks = filesOf(dir).filter(
    (f) =>
      f.endsWith('.js') && !files.includes(f) && readFileSync(path.join(dir, f), 'utf8').includes(marker),
  );
  if (editorChunks.length === 0) problems.push('no chunk holds the code editor');
  for (const chunk of editorChunks)
    if (/(^|\/)ProjectEditor-/.test(chunk))
      problems.push(`the editor screen's chunk ${chunk} holds the code editor`);
  return { problems, bytes, editorChunks };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const shippedDir = outDirFor('production');
  const testDir = outDirFor(TEST_BUILD_MODE);
  const startUp = checkStartUp(shippedDir);
  const problems = [...checkBundles(shippedDir, testDir), ...startUp.problems];
  if (problems.length) {
    for (const problem of problems) console.error(`bundle check: ${problem}`);
    process.exit(1);
  }
  console.log(`bundle check: ${shippedDir} holds no test seams; ${testDir} differs from it only in them`);
  console.log(
    `bundle check: start-up ${startUp.bytes} of ${START_UP_BUDGET_BYTES} bytes compressed; the code editor is in ${startUp.editorChunks.join(', ')}`,
  );
}
