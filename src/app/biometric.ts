import { biometricLockPref, preferences } from '../preferences';

/** On unless the user turned it off; any value other than "true" means off. */
export function isBiometricLockEnabled(): boolean {
  return preferences.get(biometricLockPref);
}
