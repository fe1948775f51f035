export type NumberInputMode = 'numeric' | 'text';

interface Device {
  userAgent: string;
  maxTouchPoints: number;
}

/**
 * The keyboard a number field asks for: one with a minus sign on every phone. No numeric pad of
 * iOS has a minus, so there the standard keyboard is asked for, whose number page has the minus,
 * the point and the comma. Elsewhere the numeric pad: on Android the keyboards show a minus on it,
 * Samsung's too, whose decimal pad has none.
 */
export function numberInputMode(device: Device | undefined = currentDevice()): NumberInputMode {
  return device && isAppleTouchDevice(device) ? 'text' : 'numeric';
}

function isAppleTouchDevice({ userAgent, maxTouchPoints }: Device): boolean {
  // iPadOS presents itself as a Mac; only its touch screen tells it apart.
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

function currentDevice(): Device | undefined {
  return typeof navigator === 'undefined'
    ? undefined
    : { userAgent: navigator.userAgent, maxTouchPoints: navigator.maxTouchPoints ?? 0 };
}
