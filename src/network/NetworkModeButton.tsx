/*
 * Draws a button whose colour, label and data-mode follow the mode of the shared network manager.
 * The mode is copied into state on the first render and kept current by a subscription for as long
 * as the button is mounted. The button does not change the mode itself and leaves the click to its
 * caller.
 */
import { Globe } from 'lucide-react';
import { useEffect, useState } from 'react';
import { languagePref, usePreference } from '../preferences';
import { type NetworkMode, networkManager } from './networkManager';
import { type NetworkTextKey, networkTexts } from './texts';

/**
 * As a Record over NetworkMode, this table fails to compile when a mode is added without a look.
 */
const LOOK: Record<NetworkMode, { label: NetworkTextKey; cls: string }> = {
  allow: {
    label: 'mode_allow',
    cls: 'text-emerald-700 bg-emerald-50 hover:bg-emerald-100 dark:text-emerald-400 dark:bg-emerald-950/50 dark:hover:bg-emerald-900/50',
  },
  ask: {
    label: 'mode_ask',
    cls: 'text-amber-700 bg-amber-50 hover:bg-amber-100 dark:text-amber-400 dark:bg-amber-950/50 dark:hover:bg-amber-900/50',
  },
  deny: {
    label: 'mode_deny',
    cls: 'text-red-600 bg-red-50 hover:bg-red-100 dark:text-red-400 dark:bg-red-950/50 dark:hover:bg-red-900/50',
  },
};

/** The list header's way into the network monitor; its colour tells the guard's mode. */
export function NetworkModeButton({ onClick, className = '' }: { onClick?(): void; className?: string }) {
  const [mode, setMode] = useState<NetworkMode>(() => networkManager.mode);
  const [language] = usePreference(languagePref);
  useEffect(() => {
    // The mode may have changed between the first render and this effect, before anything was
    // listening, so it is read once more.
    setMode(networkManager.mode);
    return networkManager.onModeChanged(setMode);
  }, []);
  // Anything other than allow or ask shows as blocked.
  const look = LOOK[mode] ?? LOOK.deny;
  const label = networkTexts.with(language, 'mode_button', { mode: networkTexts.t(language, look.label) });
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={label}
      title={label}
      data-testid="network-mode-button"
      data-mode={mode}
      className={`inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-xl transition-colors focus-visible:outline-2 focus-visible:outline-indigo-500 ${look.cls} ${className}`}
    >
      <Globe className="h-5 w-5" aria-hidden />
    </button>
  );
}
