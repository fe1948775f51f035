import { useCallback, useSyncExternalStore } from 'react';
import { type KeyValueStore, platform } from '../platform';
import { KEY_PREFIXES, type Preference, type StoreName } from './table';

type Listener<T> = (value: T) => void;

const listeners = new Map<string, Set<Listener<unknown>>>();
// Parsed values by key and raw text, so that readers of an unchanged entry get the same object
// (React compares snapshots by identity).
const parsed = new Map<string, { raw: string | null; legacyRaw: string | null; value: unknown }>();

function storeOf(name: StoreName): KeyValueStore {
  return name === 'launch' ? platform.launch : platform.prefs;
}

function safeGet(store: KeyValueStore, key: string): string | null {
  try {
    return store.get(key);
  } catch {
    return null;
  }
}

function read<T>(pref: Preference<T>): T {
  const store = storeOf(pref.store);
  const raw = safeGet(store, pref.key);
  // The older key counts only while the entry itself is absent.
  const legacyRaw = raw === null && pref.legacy ? safeGet(store, pref.legacy.key) : null;
  const cacheKey = `${pref.store}:${pref.key}`;
  const cached = parsed.get(cacheKey);
  if (cached && cached.raw === raw && cached.legacyRaw === legacyRaw) return cached.value as T;
  let value: T | undefined;
  if (legacyRaw !== null && pref.legacy) value = pref.legacy.parse(legacyRaw);
  if (value === undefined) value = pref.parse(raw);
  parsed.set(cacheKey, { raw, legacyRaw, value });
  return value;
}

function notify(key: string): void {
  const set = listeners.get(key);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(undefined);
    } catch (error) {
      console.warn('[preferences] listener failed', key, error);
    }
  }
}

/** The one way the app reads and writes its preferences. */
export const preferences = {
  get: read,

  /** Reads an entry from a given store (services built with their own store in tests). */
  readFrom<T>(store: KeyValueStore, pref: Preference<T>): T {
    const raw = safeGet(store, pref.key);
    if (raw === null && pref.legacy) {
      const legacyRaw = safeGet(store, pref.legacy.key);
      const value = legacyRaw === null ? undefined : pref.legacy.parse(legacyRaw);
      if (value !== undefined) return value;
    }
    return pref.parse(raw);
  },

  set<T>(pref: Preference<T>, value: T): void {
    storeOf(pref.store).set(pref.key, pref.serialize(value));
    notify(pref.key);
  },

  remove(pref: Preference<unknown> | string, store: StoreName = 'prefs'): void {
    const key = typeof pref === 'string' ? pref : pref.key;
    storeOf(typeof pref === 'string' ? store : pref.store).remove(key);
    notify(key);
  },

  /** Raw text of a key outside the typed table (older versions' keys). */
  getRaw(key: string, store: StoreName = 'prefs'): string | null {
    return safeGet(storeOf(store), key);
  },

  /** Calls the listener with the new value on every change of the entry, in this page or in
   * another tab of the app. Returns the unsubscribe function. */
  subscribe<T>(pref: Preference<T>, listener: Listener<T>): () => void {
    const wrapped = () => listener(read(pref));
    let set = listeners.get(pref.key);
    if (!set) {
      set = new Set();
      listeners.set(pref.key, set);
    }
    set.add(wrapped);
    if (pref.legacy) {
      const legacyKey = pref.legacy.key;
      let legacySet = listeners.get(legacyKey);
      if (!legacySet) {
        legacySet = new Set();
        listeners.set(legacyKey, legacySet);
      }
      legacySet.add(wrapped);
    }
    return () => {
      listeners.get(pref.key)?.delete(wrapped);
      if (pref.legacy) listeners.get(pref.legacy.key)?.delete(wrapped);
    };
  },

  /** Removes every key of both stores that begins with one of the app's prefixes; other keys stay. */
  removeAppKeys(): void {
    for (const name of ['prefs', 'launch'] as const) {
      const store = storeOf(name);
      const keys = store.keys().filter((key) => KEY_PREFIXES.some((prefix) => key.startsWith(prefix)));
      for (const key of keys) {
        store.remove(key);
        notify(key);
      }
    }
    parsed.clear();
  },
};

// Another tab of the app changed the persistent store.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('storage', (event) => {
    if (event.key === null) {
      parsed.clear();
      for (const key of listeners.keys()) notify(key);
    } else {
      notify(event.key);
    }
  });
}

/** A preference as React state: follows changes made anywhere, writes through `preferences.set`. */
export function usePreference<T>(pref: Preference<T>): [T, (value: T) => void] {
  const subscribe = useCallback((onChange: () => void) => preferences.subscribe(pref, onChange), [pref]);
  const getSnapshot = useCallback(() => read(pref), [pref]);
  const value = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const set = useCallback((next: T) => preferences.set(pref, next), [pref]);
  return [value, set];
}
