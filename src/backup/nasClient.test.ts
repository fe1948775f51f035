/*
 * Exercises the backup client over real HTTP, against the project's own test server and against a
 * small hand-written one that answers badly or not at all. A typical test saves a configuration,
 * builds a client through the `client` helper, and then checks its results, the requests recorded
 * on the way out, or the network log. Preferences and database are replaced before each test, but
 * the main server runs for the whole file and keeps what was uploaded to it. Logs are collected as
 * clients are built, because their pending writes must end before the database is swapped.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startTestServer } from '../../server/testing';
import { DEFAULT_NAS_URLS } from '../config';
import { createNetworkLog } from '../network/log';
import { createNetworkManager } from '../network/networkManager';
import { memoryStore, type NativeHttpRequest, overridePlatform, platform } from '../platform';
import { sendWithFetch } from '../platform/nativeHttp';
import { keyVault, SecretName } from '../storage/keyVault';
import { freshDatabase } from '../storage/testing';
import {
  buildQuery,
  createNasClient,
  loadNasConfig,
  nasAuthFailedText,
  nasBadUserText,
  nasErrorMessage,
  nasNotConfiguredText,
  nasUnreachableText,
  saveNasConfig,
} from './nasClient';

/**
 * Long and distinctive, so a plain substring search through preferences and logs is enough to show
 * whether it leaked.
 */
const TOKEN = 'alice-secret-token-42';
let srv: RunningServer;
// A loopback port that nothing listens on: a closed server's port.
let closedUrl: string;

/** Records every request the client makes and sends it with the page's own fetch. */
function recordingHttp() {
  const sent: NativeHttpRequest[] = [];
  return {
    sent,
    http: {
      request(request: NativeHttpRequest) {
        // Recorded before sending, so an attempt that fails, such as one to the closed port, still
        // appears in the list.
        sent.push(request);
        return sendWithFetch(fetch, request);
      },
    },
  };
}

const logs: ReturnType<typeof createNetworkLog>[] = [];

/**
 * Builds a client with its own recorder and log. The options are spread last, so a test can
 * replace the timeouts or the clock.
 */
function client(options: Parameters<typeof createNasClient>[0] = {}) {
  const recorder = recordingHttp();
  const log = createNetworkLog();
  logs.push(log);
  // The manager gets the same log that is returned, so what the client reports through
  // trackNativeRequest can be read by the test.
  const manager = createNetworkManager({ prefs: memoryStore(), win: {}, log });
  const nas = createNasClient({
    http: recorder.http,
    track: manager.trackNativeRequest,
    timeouts: { probe: 5000, request: 5000, transfer: 5000 },
    ...options,
  });
  return { nas, sent: recorder.sent, log };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

beforeAll(async () => {
  // Alice with this token is the only account, so another user id or token gets an authentication
  // failure.
  srv = await startTestServer({ alice: TOKEN });
  const dead = await startTestServer({});
  closedUrl = dead.url;
  await dead.close();
});
afterAll(() => srv.close());

afterEach(async () => {
  // the log's store writes finish before the next test swaps the database
  await Promise.all(logs.splice(0).map((log) => log.whenIdle()));
});

beforeEach(async () => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  await freshDatabase();
});

describe('configuration', () => {
  it('normalises the user id, keeps the token in the vault and reads unusable URL lists as the defaults', async () => {
    await saveNasConfig(['http://127.0.0.1:1'], '  Alice ', `  ${TOKEN} `);
    expect(platform.prefs.get('varkon_nas_username')).toBe('alice');
    expect(await keyVault.getSecret(SecretName.NAS_TOKEN)).toBe(TOKEN);
    // Searches the value of every preference, not just the expected key, for the token.
    expect(platform.prefs.keys().some((key) => (platform.prefs.get(key) ?? '').includes(TOKEN))).toBe(false);
    expect(await loadNasConfig()).toEqual({ urls: ['http://127.0.0.1:1'], username: 'alice', token: TOKEN });
    // Valid JSON of the wrong shape, a list with a member that is not a string, and text that is
    // not JSON all fall back to the defaults.
    for (const stored of ['{"a":1}', '["x", 2]', 'not json']) {
      platform.prefs.set('varkon_nas_urls', stored);
      expect((await loadNasConfig()).urls).toEqual(DEFAULT_NAS_URLS);
    }
    // An empty list is well formed, so it is kept as the user's choice and not replaced by the
    // defaults.
    platform.prefs.set('varkon_nas_urls', '[]');
    expect((await loadNasConfig()).urls).toEqual([]);
  });

  it('moves a legacy token into the vault unless one is there, and drops the debug keys', async () => {
    platform.prefs.set('varkon_nas_token', 'legacy');
    platform.prefs.set('varkon_nas_debug', '1');
    platform.prefs.set('varkon_nas_list_debug', '1');
    expect((await loadNasConfig()).token).toBe('legacy');
    // No keys at all: the legacy token and both debug keys are gone, and loading wrote no other
    // preference.
    expect(platform.prefs.keys()).toEqual([]);
    // The vault now holds 'legacy', so this older value loses, yet its preference is still
    // removed.
    platform.prefs.set('varkon_nas_token', 'older');
    expect((await loadNasConfig()).token).toBe('legacy');
    expect(platform.prefs.get('varkon_nas_token')).toBeNull();
  });

  // An empty user id or a blank token counts as not configured; the other rows have a forbidden
  // character or are too long. 65 characters is one past the limit, as 64 is accepted in the next
  // test.
  it.each([
    ['', TOKEN, nasNotConfiguredText()],
    ['alice', '   ', nasNotConfiguredText()],
    ['a/b', TOKEN, nasBadUserText()],
    ['al ice', TOKEN, nasBadUserText()],
    ['a'.repeat(65), TOKEN, nasBadUserText()],
    ['ali\u00e7e', TOKEN, nasBadUserText()],
  ])('user id %j with token %j fails every operation before any request', async (user, token, message) => {
    // The address is a live one, so an empty request list shows that the check comes before even
    // the probe.
    await saveNasConfig([srv.url], user, token);
    const { nas, sent } = client();
    await expect(nas.list()).rejects.toThrow(message);
    await expect(nas.upload(bytes('x'), 'x.json')).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it('accepts the longest and the odd-but-valid user ids', async () => {
    for (const user of ['a'.repeat(64), 'a.b_c-1']) {
      await saveNasConfig([srv.url], user, TOKEN);
      // reaches the server, which does not know these users
      await expect(client().nas.list()).rejects.toThrow(nasAuthFailedText());
    }
  });
});

describe('buildQuery and nasErrorMessage', () => {
  it('percent-encodes names and values as URI components, in order', () => {
    // A space becomes %20 and not a plus sign, é is encoded as its two UTF-8 bytes, and an empty
    // value keeps its name and equals sign.
    expect(buildQuery({ username: 'a b', accessToken: '', name: "x/y?&=+é!~*'()" })).toBe(
      "username=a%20b&accessToken=&name=x%2Fy%3F%26%3D%2B%C3%A9!~*'()",
    );
  });

  // The rows fix the precedence: a 403 ignores the body, then error.message wins over the outer
  // message, and a body given as text is parsed first. With no usable message the status is shown,
  // and without a status the word "unknown".
  it.each([
    [{ status: 403, data: { message: 'ignored' } }, 'Upload', nasAuthFailedText()],
    [
      { status: 500, data: { error: { message: 'disk full' }, message: 'outer' } },
      'Upload',
      'Upload failed: disk full',
    ],
    [{ status: 400, data: { message: 'bad name' } }, 'List', 'List failed: bad name'],
    [{ status: 400, data: '{"error":{"message":"as text"}}' }, 'Delete', 'Delete failed: as text'],
    [{ status: 502, data: '<html>Bad gateway</html>' }, 'Download', 'Download failed: 502'],
    [{ status: 404, data: { error: { message: '' } } }, 'Delete', 'Delete failed: 404'],
    [{ data: {} }, 'Device register', 'Device register failed: unknown'],
    [null, 'List', 'List failed: unknown'],
  ])('%j for %s', (reply, operation, message) => {
    expect(nasErrorMessage(reply as never, operation)).toBe(message);
  });
});

describe('NasClient against the backup server', () => {
  it('uploads after registering the device, lists, downloads and deletes one version', async () => {
    await saveNasConfig([srv.url], 'alice', TOKEN);
    // A fixed clock makes clienttime predictable in the address and body checked below.
    const { nas, sent, log } = client({ now: () => 1_700_000_000_123 });
    const first = await nas.upload(bytes('{"isEncrypted":true,"n":1}'), 'solvexa-2024-01-01-00-00.json');
    // Same name, different content: the server keeps both as separate versions.
    const second = await nas.upload(bytes('{"isEncrypted":true,"n":2}'), 'solvexa-2024-01-01-00-00.json');
    // 26 is the length of the raw text in bytes; its base64 form, which is what travels, has 36
    // characters.
    expect(first).toMatchObject({ name: 'solvexa-2024-01-01-00-00.json', type: 'VARKON_BACKUP', size: 26 });
    expect(first.id).toBe(`VARKON_BACKUP-solvexa-2024-01-01-00-00.json-${first.timestamp}`);
    // probe, registration, upload for each push
    const paths = sent.map((r) => new URL(r.url).pathname);
    expect(paths).toEqual([
      '/userdata/list-files',
      '/userdata/device-register',
      '/userdata/upload-file',
      '/userdata/list-files',
      '/userdata/device-register',
      '/userdata/upload-file',
    ]);
    // Index 2 is the first push's upload, after its probe and its registration.
    const uploadRequest = sent[2];
    expect(uploadRequest.url).toBe(
      `${srv.url}/userdata/upload-file?username=alice&accessToken=${TOKEN}&type=VARKON_BACKUP&name=solvexa-2024-01-01-00-00.json&deviceid=varkon-android&clienttime=1700000000123`,
    );
    // The body repeats most of the query's fields, with clienttime as a string, but the user name
    // and token travel only in the address.
    expect(uploadRequest.data).toEqual({
      file: btoa('{"isEncrypted":true,"n":1}'),
      name: 'solvexa-2024-01-01-00-00.json',
      type: 'VARKON_BACKUP',
      deviceid: 'varkon-android',
      clienttime: '1700000000123',
    });
    // The probe names no user and sends an empty token, so the credentials go out only with the
    // real request.
    expect(sent[0].url).toBe(`${srv.url}/userdata/list-files?accessToken=&type=VARKON_BACKUP`);

    const versions = await nas.listAllVersions();
    expect(versions.map((v) => v.timestamp)).toEqual([second.timestamp, first.timestamp]);
    // Both versions share a name, so list() returns just the newest while listAllVersions()
    // returns the two.
    expect(await nas.list()).toEqual([versions[0]]);
    // Fetching the older entry must give n:1; a lookup by name alone could return the newer file.
    expect(text(await nas.download(versions[1]))).toBe('{"isEncrypted":true,"n":1}');
    await nas.delete(versions[1]);
    expect((await nas.listAllVersions()).map((v) => v.timestamp)).toEqual([second.timestamp]);

    // the log holds the small maps and redacted addresses, never the file or the token
    const uploadEntry = log.logs.find((e) => e.url.includes('/upload-file'));
    expect(uploadEntry).toMatchObject({ method: 'POST', source: 'native', status: 'success' });
    expect(uploadEntry?.body).toEqual({
      type: 'VARKON_BACKUP',
      name: 'solvexa-2024-01-01-00-00.json',
      size: 26,
    });
    // The whole log is searched as one string, so the token or the encoded file would show up in
    // whichever field held it.
    const logged = JSON.stringify(log.logs);
    expect(logged).not.toContain(TOKEN);
    expect(logged).not.toContain(btoa('{"isEncrypted":true,"n":1}'));
  });

  it('probes the addresses in order on every operation and takes the first that answers', async () => {
    await saveNasConfig([closedUrl, srv.url], 'alice', TOKEN);
    const { nas, sent } = client();
    await nas.list();
    await nas.list();
    // Three requests for each list(): the probe that fails, the probe that answers, and the
    // listing. The second call repeats all three because the working address is not remembered.
    expect(sent.map((r) => new URL(r.url).origin)).toEqual([
      closedUrl,
      srv.url,
      srv.url,
      closedUrl,
      srv.url,
      srv.url,
    ]);
  });

  it('counts a 403 probe as reachable, and a wrong token fails on the real request', async () => {
    await saveNasConfig([srv.url], 'alice', 'wrong-token');
    const { nas } = client();
    // The probe does not carry the configured token, so a wrong one cannot show up until the next
    // call.
    expect(await nas.isAvailable()).toBe(true);
    await expect(nas.list()).rejects.toThrow(nasAuthFailedText());
    await expect(nas.upload(bytes('x'), 'x.json')).rejects.toThrow(nasAuthFailedText());
  });

  it('with no address answering, or an empty list, every operation is unreachable', async () => {
    for (const urls of [[], [closedUrl]]) {
      await saveNasConfig(urls, 'alice', TOKEN);
      const { nas } = client();
      expect(await nas.isAvailable()).toBe(false);
      await expect(nas.list()).rejects.toThrow(nasUnreachableText());
      await expect(nas.upload(bytes('x'), 'x.json')).rejects.toThrow(nasUnreachableText());
    }
  });
});

describe('NasClient against a misbehaving server', () => {
  let bad: Server;
  let badUrl: string;
  // The handler reads this on every request, so a test can change the server's behaviour halfway
  // through.
  let behaviour: 'garbage' | 'error' | 'hang' | 'hang-probe' = 'garbage';

  beforeAll(async () => {
    bad = createServer((req, res) => {
      // Probe and real listing use the same path; only the real one has a username in its query.
      const probe = req.url?.includes('list-files') && !req.url.includes('username=');
      // Returning without a response leaves the connection open until the client gives up. In
      // 'hang' the probe is still answered, so the timeout hits the real request.
      if (behaviour === 'hang-probe' || (behaviour === 'hang' && !probe)) return; // never answers
      if (probe) {
        // A 403 counts as reachable, which lets the client go on to the request under test.
        res.writeHead(403).end();
        return;
      }
      if (behaviour === 'error') {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"message":"disk full"}');
        return;
      }
      // Status 200 with JSON that breaks off in the middle, so the body cannot be parsed.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"uniqueFiles": [1, {"name": 5}, {');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => bad.listen(0, '127.0.0.1', resolve));
    badUrl = `http://127.0.0.1:${(bad.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, so requests left hanging must be cut first.
    bad.closeAllConnections();
    await new Promise((resolve) => bad.close(resolve));
  });
  afterEach(() => bad.closeAllConnections());

  it('reads a garbage list as empty and leaves out entries that are not versions', async () => {
    behaviour = 'garbage';
    await saveNasConfig([badUrl], 'alice', TOKEN);
    expect(await client().nas.list()).toEqual([]);
  });

  it('reports a 500 with the server message', async () => {
    behaviour = 'error';
    await saveNasConfig([badUrl], 'alice', TOKEN);
    const { nas } = client();
    await expect(nas.list()).rejects.toThrow('List failed: disk full');
    // Registration comes before the upload, so it is the step that meets the 500 and is named in
    // the message.
    await expect(nas.upload(bytes('x'), 'x.json')).rejects.toThrow('Device register failed: disk full');
  });

  it('gives up on a server that never answers', async () => {
    behaviour = 'hang';
    await saveNasConfig([badUrl], 'alice', TOKEN);
    const { nas } = client({ timeouts: { probe: 300, request: 300, transfer: 300 } });
    // The 300 ms limit is reported as 1 s, not as 0.
    await expect(nas.list()).rejects.toThrow('List failed: no answer within 1 s');
    // Now the probe itself gets no answer, so the same client reports the server as unreachable
    // and not a failed listing.
    behaviour = 'hang-probe';
    expect(await nas.isAvailable()).toBe(false);
    await expect(nas.list()).rejects.toThrow(nasUnreachableText());
  });
});
