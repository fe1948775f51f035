import { chooseNativeBridge } from './bridge';
import type { Platform } from './types';
import { webPlatform } from './web';

export {
  fetchOverNative,
  type NativeHttpGuard,
  type NativeRequestTracker,
  nativeHttp,
  setNativeHttpGuard,
} from './nativeHttp';
export type * from './types';
export { FileReadError } from './types';
export { memoryStore } from './web';

/** The one place where the phone, the browser and the tests differ. */
export const platform: Platform = webPlatform(chooseNativeBridge());

/** Unit tests swap single pieces (a memory preference store, a fake bridge). */
export function overridePlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
