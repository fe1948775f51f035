import {
  type ColorSchemeSource,
  FileReadError,
  type KeyValueStore,
  type NativeBridge,
  type PickedFile,
  type Platform,
} from './types';

/** A store over a Web Storage area; falls back to memory where the area is missing or refuses. */
export function storageStore(getArea: () => Storage | undefined): KeyValueStore {
  const memory = new Map<string, string>();
  // The area once found is kept: the browser's getter costs more than the read itself, and screens
  // read preferences while they render.
  let found: Storage | undefined;
  const area = () => {
    if (found) return found;
    try {
      found = getArea();
    } catch {
      return undefined;
    }
    return found;
  };
  return {
    get(key) {
      const a = area();
      // A value the area refused lives in memory and is newer than what the area holds.
      if (!a || memory.has(key)) return memory.get(key) ?? null;
      try {
        return a.getItem(key);
      } catch {
        return memory.get(key) ?? null;
      }
    },
    set(key, value) {
      const a = area();
      try {
        if (a) {
          a.setItem(key, value);
          memory.delete(key);
          return;
        }
      } catch (error) {
        console.warn('[platform] preference write failed', key, error);
      }
      memory.set(key, value);
    },
    remove(key) {
      memory.delete(key);
      try {
        area()?.removeItem(key);
      } catch {
        // nothing stored there to lose
      }
    },
    keys() {
      const found = new Set(memory.keys());
      try {
        const a = area();
        if (a)
          for (let i = 0; i < a.length; i++) {
            const key = a.key(i);
            if (key !== null) found.add(key);
          }
      } catch {
        // an area that cannot be listed holds nothing we can reach
      }
      return [...found];
    },
  };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

export const webColorScheme: ColorSchemeSource = {
  prefersDark() {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  },
  subscribe(listener) {
    if (typeof matchMedia !== 'function') return () => {};
    const query = matchMedia('(prefers-color-scheme: dark)');
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
};

/** The browser has no back button, app state or biometry of its own. */
export const webNative: NativeBridge = {
  isNative: false,
  onBackButton: () => () => {},
  onAppStateChange: () => () => {},
  exitApp: () => {},
  reload: () => window.location.reload(),
  checkBiometry: async () => ({ isAvailable: false, reason: 'Not a native platform' }),
  authenticate: async () => {},
};

export function webPlatform(native: NativeBridge = webNative): Platform {
  return {
    prefs: storageStore(() => globalThis.localStorage),
    launch: storageStore(() => globalThis.sessionStorage),
    native,
    colorScheme: webColorScheme,
    confirm: async (message) => (typeof window.confirm === 'function' ? window.confirm(message) : false),
    vibrate(ms) {
      try {
        return typeof navigator.vibrate === 'function' && navigator.vibrate(ms);
      } catch {
        return false;
      }
    },
    pickTextFile: pickTextFileWeb,
    saveTextFile: saveTextFileWeb,
    setScreenshotAllowed: setScreenshotAllowedWeb,
  };
}

/** Opens the browser's file picker through a detached file field and reads the first file. */
export function pickTextFileWeb(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    let input: HTMLInputElement;
    try {
      input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
    } catch (error) {
      reject(new FileReadError('start', error));
      return;
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        resolve(null);
        return;
      }
      file.text().then(
        (text) => resolve({ name: file.name, text }),
        (error) => reject(new FileReadError('read', error)),
      );
    });
    input.addEventListener('cancel', () => resolve(null));
    try {
      input.click();
    } catch (error) {
      reject(new FileReadError('start', error));
    }
  });
}

export async function saveTextFileWeb(fileName: string, text: string, contentType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: contentType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

interface PrivacyGuard {
  setScreenshotAllowed?(allowed: boolean): void;
}

/** The phone shell's privacy object, when it placed one into the page. */
export function setScreenshotAllowedWeb(allowed: boolean): void {
  const guard = (globalThis as { AndroidPrivacyGuard?: PrivacyGuard | null }).AndroidPrivacyGuard;
  if (typeof guard?.setScreenshotAllowed !== 'function') return;
  try {
    guard.setScreenshotAllowed(allowed);
  } catch (error) {
    console.warn('[platform] screenshot setting refused', error);
  }
}
