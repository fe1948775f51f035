// The phone's biometric service as the app needs it. Off the phone there is nothing to ask.
import { errorMessage } from '../errors';
import { platform } from './index';

export type AvailabilityResult =
  { available: true; biometryType?: string } | { available: false; reason: string };

export type AuthenticationResult = { success: true } | { success: false; error: string };

/** The reasons this module gives itself when the phone names none; screens say them in their language. */
export const NO_BIOMETRY_REASON = 'Biometrics not available on this device';
export const UNKNOWN_BIOMETRY_REASON = 'Unknown error';

export async function checkBiometricAvailability(): Promise<AvailabilityResult> {
  if (!platform.native.isNative) return { available: false, reason: 'Not a native platform' };
  try {
    const result = await platform.native.checkBiometry();
    if (result.isAvailable) return { available: true, biometryType: result.biometryType };
    return { available: false, reason: result.reason || NO_BIOMETRY_REASON };
  } catch (error) {
    return { available: false, reason: errorMessage(error) || UNKNOWN_BIOMETRY_REASON };
  }
}

/** The prompt's texts, in the interface language of the caller. */
export interface AuthenticationTexts {
  reason: string;
  cancelTitle: string;
  iosFallbackTitle: string;
}

export async function authenticateUser(texts: AuthenticationTexts): Promise<AuthenticationResult> {
  if (!platform.native.isNative) return { success: true };
  try {
    await platform.native.authenticate({
      reason: texts.reason,
      cancelTitle: texts.cancelTitle,
      allowDeviceCredential: true,
      iosFallbackTitle: texts.iosFallbackTitle,
    });
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) || 'Authentication failed' };
  }
}
