import {
  AiRequestError,
  geminiApiRoot,
  getProvider,
  type ModelPreset,
  type ProviderId,
  providerFetch,
  savePresets,
  testConnection,
} from '../ai';
import { type Language, languagePref, preferences } from '../preferences';
import { settingsTexts } from './texts';

export { failureView } from '../ai';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

const settingsText = (key: 'models_not_a_list') => settingsTexts.t(preferences.get(languagePref), key);

const apiError = (provider: string, status: number) =>
  settingsTexts.with(preferences.get(languagePref), 'models_api_error', { provider, status });

/** The list a reply holds under `field`: nothing when absent; a failure when it is no list. */
function listIn(reply: unknown, field: string): unknown[] {
  if (!isRecord(reply)) throw new Error(settingsText('models_not_a_list'));
  const list = reply[field];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(settingsText('models_not_a_list'));
  return list;
}

async function geminiModels(baseUrl: string, apiKey: string): Promise<ModelPreset[]> {
  // The same API root as generate-content: the fixed version where the address names none.
  const base = geminiApiRoot(baseUrl);
  // The key goes in the API's header, never in the address, which servers and proxies log.
  const response = await providerFetch()(`${base}/models`, { headers: { 'x-goog-api-key': apiKey } });
  if (!response.ok) throw new Error(apiError('Gemini', response.status));
  const presets: ModelPreset[] = [];
  for (const model of listIn(await response.json(), 'models')) {
    if (!isRecord(model) || typeof model.name !== 'string' || !model.name.includes('gemini')) continue;
    const description = typeof model.description === 'string' ? model.description : '';
    presets.push({
      value: model.name.replace(/^models\//, ''),
      label: typeof model.displayName === 'string' ? model.displayName : '',
      desc: description ? `${description.slice(0, 50)}...` : '',
    });
  }
  return presets.sort((a, b) => b.value.localeCompare(a.value));
}

const MODEL_DESCRIPTIONS: Partial<Record<ProviderId, string>> = {
  deepseek: 'DeepSeek Model',
  openai: 'OpenAI-compatible model',
};

/** The `/models` list of a chat-completions server (DeepSeek's, any OpenAI-compatible one's). */
async function chatModels(provider: ProviderId, baseUrl: string, apiKey: string): Promise<ModelPreset[]> {
  const info = getProvider(provider);
  const base = withoutTrailingSlash(baseUrl || info.defaultBaseUrl);
  const response = await providerFetch()(`${base}/models`, {
    headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
  });
  if (!response.ok) throw new Error(apiError(info.label, response.status));
  const presets: ModelPreset[] = [];
  for (const model of listIn(await response.json(), 'data')) {
    if (!isRecord(model) || typeof model.id !== 'string' || model.id === '') continue;
    presets.push({ value: model.id, label: model.id, desc: MODEL_DESCRIPTIONS[provider] ?? '' });
  }
  return presets;
}

/**
 * The provider's model catalogue as a recommended list, from the settings as they stand on the
 * screen. Null for a provider whose catalogue cannot be fetched (MiMo). Fails with a message.
 */
export async function fetchModelList(
  provider: ProviderId,
  config: { baseUrl: string; apiKey: string },
): Promise<ModelPreset[] | null> {
  if (!config.apiKey && getProvider(provider).keyRequired)
    throw new Error(settingsTexts.t(preferences.get(languagePref), 'ai_key_required'));
  if (provider === 'gemini') return geminiModels(config.baseUrl, config.apiKey);
  if (provider === 'mimo') return null;
  return chatModels(provider, config.baseUrl, config.apiKey);
}

/** What the AI settings card needs of the AI service beyond its settings. */
export interface AiSettingsServices {
  testConnection(): Promise<{ success: boolean; message?: string; details?: string }>;
  fetchModelList(
    provider: ProviderId,
    config: { baseUrl: string; apiKey: string },
  ): Promise<ModelPreset[] | null>;
  savePresets(provider: ProviderId, presets: ModelPreset[]): void;
}

export const aiSettingsServices: AiSettingsServices = { testConnection, fetchModelList, savePresets };

export const CONNECTION_FAILED = 'Connection failed';

/** The connection test with the settings as stored; fails with the text to show. */
export async function checkConnection(services: AiSettingsServices): Promise<void> {
  const result = await services.testConnection();
  if (!result.success) throw new AiRequestError('other', result.message || CONNECTION_FAILED, result.details);
}

export interface ModelListRefresh {
  tone: 'success' | 'info';
  message: string;
  /** The new recommended list, stored already; none when it stays as it was. */
  presets?: ModelPreset[];
}

/** Fetches the provider's catalogue as the recommended list and stores it. */
export async function refreshModelList(
  services: AiSettingsServices,
  provider: ProviderId,
  config: { baseUrl: string; apiKey: string },
  language: Language = preferences.get(languagePref),
): Promise<ModelListRefresh> {
  const list = await services.fetchModelList(provider, config);
  if (list === null) return { tone: 'info', message: settingsTexts.t(language, 'ai_mimo_no_list') };
  if (list.length === 0) return { tone: 'info', message: settingsTexts.t(language, 'models_none_found') };
  services.savePresets(provider, list);
  return {
    tone: 'success',
    message: settingsTexts.with(language, 'models_updated', { count: list.length }),
    presets: list,
  };
}

export const modelListFailure = (message: string, language: Language = preferences.get(languagePref)) =>
  settingsTexts.with(language, 'models_failed', { message });
