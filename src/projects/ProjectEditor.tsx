import type { Project } from '../storage/model';

export interface ProjectEditorProps {
  projects: Project[];
  onSave(project: Project): void;
  onCreate(project: Project): void;
  onDuplicate(project: Project): void;
}

export function ProjectEditor(_props: ProjectEditorProps) {
  return null;
}
