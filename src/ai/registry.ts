import {
  aiBaseUrlPref,
  aiCustomModelsPref,
  aiModelPref,
  aiPresetsPref,
  aiProviderPref,
  LEGACY_KEYS,
  type ModelPreset,
  PROVIDER_IDS,
  type ProviderId,
  preferences,
} from '../preferences';
import { keyVault, SecretName } from '../storage/keyVault';

export type { ModelPreset, ProviderId } from '../preferences';
export { PROVIDER_IDS } from '../preferences';

/** The time limit of every AI request. */
export const AI_TIMEOUT_MS = 45000;

/** How a chat-completions provider is asked for a JSON reply: with `response_format`, by the
 * prompt alone, or with `response_format` where the server takes it. */
export type JsonReplyMode = 'response-format' | 'prompt-only' | 'where-accepted';

export interface ProviderInfo {
  id: ProviderId;
  label: string;
  baseUrlKey: string;
  modelKey: string;
  /** Where older versions kept the key in plain text; none for providers they did not know. */
  legacyApiKey?: string;
  secretName: SecretName;
  defaultBaseUrl: string;
  defaultModel: string;
  defaultPresets: readonly ModelPreset[];
  protocol: 'gemini' | 'chat-completions';
  /** A server on the device or the home network may need none. */
  keyRequired: boolean;
  jsonReply: JsonReplyMode;
}

export interface ProviderSettings {
  baseUrl: string;
  model: string;
  /** Empty when there is none. */
  apiKey: string;
}

export interface AiSettings extends Record<ProviderId, ProviderSettings> {
  provider: ProviderId;
}

export const providerRegistry: Readonly<Record<ProviderId, ProviderInfo>> = {
  gemini: {
    id: 'gemini',
    label: 'Gemini',
    baseUrlKey: aiBaseUrlPref.gemini.key,
    modelKey: aiModelPref.gemini.key,
    legacyApiKey: LEGACY_KEYS.geminiKey,
    secretName: SecretName.GEMINI_API_KEY,
    defaultBaseUrl: 'https://generativelanguage.googleapis.com',
    defaultModel: 'gemini-2.5-flash',
    defaultPresets: [
      { value: 'gemini-2.5-flash', label: 'Flash 2.5', desc: 'Fast, efficient' },
      { value: 'gemini-2.5-pro', label: 'Pro 2.5', desc: 'Better reasoning' },
      { value: 'gemini-2.0-flash-thinking-exp-01-21', label: 'Flash 2.0 Thinking', desc: 'Chain of thought' },
    ],
    protocol: 'gemini',
    keyRequired: true,
    jsonReply: 'response-format',
  },
  deepseek: {
    id: 'deepseek',
    label: 'DeepSeek',
    baseUrlKey: aiBaseUrlPref.deepseek.key,
    modelKey: aiModelPref.deepseek.key,
    legacyApiKey: LEGACY_KEYS.deepseekKey,
    secretName: SecretName.DEEPSEEK_API_KEY,
    defaultBaseUrl: 'https://api.deepseek.com',
    defaultModel: 'deepseek-chat',
    defaultPresets: [
      { value: 'deepseek-chat', label: 'DeepSeek-V3', desc: 'General purpose' },
      { value: 'deepseek-reasoner', label: 'DeepSeek-R1', desc: 'Reasoning optimized' },
    ],
    protocol: 'chat-completions',
    keyRequired: true,
    jsonReply: 'response-format',
  },
  mimo: {
    id: 'mimo',
    label: 'MiMo',
    baseUrlKey: aiBaseUrlPref.mimo.key,
    modelKey: aiModelPref.mimo.key,
    legacyApiKey: LEGACY_KEYS.mimoKey,
    secretName: SecretName.MIMO_API_KEY,
    defaultBaseUrl: 'https://api.xiaomimimo.com/v1',
    defaultModel: 'mimo-v2.5-pro',
    defaultPresets: [
      { value: 'mimo-v2.5-pro', label: 'MiMo V2.5 Pro', desc: 'Flagship reasoning' },
      { value: 'mimo-v2.5', label: 'MiMo V2.5', desc: 'Balanced' },
      { value: 'mimo-v2-pro', label: 'MiMo V2 Pro', desc: 'Previous gen' },
      { value: 'mimo-v2-flash', label: 'MiMo V2 Flash', desc: 'Fast & efficient' },
    ],
    protocol: 'chat-completions',
    keyRequired: true,
    // MiMo refuses the field.
    jsonReply: 'prompt-only',
  },
  openai: {
    id: 'openai',
    label: 'OpenAI-compatible',
    baseUrlKey: aiBaseUrlPref.openai.key,
    modelKey: aiModelPref.openai.key,
    secretName: SecretName.OPENAI_API_KEY,
    // A model server on this device (Ollama's address; llama.cpp and LM Studio use other ports).
    defaultBaseUrl: 'http://127.0.0.1:11434/v1',
    // The server's own list (/models) names its models; some serve one and need no name.
    defaultModel: '',
    defaultPresets: [],
    protocol: 'chat-completions',
    keyRequired: false,
    jsonReply: 'where-accepted',
  },
};

/** Whether a base URL names this device itself (the loopback names the network guard keeps inside):
 * requests to it never leave the device. */
export function isDeviceAddress(url: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

/** A registry entry; an unknown id gives Gemini's, as the stored choice does. */
export function getProvider(id: ProviderId): ProviderInfo {
  return providerRegistry[id] ?? providerRegistry.gemini;
}

export function getActiveProvider(): ProviderId {
  return preferences.get(aiProviderPref);
}

export function setActiveProvider(id: ProviderId): void {
  preferences.set(aiProviderPref, getProvider(id).id);
}

export function presetsKey(id: ProviderId): string {
  return `varkon_${id}_presets`;
}

export function customModelsKey(id: ProviderId): string {
  return `varkon_custom_models_${id}`;
}

/** The recommended models: the stored list, or a fresh copy of the defaults when none is usable. */
export function getPresets(id: ProviderId): ModelPreset[] {
  const stored = preferences.get(aiPresetsPref[getProvider(id).id]);
  if (stored) return stored.map((preset) => ({ ...preset }));
  return getProvider(id).defaultPresets.map((preset) => ({ ...preset }));
}

export function savePresets(id: ProviderId, presets: readonly ModelPreset[]): void {
  preferences.set(aiPresetsPref[getProvider(id).id], [...presets]);
}

/** The user's own model names; the model picker keeps them. */
export function getCustomModels(id: ProviderId): string[] {
  return [...preferences.get(aiCustomModelsPref[getProvider(id).id])];
}

export function saveCustomModels(id: ProviderId, models: readonly string[]): void {
  preferences.set(aiCustomModelsPref[getProvider(id).id], [...models]);
}

/** Read afresh on every call: the vault first, then the plain key of older versions. */
export async function getProviderSettings(id: ProviderId): Promise<ProviderSettings> {
  const info = getProvider(id);
  const fromVault = await keyVault.getSecret(info.secretName);
  const apiKey = fromVault || (info.legacyApiKey ? preferences.getRaw(info.legacyApiKey) : '') || '';
  return {
    apiKey,
    baseUrl: preferences.get(aiBaseUrlPref[info.id]) || info.defaultBaseUrl,
    model: preferences.get(aiModelPref[info.id]) || info.defaultModel,
  };
}

/** Stores both texts as given, empty ones included (empty reads back as the default). */
export function saveProviderSettings(id: ProviderId, settings: { baseUrl: string; model: string }): void {
  const info = getProvider(id);
  preferences.set(aiBaseUrlPref[info.id], settings.baseUrl);
  preferences.set(aiModelPref[info.id], settings.model);
}

export async function resolveAiSettings(): Promise<AiSettings> {
  const provider = getActiveProvider();
  const all = await Promise.all(PROVIDER_IDS.map((id) => getProviderSettings(id)));
  return { provider, ...Object.fromEntries(PROVIDER_IDS.map((id, i) => [id, all[i]])) } as AiSettings;
}
