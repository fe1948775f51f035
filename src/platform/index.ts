import { Capacitor } from '@capacitor/core';
import { capacitorNative } from './capacitor';
import { testBridge } from './testBridge';
import type { Platform } from './types';
import { webPlatform } from './web';

export { type NativeHttpGuard, nativeHttp, setNativeHttpGuard } from './nativeHttp';
export type * from './types';
export { FileReadError } from './types';
export { memoryStore } from './web';

function choosePlatform(): Platform {
  if (Capacitor.isNativePlatform()) return webPlatform(capacitorNative);
  const stand = typeof window !== 'undefined' ? window.__SOLVEXA_TEST_BRIDGE__ : undefined;
  if (stand) return webPlatform(testBridge(stand));
  return webPlatform();
}

/** The one place where the phone, the browser and the tests differ. */
export const platform: Platform = choosePlatform();

/** Unit tests swap single pieces (a memory preference store, a fake bridge). */
export function overridePlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
