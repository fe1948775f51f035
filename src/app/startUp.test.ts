// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keyVault, resetKeyVaultMemoryForTests, SecretName } from '../storage/keyVault';
import { ProjectStore } from '../storage/projectStore';
import { createProjectsStore } from '../storage/projectsState';
import { freshDatabase, project } from '../storage/testing';
import { migrateLegacySecrets } from './startUp';

describe('legacy secrets at start-up', () => {
  // Vault and legacy entries live in different stores, so both are emptied before each case.
  beforeEach(async () => {
    await freshDatabase();
    localStorage.clear();
  });

  it.each([
    {
      name: "the oldest key replaces the vault's",
      vault: 'in-vault',
      ancient: 'ancient',
      previous: null,
      kept: 'ancient',
    },
    {
      name: 'with both entries the newer one wins',
      vault: 'in-vault',
      ancient: 'ancient',
      previous: 'previous',
      kept: 'previous',
    },
    {
      name: 'both entries and an empty vault',
      vault: '',
      ancient: 'ancient',
      previous: 'previous',
      kept: 'previous',
    },
    {
      name: "the previous version's key does not replace the vault's",
      vault: 'in-vault',
      ancient: null,
      previous: 'previous',
      kept: 'in-vault',
    },
  ])('moves the legacy keys into the vault: $name', async ({ vault, ancient, previous, kept }) => {
    // An empty string or null in a row means that nothing is stored there.
    if (vault) await keyVault.setSecret(SecretName.GEMINI_API_KEY, vault);
    if (ancient) localStorage.setItem('plimsor_api_key', ancient);
    if (previous) localStorage.setItem('varkon_api_key', previous);
    // The same in every row: a second key that must arrive whatever happens to the first.
    localStorage.setItem('varkon_deepseek_key', 'ds');
    // In the first row only the ancient entry exists, so `newerKey || ancientKey` gives "ancient",
    // which overwrites "in-vault". In the last row that branch is skipped, and "in-vault" stays.
    await migrateLegacySecrets();
    // Clears the vault's memory, so that the reads below depend on what was stored.
    resetKeyVaultMemoryForTests();
    expect(await keyVault.getSecret(SecretName.GEMINI_API_KEY)).toBe(kept);
    expect(await keyVault.getSecret(SecretName.DEEPSEEK_API_KEY)).toBe('ds');
    // The entry that lost must be gone too, not only the one that was moved.
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('logs a failed secret migration and the projects load all the same', async () => {
    await ProjectStore.saveProjects([project('a')]);
    localStorage.setItem('varkon_api_key', 'k');
    // No ancient entry is set here, so the rejection comes through keyVault.migrateLegacySecrets
    // and must end in the catch around it.
    const set = vi.spyOn(keyVault, 'setSecret').mockRejectedValue(new Error('crypto down'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = createProjectsStore();
    // Promise.all would reject if the migration did, so this also shows that the failure stays
    // inside.
    await Promise.all([migrateLegacySecrets(), store.load()]);
    expect(store.getProjects().map((p) => p.id)).toEqual(['a']);
    expect(error.mock.calls[0][0]).toBe('API key migration failed:');
    // The entry must survive, as it is the only copy for the next attempt.
    expect(localStorage.getItem('varkon_api_key')).toBe('k');
    set.mockRestore();
    error.mockRestore();
  });
});
