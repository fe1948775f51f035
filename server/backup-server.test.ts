/*
 * Drives the backup server over real HTTP and checks what it stores, refuses and survives. The
 * helpers upload, list and download build their requests from the module-level srv, so they talk
 * to whichever server a test has put there. The first group shares one server and its files
 * between tests; the second starts servers with small limits, or a separate process that gets
 * killed in mid-write. The last group calls loadUsers and main directly, without a server. Because
 * srv is shared and reassigned, the tests have to run one after another.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadUsers, main } from './backup-server.mjs';
import { type RunningServer, startTestServer } from './testing';

const USERS = { alice: 'alice-token-0123456789', bob: 'bob-token-9876543210' };
const TYPE = 'VARKON_BACKUP';

let srv: RunningServer;

/**
 * URLSearchParams percent-encodes the members, so a name such as "../../x" reaches the server as
 * query data and cannot change the request path.
 */
function url(pathname: string, members: Record<string, string>): string {
  return `${srv.url}${pathname}?${new URLSearchParams(members)}`;
}

const alice = { username: 'alice', accessToken: USERS.alice };

/**
 * Name and type go into both the query and the JSON body, and the content travels as Base64. The
 * answer is parsed as JSON whatever the status, so errors must be JSON too; if the connection
 * breaks, the promise rejects, which the crash test relies on.
 */
async function upload(name: string, bytes: string | Buffer, who = alice, type = TYPE) {
  const file = Buffer.from(bytes).toString('base64');
  const response = await fetch(
    url('/userdata/upload-file', { ...who, type, name, deviceid: 'd1', clienttime: '1' }),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ file, name, type, deviceid: 'd1', clienttime: '1' }),
    },
  );
  return { status: response.status, body: await response.json() };
}

async function list(who = alice, type = TYPE) {
  const response = await fetch(url('/userdata/list-files', { ...who, type }));
  return { status: response.status, body: await response.json() };
}

/**
 * Reads text whatever the status, so a 404 can be checked too. Decoding to text would damage
 * binary content, which is why the large-file test fetches for itself.
 */
async function download(name: string, updatetime: number | string, who = alice, type = TYPE) {
  const response = await fetch(
    url('/userdata/download-file', { ...who, type, name, updatetime: String(updatetime) }),
  );
  return { status: response.status, text: await response.text() };
}

describe('backup server', () => {
  beforeAll(async () => {
    srv = await startTestServer(USERS);
  });
  afterAll(() => srv.close());

  it('keeps every upload as a version: list, download and delete one version', async () => {
    const first = await upload('solvexa-2024-01-01-08-00.json', 'version one');
    const second = await upload('solvexa-2024-01-01-08-00.json', 'version two');
    const other = await upload('other.json', 'other');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ name: 'solvexa-2024-01-01-08-00.json', type: TYPE, filesize: '11' });
    // The stamps must rise strictly even when two uploads follow each other at once, since a stamp
    // is what tells versions of one name apart.
    expect(Number(second.body.updatetime)).toBeGreaterThan(Number(first.body.updatetime));

    const listed = await list();
    expect(listed.status).toBe(200);
    const names = (files: Array<{ name: string; updatetimems: number }>) =>
      files.map((f) => [f.name, f.updatetimems]);
    // The two versions of one name come newest first. other.json was uploaded last and also sorts
    // first by name, so its place fits either order.
    expect(names(listed.body.allFiles)).toEqual([
      ['other.json', other.body.updatetimems],
      ['solvexa-2024-01-01-08-00.json', second.body.updatetimems],
      ['solvexa-2024-01-01-08-00.json', first.body.updatetimems],
    ]);
    expect(names(listed.body.uniqueFiles)).toEqual([
      ['other.json', other.body.updatetimems],
      ['solvexa-2024-01-01-08-00.json', second.body.updatetimems],
    ]);
    expect(listed.body.allFiles[2]).toMatchObject({ type: TYPE, filesize: 11 });

    expect(await download('solvexa-2024-01-01-08-00.json', first.body.updatetimems)).toEqual({
      status: 200,
      text: 'version one',
    });
    const del = await fetch(
      url('/userdata/delete-file-version', {
        ...alice,
        type: TYPE,
        name: 'solvexa-2024-01-01-08-00.json',
        updatetime: String(first.body.updatetimems),
      }),
    );
    expect(del.status).toBe(200);
    expect((await download('solvexa-2024-01-01-08-00.json', first.body.updatetimems)).status).toBe(404);
    expect((await download('solvexa-2024-01-01-08-00.json', second.body.updatetimems)).text).toBe(
      'version two',
    );
    expect((await list()).body.allFiles).toHaveLength(2);
    // other users and other types see none of it
    expect((await list({ username: 'bob', accessToken: USERS.bob })).body).toEqual({
      uniqueFiles: [],
      allFiles: [],
    });
    expect((await list(alice, 'OTHER')).body.allFiles).toEqual([]);
  });

  it('stores a backup of many megabytes byte for byte', async () => {
    // 6 MiB grows to 8 MiB as Base64, so the default body limit of the server has to lie above
    // that.
    const bytes = Buffer.alloc(6 * 1024 * 1024);
    // Multiplying by an odd number puts each byte value once into every run of 256 bytes (i = 9
    // gives 279 & 255 = 23), so bytes that are not valid UTF-8 are covered.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
    const put = await upload('large.json', bytes);
    expect(put.status).toBe(200);
    expect(put.body.filesize).toBe(String(bytes.length));
    const response = await fetch(
      url('/userdata/download-file', {
        ...alice,
        type: TYPE,
        name: 'large.json',
        updatetime: String(put.body.updatetimems),
      }),
    );
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('registers a device and answers with its id', async () => {
    const response = await fetch(url('/userdata/device-register', { ...alice, deviceid: 'varkon-android' }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ id: 'varkon-android', deviceid: 'varkon-android' });
  });

  it('answers 403 for any bad user or token, on every request, and never logs a token', async () => {
    // The rows fail in different ways: the token with an added x would pass a prefix comparison,
    // bob's token is real but belongs to another user, and Alice differs from a known id in case
    // alone.
    const bad: Array<[string, Record<string, string>]> = [
      ['the probe (no user, empty token)', { accessToken: '' }],
      ['an unknown user', { username: 'mallory', accessToken: USERS.alice }],
      ['a wrong token', { username: 'alice', accessToken: `${USERS.alice}x` }],
      ['an empty token', { username: 'alice', accessToken: '' }],
      ["another user's token", { username: 'alice', accessToken: USERS.bob }],
      ['a user id in capitals', { username: 'Alice', accessToken: USERS.alice }],
      ['no token at all', { username: 'alice' }],
    ];
    const requests: Array<[string, string]> = [
      ['GET', '/userdata/list-files'],
      ['POST', '/userdata/upload-file'],
      ['POST', '/userdata/device-register'],
      ['GET', '/userdata/download-file'],
      ['GET', '/userdata/delete-file-version'],
    ];
    // Seven identities times five requests. The other members are well formed and eA== decodes to
    // one byte, so a 403 comes from the credentials and not from bad input.
    for (const [label, who] of bad) {
      for (const [method, pathname] of requests) {
        const response = await fetch(url(pathname, { ...who, type: TYPE, name: 'x', updatetime: '1' }), {
          method,
          body: method === 'POST' ? JSON.stringify({ file: 'eA==' }) : undefined,
        });
        expect(response.status, `${label} ${pathname}`).toBe(403);
        expect((await response.json()).error.message).toBeTruthy();
      }
    }
    // The positive check comes first: with an empty log, the searches for tokens below would pass
    // without proving anything.
    const logged = srv.logs.join('\n');
    expect(logged).toContain('/userdata/list-files 403');
    for (const token of Object.values(USERS)) expect(logged).not.toContain(token);
    expect(logged).not.toContain('accessToken');
  });

  it('treats names and types as data: traversal and NUL names stay inside the user folder', async () => {
    // The %2e name is encoded once more by URLSearchParams, so after one decoding the server holds
    // literal percent signs and must not decode again.
    const names = ['../../x', '..', '.', 'a/b\\c', 'x\u0000y', '%2e%2e%2f', 'C:\\Windows', '备份 🔑.json'];
    // The shared server is set aside because this test needs a data folder inside a parent of its
    // own, where a file that escaped would show up.
    const shared = srv;
    const parent = await mkdtemp(path.join(os.tmpdir(), 'backup-server-parent-'));
    srv = await startTestServer(USERS, { dataDir: path.join(parent, 'data') });
    try {
      for (const name of names) {
        const put = await upload(name, `content of ${name}`);
        expect(put.status, name).toBe(200);
        expect((await download(name, put.body.updatetimems)).text).toBe(`content of ${name}`);
      }
      const odd = await upload('plain', 'typed', alice, '../../../etc');
      expect(odd.status).toBe(200);
      const listed = await list();
      for (const name of names)
        expect(listed.body.uniqueFiles.map((f: { name: string }) => f.name)).toContain(name);
      expect((await list(alice, '../../../etc')).body.allFiles).toHaveLength(1);
      // nothing was created beside the data folder, and the store holds one folder per user
      expect(await readdir(parent)).toEqual(['data']);
      // The folder name is the hex of the user id, 616c696365 for alice, which leaves no character
      // that has a meaning in paths.
      expect(await readdir(path.join(srv.dataDir, 'store'))).toEqual([Buffer.from('alice').toString('hex')]);
    } finally {
      // srv still means the temporary server here, so closing comes before the switch back. Later
      // tests and afterAll need the shared one again, even after a failed assertion.
      await srv.close();
      await rm(parent, { recursive: true, force: true });
      srv = shared;
    }
  });

  it('keeps concurrent uploads of one name as separate versions', async () => {
    const contents = Array.from({ length: 25 }, (_, i) => `concurrent ${i}`);
    // Promise.all keeps the input order, so stamps[i] belongs to contents[i] no matter which
    // upload finished first. The download loop below depends on that.
    const results = await Promise.all(contents.map((text) => upload('same.json', text)));
    expect(results.every((r) => r.status === 200)).toBe(true);
    const stamps = results.map((r) => r.body.updatetimems);
    expect(new Set(stamps).size).toBe(contents.length);
    const versions = (await list()).body.allFiles.filter((f: { name: string }) => f.name === 'same.json');
    expect(versions).toHaveLength(contents.length);
    for (const [i, stamp] of stamps.entries())
      expect((await download('same.json', stamp)).text).toBe(contents[i]);
  });

  // The query already holds a valid type and name, so the 400 must come from the body. The value
  // a-_b uses the two characters in which URL-safe Base64 differs from the standard alphabet.
  it.each([
    ['garbage JSON', 'not json at all', 400],
    ['truncated JSON', '{"file":"aGVsbG8=","name":"x', 400],
    ['a JSON array', '[]', 400],
    ['a file that is not Base64', '{"file":"not base64!"}', 400],
    ['URL-safe Base64', '{"file":"a-_b"}', 400],
    ['no file', '{}', 400],
  ])('refuses an upload with %s', async (_, body, status) => {
    const response = await fetch(url('/userdata/upload-file', { ...alice, type: TYPE, name: 'bad.json' }), {
      method: 'POST',
      body,
    });
    expect(response.status).toBe(status);
    expect((await response.json()).error.message).toBeTruthy();
    expect((await list()).body.allFiles.some((f: { name: string }) => f.name === 'bad.json')).toBe(false);
  });

  it.each([
    ['a missing name', { type: TYPE }, 'POST', '/userdata/upload-file'],
    ['an overlong name', { type: TYPE, name: 'n'.repeat(121) }, 'POST', '/userdata/upload-file'],
    ['a missing type', {}, 'GET', '/userdata/list-files'],
    [
      'a version that is not a number',
      { type: TYPE, name: 'x', updatetime: '../1' },
      'GET',
      '/userdata/download-file',
    ],
  ])('answers 400 for %s', async (_, members, method, pathname) => {
    const response = await fetch(url(pathname, { ...alice, ...members }), {
      method,
      body: method === 'POST' ? '{"file":"eA=="}' : undefined,
    });
    expect(response.status).toBe(400);
  });

  // Valid credentials are sent so that a 403 cannot hide the status under test. A plain fetch is a
  // GET, hence the 405 on the upload path.
  it('answers 404 for unknown paths and versions, 405 for the wrong method', async () => {
    expect((await fetch(url('/userdata/nothing', alice))).status).toBe(404);
    expect((await fetch(url('/userdata/upload-file', alice))).status).toBe(405);
    expect((await download('never.json', 123)).status).toBe(404);
    const del = await fetch(
      url('/userdata/delete-file-version', { ...alice, type: TYPE, name: 'never.json', updatetime: '1' }),
    );
    expect(del.status).toBe(404);
  });

  it('answers cross-origin requests, including the preflight', async () => {
    // The URL carries no username or token, as in a browser's preflight, so the server has to
    // answer OPTIONS without asking for a user.
    const preflight = await fetch(`${srv.url}/userdata/upload-file`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const answer = await fetch(url('/userdata/list-files', { ...alice, type: TYPE }), {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('backup server limits and crashes', () => {
  let dataDir: string;
  let child: ChildProcess | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'backup-server-kill-'));
  });
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    child = undefined;
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('answers a body over the limit with a clear 413 and keeps working', async () => {
    srv = await startTestServer(USERS, { maxBodyBytes: 4096 });
    try {
      // 100000 bytes become 133336 Base64 characters, far over 4096, while small.json fits. The
      // second upload shows that the refusal did not break the server.
      const big = await upload('big.json', Buffer.alloc(100_000, 1));
      expect(big.status).toBe(413);
      expect(big.body.error.message).toMatch(/larger than 4096 bytes/);
      expect((await upload('small.json', 'fits')).status).toBe(200);
      expect((await list()).body.allFiles.map((f: { name: string }) => f.name)).toEqual(['small.json']);
    } finally {
      await srv.close();
    }
  });

  it("answers an upload past the user's storage limit with a clear 507; deleting makes room again", async () => {
    srv = await startTestServer(USERS, { maxUserBytes: 1000 });
    try {
      expect((await upload('a.json', Buffer.alloc(600, 1))).status).toBe(200);
      // The limit counts decoded content: 600 bytes stored, not the 800 characters of Base64 that
      // were sent. 600 + 600 = 1200 is over 1000, so this upload is refused.
      const over = await upload('b.json', Buffer.alloc(600, 2));
      expect(over.status).toBe(507);
      expect(over.body.error.message).toMatch(
        /storage limit of 1000 bytes for the user \(600 bytes stored\); delete older versions/,
      );
      // Another user's room is their own.
      expect(
        (await upload('b.json', Buffer.alloc(600, 2), { username: 'bob', accessToken: USERS.bob })).status,
      ).toBe(200);
      // Two uploads at once cannot both pass the limit.
      const both = await Promise.all([
        upload('c.json', Buffer.alloc(300, 3)),
        upload('d.json', Buffer.alloc(300, 4)),
      ]);
      // 600 + 300 = 900 fits, 900 + 300 = 1200 does not. Either upload may win, so the statuses
      // are sorted before comparing.
      expect(both.map((r) => r.status).sort()).toEqual([200, 507]);

      // Deleting a.json takes the total from 900 to 300, so another 600 bytes end at 900 and fit.
      const [kept] = (await list()).body.allFiles.filter((f: { name: string }) => f.name === 'a.json');
      const removed = await fetch(
        url('/userdata/delete-file-version', {
          ...alice,
          type: TYPE,
          name: 'a.json',
          updatetime: kept.updatetime,
        }),
      );
      expect(removed.status).toBe(200);
      expect((await upload('b.json', Buffer.alloc(600, 2))).status).toBe(200);
    } finally {
      await srv.close();
    }
  });

  it('counts what was stored before a restart against the limit', async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'backup-server-usage-'));
    try {
      srv = await startTestServer(USERS, { dataDir: data });
      expect((await upload('a.json', Buffer.alloc(800, 1))).status).toBe(200);
      await srv.close();
      // The new server has to count the 800 bytes already in the folder, as 800 + 300 = 1100
      // exceeds 1000. The folder outlives the first close because the test passed it in.
      srv = await startTestServer(USERS, { dataDir: data, maxUserBytes: 1000 });
      expect((await upload('b.json', Buffer.alloc(300, 1))).status).toBe(507);
      await srv.close();
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  it('answers a connection past the open-connection cap with a clear 503 and serves again once one closes', async () => {
    srv = await startTestServer(USERS, { maxConnections: 1 });
    const { Agent, request } = await import('node:http');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // With agent false, node:http opens a separate connection for the request. That takes the test
    // past the cap while the kept-alive agent holds the one allowed socket between its own
    // requests.
    const get = (path: string, through?: InstanceType<typeof Agent>) =>
      new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
        const req = request(`${srv.url}${path}`, { agent: through ?? false }, (res) => {
          let body = '';
          res.on('data', (chunk) => {
            body += chunk;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }),
          );
        });
        req.on('error', reject);
        req.end();
      });
    try {
      const query = `?${new URLSearchParams({ ...alice, type: TYPE })}`;
      // The first connection stays open (keep-alive) and keeps being served.
      expect((await get(`/userdata/list-files${query}`, agent)).status).toBe(200);
      const refused = await get(`/userdata/list-files${query}`);
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body).error.message).toMatch(/at most 1 connections at once; try again/);
      expect(refused.connection).toBe('close');
      expect((await get(`/userdata/list-files${query}`, agent)).status).toBe(200);
      agent.destroy();
      // Destroying the agent closes the socket on this side; the pause gives the server time to
      // notice before the next connection arrives.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await get(`/userdata/list-files${query}`)).status).toBe(200);
    } finally {
      agent.destroy();
      await srv.close();
    }
  });

  it('a process killed while writing a version leaves no visible version behind', async () => {
    // The hook kills the server itself after the first chunk of a version reached the disk.
    const hook = path.join(dataDir, 'kill-mid-write.mjs');
    // The hook wraps open so that handles for .part files get their own write: the real write
    // finishes, then SIGKILL ends the process before any cleanup code can run. The --import flag
    // loads it ahead of the server script.
    await writeFile(
      hook,
      `import fs from 'node:fs/promises';
const open = fs.open;
fs.open = async (file, ...rest) => {
  const handle = await open(file, ...rest);
  if (String(file).endsWith('.part')) {
    const write = handle.write.bind(handle);
    handle.write = async (...args) => {
      const result = await write(...args);
      process.kill(process.pid, 'SIGKILL');
      return result;
    };
  }
  return handle;
};
`,
    );
    const data = path.join(dataDir, 'data');
    // A separate process is needed because the hook kills its own pid, which would otherwise be
    // the test runner. Port 0 picks a free port, learned from the output below.
    child = spawn(
      process.execPath,
      ['--import', hook, path.join(import.meta.dirname, 'backup-server.mjs'), '--port', '0', '--data', data],
      {
        env: { ...process.env, BACKUP_SERVER_USERS: `alice:${USERS.alice}` },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const address = await new Promise<string>((resolve, reject) => {
      // Output can arrive in pieces, so it is collected and searched as a whole. An exit before
      // the match rejects with what was printed; a later exit changes nothing, as the promise is
      // already settled.
      let out = '';
      child?.stdout?.on('data', (chunk) => {
        out += chunk;
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child?.once('exit', () => reject(new Error(`server exited: ${out}`)));
    });
    // The listener is attached before the upload, since an exit event that had already fired would
    // be missed.
    const exited = new Promise((resolve) => child?.once('exit', (_code, signal) => resolve(signal)));
    // The helpers read nothing but url, so this partial object is enough. It has no close; the
    // child ends through the hook or afterEach.
    srv = { url: address } as RunningServer;
    // three chunks' worth, so the first write is a part of the version
    await expect(upload('crash.json', Buffer.alloc(3 * 1024 * 1024, 7))).rejects.toThrow();
    expect(await exited).toBe('SIGKILL');
    // One non-empty partial file proves that the kill came in mid-write. Otherwise the empty list
    // below could also mean that nothing had been written.
    const partials = await readdir(path.join(data, 'tmp'));
    expect(partials).toHaveLength(1);
    expect((await stat(path.join(data, 'tmp', partials[0]))).size).toBeGreaterThan(0);

    // Starting over the same folder must clear the leftover from tmp, neither listing it nor
    // letting it block a new upload of that name.
    srv = await startTestServer(USERS, { dataDir: data });
    try {
      expect((await list()).body).toEqual({ uniqueFiles: [], allFiles: [] });
      expect(await readdir(path.join(data, 'tmp'))).toEqual([]);
      expect((await upload('crash.json', 'after restart')).status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});

describe('users', () => {
  it('come from a file and the environment, leaving out ids the app cannot send', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'backup-users-'));
    try {
      await writeFile(
        path.join(dir, 'users.json'),
        '{"alice": "a", "Bob": "b", "carol": "", "__proto__": "p"}',
      );
      const warnings: string[] = [];
      const { users } = await loadUsers({ dataDir: dir, usersEnv: 'dave:d,alice:a2,__proto__:q' }, (w) =>
        warnings.push(w),
      );
      // The environment wins over the file, so alice's token a becomes a2. The file was found
      // through dataDir alone.
      expect([...users]).toEqual([
        ['alice', 'a2'],
        ['dave', 'd'],
      ]);
      // Three ids are left out: Bob, carol with the empty token, and __proto__. The last appears
      // in both sources, yet the warnings still number three.
      expect(warnings).toHaveLength(3);
      expect(warnings.at(-1)).toMatch(/"__proto__": a reserved name/);
      await expect(loadUsers({ dataDir: dir, usersFile: path.join(dir, 'missing.json') })).rejects.toThrow(
        /cannot read the users file/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('add-user refuses a name the users file cannot hold, and keeps the others', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'backup-add-user-'));
    const log = console.log;
    console.log = () => {};
    try {
      await main(['add-user', 'alice', '--data', dir], {});
      for (const name of ['__proto__', 'Alice', ''])
        await expect(main(['add-user', name, '--data', dir], {})).rejects.toThrow(/user id/);
      // Plain objects inherit a constructor member, so a lookup that ignores own keys would take
      // this id for an existing user. It must be stored like alice.
      await main(['add-user', 'constructor', '--data', dir], {});
      const stored = JSON.parse(await readFile(path.join(dir, 'users.json'), 'utf8'));
      expect(Object.keys(stored)).toEqual(['alice', 'constructor']);
    } finally {
      console.log = log;
      await rm(dir, { recursive: true, force: true });
    }
  });
});
