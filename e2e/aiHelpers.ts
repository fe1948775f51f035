import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { startChatStandIn } from './servers/chatCompletions';
import { GEMINI_ENDPOINT, startGeminiStandIn } from './servers/gemini';
import type { RecordedRequest, StandIn } from './servers/standIn';

export { expect };

export const DEEPSEEK_KEY = 'sk-e2e-deepseek-1234';
export const GEMINI_KEY = 'AIza-e2e-gemini-5678';

export interface Providers {
  deepseek: StandIn;
  gemini: StandIn;
}

interface AiFixtures {
  providers: Providers;
  /** The provider active at start. */
  activeProvider: 'gemini' | 'deepseek';
  /** Projects stored the way an older version left them; the first start moves them into the database. */
  seed: { projects: unknown[] };
  /** Further preference entries written before the first start. */
  extraPrefs: Record<string, string>;
}

/**
 * The app with both provider stand-ins on loopback: DeepSeek through its base URL, Gemini through
 * its standard endpoint routed to the stand-in. The keys are given as the older plain
 * preferences, which the start moves into the key vault.
 */
export const test = base.extend<AiFixtures>({
  activeProvider: ['deepseek', { option: true }],
  // An object, not a bare list: test.use would read a list as a fixture definition.
  seed: [{ projects: [] }, { option: true }],
  extraPrefs: [{}, { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  providers: async ({}, use) => {
    const providers = {
      deepseek: await startChatStandIn({ apiKey: DEEPSEEK_KEY }),
      gemini: await startGeminiStandIn({ apiKey: GEMINI_KEY }),
    };
    await use(providers);
    await Promise.all([providers.deepseek.close(), providers.gemini.close()]);
  },
  prefs: async ({ providers, activeProvider, seed, extraPrefs }, use) => {
    await use({
      varkon_biometric_lock_enabled: 'false',
      varkon_language: 'en',
      varkon_network_mode: 'allow',
      varkon_ai_provider: activeProvider,
      varkon_deepseek_base_url: providers.deepseek.url,
      varkon_deepseek_key: DEEPSEEK_KEY,
      varkon_api_key: GEMINI_KEY,
      ...(seed.projects.length > 0 ? { varkon_projects: JSON.stringify(seed.projects) } : {}),
      ...extraPrefs,
    });
  },
  context: async ({ context, providers }, use) => {
    await context.route(`${GEMINI_ENDPOINT}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `${providers.gemini.url}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    await use(context);
  },
});

/** The POSTs that asked the model for an answer. */
export function completions(standIn: StandIn): RecordedRequest[] {
  return standIn.requests.filter((r) => r.method === 'POST');
}

/** The system prompt and user message of a chat-completions request. */
export function chatMessages(request: RecordedRequest): { system: string; user: string } {
  const body = request.body as { messages: Array<{ role: string; content: string }> };
  return {
    system: body.messages.find((m) => m.role === 'system')?.content ?? '',
    user: body.messages.find((m) => m.role === 'user')?.content ?? '',
  };
}

/**
 * Answers the next system confirmations in order (true: OK) and records their texts. A
 * confirmation beyond the list is refused.
 */
export function answerConfirms(page: Page, answers: boolean[]): string[] {
  const seen: string[] = [];
  const queue = [...answers];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    const ok = queue.shift() ?? false;
    void (ok ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

/** A stored project read from the database. */
export { storedProject as stored } from './runnerHelpers';

/** Every stored project, in list order. */
export async function storedAll(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('solvexa');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<Array<{ project: Record<string, unknown> }>>((resolve, reject) => {
      const request = db.transaction('projects').objectStore('projects').index('order').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return entries.map((e) => e.project);
  });
}

export interface SeedVariable {
  id?: string;
  name: string;
  type?: string;
  unit?: string;
  defaultValue?: string | number;
  description?: string;
  description_zh?: string;
}

/** A project record as an older version stored it. */
export function seedProject(
  fields: { id: string; name: string; inputs?: SeedVariable[]; outputs?: SeedVariable[] } & Record<
    string,
    unknown
  >,
) {
  const variable = (side: string) => (v: SeedVariable, i: number) => ({
    id: v.id ?? `${fields.id}-${side}-${i}`,
    type: 'number',
    unit: '',
    defaultValue: '',
    description: '',
    ...v,
  });
  return {
    description: '',
    code: '',
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    ...fields,
    inputs: (fields.inputs ?? []).map(variable('in')),
    outputs: (fields.outputs ?? []).map(variable('out')),
  };
}

export const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-ai';
