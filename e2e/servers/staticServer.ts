import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';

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

/** A slower network for benchmarks: a delay before each answer and a bandwidth per connection. */
export interface Throttle {
  latencyMs: number;
  bytesPerSecond: number;
}

const SLICE = 16 * 1024;

/** Passes bytes on at `bytesPerSecond`, in slices. */
function paced(bytesPerSecond: number): Transform {
  let due = Date.now();
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const slices: Buffer[] = [];
      for (let i = 0; i < chunk.length; i += SLICE) slices.push(chunk.subarray(i, i + SLICE));
      const next = () => {
        const slice = slices.shift();
        if (!slice) return done();
        due = Math.max(due, Date.now()) + (slice.length / bytesPerSecond) * 1000;
        setTimeout(
          () => {
            this.push(slice);
            next();
          },
          Math.max(0, due - Date.now()),
        );
      };
      next();
    },
  });
}

/**
 * A plain static host for a built app on loopback, as a user's web server would be, with the
 * app's content-security policy sent as a header (it then covers the service worker too).
 */
export async function startStaticServer(
  root: string,
  basePath = '/',
  throttle?: Throttle,
): Promise<StaticServer> {
  let folder = root;
  let deploy = 0;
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
      if (throttle) await new Promise((resolve) => setTimeout(resolve, throttle.latencyMs));
      // Revalidated on every use, as common static hosts do; another folder is another deploy.
      const etag = `"${deploy}-${info.size}-${Math.floor(info.mtimeMs)}"`;
      const headers = { 'cache-control': 'no-cache', etag, 'content-security-policy': STRICT_CSP };
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      res.writeHead(200, {
        ...headers,
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
      });
      const body = createReadStream(file);
      (throttle ? body.pipe(paced(throttle.bytesPerSecond)) : body).pipe(res);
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
      deploy += 1;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
