/*
 * Drives a storage-backed store through a refused write and back, checking that its memory copy
 * takes over and then gives way.
 */
import { expect, it, vi } from 'vitest';
import { storageStore } from './web';

/** A storage area that refuses writes while `full` is set. */
function area() {
  const map = new Map<string, string>();
  const state = { full: false };
  const storage = {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (state.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key: string) => void map.delete(key),
  } as unknown as Storage;
  return { storage, state, map };
}

it('a value the storage area refuses is still read back for this run, and a later write wins', () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { storage, state, map } = area();
  const store = storageStore(() => storage);
  store.set('k', 'first');
  state.full = true;
  store.set('k', 'second');
  // The refused write put "second" into memory, which is read before the area's older "first".
  expect(store.get('k')).toBe('second');
  expect(map.get('k')).toBe('first');
  state.full = false;
  store.set('k', 'third');
  // The successful write dropped the memory copy; had it stayed, "second" would still be read.
  expect(store.get('k')).toBe('third');
  store.remove('k');
  expect(store.get('k')).toBeNull();
});
