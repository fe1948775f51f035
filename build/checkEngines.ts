import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

// Every installed package's `engines.node` must admit the whole Node range the project names in
// its own `engines.node`: a newcomer who installs a Node of that range gets one on which every
// dependency says it runs. Run in `npm run check`.

export interface InstalledEngine {
  /** Where the package lies, as in the lock file ("node_modules/vite"). */
  location: string;
  /** Its `engines.node`, when it names one. */
  node?: string;
}

/** The packages whose range does not admit all of `projectRange`, with why; empty when all do. */
export function engineMismatches(projectRange: string, installed: readonly InstalledEngine[]): string[] {
  if (!semver.validRange(projectRange)) return [`the project's engines.node "${projectRange}" is no range`];
  const problems: string[] = [];
  for (const { location, node } of installed) {
    if (node === undefined || node.trim() === '') continue;
    const range = semver.validRange(node, { loose: true });
    if (range === null) problems.push(`${location}: engines.node "${node}" is no range`);
    else if (!semver.subset(projectRange, range, { loose: true }))
      problems.push(`${location}: engines.node "${node}" does not admit the project's "${projectRange}"`);
  }
  return problems;
}

/** The packages the lock file lists that are installed here (optional ones for other platforms
 * are not), with the `engines.node` of their installed manifest. */
export function installedEngines(root: string): InstalledEngine[] {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, unknown>;
  };
  const out: InstalledEngine[] = [];
  for (const location of Object.keys(lock.packages)) {
    const manifest = path.join(root, location, 'package.json');
    if (location === '' || !existsSync(manifest)) continue;
    const engines = (JSON.parse(readFileSync(manifest, 'utf8')) as { engines?: { node?: unknown } }).engines;
    out.push({ location, node: typeof engines?.node === 'string' ? engines.node : undefined });
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const project = (
    JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      engines?: { node?: string };
    }
  ).engines?.node;
  const problems = project
    ? engineMismatches(project, installedEngines(root))
    : ['package.json names no engines.node'];
  if (project && !semver.satisfies(process.version, project))
    problems.push(`this Node ${process.version} is outside the project's "${project}"`);
  if (problems.length > 0) {
    console.error(`Node version check failed:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`Node ${process.version}: every installed package admits the project's "${project}".`);
}
