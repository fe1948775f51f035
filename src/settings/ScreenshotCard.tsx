import { Camera } from 'lucide-react';
import { useEffect } from 'react';
import { platform } from '../platform';
import { preferences, screenshotAllowedPref, usePreference } from '../preferences';
import { Card } from '../ui/Card';
import { Switch } from '../ui/Switch';

export function ScreenshotCard() {
  const [allowed] = usePreference(screenshotAllowedPref);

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
      title="允许截屏"
      subtitle={allowed ? '当前允许系统截屏和录屏' : '当前禁止系统截屏和录屏'}
      icon={<Camera className="h-5 w-5" aria-hidden />}
      aside={<Switch checked={allowed} onChange={toggle} label="Toggle screenshots" />}
    />
  );
}
