#!/usr/bin/env node
// @ts-check
// The backup server of the app: a small HTTP server a user runs at home. It keeps every upload of
// a backup as its own version, per user, file type and file name, on disk. Plain Node, no
// dependencies, so `node server/backup-server.mjs` runs from a copy of this one file.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 18081;
export const DEFAULT_DATA_DIR = path.join(os.homedir(), '.solvexa-backup-server');
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_USER_BYTES = 1024 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 64;
export const USER_ID_PATTERN = /^[a-z0-9._-]{1,64}$/;
// Names and types become hex folder names; these keep them inside common file-name limits.
export const MAX_NAME_BYTES = 120;
export const MAX_TYPE_BYTES = 64;

const VERSION_FILE = /^(\d{1,16})\.bak$/;
const WRITE_CHUNK = 1024 * 1024;
// A body over the limit is read to its end (and thrown away) so that the client gets to see the
// 413 instead of a reset connection; beyond this much more, the connection is cut.
const DISCARD_CAP_BYTES = 256 * 1024 * 1024;

/** @typedef {{ error: { message: string } }} ErrorBody */
/** @typedef {(line: string) => void} Logger */

class HttpError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** @param {string} text */
function sha256(text) {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Standard padded Base64 and nothing else (Node's own decoder skips what it does not know).
 * A plain character-class loop: a grouped pattern overflows the stack on large uploads.
 * @param {unknown} text
 * @returns {text is string}
 */
function isBase64(text) {
  return typeof text === 'string' && text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

/** @param {string} text */
function hex(text) {
  return Buffer.from(text, 'utf8').toString('hex');
}

/** @param {string} name @returns {string | null} */
function unhex(name) {
  if (!/^(?:[0-9a-f]{2})+$/.test(name)) return null;
  return Buffer.from(name, 'hex').toString('utf8');
}

/**
 * Users and tokens from a JSON object { "user id": "token" }. Entries with a user id the app
 * cannot send, or without a token, are left out with a warning.
 * @param {unknown} value
 * @param {Logger} [warn]
 * @returns {Map<string, string>}
 */
export function parseUsers(value, warn = () => {}) {
  const users = new Map();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the users file must hold a JSON object of user id to token');
  }
  for (const [user, token] of Object.entries(value)) {
    if (!USER_ID_PATTERN.test(user)) warn(`left out user "${user}": ids are 1-64 of a-z 0-9 . _ -`);
    else if (!storableUserId(user)) warn(`left out user "${user}": a reserved name`);
    else if (typeof token !== 'string' || token.trim() === '') warn(`left out user "${user}": no token`);
    else users.set(user, token.trim());
  }
  return users;
}

/**
 * A user id the users file can hold as a key of its own: "__proto__" would set the object's
 * prototype instead, and vanish when the file is written.
 * @param {string} user
 */
export function storableUserId(user) {
  /** @type {Record<string, string>} */
  const probe = {};
  probe[user] = 'x';
  return Object.hasOwn(probe, user);
}

/** "alice:token1,bob:token2" @param {string} text */
export function parseUsersList(text) {
  /** @type {Record<string, string>} */
  const object = {};
  for (const pair of text.split(',')) {
    const at = pair.indexOf(':');
    // Defined rather than assigned, so that a reserved name reaches the check in parseUsers.
    if (at > 0)
      Object.defineProperty(object, pair.slice(0, at).trim(), {
        value: pair.slice(at + 1),
        enumerable: true,
        configurable: true,
        writable: true,
      });
  }
  return object;
}

/**
 * @param {{ usersFile?: string, usersEnv?: string, dataDir: string }} sources
 * @param {Logger} [warn]
 */
export async function loadUsers({ usersFile, usersEnv, dataDir }, warn) {
  /** @type {Record<string, unknown>} */
  let fromFile = {};
  const file = usersFile ?? path.join(dataDir, 'users.json');
  try {
    fromFile = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    const code = /** @type {{ code?: string }} */ (error).code;
    if (!(code === 'ENOENT' && usersFile === undefined)) {
      throw new Error(`cannot read the users file ${file}: ${/** @type {Error} */ (error).message}`);
    }
  }
  const merged = parseUsers({ ...fromFile, ...(usersEnv ? parseUsersList(usersEnv) : {}) }, warn);
  return { users: merged, file };
}

/**
 * One lock per key: the steps of an upload or delete of the same name run one after another.
 */
function keyedLock() {
  /** @type {Map<string, Promise<unknown>>} */
  const tails = new Map();
  /**
   * @template T
   * @param {string} key
   * @param {() => Promise<T>} work
   * @returns {Promise<T>}
   */
  return (key, work) => {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => {});
    tails.set(key, tail);
    tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

/**
 * The versions on disk: <data>/store/<user>/<type>/<name>/<updatetimems>.bak, every folder name
 * the hex of the UTF-8 text, so that no user id, type or name is ever read as a path. A version
 * is written under <data>/tmp and linked into place complete.
 * @param {string} dataDir
 */
export async function openStore(dataDir) {
  const storeDir = path.join(dataDir, 'store');
  const tmpDir = path.join(dataDir, 'tmp');
  await fs.mkdir(storeDir, { recursive: true, mode: 0o700 });
  // Whatever a killed process left half-written is not a version: it goes.
  await fs.rm(tmpDir, { recursive: true, force: true });
  await fs.mkdir(tmpDir, { recursive: true, mode: 0o700 });
  const lock = keyedLock();

  /** @param {string} user @param {string} type @param {string} [name] */
  const dirOf = (user, type, name) =>
    name === undefined
      ? path.join(storeDir, hex(user), hex(type))
      : path.join(storeDir, hex(user), hex(type), hex(name));

  /** @param {string} dir @returns {Promise<number[]>} newest first */
  async function versionsIn(dir) {
    let names;
    try {
      names = await fs.readdir(dir);
    } catch (error) {
      if (/** @type {{ code?: string }} */ (error).code === 'ENOENT') return [];
      throw error;
    }
    const found = [];
    for (const file of names) {
      const match = VERSION_FILE.exec(file);
      if (match) found.push(Number(match[1]));
    }
    return found.sort((a, b) => b - a);
  }

  /** @param {string} dir */
  async function syncDir(dir) {
    try {
      const handle = await fs.open(dir, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // not every system can sync a folder; the rename is still atomic
    }
  }

  /** @param {Buffer} bytes */
  async function writeTemp(bytes) {
    const tmp = path.join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
    const handle = await fs.open(tmp, 'wx', 0o600);
    try {
      for (let offset = 0; offset < bytes.length; offset += WRITE_CHUNK) {
        await handle.write(bytes, offset, Math.min(WRITE_CHUNK, bytes.length - offset));
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    return tmp;
  }

  /** @param {string} dir @returns {Promise<number>} the bytes of every version below it */
  async function bytesIn(dir) {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (/** @type {{ code?: string }} */ (error).code === 'ENOENT') return 0;
      throw error;
    }
    let total = 0;
    for (const entry of entries) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) total += await bytesIn(at);
      else if (VERSION_FILE.test(entry.name))
        total += await fs.stat(at).then(
          (s) => s.size,
          () => 0,
        );
    }
    return total;
  }

  return {
    /** What a user's versions take on disk. @param {string} user */
    bytesOf(user) {
      return bytesIn(path.join(storeDir, hex(user)));
    },

    /**
     * Stores a new version; concurrent uploads of one name each get their own time stamp.
     * @param {string} user @param {string} type @param {string} name @param {Buffer} bytes
     */
    async put(user, type, name, bytes) {
      const tmp = await writeTemp(bytes);
      const dir = dirOf(user, type, name);
      try {
        return await lock(dir, async () => {
          await fs.mkdir(dir, { recursive: true, mode: 0o700 });
          let stamp = Math.max(Date.now(), ((await versionsIn(dir))[0] ?? 0) + 1);
          for (;;) {
            try {
              // A link never replaces an existing file, so no version is ever overwritten.
              await fs.link(tmp, path.join(dir, `${stamp}.bak`));
              break;
            } catch (error) {
              if (/** @type {{ code?: string }} */ (error).code !== 'EEXIST') throw error;
              stamp += 1;
            }
          }
          await syncDir(dir);
          return { updatetimems: stamp, filesize: bytes.length };
        });
      } finally {
        await fs.rm(tmp, { force: true });
      }
    },

    /** @param {string} user @param {string} type */
    async list(user, type) {
      const typeDir = dirOf(user, type);
      let names;
      try {
        names = await fs.readdir(typeDir);
      } catch (error) {
        if (/** @type {{ code?: string }} */ (error).code === 'ENOENT')
          return { uniqueFiles: [], allFiles: [] };
        throw error;
      }
      const allFiles = [];
      const uniqueFiles = [];
      for (const folder of names) {
        const name = unhex(folder);
        if (name === null) continue;
        const versions = await versionsIn(path.join(typeDir, folder));
        let newest = true;
        for (const stamp of versions) {
          let size;
          try {
            size = (await fs.stat(path.join(typeDir, folder, `${stamp}.bak`))).size;
          } catch {
            continue; // deleted while listing
          }
          const file = { type, name, updatetimems: stamp, updatetime: String(stamp), filesize: size };
          allFiles.push(file);
          if (newest) uniqueFiles.push(file);
          newest = false;
        }
      }
      const byNewest = (
        /** @type {{ updatetimems: number }} */ a,
        /** @type {{ updatetimems: number }} */ b,
      ) => b.updatetimems - a.updatetimems;
      return { uniqueFiles: uniqueFiles.sort(byNewest), allFiles: allFiles.sort(byNewest) };
    },

    /** @param {string} user @param {string} type @param {string} name @param {number} stamp */
    pathOf(user, type, name, stamp) {
      return path.join(dirOf(user, type, name), `${stamp}.bak`);
    },

    /**
     * @param {string} user @param {string} type @param {string} name @param {number} stamp
     * @returns {Promise<number | null>} the bytes removed, null when there was no such version
     */
    async remove(user, type, name, stamp) {
      const dir = dirOf(user, type, name);
      return lock(dir, async () => {
        const file = path.join(dir, `${stamp}.bak`);
        let size;
        try {
          size = (await fs.stat(file)).size;
          await fs.unlink(file);
        } catch (error) {
          if (/** @type {{ code?: string }} */ (error).code === 'ENOENT') return null;
          throw error;
        }
        await syncDir(dir);
        // An emptied name folder goes too; it fails harmlessly when a version is left.
        await fs.rmdir(dir).catch(() => {});
        return size;
      });
    },
  };
}

/**
 * @typedef {object} ServerOptions
 * @property {string} dataDir
 * @property {Map<string, string>} users user id to token
 * @property {number} [maxBodyBytes]
 * @property {number} [maxUserBytes] what one user's versions may take on disk together
 * @property {number} [maxConnections] open connections served at once; more are answered 503
 * @property {Logger} [log]
 */

/**
 * The request handler over a store; listen with `server.listen`.
 * @param {ServerOptions} options
 */
export async function createBackupServer({
  dataDir,
  users,
  maxBodyBytes = DEFAULT_MAX_BODY_BYTES,
  maxUserBytes = DEFAULT_MAX_USER_BYTES,
  maxConnections = DEFAULT_MAX_CONNECTIONS,
  log = () => {},
}) {
  const store = await openStore(dataDir);
  /**
   * What each user's versions take, read from disk on the user's first upload or delete of this
   * run, then counted; `reserved` holds uploads under way, so that two at once cannot both pass.
   * @type {Map<string, Promise<{ used: number, reserved: number }>>}
   */
  const accounts = new Map();
  /** @param {string} user */
  function accountOf(user) {
    let account = accounts.get(user);
    if (!account) {
      account = store.bytesOf(user).then((used) => ({ used, reserved: 0 }));
      accounts.set(user, account);
      account.catch(() => accounts.delete(user));
    }
    return account;
  }
  const sizeText = (/** @type {number} */ bytes) =>
    bytes < 1024
      ? `${bytes} bytes`
      : bytes < 1048576
        ? `${(bytes / 1024).toFixed(1)} KB`
        : `${(bytes / 1048576).toFixed(1)} MB`;
  const digests = new Map([...users].map(([user, token]) => [user, sha256(token)]));
  const nobody = sha256(randomBytes(32).toString('hex'));

  /**
   * Constant time in the token, and the same work for an unknown user.
   * @param {string | null} user @param {string | null} token
   */
  function authenticate(user, token) {
    const expected = (user !== null && digests.get(user)) || nobody;
    const equal = timingSafeEqual(sha256(token ?? ''), expected);
    return equal && user !== null && digests.has(user) && token ? user : null;
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @returns {Promise<Buffer>}
   */
  function readBody(req) {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length']);
      let tooLarge = Number.isFinite(declared) && declared > maxBodyBytes;
      /** @type {Buffer[]} */
      const chunks = [];
      let received = 0;
      req.on('data', (/** @type {Buffer} */ chunk) => {
        received += chunk.length;
        if (received > maxBodyBytes) tooLarge = true;
        if (tooLarge) {
          chunks.length = 0;
          if (received > maxBodyBytes + DISCARD_CAP_BYTES) {
            reject(new HttpError(413, `the request body is larger than ${maxBodyBytes} bytes`));
            req.destroy();
          }
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (tooLarge) reject(new HttpError(413, `the request body is larger than ${maxBodyBytes} bytes`));
        else resolve(Buffer.concat(chunks));
      });
      req.on('error', reject);
    });
  }

  /** @param {Buffer} body */
  function parseJson(body) {
    try {
      const value = JSON.parse(body.toString('utf8'));
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new Error('not an object');
      return /** @type {Record<string, unknown>} */ (value);
    } catch {
      throw new HttpError(400, 'the request body is not a JSON object');
    }
  }

  /** @param {URLSearchParams} query @param {string} member @param {number} maxBytes */
  function required(query, member, maxBytes) {
    const value = query.get(member);
    if (!value) throw new HttpError(400, `${member} is missing`);
    if (Buffer.byteLength(value, 'utf8') > maxBytes) throw new HttpError(400, `${member} is too long`);
    return value;
  }

  /** @param {URLSearchParams} query */
  function versionOf(query) {
    const text = query.get('updatetime') ?? '';
    if (!/^\d{1,16}$/.test(text)) throw new HttpError(400, 'updatetime is not a version');
    return Number(text);
  }

  /** @type {Record<string, { method: string, run: (user: string, query: URLSearchParams, req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => Promise<unknown> }>} */
  const routes = {
    '/userdata/list-files': {
      method: 'GET',
      run: async (user, query) => store.list(user, required(query, 'type', MAX_TYPE_BYTES)),
    },
    '/userdata/device-register': {
      method: 'POST',
      run: async (_user, query, req) => {
        const body = await readBody(req);
        if (body.length > 0) parseJson(body);
        const deviceid = query.get('deviceid') || 'unknown';
        return { id: deviceid, deviceid };
      },
    },
    '/userdata/upload-file': {
      method: 'POST',
      run: async (user, query, req) => {
        const body = parseJson(await readBody(req));
        const fallback = new URLSearchParams();
        for (const member of ['type', 'name']) {
          const value = query.get(member) || body[member];
          if (typeof value === 'string') fallback.set(member, value);
        }
        const type = required(fallback, 'type', MAX_TYPE_BYTES);
        const name = required(fallback, 'name', MAX_NAME_BYTES);
        if (!isBase64(body.file)) throw new HttpError(400, 'file is not Base64');
        const bytes = Buffer.from(body.file, 'base64');
        const account = await accountOf(user);
        if (account.used + account.reserved + bytes.length > maxUserBytes) {
          throw new HttpError(
            507,
            `this upload would pass the storage limit of ${sizeText(maxUserBytes)} for the user ` +
              `(${sizeText(account.used)} stored); delete older versions to make room`,
          );
        }
        account.reserved += bytes.length;
        try {
          const { updatetimems, filesize } = await store.put(user, type, name, bytes);
          account.used += filesize;
          return { type, name, updatetime: String(updatetimems), updatetimems, filesize: String(filesize) };
        } finally {
          account.reserved -= bytes.length;
        }
      },
    },
    '/userdata/download-file': {
      method: 'GET',
      run: async (user, query, _req, res) => {
        const file = store.pathOf(
          user,
          required(query, 'type', MAX_TYPE_BYTES),
          required(query, 'name', MAX_NAME_BYTES),
          versionOf(query),
        );
        let handle;
        try {
          handle = await fs.open(file, 'r');
        } catch (error) {
          if (/** @type {{ code?: string }} */ (error).code === 'ENOENT')
            throw new HttpError(404, 'no such version');
          throw error;
        }
        // Opened first: a delete after this point cannot cut the reply short.
        const { size } = await handle.stat();
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
        await new Promise((resolve, reject) => {
          const stream = createReadStream('', { fd: handle, autoClose: true });
          stream.on('error', reject);
          res.on('close', resolve);
          stream.pipe(res);
        });
        return undefined;
      },
    },
    '/userdata/delete-file-version': {
      method: 'GET',
      run: async (user, query) => {
        const account = await accountOf(user);
        const removed = await store.remove(
          user,
          required(query, 'type', MAX_TYPE_BYTES),
          required(query, 'name', MAX_NAME_BYTES),
          versionOf(query),
        );
        if (removed === null) throw new HttpError(404, 'no such version');
        account.used = Math.max(0, account.used - removed);
        return { ok: true };
      },
    },
  };

  /**
   * @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body
   */
  function sendJson(res, status, body) {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  /** Connections opened while the server already served its limit: answered 503 and closed. */
  const overLimit = new WeakSet();
  let open = 0;

  const server = createServer(async (req, res) => {
    const started = Date.now();
    let who = '-';
    // Only the path is ever logged: the query carries the token.
    let where = '?';
    res.on('finish', () =>
      log(`${req.method} ${where} ${res.statusCode} user=${who} ${Date.now() - started}ms`),
    );
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    try {
      const url = new URL(req.url ?? '/', 'http://backup.invalid');
      where = url.pathname;
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
        res.setHeader('Access-Control-Max-Age', '600');
        if (req.headers['access-control-request-private-network'] === 'true') {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
        res.writeHead(204).end();
        return;
      }
      if (overLimit.has(req.socket)) {
        res.setHeader('Connection', 'close');
        res.setHeader('Retry-After', '5');
        throw new HttpError(
          503,
          `the server is busy: it serves at most ${maxConnections} connections at once; try again shortly`,
        );
      }
      const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
      if (!route) throw new HttpError(404, 'no such request');
      if (req.method !== route.method) throw new HttpError(405, `use ${route.method}`);
      const user = authenticate(url.searchParams.get('username'), url.searchParams.get('accessToken'));
      if (!user) throw new HttpError(403, 'unknown user or wrong token');
      who = user;
      const result = await route.run(user, url.searchParams, req, res);
      if (result !== undefined) sendJson(res, 200, result);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) log(`error: ${/** @type {Error} */ (error)?.message ?? error}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const message = error instanceof HttpError ? error.message : 'the server could not do that';
      if (req.readableEnded || req.destroyed) sendJson(res, status, { error: { message } });
      else {
        // An unread body (a refused upload): read and drop it, so the client sees the answer.
        let dropped = 0;
        req.on('data', (/** @type {Buffer} */ chunk) => {
          dropped += chunk.length;
          if (dropped > DISCARD_CAP_BYTES) req.destroy();
        });
        req.on('end', () => sendJson(res, status, { error: { message } }));
      }
    }
  });
  server.on('connection', (socket) => {
    open += 1;
    if (open > maxConnections) overLimit.add(socket);
    socket.once('close', () => {
      open -= 1;
    });
  });
  server.requestTimeout = 10 * 60 * 1000;
  return server;
}

// ---- command line ----

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {Record<string, string>} */
  const flags = {};
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0) flags[arg.slice(2, eq)] = arg.slice(eq + 1);
      else flags[arg.slice(2)] = argv[++i] ?? '';
    } else rest.push(arg);
  }
  return { flags, rest };
}

const USAGE = `Usage:
  node server/backup-server.mjs [--host 127.0.0.1] [--port 18081] [--data DIR] [--users FILE]
      [--max-body-mb 64] [--max-user-mb 1024] [--max-connections 64]
  node server/backup-server.mjs add-user USER_ID [--data DIR] [--users FILE]

Environment: BACKUP_SERVER_HOST, BACKUP_SERVER_PORT, BACKUP_SERVER_DATA, BACKUP_SERVER_USERS_FILE,
BACKUP_SERVER_USERS ("alice:token,bob:token"), BACKUP_SERVER_MAX_BODY_MB, BACKUP_SERVER_MAX_USER_MB,
BACKUP_SERVER_MAX_CONNECTIONS. Flags win.
Data folder default: ${DEFAULT_DATA_DIR}; users file default: <data>/users.json.`;

/** @param {string[]} argv @param {NodeJS.ProcessEnv} env */
export async function main(argv, env) {
  const { flags, rest } = parseArgs(argv);
  if (flags.help !== undefined || rest[0] === 'help') {
    console.log(USAGE);
    return null;
  }
  const dataDir = path.resolve(flags.data || env.BACKUP_SERVER_DATA || DEFAULT_DATA_DIR);
  const usersFile = flags.users || env.BACKUP_SERVER_USERS_FILE || undefined;
  const say = (/** @type {string} */ line) => console.log(`[backup-server] ${line}`);

  if (rest[0] === 'add-user') {
    const user = rest[1] ?? '';
    if (!USER_ID_PATTERN.test(user)) throw new Error('user ids are 1-64 characters of a-z 0-9 . _ -');
    if (!storableUserId(user))
      throw new Error(`"${user}" cannot be a user id: it is a reserved name in the users file`);
    const file = usersFile ?? path.join(dataDir, 'users.json');
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    /** @type {Record<string, unknown>} */
    let current = {};
    try {
      current = JSON.parse(await fs.readFile(file, 'utf8'));
    } catch (error) {
      if (/** @type {{ code?: string }} */ (error).code !== 'ENOENT') throw error;
    }
    const token = randomBytes(24).toString('base64url');
    const existed = Object.hasOwn(current, user);
    current[user] = token;
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(tmp, `${JSON.stringify(current, null, 2)}\n`, { mode: 0o600 });
    await fs.rename(tmp, file);
    say(`${existed ? 'new token for' : 'added'} user "${user}" in ${file}`);
    console.log(`token: ${token}`);
    return null;
  }
  if (rest.length > 0) throw new Error(`unknown command "${rest[0]}"\n${USAGE}`);

  const host = flags.host || env.BACKUP_SERVER_HOST || DEFAULT_HOST;
  const port = Number(flags.port ?? env.BACKUP_SERVER_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('the port must be 0-65535');
  const maxMb = Number(
    flags['max-body-mb'] ?? env.BACKUP_SERVER_MAX_BODY_MB ?? DEFAULT_MAX_BODY_BYTES / 1048576,
  );
  if (!(maxMb > 0)) throw new Error('--max-body-mb must be a positive number');
  const maxUserMb = Number(
    flags['max-user-mb'] ?? env.BACKUP_SERVER_MAX_USER_MB ?? DEFAULT_MAX_USER_BYTES / 1048576,
  );
  if (!(maxUserMb > 0)) throw new Error('--max-user-mb must be a positive number');
  const maxConnections = Number(
    flags['max-connections'] ?? env.BACKUP_SERVER_MAX_CONNECTIONS ?? DEFAULT_MAX_CONNECTIONS,
  );
  if (!Number.isInteger(maxConnections) || maxConnections < 1)
    throw new Error('--max-connections must be a whole number of at least 1');
  const { users, file } = await loadUsers({ usersFile, usersEnv: env.BACKUP_SERVER_USERS, dataDir }, (line) =>
    say(`warning: ${line}`),
  );
  if (users.size === 0) {
    say(`warning: no users in ${file} or BACKUP_SERVER_USERS; every request will be refused.`);
    say('add one with: npm run backup-server -- add-user alice');
  }
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const server = await createBackupServer({
    dataDir,
    users,
    maxBodyBytes: Math.floor(maxMb * 1048576),
    maxUserBytes: Math.floor(maxUserMb * 1048576),
    maxConnections,
    log: (line) => say(line),
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  say(`listening on http://${shown}:${address.port} with ${users.size} user(s); data in ${dataDir}`);
  const stop = () => {
    say('stopping');
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 5000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2), process.env).catch((error) => {
    console.error(`[backup-server] ${error?.message ?? error}`);
    process.exit(1);
  });
}
