import { useRef, useState } from 'react';
import { languagePref, preferences } from '../preferences';
import type { Project } from '../storage/model';
import { useKeyNoticeDialog } from '../ui/ErrorDetails';
import { useTasks } from '../ui/useTasks';
import {
  consentFor,
  type EditorResult,
  type EditorServices,
  failureView,
  GENERATE_FALLBACK_ERROR,
  generateScript,
  optimizeProject,
  translateTexts,
  UNKNOWN_ERROR,
} from './editorCommands';
import { listTexts } from './texts';
import type { WorkingCopy } from './useWorkingCopy';

type EditorTask = 'generate' | 'translate' | 'optimize';

interface Options {
  copy: WorkingCopy;
  projects: readonly Project[];
  services: EditorServices;
  showBanner(type: 'success' | 'error', message: string, details?: string): void;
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
  const [generateDetails, setGenerateDetails] = useState('');
  const keyNotice = useKeyNoticeDialog();
  // A missing key is said by its notice with the way to the settings; anything else as the action says.
  const failed = (show: (message: string, details?: string) => void) => (message: string, error: unknown) => {
    const view = failureView(said(message), error);
    if (view.keyFor) keyNotice.show({ provider: view.keyFor, message: view.message });
    else show(view.message, view.details);
  };
  const showGenerateError = (message: string | null, details = '') => {
    setGenerateError(message);
    setGenerateDetails(details);
  };
  // Read when a request goes out: the libraries as they are then.
  const projectsRef = useRef(projects);
  projectsRef.current = projects;

  const language = () => preferences.get(languagePref);
  // The commands' own messages are keys of the table; the AI's and the network's come translated.
  const said = (message: string) =>
    message in listTexts.table ? listTexts.t(language(), message as keyof typeof listTexts.table) : message;
  const apply = (result: EditorResult) => {
    copy.change(result.change);
    if (result.banner) showBanner('success', said(result.banner));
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
      showGenerateError(listTexts.t(language(), 'logic_no_description'));
      return;
    }
    void tasks.run('generate', () => generateScript(services.ai, requested(), projectsRef.current), {
      consent: consentFor(services, 'generate'),
      fallback: GENERATE_FALLBACK_ERROR,
      onStart: () => showGenerateError(null),
      onDone: apply,
      onFailed: failed(showGenerateError),
    });
  };

  const translate = () => {
    const start = copy.latest();
    if (!start || (start.name === '' && start.description === '')) return;
    void tasks.run('translate', () => translateTexts(services.ai, requested()), {
      consent: consentFor(services, 'translate'),
      fallback: UNKNOWN_ERROR,
      onDone: apply,
      onFailed: failed((message, details) =>
        showBanner('error', listTexts.with(language(), 'editor_ai_translate_failed', { message }), details),
      ),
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
        onStart: () => showGenerateError(null),
        onDone: apply,
        onFailed: failed((message, details) =>
          showBanner('error', listTexts.with(language(), 'editor_ai_optimize_failed', { message }), details),
        ),
      },
    );
    return outcome.status === 'done';
  };

  return {
    generate,
    translate,
    optimize,
    generateError,
    generateDetails,
    keyNoticeDialog: keyNotice.dialog,
    busy: tasks.busy,
  };
}
