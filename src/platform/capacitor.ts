/*
 * Adapts the Capacitor app and biometric plugins to the bridge interface. Listener registration is
 * asynchronous in the plugin, while callers get their remove function at once. Plugin results are
 * reduced to the bridge's own shapes.
 */
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NativeBridge } from './types';

/**
 * Removal waits for the pending registration, so unsubscribing before the plugin has answered
 * still removes the listener.
 */
function listen(register: () => Promise<PluginListenerHandle>): () => void {
  const handle = register();
  return () => {
    void handle.then((h) => h.remove());
  };
}

/**
 * A number without an entry is passed on as its decimal text, so 9 would read as "9".
 */
const BIOMETRY_NAMES: Record<number, string> = {
  1: 'touchId',
  2: 'faceId',
  3: 'fingerprintAuthentication',
  4: 'faceAuthentication',
  5: 'irisAuthentication',
};

/** The phone app: Capacitor's app plugin and a maintained biometric plugin. */
export const capacitorNative: NativeBridge = {
  isNative: true,
  onBackButton: (listener) => listen(() => App.addListener('backButton', () => listener())),
  onAppStateChange: (listener) =>
    listen(() => App.addListener('appStateChange', (state) => listener(state.isActive))),
  exitApp: () => void App.exitApp(),
  reload: () => window.location.reload(),
  async checkBiometry() {
    const result = await BiometricAuth.checkBiometry();
    return result.isAvailable
      ? {
          isAvailable: true,
          biometryType: BIOMETRY_NAMES[result.biometryType] ?? String(result.biometryType),
        }
      : { isAvailable: false, reason: result.reason || undefined };
  },
  // A rejection from the plugin reaches the caller unchanged; resolving is the only sign of
  // success.
  async authenticate(options) {
    await BiometricAuth.authenticate({
      reason: options.reason,
      cancelTitle: options.cancelTitle,
      allowDeviceCredential: options.allowDeviceCredential,
      iosFallbackTitle: options.iosFallbackTitle,
    });
  },
};
