import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { outDirFor, TEST_BUILD_MODE, TEST_ONLY_NAMES } from './testSeams.ts';

// Run after both builds: the shipped bundle holds none of the test seams' names, the browser
// tests' build holds all of them (so the list stays true), and both have the same files apart
// from their content hashes (so the tests exercise the shipped app's shape).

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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const shippedDir = outDirFor('production');
  const testDir = outDirFor(TEST_BUILD_MODE);
  const problems = checkBundles(shippedDir, testDir);
  if (problems.length) {
    for (const problem of problems) console.error(`bundle check: ${problem}`);
    process.exit(1);
  }
  console.log(`bundle check: ${shippedDir} holds no test seams; ${testDir} differs from it only in them`);
}
