import { test as base, expect, type Page } from '@playwright/test';

export { expect };

/** What a test tells the phone stand-in before start-up (see the platform's test bridge). */
export interface BridgeOptions {
  native?: boolean;
  biometry?: { isAvailable: boolean; biometryType?: string; reason?: string };
  auth?: 'success' | { error: string };
}

interface Fixtures {
  /** Set to make the page start as the phone app, with a stand-in for the native side. */
  bridge: BridgeOptions | undefined;
  /** Preference entries written before the app starts (on every load). */
  prefs: Record<string, string>;
}

export const test = base.extend<Fixtures>({
  bridge: [undefined, { option: true }],
  prefs: [{ varkon_biometric_lock_enabled: 'false', varkon_language: 'en' }, { option: true }],
  // On the context, so that a second page (an app restart) starts the same way.
  context: async ({ context, bridge, prefs }, use) => {
    await context.addInitScript(
      ({ bridge, prefs }) => {
        // Each page's first load seeds the preferences; reloads keep what the app wrote.
        if (!sessionStorage.getItem('__e2e_seeded')) {
          for (const [key, value] of Object.entries(prefs)) localStorage.setItem(key, value);
          sessionStorage.setItem('__e2e_seeded', '1');
        }
        if (bridge)
          (window as unknown as { __SOLVEXA_TEST_BRIDGE__: unknown }).__SOLVEXA_TEST_BRIDGE__ = { ...bridge };
      },
      { bridge, prefs },
    );
    await use(context);
  },
});

/** Opens the app on a route and waits until the frame is shown. */
export async function openApp(page: Page, route = '/'): Promise<void> {
  await page.goto(`./#${route}`);
  await expect(page.getByTestId('version-badge').or(page.getByTestId('lock-screen')).first()).toBeVisible();
}

/** Calls into the stand-in bridge inside the page. */
export async function bridgeCall(page: Page, method: 'pressBack'): Promise<void>;
export async function bridgeCall(page: Page, method: 'setActive', active: boolean): Promise<void>;
export async function bridgeCall(page: Page, method: string, arg?: unknown): Promise<void> {
  await page.evaluate(
    ([m, a]) => {
      const b = (window as unknown as { __SOLVEXA_TEST_BRIDGE__: Record<string, (x?: unknown) => void> })
        .__SOLVEXA_TEST_BRIDGE__;
      b[m as string](a);
    },
    [method, arg] as const,
  );
}
