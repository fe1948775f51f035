/*
 * Runs checkConnection and refreshModelList against fake services, so no request is sent. Each
 * case fixes what the fakes answer, then checks the outcome and, for the model list, whether
 * anything was stored.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelPreset } from '../ai/registry';
import {
  type AiSettingsServices,
  CONNECTION_FAILED,
  checkConnection,
  refreshModelList,
} from './aiSettingsCommands';

const PRESET: ModelPreset = { value: 'deepseek-chat', label: 'deepseek-chat', desc: 'DeepSeek Model' };

/**
 * The list argument selects the catalogue's behaviour: an array or null is returned, while an
 * Error is thrown and so rejects the request.
 */
function fakes(test: { success: boolean; message?: string }, list: ModelPreset[] | null | Error) {
  const services: AiSettingsServices = {
    testConnection: vi.fn(async () => test),
    fetchModelList: vi.fn(async () => {
      if (list instanceof Error) throw list;
      return list;
    }),
    savePresets: vi.fn(),
  };
  return services;
}

describe('checkConnection', () => {
  it.each([
    { name: 'a verified connection', test: { success: true }, error: null },
    {
      name: 'a refusal keeps its message',
      test: { success: false, message: 'Invalid API key' },
      error: 'Invalid API key',
    },
    { name: 'a refusal without a message', test: { success: false }, error: CONNECTION_FAILED },
  ])('$name', async ({ test, error }) => {
    const checked = checkConnection(fakes(test, []));
    // A null error stands for success. Otherwise toThrow looks for the text within the message, so
    // a longer message containing it would pass too.
    if (error) await expect(checked).rejects.toThrow(error);
    else await expect(checked).resolves.toBeUndefined();
  });
});

describe('refreshModelList', () => {
  it.each([
    { name: 'MiMo has no catalogue', list: null, tone: 'info', saved: false },
    { name: 'an empty catalogue keeps the list', list: [], tone: 'info', saved: false },
    { name: 'a catalogue becomes the stored list', list: [PRESET], tone: 'success', saved: true },
  ])('$name', async ({ list, tone, saved }) => {
    const services = fakes({ success: true }, list);
    const refreshed = await refreshModelList(services, 'deepseek', { baseUrl: '', apiKey: 'k' });
    expect(refreshed.tone).toBe(tone);
    expect(refreshed.presets).toEqual(saved ? list : undefined);
    // Comparing the whole call record checks the provider, the list and the number of calls
    // together; an empty record means nothing was stored.
    expect(vi.mocked(services.savePresets).mock.calls).toEqual(saved ? [['deepseek', list]] : []);
  });

  it('fails with the catalogue request, storing nothing', async () => {
    const services = fakes({ success: true }, new Error('DeepSeek API Error: 401'));
    await expect(refreshModelList(services, 'deepseek', { baseUrl: '', apiKey: 'k' })).rejects.toThrow('401');
    expect(services.savePresets).not.toHaveBeenCalled();
  });
});
