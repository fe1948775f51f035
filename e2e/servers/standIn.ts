import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a stand-in answers, set per test. Unset fields keep the protocol's normal reply. */
export interface Script {
  /** The model's reply text in a normal answer (a stream sends it as one part unless `parts`). */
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
  /** A streamed answer's parts, in order. */
  parts?: string[];
  /** Milliseconds between streamed parts. */
  partDelayMs?: number;
  /** After the parts, keep the stream open and send nothing more. */
  endless?: boolean;
  /** The stream's body as it is, instead of events (garbage). */
  streamBody?: string;
  /** After the parts, this many more bytes: valid events each carrying answer text, or garbage
   * without a line break. */
  flood?: { bytes: number; events: boolean };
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
  /** When each streamed part was written (milliseconds of the wall clock, fractions included). */
  partTimes: number[];
  /** Sets how the named route answers from now on (until `reset`). */
  script(route: string, script: Script): void;
  reset(): void;
  close(): Promise<void>;
}

/** A streamed answer in the protocol's own events. */
export interface StreamProtocol {
  /** The data of the event carrying one part of the answer. */
  event(text: string): string;
  /** The data of the last event, when the protocol has one. */
  done?: string;
}

export interface Route {
  method: string;
  /** Matched against the path without its query. */
  pattern: RegExp;
  name: string;
  /** Whether the request carries the right key; a wrong key gets `unauthorized`. */
  authorized(request: RecordedRequest): boolean;
  unauthorized: { status: number; body: unknown };
  /** A refusal of the request as the server would refuse it, or nothing. */
  refuse?(request: RecordedRequest): { status: number; body: unknown } | undefined;
  /** The normal answer. */
  reply(request: RecordedRequest, script: Script): unknown;
  /** Whether the request asks for a stream, and how that is spoken. */
  stream?(request: RecordedRequest): StreamProtocol | undefined;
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

/** Writes and waits while the connection's buffer is full; false once the client went away. */
async function write(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return false;
  if (res.write(text)) return true;
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
  return !res.destroyed;
}

async function sendStream(
  res: ServerResponse,
  protocol: StreamProtocol,
  script: Script,
  partTimes: number[],
  open: Set<ServerResponse>,
): Promise<void> {
  res.statusCode = 200;
  res.setHeader('content-type', 'text/event-stream; charset=utf-8');
  res.setHeader('cache-control', 'no-cache');
  res.flushHeaders();
  open.add(res);
  const event = (data: string) => `data: ${data}\n\n`;
  if (script.streamBody !== undefined) {
    await write(res, script.streamBody);
    res.end();
    return;
  }
  const parts = script.parts ?? [script.text ?? 'OK'];
  for (const [i, part] of parts.entries()) {
    if (i > 0 && script.partDelayMs) await sleep(script.partDelayMs);
    if (!(await write(res, event(protocol.event(part))))) return;
    partTimes.push(now());
  }
  if (script.flood) {
    const chunk = script.flood.events
      ? event(protocol.event('flood text ')).repeat(200)
      : 'garbage-without-any-line-break-'.repeat(2000);
    for (let sent = 0; sent < script.flood.bytes; sent += chunk.length) {
      if (!(await write(res, chunk))) return;
    }
  }
  if (script.endless) return;
  if (protocol.done) await write(res, event(protocol.done));
  res.end();
}

/** A loopback HTTP server speaking one provider's protocol through the given routes. */
export async function startStandIn(routes: Route[], port = 0, host = '127.0.0.1'): Promise<StandIn> {
  const scripts = new Map<string, Script>();
  const requests: RecordedRequest[] = [];
  const partTimes: number[] = [];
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
    res.on('close', () => open.delete(res));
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
      const refusal = route.refuse?.(request);
      if (refusal) return send(refusal.status, refusal.body);
      if (script.status !== undefined || script.body !== undefined) {
        return send(script.status ?? 200, script.body ?? '', script.contentType);
      }
      const protocol = route.stream?.(request);
      if (protocol) {
        void sendStream(res, protocol, script, partTimes, open);
        return;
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
    partTimes,
    script(route, script) {
      scripts.set(route, script);
    },
    reset() {
      scripts.clear();
      requests.length = 0;
      partTimes.length = 0;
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
