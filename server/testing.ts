/*
 * Runs the backup server inside the test process, so that tests can reach it over HTTP and read
 * its log lines from memory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createBackupServer } from './backup-server.mjs';

export interface RunningServer {
  url: string;
  dataDir: string;
  logs: string[];
  server: Server;
  close(): Promise<void>;
}

/** The real backup server on a free loopback port, over a fresh data folder (or a given one). */
export async function startTestServer(
  users: Record<string, string>,
  options: { dataDir?: string; maxBodyBytes?: number; maxUserBytes?: number; maxConnections?: number } = {},
): Promise<RunningServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'backup-server-')));
  const logs: string[] = [];
  const server = await createBackupServer({
    dataDir,
    users: new Map(Object.entries(users)),
    maxBodyBytes: options.maxBodyBytes,
    maxUserBytes: options.maxUserBytes,
    maxConnections: options.maxConnections,
    log: (line) => logs.push(line),
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    logs,
    server,
    async close() {
      // server.close waits for open connections, so these are cut first; a busy one could
      // otherwise hold up the promise.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      // A folder given by the caller stays, which lets a test start another server over the same
      // data.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
