// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform, platform } from '../platform';
import { preferences } from './preferences';
import {
  aiCustomModelsPref,
  aiPresetsPref,
  aiProviderPref,
  biometricLockPref,
  enabledLibrariesPref,
  languagePref,
  nasUrlsPref,
  nasUsernamePref,
  networkModePref,
  type Preference,
  runnerColumnsPref,
  screenshotAllowedPref,
  scrollYPref,
  sortOptionPref,
  themePref,
  wordWrapPref,
} from './table';

// Every test starts with two empty stores, so no stored text carries over from an earlier case.
// They are assigned into the shared `platform` object, which the tests also write to directly.
beforeEach(() => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
});

/**
 * Marks a key that is never written, as distinct from an empty text, which is stored and has cases
 * of its own.
 */
const ABSENT = null;

// [entry, stored text (null: absent), value read]; legacy cases name the older key.
const CASES: Array<[Preference<unknown>, string | null, unknown, Record<string, string>?]> = [
  [themePref, 'light', 'light'],
  [themePref, 'dark', 'dark'],
  [themePref, 'system', 'system'],
  [themePref, 'Dark', 'system'],
  [themePref, ABSENT, 'system'],
  [themePref, '', 'system'],
  [languagePref, 'en', 'en'],
  [languagePref, 'zh', 'zh'],
  [languagePref, 'EN', 'zh'],
  [languagePref, ABSENT, 'zh'],
  [biometricLockPref, ABSENT, true],
  [biometricLockPref, 'true', true],
  [biometricLockPref, 'false', false],
  [biometricLockPref, 'yes', false],
  [screenshotAllowedPref, ABSENT, false],
  [screenshotAllowedPref, 'true', true],
  [screenshotAllowedPref, '1', false],
  [networkModePref, 'allow', 'allow'],
  [networkModePref, 'deny', 'deny'],
  [networkModePref, 'ALLOW', 'ask'],
  [networkModePref, ABSENT, 'ask'],
  [sortOptionPref, ABSENT, 'date'],
  [sortOptionPref, 'manual', 'manual'],
  [sortOptionPref, 'weird', 'weird'],
  [scrollYPref, '1234', 1234],
  [scrollYPref, '1234.7', 1234],
  [scrollYPref, '0', 0],
  [scrollYPref, '-20', 0],
  [scrollYPref, '', null],
  [scrollYPref, 'abc', null],
  [scrollYPref, ABSENT, null],
  [wordWrapPref, ABSENT, true],
  [wordWrapPref, 'true', true],
  [wordWrapPref, 'false', false],
  [wordWrapPref, 'garbage', true],
  [runnerColumnsPref, '2', 2],
  [runnerColumnsPref, '3', 3],
  [runnerColumnsPref, ABSENT, 3],
  [runnerColumnsPref, ' 2', 3],
  [aiProviderPref, 'deepseek', 'deepseek'],
  [aiProviderPref, 'chatgpt', 'gemini'],
  [aiProviderPref, ABSENT, 'gemini'],
  // The library list wins whenever present; only without it does the older switch count.
  [enabledLibrariesPref, ABSENT, []],
  [enabledLibrariesPref, ABSENT, ['numpy'], { varkon_enable_scipy: 'true' }],
  [enabledLibrariesPref, ABSENT, [], { varkon_enable_scipy: 'false' }],
  [enabledLibrariesPref, '[]', [], { varkon_enable_scipy: 'true' }],
  [enabledLibrariesPref, '["numpy","scipy"]', ['numpy', 'scipy']],
  [enabledLibrariesPref, 'numpy', [], { varkon_enable_scipy: 'true' }],
  [enabledLibrariesPref, '{"numpy":true}', []],
  [enabledLibrariesPref, '["pandas", 3, null]', ['pandas']],
  [aiPresetsPref.gemini, ABSENT, null],
  [aiPresetsPref.gemini, '', null],
  [aiPresetsPref.gemini, 'not json', null],
  [aiPresetsPref.gemini, '[]', []],
  [aiPresetsPref.gemini, '{"value":"m"}', null],
  [aiPresetsPref.gemini, '[1, 2]', null],
  [aiPresetsPref.gemini, '[{"value":"m","label":3}]', [{ value: 'm', label: '', desc: '' }]],
  [aiCustomModelsPref.mimo, ABSENT, []],
  [aiCustomModelsPref.mimo, '["a", 2, "b"]', ['a', 'b']],
  [aiCustomModelsPref.mimo, '{"a":1}', []],
  [nasUrlsPref, ABSENT, null],
  [nasUrlsPref, '[]', []],
  [nasUrlsPref, '["http://127.0.0.1:1", 2]', null],
  [nasUsernamePref, '  Alice ', 'alice'],
  [nasUsernamePref, ABSENT, ''],
];

describe('the preference table', () => {
  it.each(CASES)('%o stored as %j reads as %j', (pref, stored, expected, others = {}) => {
    // An entry names the store it lives in, and the older keys of a case are seeded into that same
    // store.
    const store = pref.store === 'launch' ? platform.launch : platform.prefs;
    // Compared with null rather than tested for truth, so that the cases with an empty text really
    // write it.
    if (stored !== null) store.set(pref.key, stored);
    // With the library list absent, an older switch of "true" reads as ["numpy"]; with "[]" stored
    // beside the same switch, the result stays [].
    for (const [key, value] of Object.entries(others)) store.set(key, value);
    // Both ways of reading must agree: `get` is given only the entry, while `readFrom` is handed
    // the store.
    expect(preferences.get(pref)).toEqual(expected);
    expect(preferences.readFrom(store, pref)).toEqual(expected);
  });

  // A throwing read must give the same values as an absent key. For the biometric lock that means
  // true, so an unreadable store leaves the lock on.
  it('reads nothing but defaults from a store that refuses to be read', () => {
    const broken = memoryStore();
    broken.get = () => {
      throw new Error('denied');
    };
    expect(preferences.readFrom(broken, enabledLibrariesPref)).toEqual([]);
    expect(preferences.readFrom(broken, biometricLockPref)).toBe(true);
  });

  it('gives the same object while the stored text is unchanged', () => {
    platform.prefs.set(enabledLibrariesPref.key, '["numpy"]');
    // `toBe` compares identity, which `toEqual` would not: parsing the same text twice gives two
    // equal but different arrays. Callers that compare by reference would otherwise see a change
    // at every read.
    expect(preferences.get(enabledLibrariesPref)).toBe(preferences.get(enabledLibrariesPref));
    // Nothing is stored under this key, so the fallback list also has to be one and the same
    // object at each read.
    expect(preferences.get(aiCustomModelsPref.gemini)).toBe(preferences.get(aiCustomModelsPref.gemini));
  });
});

describe('subscribers', () => {
  it('hear a change made elsewhere, with the parsed value, until they unsubscribe', () => {
    const heard = vi.fn();
    const stop = preferences.subscribe(aiProviderPref, heard);
    preferences.set(aiProviderPref, 'mimo');
    expect(heard).toHaveBeenLastCalledWith('mimo');
    preferences.remove(aiProviderPref);
    // Removal is reported as the value now in force, the default "gemini", and not as null.
    expect(heard).toHaveBeenLastCalledWith('gemini');
    stop();
    preferences.set(aiProviderPref, 'deepseek');
    // The two calls are the write of "mimo" and the removal; the write of "deepseek" comes after
    // `stop()` and must not be heard.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('hear the older key of an entry that reads through it', () => {
    const heard = vi.fn();
    preferences.subscribe(enabledLibrariesPref, heard);
    // The spread copy keeps the entry's store but writes the plain text "true" under the older
    // key. The listener is subscribed to the real entry, so it hears ["numpy"], the value read
    // through that key, rather than the text written.
    preferences.set({ ...enabledLibrariesPref, key: 'varkon_enable_scipy', serialize: String }, 'true');
    expect(heard).toHaveBeenLastCalledWith(['numpy']);
  });

  it('hear another tab of the app through the storage event', () => {
    const heard = vi.fn();
    preferences.subscribe(themePref, heard);
    // Writing straight to the store tells no subscriber, just as a write from another tab would
    // change the storage without passing through this page's `preferences`.
    platform.prefs.set(themePref.key, 'dark');
    // The event carries only the key, so "dark" has to be read from the store, which is why the
    // write comes first. Dispatching runs the listeners synchronously, and the check can follow at
    // once.
    window.dispatchEvent(new StorageEvent('storage', { key: themePref.key }));
    expect(heard).toHaveBeenLastCalledWith('dark');
  });
});

// Keys starting with "varkon_" or "plimsor_" go, whichever of the two stores holds them. "vendor"
// shares only its first letter with a prefix and must stay, as must "other_key".
it('removes exactly the keys with the app prefixes from both stores', () => {
  platform.prefs.set('varkon_theme', 'dark');
  platform.prefs.set('plimsor_projects', '[]');
  platform.prefs.set('other_key', 'kept');
  platform.launch.set('varkon_search_query', 'beam');
  platform.launch.set('vendor', 'kept');
  preferences.removeAppKeys();
  expect(platform.prefs.keys()).toEqual(['other_key']);
  expect(platform.launch.keys()).toEqual(['vendor']);
  // With its text gone, the theme reads as it does for an absent key.
  expect(preferences.get(themePref)).toBe('system');
});
