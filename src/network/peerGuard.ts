// A peer connection sends on its own (the address probes of its ICE servers and peers, then a data
// channel) and no page policy of this browser binds it. The app makes none, so the page refuses
// them: in its own window, and in every frame or window of its origin that a script reaches
// through the frame's element or `window.open`.

const PEER_CONSTRUCTORS = ['RTCPeerConnection', 'webkitRTCPeerConnection'] as const;

export const PEER_REFUSED = 'Peer connections are refused by the network guard';

type PeerWindow = Partial<Record<(typeof PEER_CONSTRUCTORS)[number], unknown>> & {
  DOMException?: typeof DOMException;
};

/** Puts a constructor that always throws in place of the window's peer connections, for good.
 * A frame keeps its window object when it loads a new document, so each time it is reached the
 * document's own constructors are looked at again. */
export function refusePeerConnections(win: PeerWindow): void {
  const Failure = win.DOMException ?? DOMException;
  for (const name of PEER_CONSTRUCTORS) {
    const present = Object.getOwnPropertyDescriptor(win, name);
    // Absent in this browser, or already refused (only the refusal is made unchangeable).
    if (!present?.configurable) continue;
    const refused = function RTCPeerConnection() {
      throw new Failure(PEER_REFUSED, 'NotAllowedError');
    };
    Object.defineProperty(win, name, { value: refused, writable: false, configurable: false });
  }
}

/** The window, refused, when it is one of the page's origin; left alone when the browser keeps
 * it apart (a sandboxed or foreign frame cannot reach the page's guard either way). */
function refuseIfReachable(win: unknown): void {
  if (!win || typeof win !== 'object') return;
  try {
    refusePeerConnections(win as PeerWindow);
  } catch {
    // A window of another origin: its properties are not ours to read.
  }
}

function wrapGetter(proto: object | undefined, property: string, windowOf: (value: unknown) => unknown) {
  const descriptor = proto && Object.getOwnPropertyDescriptor(proto, property);
  const get = descriptor?.get;
  if (!proto || !descriptor || !get) return;
  Object.defineProperty(proto, property, {
    ...descriptor,
    get(this: unknown) {
      const value = get.call(this);
      refuseIfReachable(windowOf(value));
      return value;
    },
  });
}

export interface PeerGuardWindow extends PeerWindow {
  open?: (...args: never[]) => unknown;
  HTMLIFrameElement?: { prototype: object };
}

/** Refuses peer connections in the page and in the windows it opens or frames it makes. */
export function installPeerGuard(win: PeerGuardWindow): void {
  refusePeerConnections(win);
  const frameProto = win.HTMLIFrameElement?.prototype;
  wrapGetter(frameProto, 'contentWindow', (value) => value);
  wrapGetter(frameProto, 'contentDocument', (value) => (value as Document | null)?.defaultView);
  const open = win.open;
  if (typeof open === 'function')
    win.open = function opened(this: unknown, ...args: never[]) {
      const made = open.apply(this, args);
      refuseIfReachable(made);
      return made;
    };
}
