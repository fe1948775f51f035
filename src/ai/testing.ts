import { memoryStore, overridePlatform } from '../platform';
import { keyVault } from '../storage/keyVault';
import { freshDatabase } from '../storage/testing';
import { type ProviderId, providerRegistry, saveProviderSettings, setActiveProvider } from './registry';

/** Empty preference stores, an empty database and vault: a first start. */
export async function freshAiState(prefs: Record<string, string> = {}): Promise<void> {
  overridePlatform({ prefs: memoryStore(prefs), launch: memoryStore() });
  await freshDatabase();
}

/** Makes a provider the active one with the given address, key and model, as the settings do. */
export async function configureProvider(
  id: ProviderId,
  settings: { baseUrl?: string; apiKey?: string; model?: string },
): Promise<void> {
  setActiveProvider(id);
  saveProviderSettings(id, { baseUrl: settings.baseUrl ?? '', model: settings.model ?? '' });
  await keyVault.setSecret(providerRegistry[id].secretName, settings.apiKey ?? '');
}
