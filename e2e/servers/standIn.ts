import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a stand-in answers, set per test. Unset fields keep the protocol's normal reply. */
export interface Script {
  /** The model's reply text in a normal answer. */
  text?: string;
  /** Answer with this status (and `body`) instead of a normal answer. */
  status?: number;
  /** A body sent as it is: an object as JSON, a text unchanged (an HTML page, garbage). */
  body?: unknown;
  contentType?: string;
  /** Milliseconds before the status line is sent. */
  delayMs?: number;
  /** Send the status line and part of the body, then never finish. */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The path with its query, as received. */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON when the body is JSON, else the text; undefined without a body. */
  body: unknown;
}

export interface StandIn {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  requests: RecordedRequest[];
  /** Sets how the named route answers from now on (until `reset`). */
  script(route: string, script: Script): void;
  reset(): void;
  close(): Promise<void>;
}

export interface Route {
  method: string;
  /** Matched against the path without its query. */
  pattern: RegExp;
  name: string;
  /** Whether the request carries the right key; a wrong key gets `unauthorized`. */
  authorized(request: RecordedRequest): boolean;
  unauthorized: { status: number; body: unknown };
  /** The normal answer. */
  reply(request: RecordedRequest, script: Script): unknown;
}

function allowCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  // The wildcard does not cover Authorization, so the asked-for headers are named back.
  res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
  res.setHeader('access-control-max-age', '600');
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', reject);
    req.on('end', () => {
      if (chunks.length === 0) return resolve(undefined);
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

/** A loopback HTTP server speaking one provider's protocol through the given routes. */
export async function startStandIn(routes: Route[], port = 0, host = '127.0.0.1'): Promise<StandIn> {
  const scripts = new Map<string, Script>();
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();

  const server: Server = createServer(async (req, res) => {
    allowCors(req, res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const parsed = new URL(req.url ?? '/', 'http://stand-in');
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers: req.headers,
      body: await readBody(req).catch(() => undefined),
    };
    requests.push(request);
    const route = routes.find((r) => r.method === request.method && r.pattern.test(request.path));
    const send = (status: number, body: unknown, contentType?: string) => {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.statusCode = status;
      res.setHeader(
        'content-type',
        contentType ??
          (typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'),
      );
      res.end(text);
    };
    if (!route) {
      send(404, {
        error: { code: 404, message: `No route for ${request.method} ${request.path}`, status: 'NOT_FOUND' },
      });
      return;
    }
    const script = scripts.get(route.name) ?? {};
    const answer = () => {
      if (res.destroyed) return;
      if (script.hang) {
        res.statusCode = script.status ?? 200;
        res.setHeader('content-type', 'application/json');
        open.add(res);
        res.write('{"choices": [');
        return;
      }
      if (!route.authorized(request)) return send(route.unauthorized.status, route.unauthorized.body);
      if (script.status !== undefined || script.body !== undefined) {
        return send(script.status ?? 200, script.body ?? '', script.contentType);
      }
      send(200, route.reply(request, script));
    };
    if (script.delayMs) {
      open.add(res);
      setTimeout(answer, script.delayMs);
    } else {
      answer();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    requests,
    script(route, script) {
      scripts.set(route, script);
    },
    reset() {
      scripts.clear();
      requests.length = 0;
    },
    close() {
      for (const res of open) res.destroy();
      server.closeAllConnections?.();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function header(request: RecordedRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
