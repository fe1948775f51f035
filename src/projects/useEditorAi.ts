import { useRef, useState } from 'react';
import type { Project } from '../storage/model';
import { useTasks } from '../ui/useTasks';
import {
  consentFor,
  type EditorResult,
  type EditorServices,
  GENERATE_FALLBACK_ERROR,
  generateScript,
  NO_DESCRIPTION_ERROR,
  optimizeFailure,
  optimizeProject,
  translateFailure,
  translateTexts,
  UNKNOWN_ERROR,
} from './editorCommands';
import type { WorkingCopy } from './useWorkingCopy';

type EditorTask = 'generate' | 'translate' | 'optimize';

interface Options {
  copy: WorkingCopy;
  projects: readonly Project[];
  services: EditorServices;
  showBanner(type: 'success' | 'error', message: string): void;
  /** Generate's result is shown on the Logic tab. */
  showLogic(): void;
}

/**
 * The editor's three AI actions on the task hook: each asks its data-safety notice, runs its
 * command with the working copy as it is when the request goes out, and lands its result in the
 * copy as it is when the reply arrives; a reply for a project the screen no longer shows is dropped.
 */
export function useEditorAi({ copy, projects, services, showBanner, showLogic }: Options) {
  const tasks = useTasks<EditorTask>(copy.scope);
  const [generateError, setGenerateError] = useState<string | null>(null);
  // Read when a request goes out: the libraries as they are then.
  const projectsRef = useRef(projects);
  projectsRef.current = projects;

  const apply = (result: EditorResult) => {
    copy.change(result.change);
    if (result.banner) showBanner('success', result.banner);
    if (result.showLogic) showLogic();
  };
  const requested = () => {
    const project = copy.latest();
    if (!project) throw new Error(UNKNOWN_ERROR);
    return project;
  };

  const generate = () => {
    const start = copy.latest();
    if (!start) return;
    if (start.description === '') {
      setGenerateError(NO_DESCRIPTION_ERROR);
      return;
    }
    void tasks.run('generate', () => generateScript(services.ai, requested(), projectsRef.current), {
      consent: consentFor(services, 'generate'),
      fallback: GENERATE_FALLBACK_ERROR,
      onStart: () => setGenerateError(null),
      onDone: apply,
      onFailed: setGenerateError,
    });
  };

  const translate = () => {
    const start = copy.latest();
    if (!start || (start.name === '' && start.description === '')) return;
    void tasks.run('translate', () => translateTexts(services.ai, requested()), {
      consent: consentFor(services, 'translate'),
      fallback: UNKNOWN_ERROR,
      onDone: apply,
      onFailed: (message) => showBanner('error', translateFailure(message)),
    });
  };

  /** Resolves true once the result landed (the dialog then closes). */
  const optimize = async (instruction: string): Promise<boolean> => {
    if (instruction.trim() === '') return false;
    const outcome = await tasks.run(
      'optimize',
      () => optimizeProject(services.ai, requested(), instruction, projectsRef.current),
      {
        consent: consentFor(services, 'optimize'),
        fallback: UNKNOWN_ERROR,
        onStart: () => setGenerateError(null),
        onDone: apply,
        onFailed: (message) => showBanner('error', optimizeFailure(message)),
      },
    );
    return outcome.status === 'done';
  };

  return { generate, translate, optimize, generateError, busy: tasks.busy };
}
