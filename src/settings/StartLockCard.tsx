import { Fingerprint } from 'lucide-react';
import { useEffect, useState } from 'react';
import { platform } from '../platform';
import {
  type AvailabilityResult,
  checkBiometricAvailability,
  NO_BIOMETRY_REASON,
  UNKNOWN_BIOMETRY_REASON,
} from '../platform/biometric';
import { biometricLockPref, languagePref, preferences, usePreference } from '../preferences';
import { Card } from '../ui/Card';
import { Switch } from '../ui/Switch';
import { settingsTexts } from './texts';

export function StartLockCard() {
  const [availability, setAvailability] = useState<AvailabilityResult | null>(null);
  const [language] = usePreference(languagePref);
  const t = (key: Parameters<typeof settingsTexts.t>[1]) => settingsTexts.t(language, key);
  // As stored when the screen opened; the switch then shows the user's own taps.
  const [enabled, setEnabled] = useState(() => preferences.get(biometricLockPref));

  useEffect(() => {
    let live = true;
    void checkBiometricAvailability().then((result) => {
      if (live) setAvailability(result);
    });
    return () => {
      live = false;
    };
  }, []);

  const subtitle =
    availability === null
      ? t('lock_checking')
      : availability.available
        ? enabled
          ? t('lock_on')
          : t('lock_off')
        : // The phone names its own reason; a browser has no biometrics to offer.
          platform.native.isNative
          ? ownReason(availability.reason) || t('lock_unsupported')
          : t('lock_browser');

  const toggle = (next: boolean) => {
    if (!availability?.available) return;
    setEnabled(next);
    preferences.set(biometricLockPref, next);
  };

  return (
    <Card
      title={t('lock_title')}
      subtitle={<span data-testid="start-lock-subtitle">{subtitle}</span>}
      icon={<Fingerprint className="h-5 w-5" aria-hidden />}
      aside={
        <Switch
          checked={enabled}
          onChange={toggle}
          disabled={!availability?.available}
          label={t('lock_toggle')}
        />
      }
    />
  );
}

/** The phone's own reason as it gives it; the module's stand-ins for none become the card's text. */
function ownReason(reason: string): string {
  return reason === NO_BIOMETRY_REASON || reason === UNKNOWN_BIOMETRY_REASON ? '' : reason;
}
