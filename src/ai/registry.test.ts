/*
 * Checks how provider choice, base URL, model, key and preset lists are written to preferences and
 * the key vault, and what comes back when a stored value is missing, empty or malformed. Tests
 * often go around the registry and read or write `platform.prefs` directly, which pins the storage
 * key names as well as the behaviour. Each test starts from `freshAiState`, since preferences and
 * vault are shared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { keyVault, SecretName } from '../storage/keyVault';
import {
  customModelsKey,
  getActiveProvider,
  getPresets,
  getProviderSettings,
  presetsKey,
  providerRegistry,
  resolveAiSettings,
  savePresets,
  saveProviderSettings,
  setActiveProvider,
} from './registry';
import { freshAiState } from './testing';

beforeEach(() => freshAiState());

describe('provider registry and settings', () => {
  it('falls back to Gemini for a stored id that names no provider', () => {
    // An unknown name, an empty text, wrong case and a leading blank: ids are matched exactly,
    // with no trimming or case folding.
    for (const stored of ['chatgpt', '', 'GEMINI', ' deepseek']) {
      platform.prefs.set('varkon_ai_provider', stored);
      expect(getActiveProvider()).toBe('gemini');
    }
    setActiveProvider('mimo');
    expect(platform.prefs.get('varkon_ai_provider')).toBe('mimo');
    expect(getActiveProvider()).toBe('mimo');
  });

  it('an empty base URL or model reads as the default; saving keeps empty texts as typed', async () => {
    saveProviderSettings('mimo', { baseUrl: '', model: '' });
    // The raw store holds the empty texts; the defaults come in only on reading, through `||` in
    // `getProviderSettings`. A later change of a default therefore reaches users who left the
    // field empty.
    expect(platform.prefs.get('varkon_mimo_base_url')).toBe('');
    expect(platform.prefs.get('varkon_mimo_model')).toBe('');
    expect(await getProviderSettings('mimo')).toEqual({
      baseUrl: 'https://api.xiaomimimo.com/v1',
      model: 'mimo-v2.5-pro',
      apiKey: '',
    });
    // Gemini's model lives under the older generic key.
    saveProviderSettings('gemini', { baseUrl: 'http://127.0.0.1:1', model: 'gemini-x' });
    expect(platform.prefs.get('varkon_ai_model')).toBe('gemini-x');
    expect(await getProviderSettings('gemini')).toMatchObject({
      baseUrl: 'http://127.0.0.1:1',
      model: 'gemini-x',
    });
  });

  it('the vault key wins over the legacy key; the legacy key serves while the vault has none', async () => {
    platform.prefs.set('varkon_deepseek_key', 'legacy-key');
    expect((await getProviderSettings('deepseek')).apiKey).toBe('legacy-key');
    await keyVault.setSecret(SecretName.DEEPSEEK_API_KEY, 'vault-key');
    expect((await getProviderSettings('deepseek')).apiKey).toBe('vault-key');
    // An empty vault secret counts as no key, so the lookup falls through to the legacy
    // preference, which was never removed.
    await keyVault.setSecret(SecretName.DEEPSEEK_API_KEY, '');
    expect((await getProviderSettings('deepseek')).apiKey).toBe('legacy-key');
  });

  // Three is the number of Gemini's default presets, so a count of 3 stands for the fallback. An
  // empty array is a valid stored list and stays empty; a list with one bad entry is dropped
  // whole.
  it.each([
    ['absent', null, 3],
    ['an empty array', '[]', 0],
    ['not JSON', '[{"value":', 3],
    ['not a list of presets', '{"value":"x"}', 3],
    ['a list holding a number', '[1]', 3],
  ])('Gemini presets stored as %s give %i presets', (_case, stored, count) => {
    if (stored !== null) platform.prefs.set(presetsKey('gemini'), stored);
    const presets = getPresets('gemini');
    expect(presets).toHaveLength(count);
    if (count === 3) expect(presets).toEqual(providerRegistry.gemini.defaultPresets);
  });

  it('saved presets are read back; the defaults handed out are copies', () => {
    // Changes an object that was handed out. If `getPresets` copied only the array and not each
    // preset, this would rewrite the registry's own default, and the next line would read
    // 'changed'.
    getPresets('deepseek')[0].label = 'changed';
    expect(getPresets('deepseek')[0].label).toBe('DeepSeek-V3');
    savePresets('deepseek', [{ value: 'm1', label: 'M1', desc: '' }]);
    expect(platform.prefs.get('varkon_deepseek_presets')).toBe('[{"value":"m1","label":"M1","desc":""}]');
    expect(getPresets('deepseek')).toEqual([{ value: 'm1', label: 'M1', desc: '' }]);
    expect(customModelsKey('gemini')).toBe('varkon_custom_models_gemini');
  });

  it('resolves all three providers with the active one, afresh on every call', async () => {
    setActiveProvider('deepseek');
    await keyVault.setSecret(SecretName.MIMO_API_KEY, 'mimo-key');
    const first = await resolveAiSettings();
    expect(first.provider).toBe('deepseek');
    expect(first.mimo.apiKey).toBe('mimo-key');
    expect(first.gemini).toEqual({
      baseUrl: 'https://generativelanguage.googleapis.com',
      model: 'gemini-2.5-flash',
      apiKey: '',
    });
    // Changes made after the first call must show in the second, which a cached result would miss.
    // `toMatchObject` leaves the key out of the comparison.
    saveProviderSettings('deepseek', { baseUrl: 'http://127.0.0.1:2', model: 'deepseek-reasoner' });
    setActiveProvider('gemini');
    const second = await resolveAiSettings();
    expect(second.provider).toBe('gemini');
    expect(second.deepseek).toMatchObject({ baseUrl: 'http://127.0.0.1:2', model: 'deepseek-reasoner' });
  });
});
