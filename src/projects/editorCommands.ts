import { aiService, keyCheckedConsent, type LibrarySummary, type ProjectDraft } from '../ai';
import { platform } from '../platform';
import type { Project, Variable } from '../storage/model';
import { type AiAction, dataSafetyText } from './dataSafety';
import { mergeOptimization, mergeTranslation } from './editorLogic';

// Keys of the editor's texts: the screen says them in the interface language.
export const GENERATE_FALLBACK_ERROR = 'editor_ai_generate_failed';
export const EMPTY_CODE_ERROR = 'editor_ai_empty_code';
export const TRANSLATED = 'editor_ai_translated';
export const OPTIMIZED = 'editor_ai_optimized';
/** The fallback of a translate or optimise failure that carries no message. */
export const UNKNOWN_ERROR = 'editor_ai_unknown_error';
export type EditorMessageKey =
  | typeof GENERATE_FALLBACK_ERROR
  | typeof EMPTY_CODE_ERROR
  | typeof TRANSLATED
  | typeof OPTIMIZED
  | typeof UNKNOWN_ERROR;

/** What the editor's AI actions need of the AI service. */
export { failureView } from '../ai';

export interface EditorAi {
  /** Fails with the missing key of the active provider; nothing is sent. */
  requireApiKey(): Promise<void>;
  generateCode(
    description: string,
    inputs: readonly Variable[],
    outputs: readonly Variable[],
    libraries: readonly LibrarySummary[],
  ): Promise<unknown>;
  translateProject(project: Project): Promise<Project>;
  optimizeProject(
    project: Project,
    instruction: string,
    libraries: readonly LibrarySummary[],
  ): Promise<ProjectDraft>;
}

export interface EditorServices {
  ai: EditorAi;
  /** The system confirmation: true for OK. */
  confirm(text: string): Promise<boolean>;
}

export const editorServices: EditorServices = {
  ai: aiService,
  confirm: (text) => platform.confirm(text),
};

/** What a finished AI action applies: a change of the working copy, as it is when the reply lands. */
export interface EditorResult {
  change(latest: Project): Project;
  /** The success banner, when the action has one. */
  banner?: EditorMessageKey;
  /** Generate switches to the Logic tab, where its script shows. */
  showLogic?: boolean;
}

/** The data-safety notice of an action, as a task's consent step. */
export function consentFor(services: EditorServices, action: AiAction): () => Promise<boolean> {
  return keyCheckedConsent(
    () => services.ai.requireApiKey(),
    () => services.confirm(dataSafetyText(action)),
  );
}

/** One summary per linked project, in link order; ids without a project are skipped. */
export function librarySummaries(
  project: Pick<Project, 'dependencies'>,
  projects: readonly Project[],
): LibrarySummary[] {
  const byId = new Map(projects.map((p) => [p.id, p]));
  return [...new Set(project.dependencies ?? [])].flatMap((id) => {
    const lib = byId.get(id);
    return lib
      ? [
          {
            name: lib.name,
            desc: lib.description,
            inputs: lib.inputs.map((v) => v.name),
            outputs: lib.outputs.map((v) => v.name),
          },
        ]
      : [];
  });
}

/** Writes the script from the description, the variables and the linked libraries. */
export async function generateScript(
  ai: EditorAi,
  project: Project,
  projects: readonly Project[],
): Promise<EditorResult> {
  const code: unknown = await ai.generateCode(
    project.description,
    project.inputs,
    project.outputs,
    librarySummaries(project, projects),
  );
  if (typeof code !== 'string' || code.trim() === '') throw new Error(EMPTY_CODE_ERROR);
  return { change: (latest) => ({ ...latest, code }), showLogic: true };
}

/** Fills the Chinese texts; what was typed meanwhile stays (see `mergeTranslation`). */
export async function translateTexts(ai: EditorAi, sent: Project): Promise<EditorResult> {
  const translated = await ai.translateProject(sent);
  return { change: (latest) => mergeTranslation(latest, sent, translated), banner: TRANSLATED };
}

/** Refactors the variables and the script on the user's instruction. */
export async function optimizeProject(
  ai: EditorAi,
  project: Project,
  instruction: string,
  projects: readonly Project[],
): Promise<EditorResult> {
  const result = await ai.optimizeProject(project, instruction, librarySummaries(project, projects));
  return { change: (latest) => mergeOptimization(latest, result), banner: OPTIMIZED };
}
