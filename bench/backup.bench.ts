import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { startTestServer } from '../server/testing.ts';
import { type BenchContext, median, ms, ratio } from './harness.ts';

// Backups of 1000 projects with 10 history records each, every figure side by side with the
// bare platform work it wraps: export against stringify + PBKDF2 + AES-GCM, import against a
// bare save of the same list, push against one fetch POST of the same upload to the same server.
// The import merges into the list the app state holds in memory (loaded once at seeding), as
// the app does; its figures therefore include no read of the stored list.

const COUNT = 1000;
const TOKEN = 'bench-token-0123456789';

type Side =
  | 'appExport'
  | 'bareExport'
  | 'appImport'
  | 'appMerge'
  | 'bareSave'
  | 'appPush'
  | 'barePush'
  | 'appSnapshotSave'
  | 'appWholeImport'
  | 'bareImport';

const call = (page: Page, name: Side) =>
  page.evaluate(
    (n) => (window as unknown as { __bench: Record<string, () => Promise<number>> }).__bench[n](),
    name,
  );

async function sideBySide(page: Page, app: Side, bare: Side, rounds: number) {
  const a: number[] = [];
  const b: number[] = [];
  await call(page, app);
  await call(page, bare);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? [bare, app] : [app, bare];
    for (const side of order) (side === app ? a : b).push(await call(page, side));
  }
  return { app: median(a), bare: median(b) };
}

export default async function backupBench(ctx: BenchContext): Promise<void> {
  const server = await startTestServer({ bench: TOKEN });
  // A blank page really served from loopback: the browser lets only a page of the loopback
  // address space reach a loopback server (a page made up by the test counts as public).
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const context = await ctx.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(blank.address() as AddressInfo).port}/`);
    await ctx.inject(page, 'bench/pages/backup.ts');
    const size = await page.evaluate(
      ([count, url, token]) =>
        (
          window as unknown as { __bench: { seed(c: number, u: string, t: string): Promise<number> } }
        ).__bench.seed(count, url, token),
      [COUNT, server.url, TOKEN] as const,
    );
    const label = `${COUNT} projects x 10 history records, envelope ${(size / 1048576).toFixed(1)} MB`;

    const exported = await sideBySide(page, 'appExport', 'bareExport', 8);
    ctx.report(`Backup export (build + encrypt): ${label}`, {
      'app median': ms(exported.app),
      'bare stringify + PBKDF2 + AES-GCM median': ms(exported.bare),
      'ratio app / bare (target <= 1.3)': ratio(exported.app, exported.bare),
    });

    const imported = await sideBySide(page, 'appImport', 'bareSave', 6);
    const merged = await sideBySide(page, 'appMerge', 'bareSave', 6);
    ctx.report(`Backup import (read file, decrypt, merge into the list in memory, save): ${label}`, {
      'app median': ms(imported.app),
      'bare saveProjects median': ms(imported.bare),
      'ratio app / bare (target <= 1.5)': ratio(imported.app, imported.bare),
      'of which the import step alone (merge into the list in memory, save) median': ms(merged.app),
      'bare saveProjects median, same rounds': ms(merged.bare),
      'ratio import step / bare (target <= 1.5)': ratio(merged.app, merged.bare),
    });

    // The undo snapshot is the list as it was, kept in the same transaction as the new one.
    const snapshotted = await sideBySide(page, 'appSnapshotSave', 'bareSave', 8);
    ctx.report(`Save with the undo snapshot of the list (one transaction): ${label}`, {
      'list + snapshot median': ms(snapshotted.app),
      'bare saveProjects median': ms(snapshotted.bare),
      'ratio list + snapshot / bare': ratio(snapshotted.app, snapshotted.bare),
      'the snapshot alone (difference) median': ms(Math.max(0, snapshotted.app - snapshotted.bare)),
      'ratio snapshot alone / bare saveProjects (target <= 1.3)': ratio(
        Math.max(0, snapshotted.app - snapshotted.bare),
        snapshotted.bare,
      ),
    });

    const whole = await sideBySide(page, 'appWholeImport', 'bareImport', 6);
    ctx.report(
      `Whole import as the screen runs it (open, decrypt, choose all, merge, snapshot, save): ${label}`,
      {
        'app median': ms(whole.app),
        'bare decrypt + parse + saveProjects median': ms(whole.bare),
        'ratio app / bare (target <= 1.3)': ratio(whole.app, whole.bare),
      },
    );

    const pushed = await sideBySide(page, 'appPush', 'barePush', 8);
    ctx.report(`Backup push to the backup server on loopback: ${label}`, {
      'app upload (probe, register, encode, upload) median': ms(pushed.app),
      'bare fetch POST of the same upload median': ms(pushed.bare),
      'ratio app / bare (target <= 1.5)': ratio(pushed.app, pushed.bare),
    });
  } finally {
    await context.close();
    await server.close();
    blank.closeAllConnections();
    await new Promise((resolve) => blank.close(resolve));
  }
}
