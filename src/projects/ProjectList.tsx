import { Link } from 'react-router';
import { displayDescription, displayName, type Language, type Project } from '../storage/model';
import type { MoveDirection } from '../storage/projectsState';

export interface ProjectListProps {
  projects: Project[];
  onCreate(): void;
  onDelete(id: string): void;
  onMove(index: number, direction: MoveDirection): void;
  onImport(project: Project): void;
  language: Language;
  resetKey: number;
  onIsInitialChange(initial: boolean): void;
  onOpenNetworkMonitor?(): void;
}

export function ProjectList({ projects, onCreate, language }: ProjectListProps) {
  return (
    <div className="p-4">
      <button
        type="button"
        onClick={onCreate}
        className="rounded-lg bg-indigo-600 px-3 py-2 text-sm text-white"
      >
        New
      </button>
      <ul className="mt-4 space-y-2">
        {projects.map((project, index) => (
          <li key={project.id} className="rounded-lg border border-slate-200 p-3 dark:border-slate-800">
            <p className="font-medium">
              #{index + 1} {displayName(project, language)}
            </p>
            <p className="text-sm text-slate-500">
              {displayDescription(project, language) || 'No description provided.'}
            </p>
            <Link to={`/run/${project.id}`}>Run</Link>
          </li>
        ))}
      </ul>
    </div>
  );
}
