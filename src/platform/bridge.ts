import { Capacitor } from '@capacitor/core';
import { capacitorNative } from './capacitor';
import type { NativeBridge } from './types';
import { webNative } from './web';

/** The phone app's bridge inside the phone's web view, the browser's everywhere else. The browser
 * tests' build replaces this module with its stand-in (bridge.testing.ts). */
export function chooseNativeBridge(): NativeBridge {
  return Capacitor.isNativePlatform() ? capacitorNative : webNative;
}
