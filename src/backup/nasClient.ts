/*
 * Stores, lists, fetches and deletes backup versions on a NAS over HTTP, and keeps the addresses,
 * user name and token this needs. Upload, list, download and delete each read the saved
 * configuration anew, check it, probe the addresses in order and send their real request to the
 * first one that answers, so no server is remembered between calls. Probes swallow transport
 * errors and move on, while an operation's request turns a failed transport or a non-2xx status
 * into an Error naming the operation. JSON replies may arrive parsed or as text, so they are
 * normalised before their members are read. The type, name and timestamp of a listed entry are
 * what download and delete send back to pick one version.
 */
import { DEFAULT_NAS_URLS } from '../config';
import { bytesToBase64 } from '../crypto/base64';
import { errorMessage } from '../errors';
import { networkManager } from '../network/networkManager';
import { type NativeHttpClient, type NativeHttpResponse, nativeHttp } from '../platform';
import { LEGACY_KEYS, nasUrlsPref, nasUsernamePref, preferences } from '../preferences';
import { keyVault, SecretName } from '../storage/keyVault';
import { backupText } from './texts';

export const NAS_BACKUP_TYPE = 'VARKON_BACKUP';
export const NAS_DEVICE_ID = 'varkon-android';
export const NAS_CLIENT_ID = 'nas';
export const nasLabelText = (): string => backupText('nas_label');
/**
 * Matches the whole name: 1 to 64 lower-case letters, digits, dots, underscores or hyphens.
 * "alice" passes; "Alice", "a b" and an empty name do not.
 */
export const NAS_USER_ID_PATTERN = /^[a-z0-9._-]{1,64}$/;

export const nasNotConfiguredText = (): string => backupText('nas_not_configured');
export const nasBadUserText = (): string => backupText('nas_bad_user');
export const nasUnreachableText = (): string => backupText('nas_unreachable');
export const nasAuthFailedText = (): string => backupText('nas_auth_failed');

// Nothing in the protocol limits a request's time, but a server that accepts the connection
// and never answers must not hold a button's spinner forever. A probe that does not answer
// soon counts as an unreachable address; transfers of large backups get longer.
export const NAS_PROBE_TIMEOUT_MS = 5000;
/**
 * Default limit for the list, device registration and delete requests. It reaches the user on
 * expiry as "no answer within 20 s".
 */
export const NAS_REQUEST_TIMEOUT_MS = 20000;
export const NAS_TRANSFER_TIMEOUT_MS = 120000;

/**
 * The settings as stored, so the list may be empty and the user name malformed; getServer is where
 * they are checked.
 */
export interface NasConfig {
  urls: string[];
  username: string;
  token: string;
}

/**
 * An address that answered a probe, joined with the credentials to use there. Holding one does not
 * mean the credentials were accepted, since a 403 also counts as an answer.
 */
export interface NasServer {
  url: string;
  username: string;
  token: string;
}

export interface BackupFileEntry {
  /**
   * Type, name and time joined with hyphens, to tell entries apart on this side. Requests send the
   * three parts separately and do not use this id.
   */
  id: string;
  name: string;
  type: string;
  /** Bytes. */
  size: number;
  /** The server's time of the version, ms since the epoch; it names the version. */
  timestamp: number;
  /**
   * Set to true on each entry built here without looking at the reply or the bytes.
   */
  encrypted: true;
}

/**
 * These names open the failure messages, as in "List failed: 500".
 */
export type NasOperation = 'Device register' | 'Upload' | 'List' | 'Download' | 'Delete';

// ---- configuration ----

export async function loadNasConfig(): Promise<NasConfig> {
  preferences.remove(LEGACY_KEYS.nasDebug);
  preferences.remove(LEGACY_KEYS.nasListDebug);
  // The defaults stand in only for a preference that is null or undefined. A saved empty list
  // stays empty, and then no server can be found. The spread makes a new array, so a caller that
  // changes it does not alter DEFAULT_NAS_URLS.
  const urls = preferences.get(nasUrlsPref) ?? [...DEFAULT_NAS_URLS];
  const legacyToken = preferences.getRaw(LEGACY_KEYS.nasToken);
  // Moves a token from its legacy preference into the key vault, unless the vault already holds
  // one, which wins. The preference is removed only after the awaited write, so a write that fails
  // leaves the old token for the next load to move.
  if (legacyToken) {
    if (!(await keyVault.getSecret(SecretName.NAS_TOKEN))) {
      await keyVault.setSecret(SecretName.NAS_TOKEN, legacyToken);
    }
  }
  // An empty legacy token is not copied, but its key still goes; null means there is nothing to
  // remove.
  if (legacyToken !== null) preferences.remove(LEGACY_KEYS.nasToken);
  const username = preferences.get(nasUsernamePref);
  // Read after the move above, so a token migrated in this very call is already returned.
  const token = await keyVault.getSecret(SecretName.NAS_TOKEN);
  return { urls, username, token };
}

/** No checks here: a bad user id is reported by the next server operation. */
export async function saveNasConfig(urls: string[], username: string, token: string): Promise<void> {
  preferences.set(nasUrlsPref, urls);
  preferences.set(nasUsernamePref, username);
  // If the user saves a blank token while the legacy one is still there, the next load would find
  // the vault empty and bring the old token back. Removing it here prevents that.
  preferences.remove(LEGACY_KEYS.nasToken);
  await keyVault.setSecret(SecretName.NAS_TOKEN, token.trim());
}

// ---- requests ----

/** name=value pairs in the given order, percent-encoded as URI components. */
export function buildQuery(members: Record<string, string>): string {
  // { type: 'a b', name: 'x&y' } gives type=a%20b&name=x%26y, so a value cannot spill into another
  // parameter. The given order holds as long as no name looks like an integer, since
  // Object.entries puts those first.
  return Object.entries(members)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * Text that is not JSON comes back unchanged and the text "null" becomes null, so callers still
 * have to check the shape of what they get.
 */
function replyBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * Prefers error.message over a top-level message: {"error":{"message":"full"},"message":"x"} gives
 * "full". Empty or non-text values are passed over, and undefined tells the caller to fall back to
 * the status.
 */
function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const b = body as { error?: { message?: unknown }; message?: unknown };
  const nested = typeof b.error === 'object' && b.error !== null ? b.error.message : undefined;
  if (typeof nested === 'string' && nested) return nested;
  if (typeof b.message === 'string' && b.message) return b.message;
  return undefined;
}

/**
 * A 403 gets the fixed authentication text whatever its body says. Otherwise the server's own
 * message is used, then the status: 500 without a message gives "List failed: 500", and a reply
 * without a numeric status gives "List failed: unknown".
 */
export function nasErrorMessage(
  reply: { status?: number; data?: unknown } | null | undefined,
  operation: string,
): string {
  if (reply?.status === 403) return nasAuthFailedText();
  const message = messageOf(replyBody(reply?.data));
  if (message) return `${operation} failed: ${message}`;
  return `${operation} failed: ${typeof reply?.status === 'number' ? reply.status : 'unknown'}`;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * A timeout is recognised by the error's name alone and reported with the limit of the call,
 * rounded up: 1500 ms reads as 2 s. The optional access lets a thrown null or undefined reach the
 * general texts below.
 */
function describeFailure(error: unknown, timeoutMs: number): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError') return `no answer within ${Math.ceil(timeoutMs / 1000)} s`;
  return errorMessage(error) || String(error) || 'unknown';
}

/** Decimal integer of a reply member that may be a number or a text. */
function integer(value: unknown): number {
  // 12.9 and "12.9" both give 12, and "34abc" gives 34. A missing or unreadable value gives 0
  // instead of NaN.
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Returns null for an item without a text name, a text type or a usable time. The list drops
 * those, so one malformed item does not fail the whole reply.
 */
function toEntry(item: unknown): BackupFileEntry | null {
  if (typeof item !== 'object' || item === null) return null;
  const f = item as Record<string, unknown>;
  if (typeof f.name !== 'string' || typeof f.type !== 'string') return null;
  const timestamp = Number(f.updatetimems);
  // Number() turns null and an empty text into 0, so both are refused by hand; otherwise they
  // would pass as the time 0. A missing member becomes NaN and fails the finite check.
  if (f.updatetimems === null || f.updatetimems === '' || !Number.isFinite(timestamp)) return null;
  const zip = Number(f.zipSize);
  // zipSize wins when it is a non-zero number, then filesize, then 0. With zipSize "0" and
  // filesize "2048" the size is 2048.
  const size = f.zipSize !== undefined && f.zipSize !== null && zip ? zip : Number(f.filesize) || 0;
  return {
    id: `${f.type}-${f.name}-${f.updatetimems}`,
    name: f.name,
    type: f.type,
    size,
    timestamp,
    encrypted: true,
  };
}

/** Download bodies as bytes: raw bytes as they are, text one byte per character, parsed JSON
 * as its text. */
export function bodyBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Undefined becomes zero bytes, while null goes through JSON.stringify and becomes the four
  // bytes of "null".
  const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
  const bytes = new Uint8Array(text.length);
  // Keeps the low eight bits of each character code, which is exact for codes 0 to 255: "A" gives
  // 65 and code 255 gives 255.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * Each part can be replaced on its own, and timeouts may name just one limit; whatever is left out
 * takes its default.
 */
export interface NasClientOptions {
  http?: NativeHttpClient;
  track?: typeof networkManager.trackNativeRequest;
  now?: () => number;
  timeouts?: Partial<{ probe: number; request: number; transfer: number }>;
}

export type NasClient = ReturnType<typeof createNasClient>;

export function createNasClient({
  http = nativeHttp,
  track = networkManager.trackNativeRequest,
  now = Date.now,
  timeouts = {},
}: NasClientOptions = {}) {
  const probeMs = timeouts.probe ?? NAS_PROBE_TIMEOUT_MS;
  const requestMs = timeouts.request ?? NAS_REQUEST_TIMEOUT_MS;
  const transferMs = timeouts.transfer ?? NAS_TRANSFER_TIMEOUT_MS;
  interface Call {
    method: 'GET' | 'POST';
    data?: unknown;
    timeoutMs: number;
    responseType?: 'text';
    /**
     * What request tracking is given in place of the real body. Upload passes the byte count here,
     * not the base64 text.
     */
    logBody?: Record<string, unknown>;
  }

  // Resolves for any status the transport delivers, and leaves judging it to the caller:
  // operations accept 2xx, while probes accept 200 and 403.
  function send(url: string, call: Call): Promise<NativeHttpResponse> {
    return track(
      url,
      call.method,
      () =>
        http.request({
          url,
          method: call.method,
          data: call.data,
          headers: call.data === undefined ? undefined : { 'Content-Type': 'application/json' },
          timeoutMs: call.timeoutMs,
          responseType: call.responseType,
        }),
      call.logBody,
    );
  }

  /** A request of an operation: a failed transport or a non-2xx answer fails with its message. */
  async function request(operation: NasOperation, url: string, call: Call): Promise<NativeHttpResponse> {
    let reply: NativeHttpResponse;
    // Only the transport is inside the try. The status error is thrown after it, so its message is
    // not wrapped a second time.
    try {
      reply = await send(url, call);
    } catch (error) {
      throw new Error(`${operation} failed: ${describeFailure(error, call.timeoutMs)}`);
    }
    if (!isSuccess(reply.status)) throw new Error(nasErrorMessage(reply, operation));
    return reply;
  }

  /** The first URL that answers the list request with 200 or 403, tried strictly in order. */
  async function firstAnswering(urls: readonly string[], query: string): Promise<string | null> {
    // One address at a time, so each silent one can cost the full probe limit: at 5000 ms, two of
    // them delay the third by about 10 s.
    for (const url of urls) {
      try {
        const reply = await send(`${url}/userdata/list-files?${query}`, {
          method: 'GET',
          timeoutMs: probeMs,
        });
        // A 403 still proves that a server is there, and the operation that follows can then
        // report the refusal. Other statuses, such as 404 or 500, move on to the next address.
        if (reply.status === 200 || reply.status === 403) return url;
      } catch {
        // an address that does not answer: the next one
      }
    }
    return null;
  }

  async function findReachableServer(
    urls: readonly string[],
    username: string,
    token: string,
  ): Promise<NasServer | null> {
    const url = await firstAnswering(urls, buildQuery({ accessToken: '', type: NAS_BACKUP_TYPE }));
    return url === null ? null : { url, username, token };
  }

  // Throws when the settings are incomplete or the user id is malformed, before a request is sent,
  // and returns null when no address answers. Callers can thus tell the two situations apart;
  // requireServer turns the null into an error too.
  async function getServer(): Promise<NasServer | null> {
    const config = await loadNasConfig();
    if (!config.username || !config.token.trim()) throw new Error(nasNotConfiguredText());
    if (!NAS_USER_ID_PATTERN.test(config.username)) throw new Error(nasBadUserText());
    return findReachableServer(config.urls, config.username, config.token);
  }

  async function requireServer(): Promise<NasServer> {
    const server = await getServer();
    if (!server) throw new Error(nasUnreachableText());
    return server;
  }

  function auth(server: NasServer): Record<string, string> {
    return { username: server.username, accessToken: server.token };
  }

  // Both lists come from the same request, and allVersions only picks allFiles over uniqueFiles. A
  // reply without the chosen array gives an empty list, not an error.
  async function listFiles(type: string, allVersions: boolean): Promise<BackupFileEntry[]> {
    const server = await requireServer();
    const reply = await request(
      'List',
      `${server.url}/userdata/list-files?${buildQuery({ ...auth(server), type })}`,
      { method: 'GET', timeoutMs: requestMs },
    );
    const body = replyBody(reply.data) as Record<string, unknown> | null;
    const files =
      body && typeof body === 'object' ? body[allVersions ? 'allFiles' : 'uniqueFiles'] : undefined;
    if (!Array.isArray(files)) return [];
    return files.map(toEntry).filter((entry): entry is BackupFileEntry => entry !== null);
  }

  // The timestamp goes back as updatetime and selects the version, so an entry must keep the
  // number it got from the list or the upload.
  function versionQuery(server: NasServer, entry: BackupFileEntry): string {
    return buildQuery({
      ...auth(server),
      type: entry.type,
      name: entry.name,
      updatetime: String(entry.timestamp),
    });
  }

  return {
    id: NAS_CLIENT_ID,
    label: nasLabelText(),
    findReachableServer,
    getServer,

    // Probes with the saved settings as they are, without the checks of getServer. No answering
    // address gives false where the operations would throw.
    async isAvailable(): Promise<boolean> {
      const config = await loadNasConfig();
      const query = buildQuery({
        username: config.username,
        accessToken: config.token,
        type: NAS_BACKUP_TYPE,
      });
      return (await firstAnswering(config.urls, query)) !== null;
    },

    // Registration comes first because the upload sends the device id it yields. If registration
    // fails, the method throws before the file is encoded or sent.
    async upload(bytes: Uint8Array, name: string, type: string = NAS_BACKUP_TYPE): Promise<BackupFileEntry> {
      const server = await requireServer();
      const register = await request(
        'Device register',
        `${server.url}/userdata/device-register?${buildQuery({ ...auth(server), deviceid: NAS_DEVICE_ID })}`,
        { method: 'POST', data: {}, timeoutMs: requestMs, logBody: { deviceid: NAS_DEVICE_ID } },
      );
      const registered = replyBody(register.data) as { id?: unknown; deviceid?: unknown } | null;
      // Accepts a non-empty text or a number, so 7 becomes "7" and 0 becomes "0". Other values
      // give an empty text, which lets the chain below try its next candidate.
      const pick = (value: unknown) =>
        (typeof value === 'string' && value) || (typeof value === 'number' ? String(value) : '');
      // The reply's id comes first, then its deviceid, then the app's own constant: { id: null,
      // deviceid: 7 } gives "7".
      const deviceid =
        (registered &&
          typeof registered === 'object' &&
          (pick(registered.id) || pick(registered.deviceid))) ||
        NAS_DEVICE_ID;
      const clienttime = String(now());
      const file = bytesToBase64(bytes);
      // The same four values go into the query and the body, so change them together.
      const query = buildQuery({ ...auth(server), type, name, deviceid, clienttime });
      const reply = await request('Upload', `${server.url}/userdata/upload-file?${query}`, {
        method: 'POST',
        data: { file, name, type, deviceid, clienttime },
        timeoutMs: transferMs,
        logBody: { type, name, size: bytes.length },
      });
      // A null reply is replaced by an empty object. An accepted upload whose reply lacks these
      // members then yields an entry with size and timestamp 0 instead of throwing.
      const body = (replyBody(reply.data) ?? {}) as { updatetime?: unknown; filesize?: unknown };
      const updatetime = integer(body.updatetime);
      return {
        id: `${type}-${name}-${updatetime}`,
        name,
        type,
        size: integer(body.filesize),
        timestamp: updatetime,
        encrypted: true,
      };
    },

    listFiles,
    list: (type: string = NAS_BACKUP_TYPE) => listFiles(type, false),
    listAllVersions: (type: string = NAS_BACKUP_TYPE) => listFiles(type, true),

    async download(entry: BackupFileEntry): Promise<Uint8Array> {
      const server = await requireServer();
      const reply = await request(
        'Download',
        `${server.url}/userdata/download-file?${versionQuery(server, entry)}`,
        { method: 'GET', responseType: 'text', timeoutMs: transferMs },
      );
      // The bytes are handed on without being decrypted here.
      return bodyBytes(reply.data);
    },

    async delete(entry: BackupFileEntry): Promise<void> {
      const server = await requireServer();
      await request('Delete', `${server.url}/userdata/delete-file-version?${versionQuery(server, entry)}`, {
        method: 'GET',
        timeoutMs: requestMs,
      });
    },
  };
}

/** The one client of the app run. */
export const nasClient = createNasClient();
