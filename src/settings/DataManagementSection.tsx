import { Database } from 'lucide-react';
import type { Project } from '../storage/model';
import { Card } from '../ui/Card';
import { ClearDataPanel } from './ClearDataPanel';

interface Props {
  /** Replaces the whole project list (a restored backup). */
  onImport(projects: Project[]): Promise<void>;
}

export function DataManagementSection({ onImport }: Props) {
  // The backup panels are not here yet; `onImport` is theirs.
  void onImport;
  return (
    <Card title="数据管理" icon={<Database className="h-5 w-5" aria-hidden />} testId="data-management">
      <div className="flex flex-col gap-4">
        {/* Local backup: <LocalBackupPanel onImport={onImport} /> */}
        {/* Backup server: <NasBackupPanel onImport={onImport} /> */}
        {/* Backup password: <PasswordManagementPanel /> */}
        <ClearDataPanel />
      </div>
    </Card>
  );
}
