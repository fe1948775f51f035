import { Database } from 'lucide-react';
import { LocalBackupPanel } from '../backup/LocalBackupPanel';
import { NasBackupPanel } from '../backup/NasBackupPanel';
import { PasswordManagementPanel } from '../backup/PasswordManagementPanel';
import type { Project } from '../storage/model';
import { Card } from '../ui/Card';
import { ClearDataPanel } from './ClearDataPanel';

interface Props {
  /** Replaces the whole project list (a restored backup). */
  onImport(projects: Project[]): Promise<void>;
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
