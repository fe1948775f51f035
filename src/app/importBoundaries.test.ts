/*
 * Writes one small source file for each case into a temporary folder, lints the folder once with
 * the project's own Biome configuration, and compares the files that were flagged with what each
 * case expects. The lint run happens in beforeAll and leaves its result in `flagged`, which the
 * cases only read, so a case costs no more than a set lookup. The imported modules are not written
 * to disk, because the rule judges the import path as text. To cover another boundary, add an
 * entry to CASES; its `file` must be unique, since it is both the path written and the key looked
 * up.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The layering is held by Biome's import restrictions in biome.json; these cases run the real
// configuration over small files laid out like the app's folders.

const CASES: ReadonlyArray<{ file: string; source: string; allowed: boolean; why: string }> = [
  {
    file: 'src/storage/a.ts',
    source: '../projects/ProjectList',
    allowed: false,
    why: 'storage imports a screen',
  },
  {
    file: 'src/storage/b.ts',
    source: '../network/networkManager',
    allowed: false,
    why: 'storage imports a service',
  },
  { file: 'src/storage/c.ts', source: '../engine/types', allowed: true, why: "the engine's shared types" },
  { file: 'src/storage/d.ts', source: '../ui/i18n', allowed: true, why: 'the shared translation table' },
  { file: 'src/storage/e.ts', source: '../ui/toast', allowed: false, why: 'storage imports a ui piece' },
  { file: 'src/ui/a.ts', source: '../storage/model', allowed: false, why: 'ui knows no projects' },
  {
    file: 'src/preferences/a.ts',
    source: '../storage/keyVault',
    allowed: false,
    why: 'preferences import storage',
  },
  {
    file: 'src/ai/a.ts',
    source: '../runner/ProjectRunner',
    allowed: false,
    why: 'a service imports a screen',
  },
  {
    file: 'src/network/a.ts',
    source: '../settings/Settings',
    allowed: false,
    why: 'a service imports a screen',
  },
  { file: 'src/projects/A.tsx', source: '../ai', allowed: false, why: 'a screen calls the AI service' },
  {
    file: 'src/projects/B.tsx',
    source: '../ai/authoring',
    allowed: false,
    why: 'a screen calls the AI service',
  },
  { file: 'src/projects/C.tsx', source: '../ai/registry', allowed: true, why: 'a screen reads the registry' },
  { file: 'src/projects/aCommands.ts', source: '../ai', allowed: true, why: 'commands call the AI service' },
  {
    file: 'src/projects/bCommands.ts',
    source: '../ui/Dialog',
    allowed: false,
    why: 'commands are plain functions',
  },
  {
    file: 'src/projects/D.tsx',
    source: '../runner/ProjectRunner',
    allowed: false,
    why: 'a screen imports another',
  },
  { file: 'src/runner/A.tsx', source: '../ai', allowed: false, why: 'a screen calls the AI service' },
  { file: 'src/runner/B.tsx', source: '../app/AppRoot', allowed: false, why: 'nothing imports app/' },
  {
    file: 'src/settings/A.tsx',
    source: '../backup/nasClient',
    allowed: false,
    why: 'a screen calls a backup service',
  },
  {
    file: 'src/settings/B.tsx',
    source: '../backup/LocalBackupPanel',
    allowed: true,
    why: 'settings show the panels',
  },
  {
    file: 'src/backup/A.tsx',
    source: './backupService',
    allowed: false,
    why: 'a panel calls a backup service',
  },
  { file: 'src/backup/B.tsx', source: './backupCommands', allowed: true, why: 'a panel calls its commands' },
  { file: 'src/backup/cService.ts', source: '../ui/toast', allowed: false, why: 'a service imports ui' },
  { file: 'src/app/A.tsx', source: '../projects/ProjectList', allowed: true, why: 'app wires the screens' },
  { file: 'src/runner/c.test.tsx', source: '../ai', allowed: true, why: 'tests wire layers together' },
];

/**
 * Root of the temporary copy; set in beforeAll and removed in afterAll.
 */
let dir: string;
/**
 * Paths, relative to `dir`, of the files with at least one restricted import.
 */
let flagged: Set<string>;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'solvexa-imports-'));
  // Read relative to the working directory, so the tests must be started from the folder that
  // holds biome.json. The same goes for the Biome binary below.
  const config = JSON.parse(readFileSync('biome.json', 'utf8'));
  delete config.$schema;
  // Replaces the project's own file selection, so that no sample is left out of the run. A skipped
  // file would get no diagnostic and look like an allowed import.
  config.files = { includes: ['**'] };
  writeFileSync(path.join(dir, 'biome.json'), JSON.stringify(config));
  for (const { file, source } of CASES) {
    // Several cases share a folder; with `recursive` an existing one is no error.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    // A dynamic import counts as much as a static one.
    const code = file.endsWith('A.tsx')
      ? `export const load = () => import('${source}');\n`
      : `import * as m from '${source}';\nexport const used = m;\n`;
    // The import is used in both forms of the sample, by exporting it, so the file reads like
    // ordinary code.
    writeFileSync(path.join(dir, file), code);
  }
  const biome = path.resolve('node_modules/.bin/biome');
  // Biome exits with an error status when it finds violations, which is the expected outcome here;
  // spawnSync does not throw for that, and the status is not looked at. Lifting the limit on
  // diagnostics matters: a diagnostic cut from the report would make a forbidden import pass as
  // allowed.
  const result = spawnSync(biome, ['lint', '--reporter=json', '--max-diagnostics=none', '.'], {
    cwd: dir,
    encoding: 'utf8',
  });
  // Without a JSON report on the output the setup fails here or just below, before any case is
  // judged.
  const report = JSON.parse(result.stdout) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  // Other lint complaints about the samples are ignored. Since Biome runs inside `dir` on ".", the
  // reported paths can be compared with `file` as written in CASES, such as src/storage/a.ts.
  flagged = new Set(
    report.diagnostics
      .filter((d) => d.category === 'lint/style/noRestrictedImports')
      .map((d) => d.location.path),
  );
}, 30_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('import boundaries', () => {
  it.each(CASES)('$file importing $source: allowed $allowed ($why)', ({ file, allowed }) => {
    // Checks both directions: src/storage/a.ts must be in the set, and src/storage/c.ts must not
    // be, so a rule that is too strict fails as well as one that is too loose.
    expect(flagged.has(file)).toBe(!allowed);
  });
});
