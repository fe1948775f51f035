import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** The policy the app ships under: scripts and workers only from the app and in-memory code. */
export const STRICT_CSP = "script-src 'self' 'wasm-unsafe-eval' blob:; worker-src 'self' blob:";

export interface StaticServer {
  /** The app's address, ending in "/". */
  url: string;
  /** Serves another folder from now on, under the same address. */
  serve(root: string): void;
  /** Paths asked for since the start, in order. */
  requests: string[];
  /** Stops answering: the port is closed and open connections are dropped. */
  stop(): Promise<void>;
}

/**
 * A plain static host for a built app on loopback, as a user's web server would be, with the
 * app's content-security policy sent as a header (it then covers the service worker too).
 */
export async function startStaticServer(root: string, basePath = '/'): Promise<StaticServer> {
  let folder = root;
  const requests: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    requests.push(pathname);
    if (!pathname.startsWith(basePath)) {
      res.writeHead(404).end();
      return;
    }
    let file = path.join(folder, pathname.slice(basePath.length));
    if (!file.startsWith(folder)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
      const info = await stat(file);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': 'no-cache',
        'content-security-policy': STRICT_CSP,
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    requests,
    serve(next) {
      folder = next;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
