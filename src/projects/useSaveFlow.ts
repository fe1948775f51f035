import { useRef, useState } from 'react';
import type { Project } from '../storage/model';
import { withStoredRunData } from './editorLogic';
import { type CallerOfRenamed, callersByName, projectsNamed, renameRunCalls } from './linkedProjects';
import type { WorkingCopy } from './useWorkingCopy';

/** Where a save leaves the user: on the editor, on the list, or on the project's run screen. */
export type AfterSave = 'stay' | 'exit' | 'run';

type Question =
  | { kind: 'name'; after: AfterSave; name: string }
  | { kind: 'rename'; after: AfterSave; from: string; to: string; callers: CallerOfRenamed[] };

interface Options {
  copy: WorkingCopy;
  projects: readonly Project[];
  onSave(project: Project): Promise<void>;
  onCreate(project: Project): Promise<void>;
  onPatch(id: string, update: (latest: Project) => Project): Promise<void>;
  /** Called once the project is stored, with where the user goes. */
  onSaved(project: Project, after: AfterSave, wasNew: boolean): void;
}

/**
 * Saving, with the two questions that protect linked projects: a name another project already
 * has is saved only after a warning (run('…') could not tell the two apart), and a rename of a
 * project that others call by its old name offers to change those calls.
 */
export function useSaveFlow({ copy, projects, onSave, onCreate, onPatch, onSaved }: Options) {
  const [question, setQuestion] = useState<Question | null>(null);
  // A shared name the user chose to keep is not asked about again in this editor.
  const acceptedName = useRef<string | null>(null);

  const store = (after: AfterSave, renamed: Extract<Question, { kind: 'rename' }> | null) => {
    setQuestion(null);
    const working = copy.latest();
    if (!working) return;
    const wasNew = copy.isNew;
    // Store writes are not awaited; the root tells the user of a refused one.
    const written = wasNew
      ? onCreate(working)
      : onSave({ ...withStoredRunData(working, copy.source), updatedAt: Date.now() });
    written.catch(() => {});
    if (renamed) {
      for (const { project } of renamed.callers) {
        onPatch(project.id, (latest) => ({
          ...latest,
          code: renameRunCalls(latest.code, renamed.from, renamed.to),
          updatedAt: Date.now(),
        })).catch(() => {});
      }
    }
    copy.markSaved();
    onSaved(working, after, wasNew);
  };

  const askAboutCallers = (after: AfterSave) => {
    const working = copy.latest();
    const stored = copy.source;
    if (working && stored && stored.name !== working.name) {
      const callers = callersByName(stored.id, stored.name, projects);
      if (callers.length > 0) {
        setQuestion({ kind: 'rename', after, from: stored.name, to: working.name, callers });
        return;
      }
    }
    store(after, null);
  };

  const save = (after: AfterSave) => {
    const working = copy.latest();
    if (!working) return;
    const name = working.name.trim();
    if (acceptedName.current !== name && projectsNamed(name, working.id, projects).length > 0) {
      setQuestion({ kind: 'name', after, name });
      return;
    }
    askAboutCallers(after);
  };

  return {
    save,
    /** The shared name being warned about, or none. */
    nameTaken: question?.kind === 'name' ? question.name : null,
    /** The rename whose callers are offered an update, or none. */
    rename: question?.kind === 'rename' ? question : null,
    keepName() {
      if (question?.kind !== 'name') return;
      acceptedName.current = question.name;
      askAboutCallers(question.after);
    },
    updateCalls() {
      if (question?.kind === 'rename') store(question.after, question);
    },
    keepCalls() {
      if (question?.kind === 'rename') store(question.after, null);
    },
    cancel: () => setQuestion(null),
  };
}
