import { type KeyValueStore, setNativeHttpGuard } from '../platform';
import { type NetworkMode, networkModePref, preferences } from '../preferences';
import { isInternalUrl } from './address';
import { type BeaconWindow, installBeaconGuard } from './beaconGuard';
import {
  type FetchWindow,
  installFetchGuard,
  type RequestFacility,
  requestFacility,
} from './fetchInterceptor';
import { createNetworkLog, type NetworkLog, type NetworkLogEntry } from './log';
import {
  createNativeBridge,
  NATIVE_BLOCKED_EVENT,
  type NativeWindow,
  nativeGuardCalls,
} from './nativeBridge';
import { installPeerGuard, type PeerGuardWindow } from './peerGuard';
import { type ApprovalHandler, createPolicy } from './policy';
import { createSender, type Sender } from './sending';
import { directTransport, type Transport, type TransportWindow, workerTransport } from './transport';
import { installXhrGuard } from './xhrInterceptor';

export { isInternalUrl } from './address';
export { BEACON_SOURCE } from './beaconGuard';
export { FETCH_SOURCE } from './fetchInterceptor';
export { type AndroidNetworkGuard, NATIVE_BLOCKED_EVENT } from './nativeBridge';
export {
  type ApprovalDecision,
  type ApprovalHandler,
  BLOCKED_BY_SETTINGS,
  BLOCKED_BY_USER,
  BLOCKED_NO_HANDLER,
  NetworkBlockedError,
  type NetworkMode,
} from './policy';
export { RedirectRefusedError } from './sending';
export { XHR_SOURCE } from './xhrInterceptor';

/** The parts of the page the guard works with (a plain object in unit tests). */
export interface GuardWindow
  extends FetchWindow,
    NativeWindow,
    BeaconWindow,
    TransportWindow,
    PeerGuardWindow {
  XMLHttpRequest?: typeof XMLHttpRequest;
  addEventListener?(type: string, listener: (event: Event) => void): void;
}

/** Where requests that may leave go out: the sender worker where the page can make one (the
 * page's own policy keeps the page to the app's addresses), else the page's own function. */
function transportFor(win: GuardWindow, facility: RequestFacility): Transport {
  if (typeof win.Worker === 'function' && typeof win.Response === 'function')
    return workerTransport(win.Worker, win.Response, () => win.location?.href ?? '');
  return directTransport(facility.raw, facility.RequestType);
}

export interface NetworkManagerOptions {
  win?: GuardWindow;
  log?: NetworkLog;
  /** A preference store of the guard's own (tests); the app's preferences otherwise. */
  prefs?: KeyValueStore;
}

export type NetworkManager = ReturnType<typeof createNetworkManager>;

/**
 * The guard: the policy, the two interceptors of the page, the native side and the log, put
 * together once. Its mode is the "varkon_network_mode" preference.
 */
export function createNetworkManager({
  win = typeof window !== 'undefined' ? (window as unknown as GuardWindow) : {},
  log = createNetworkLog(),
  prefs,
}: NetworkManagerOptions = {}) {
  let mode: NetworkMode = prefs
    ? preferences.readFrom(prefs, networkModePref)
    : preferences.get(networkModePref);
  const modeListeners = new Set<(mode: NetworkMode) => void>();
  const native = nativeGuardCalls(win);
  const policy = createPolicy({ log, native, mode: () => mode });
  let sending: { facility: RequestFacility; sender: Sender } | null = null;
  const bridge = createNativeBridge({ policy, log, sending: () => sending });
  let installed = false;

  function apply(next: NetworkMode) {
    mode = next;
    native.setMode(mode);
    for (const listener of [...modeListeners]) {
      try {
        listener(mode);
      } catch (error) {
        console.warn('[networkManager] mode listener failed', error);
      }
    }
  }

  return {
    get mode(): NetworkMode {
      return mode;
    },
    allowedSessionHosts: policy.allowedSessionHosts,
    get onAskPermission(): ApprovalHandler | null {
      return policy.handler;
    },
    set onAskPermission(handler: ApprovalHandler | null) {
      policy.handler = handler;
    },
    get logs(): NetworkLogEntry[] {
      return log.logs;
    },
    get onLogsChanged() {
      return log.onLogsChanged;
    },
    set onLogsChanged(callback: ((logs: NetworkLogEntry[]) => void) | null) {
      log.onLogsChanged = callback;
    },
    log,

    init(): void {
      void log.loadPersistedLogs();
      if (installed) return;
      installed = true;
      native.setMode(mode);
      // The native side may attach its listener only after the page's first script has run.
      setTimeout(() => native.setMode(mode), 0);
      win.addEventListener?.(NATIVE_BLOCKED_EVENT, (event) => void bridge.handleNativeBlocked(event));
      const facility = requestFacility(win);
      if (facility) {
        const sender = createSender({
          raw: (request) => facility.raw(request),
          redirectOf: facility.redirect,
          RequestType: facility.RequestType,
          transport: transportFor(win, facility),
          policy,
          log,
        });
        sending = { facility, sender };
        installFetchGuard(win, facility, policy, sender, log);
        installXhrGuard(win, policy, sender, log);
        installBeaconGuard(win, policy, sender, log);
      }
      installPeerGuard(win);
      setNativeHttpGuard(bridge.standIn);
      // The mode written anywhere else (another tab of the app, a restored setting) holds here too.
      if (!prefs)
        preferences.subscribe(networkModePref, (next) => {
          if (next !== mode) apply(next);
        });
    },

    setMode(next: NetworkMode): void {
      const parsed = networkModePref.parse(next);
      // Set first, so that the write's own notice is no change.
      mode = parsed;
      if (prefs) prefs.set(networkModePref.key, networkModePref.serialize(parsed));
      else preferences.set(networkModePref, parsed);
      apply(parsed);
    },

    onModeChanged(listener: (mode: NetworkMode) => void): () => void {
      modeListeners.add(listener);
      return () => {
        modeListeners.delete(listener);
      };
    },

    guardRequest: policy.guardRequest,
    trackNativeRequest: bridge.trackNativeRequest,
    isInternalUrl,
    handleNativeBlocked: bridge.handleNativeBlocked,
    createLog: log.createLog,
    updateLog: log.updateLog,
    clearLogs: log.clearLogs,
    loadPersistedLogs: log.loadPersistedLogs,
    clearStoredNetworkLogs: log.clearStoredNetworkLogs,
  };
}

/** The one guard of the app run. */
export const networkManager = createNetworkManager();
