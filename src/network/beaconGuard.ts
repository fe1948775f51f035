import { isInternalUrl, pageCanReach, resolveUrl } from './address';
import { bodyForLog } from './bodies';
import type { NetworkLog } from './log';
import type { Policy } from './policy';
import type { Sender } from './sending';

export const BEACON_SOURCE = 'beacon';

/** What browsers take into one beacon at most; beyond it they refuse the beacon at once. */
export const BEACON_LIMIT_BYTES = 64 * 1024;

const SAFELISTED_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain'];

/** The body's size in bytes, as far as it can be known without reading it (form data: its
 * entries without the boundaries). */
function sizeOf(data: unknown): number {
  if (data === undefined || data === null) return 0;
  if (typeof data === 'string') return new TextEncoder().encode(data).byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return (data as ArrayBuffer).byteLength;
  if (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams)
    return data.toString().length;
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    let size = 0;
    for (const [name, value] of data)
      size += name.length + (typeof value === 'string' ? sizeOf(value) : value.size);
    return size;
  }
  return sizeOf(String(data));
}

export interface BeaconWindow {
  navigator?: Navigator;
}

/**
 * `navigator.sendBeacon` passes the policy with a log entry like every other request. It answers
 * at once, so it says true when the beacon was handed to the guard (the policy may still refuse
 * it; then it is never sent) and false when it is refused before that: in mode "deny", or with a
 * body over what a beacon may carry.
 */
export function installBeaconGuard(
  win: BeaconWindow,
  policy: Pick<Policy, 'guardRequest' | 'refusesEverything'>,
  sender: Sender,
  log: NetworkLog,
): void {
  const nav = win.navigator;
  const proto = nav ? (Object.getPrototypeOf(nav) as Navigator) : undefined;
  const raw = proto?.sendBeacon;
  if (!proto || typeof raw !== 'function') return;

  proto.sendBeacon = function sendBeacon(
    this: Navigator,
    url: string | URL,
    data?: BodyInit | null,
  ): boolean {
    const given = String(url);
    const absolute = resolveUrl(given);
    if (isInternalUrl(absolute) && pageCanReach(absolute)) return raw.call(this, absolute, data);
    if (sizeOf(data) > BEACON_LIMIT_BYTES) {
      const entry = log.createLog(given, 'POST', bodyForLog(data), BEACON_SOURCE);
      log.updateLog(entry.id, { status: 'denied', response: `Beacon body over ${BEACON_LIMIT_BYTES} bytes` });
      return false;
    }
    let request: Request;
    try {
      const type = typeof Blob !== 'undefined' && data instanceof Blob ? data.type.toLowerCase() : '';
      request = new Request(absolute, {
        method: 'POST',
        body: data ?? null,
        credentials: 'include',
        keepalive: true,
        mode: type && !SAFELISTED_TYPES.includes(type.split(';')[0]) ? 'cors' : 'no-cors',
      });
    } catch {
      // What sendBeacon itself would refuse (an address it cannot send to, a stream body).
      return false;
    }
    const refused = policy.refusesEverything() && !isInternalUrl(absolute);
    policy
      .guardRequest(absolute, 'POST', bodyForLog(data), BEACON_SOURCE, given)
      .then((entry) => sender.send(request, entry))
      .catch(() => {
        // A refusal is the entry's "denied", a failure its "error".
      });
    return !refused;
  };
}
