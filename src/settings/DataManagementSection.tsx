import { Database } from 'lucide-react';
import { LocalBackupPanel } from '../backup/LocalBackupPanel';
import { NasBackupPanel } from '../backup/NasBackupPanel';
import { PasswordManagementPanel } from '../backup/PasswordManagementPanel';
import type { ProjectListUpdate } from '../storage/projectsState';
import { Card } from '../ui/Card';
import { ClearDataPanel } from './ClearDataPanel';

interface Props {
  /** Replaces the whole project list by an update of the latest one (an import or a restore). */
  onImport(update: ProjectListUpdate): Promise<void>;
}

export function DataManagementSection({ onImport }: Props) {
  return (
    <Card title="数据管理" icon={<Database className="h-5 w-5" aria-hidden />} testId="data-management">
      <div className="flex flex-col gap-4">
        <LocalBackupPanel onImport={onImport} />
        <NasBackupPanel onImport={onImport} />
        <PasswordManagementPanel />
        <ClearDataPanel />
      </div>
    </Card>
  );
}
