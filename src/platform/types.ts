/** A key-value store of texts (the preference store and the launch store). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key held, in no particular order. */
  keys(): string[];
}

export interface BiometryCheck {
  isAvailable: boolean;
  /** The kind of biometry the phone offers, when available. */
  biometryType?: string;
  /** Why it cannot be used, when not available. */
  reason?: string;
}

export interface AuthenticateOptions {
  reason: string;
  cancelTitle: string;
  allowDeviceCredential: boolean;
  iosFallbackTitle: string;
}

/** The phone's side of the app. The browser build has a web implementation of each call. */
export interface NativeBridge {
  /** True when running as the phone app. */
  readonly isNative: boolean;
  /** The system back button; returns a function that removes the listener. */
  onBackButton(listener: () => void): () => void;
  /** App state changes: true when the app becomes active, false when it goes to the background. */
  onAppStateChange(listener: (isActive: boolean) => void): () => void;
  exitApp(): void;
  reload(): void;
  checkBiometry(): Promise<BiometryCheck>;
  /** Resolves when the user is authenticated; rejects with an error otherwise (cancelling included). */
  authenticate(options: AuthenticateOptions): Promise<void>;
}

export interface ColorSchemeSource {
  prefersDark(): boolean;
  /** Calls the listener on every change of the phone's preference; returns the unsubscribe function. */
  subscribe(listener: (dark: boolean) => void): () => void;
}

/** A text file the user chose. */
export interface PickedFile {
  name: string;
  text: string;
}

/** Why a chosen file gave no text: it could not be read, or reading could not even start. */
export class FileReadError extends Error {
  constructor(
    readonly kind: 'read' | 'start',
    cause?: unknown,
  ) {
    super(kind === 'read' ? 'file could not be read' : 'file reading could not start', { cause });
    this.name = 'FileReadError';
  }
}

export interface Platform {
  prefs: KeyValueStore;
  launch: KeyValueStore;
  native: NativeBridge;
  colorScheme: ColorSchemeSource;
  /** The system confirmation dialog (OK / Cancel). */
  confirm(message: string): Promise<boolean>;
  /** Vibrates where the device can; returns whether it did. */
  vibrate(ms: number): boolean;
  /** The system file picker for one file, read as UTF-8 text; null when the user chose none.
   * Fails with a FileReadError. `accept` lists extensions as ".py,.m,.txt". */
  pickTextFile(accept: string): Promise<PickedFile | null>;
  /** Hands a text to the system's file saving (a download in the browser). */
  saveTextFile(fileName: string, text: string, contentType: string): Promise<void>;
  /** Tells the phone shell whether system screenshots and screen recording are allowed. */
  setScreenshotAllowed(allowed: boolean): void;
}

/** One request of the phone's native HTTP client (used for the backup server). */
export interface NativeHttpRequest {
  url: string;
  /** Default "GET". */
  method?: string;
  headers?: Record<string, string>;
  /** A text is sent as it is; any other value as JSON. */
  data?: unknown;
  timeoutMs?: number;
  /** "text" keeps the reply's body as text even when it is JSON. */
  responseType?: 'json' | 'text';
}

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the reply is JSON (unless "text" was asked for), else the text. */
  data: unknown;
  url: string;
}

export interface NativeHttpClient {
  request(request: NativeHttpRequest): Promise<NativeHttpResponse>;
}
