import { platform } from '../platform';
import { type Language, languagePref, preferences } from '../preferences';
import {
  type ChangeSummary,
  doneText,
  planTexts,
  projectsText,
  summarizeChange,
} from '../storage/changeSummary';
import type { Project } from '../storage/model';
import {
  type BulkResult,
  type PreparedSnapshot,
  type ProjectListUpdate,
  type ProjectsStore,
  projectsStore,
} from '../storage/projectsState';
import {
  readSnapshotProjects,
  type SnapshotMeta,
  type SnapshotStep,
  SnapshotUnavailableError,
} from '../storage/snapshots';
import { type TranslationKey, translate, translateWith } from '../ui/i18n';

// Every step that replaces or removes stored projects in bulk runs here: it keeps the list as it
// was first, so that the step can be undone, and says what it did in numbers.

/** What the undoable steps work with; the app's own unless a test gives others. */
export interface UndoServices {
  projects: Pick<ProjectsStore, 'readAll' | 'replaceAllProjects'>;
  confirm(text: string): Promise<boolean>;
  readSnapshot(id: string): Promise<Project[]>;
}

export const undoServices: UndoServices = {
  projects: projectsStore,
  confirm: (text) => platform.confirm(text),
  readSnapshot: readSnapshotProjects,
};

export const language = (): Language => preferences.get(languagePref);

/** The user declined a question of the step: nothing was changed. */
export class StepCancelled extends Error {
  constructor() {
    super(translate(language(), 'snapshot_cancelled'));
    this.name = 'StepCancelled';
  }
}

export interface UndoableChange {
  result: BulkResult;
  /** What the step did to the list, as written. */
  summary: ChangeSummary;
  /** The user chose to go on although no snapshot could be kept. */
  noUndo: boolean;
}

export interface UndoableStep {
  step: SnapshotStep;
  detail?: string;
  /** The question to ask about the planned change first; none asks nothing. */
  question?: (summary: ChangeSummary) => string | null;
  /** Snapshots the step uses up. */
  consume?: readonly string[];
  /** The snapshot of the list stored ahead for this step; used while the list is still the one it
   * keeps. */
  prepared?: PreparedSnapshot | null;
}

/**
 * Applies `update` to the latest list as one stored step with its undo snapshot. When the
 * snapshot cannot be kept (the store is full or damaged, or the list is over the limit), nothing
 * is written and the user is asked whether to go on without an undo. Returns null when the user
 * declines the step's own question.
 */
export async function changeWithUndo(
  services: UndoServices,
  update: ProjectListUpdate,
  step: UndoableStep,
): Promise<UndoableChange | null> {
  const current = await services.projects.readAll();
  const planned = update(current);
  const plan = summarizeChange(current, planned);
  const question = step.question?.(plan);
  if (question && !(await services.confirm(question))) return null;
  // The plan is reused when the list did not change meanwhile.
  const apply: ProjectListUpdate = (latest) => (latest === current ? planned : update(latest));
  const change = { consume: step.consume };
  let result: BulkResult;
  let noUndo = false;
  try {
    result = await services.projects.replaceAllProjects(apply, {
      ...change,
      snapshot: { step: step.step, detail: step.detail },
      prepared: step.prepared,
    });
  } catch (error) {
    if (!(error instanceof SnapshotUnavailableError)) throw error;
    console.warn('[undo] no snapshot could be kept:', error.cause ?? error);
    const goOn = await services.confirm(
      translateWith(language(), 'snapshot_go_on_question', { problem: error.message }),
    );
    if (!goOn) throw new StepCancelled();
    result = await services.projects.replaceAllProjects(apply, { ...change, snapshot: null });
    noUndo = true;
  }
  const summary =
    result.before === current && result.after === planned
      ? plan
      : summarizeChange(result.before, result.after);
  return { result, summary, noUndo };
}

/** The message of a finished step, told that no undo was kept when so. */
export function withUndoNote(message: string, change: UndoableChange): string {
  return change.noUndo ? `${message}${translate(language(), 'snapshot_no_undo_note')}` : message;
}

const STEP_NAMES: Record<SnapshotStep, TranslationKey> = {
  'server-restore': 'step_server_restore',
  import: 'step_import',
  clear: 'step_clear',
  undo: 'step_undo',
};

export function stepName(lang: Language, meta: Pick<SnapshotMeta, 'step'>): string {
  const key = STEP_NAMES[meta.step as SnapshotStep];
  return key ? translate(lang, key) : meta.step;
}

/** "恢复到「从 NAS 恢复」之前的状态" */
export function snapshotTitle(lang: Language, meta: Pick<SnapshotMeta, 'step'>): string {
  return translateWith(lang, 'snapshot_restore_to', { step: stepName(lang, meta) });
}

export const snapshotTime = (meta: Pick<SnapshotMeta, 'createdAt'>) =>
  new Date(meta.createdAt).toLocaleString();

export interface StepOutcome {
  message: string;
  /** The snapshot to offer as the undo; none when the user went on without one. */
  snapshot: SnapshotMeta | null;
}

/**
 * Brings back the list a snapshot kept; the list it replaces is kept in turn, so that this is
 * undoable too, and the restored snapshot is used up. `ask`: confirm with the change first (the
 * toast's undo button is its own confirmation).
 */
export async function restoreSnapshot(
  services: UndoServices,
  meta: SnapshotMeta,
  { ask }: { ask: boolean },
): Promise<StepOutcome | null> {
  const kept = await services.readSnapshot(meta.id);
  const lang = language();
  const step = stepName(lang, meta);
  const change = await changeWithUndo(services, () => kept, {
    step: 'undo',
    detail: step,
    consume: [meta.id],
    question: ask
      ? (plan) => {
          const { dropped } = planTexts(lang, plan);
          return translateWith(lang, 'snapshot_restore_question', {
            step,
            time: snapshotTime(meta),
            change: `${projectsText(lang, plan)}\n${dropped}`,
          });
        }
      : undefined,
  });
  if (!change) return null;
  const message = translateWith(lang, 'snapshot_restored', { step, change: doneText(lang, change.summary) });
  return { message: withUndoNote(message, change), snapshot: change.result.snapshot };
}
