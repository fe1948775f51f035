import type { Language, Project } from '../storage/model';

export interface ProjectRunnerProps {
  projects: Project[];
  /** Saves a change computed from the project's latest state. */
  onSave(id: string, update: (latest: Project) => Project): void;
  language: Language;
}

export function ProjectRunner(_props: ProjectRunnerProps) {
  return null;
}
