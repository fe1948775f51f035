import { Capacitor } from '@capacitor/core';
import { capacitorNative } from './capacitor';
import type { BiometryCheck, NativeBridge } from './types';
import { webNative } from './web';

// Only the browser tests' build contains this module: it takes the place of bridge.ts there, so
// that the shipped app has no stand-in and no page can answer its biometric prompt.

/**
 * A stand-in for the phone. A page defines `window.__SOLVEXA_TEST_BRIDGE__` before start-up (for
 * example through an init script); the app then behaves as the phone app and the test drives the
 * back button, the app state and the biometric prompt through the same object.
 */
export interface TestBridgeConfig {
  /** Behave as the phone app (default true). */
  native?: boolean;
  biometry?: BiometryCheck;
  /** Answer of the next biometric prompts: "success" or { error: text }. Read at every prompt. */
  auth?: 'success' | { error: string };
  /** Filled by the app: */
  pressBack?: () => void;
  setActive?: (isActive: boolean) => void;
  exitCount?: number;
  authCount?: number;
  lastAuthOptions?: unknown;
}

declare global {
  interface Window {
    __SOLVEXA_TEST_BRIDGE__?: TestBridgeConfig;
  }
}

function testBridge(config: TestBridgeConfig): NativeBridge {
  const backListeners = new Set<() => void>();
  const stateListeners = new Set<(active: boolean) => void>();
  config.exitCount = 0;
  config.authCount = 0;
  config.pressBack = () => {
    for (const listener of backListeners) listener();
  };
  config.setActive = (isActive) => {
    for (const listener of stateListeners) listener(isActive);
  };
  return {
    isNative: config.native !== false,
    onBackButton(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    onAppStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    exitApp() {
      config.exitCount = (config.exitCount ?? 0) + 1;
    },
    reload: () => window.location.reload(),
    async checkBiometry() {
      return config.biometry ?? { isAvailable: true, biometryType: 'fingerprintAuthentication' };
    },
    async authenticate(options) {
      config.authCount = (config.authCount ?? 0) + 1;
      config.lastAuthOptions = options;
      // Let the lock screen show its "authenticating" state first, as a real prompt would.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const answer = config.auth ?? 'success';
      if (answer !== 'success') throw new Error(answer.error);
    },
  };
}

export function chooseNativeBridge(): NativeBridge {
  if (Capacitor.isNativePlatform()) return capacitorNative;
  const stand = typeof window !== 'undefined' ? window.__SOLVEXA_TEST_BRIDGE__ : undefined;
  return stand ? testBridge(stand) : webNative;
}
