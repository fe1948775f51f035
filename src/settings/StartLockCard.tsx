import { Fingerprint } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type AvailabilityResult, checkBiometricAvailability } from '../platform/biometric';
import { biometricLockPref, preferences } from '../preferences';
import { Card } from '../ui/Card';
import { Switch } from '../ui/Switch';

export function StartLockCard() {
  const [availability, setAvailability] = useState<AvailabilityResult | null>(null);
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
      ? '正在检测设备...'
      : availability.available
        ? enabled
          ? '每次冷启动需指纹/密码解锁'
          : '启用后冷启动时需验证身份'
        : availability.reason || '设备不支持生物识别';

  const toggle = (next: boolean) => {
    if (!availability?.available) return;
    setEnabled(next);
    preferences.set(biometricLockPref, next);
  };

  return (
    <Card
      title="指纹启动锁"
      subtitle={<span data-testid="start-lock-subtitle">{subtitle}</span>}
      icon={<Fingerprint className="h-5 w-5" aria-hidden />}
      aside={
        <Switch
          checked={enabled}
          onChange={toggle}
          disabled={!availability?.available}
          label="Toggle biometric lock"
        />
      }
    />
  );
}
