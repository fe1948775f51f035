import { Database } from 'lucide-react';
import { LocalBackupPanel } from '../backup/LocalBackupPanel';
import { NasBackupPanel } from '../backup/NasBackupPanel';
import { PasswordManagementPanel } from '../backup/PasswordManagementPanel';
import { UndoSnapshotsPanel } from '../backup/UndoSnapshotsPanel';
import { languagePref, preferences } from '../preferences';
import { Card } from '../ui/Card';
import { ClearDataPanel } from './ClearDataPanel';
import { type SettingsTextKey, settingsTexts } from './texts';

// Read at render: the settings screen renders again when its language changes.
const st = (key: SettingsTextKey) => settingsTexts.t(preferences.get(languagePref), key);

/** Backups, the backup password and clearing data: each panel works on the app's project list. */
export function DataManagementSection() {
  return (
    <Card
      title={st('data_management')}
      icon={<Database className="h-5 w-5" aria-hidden />}
      testId="data-management"
    >
      <div className="flex flex-col gap-4">
        <LocalBackupPanel />
        <NasBackupPanel />
        <PasswordManagementPanel />
        <UndoSnapshotsPanel />
        <ClearDataPanel />
      </div>
    </Card>
  );
}
