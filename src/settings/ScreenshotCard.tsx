import { Camera } from 'lucide-react';
import { useEffect } from 'react';
import { platform } from '../platform';
import { languagePref, preferences, screenshotAllowedPref, usePreference } from '../preferences';
import { Card } from '../ui/Card';
import { Switch } from '../ui/Switch';
import { settingsTexts } from './texts';

export function ScreenshotCard() {
  const [allowed] = usePreference(screenshotAllowedPref);
  const [language] = usePreference(languagePref);

  // On opening and after every change the phone is told once more, once the screen shows the
  // state, so the shell and the switch agree even when the shell missed the tap's call.
  useEffect(() => {
    const timer = setTimeout(() => platform.setScreenshotAllowed(allowed), 0);
    return () => clearTimeout(timer);
  }, [allowed]);

  const toggle = (next: boolean) => {
    preferences.set(screenshotAllowedPref, next);
    platform.setScreenshotAllowed(next);
  };

  return (
    <Card
      title={settingsTexts.t(language, 'screenshot_title')}
      subtitle={settingsTexts.t(language, allowed ? 'screenshot_on' : 'screenshot_off')}
      icon={<Camera className="h-5 w-5" aria-hidden />}
      aside={
        <Switch checked={allowed} onChange={toggle} label={settingsTexts.t(language, 'screenshot_toggle')} />
      }
    />
  );
}
