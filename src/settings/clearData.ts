import {
  changeWithUndo,
  language,
  type StepOutcome,
  type UndoServices,
  undoServices,
  withUndoNote,
} from '../backup/undoCommands';
import { networkManager } from '../network/networkManager';
import { type Language, LEGACY_KEYS, preferences } from '../preferences';
import { itemsText, summarizeChange } from '../storage/changeSummary';
import { keyVault } from '../storage/keyVault';
import type { HistoryRecord, Project } from '../storage/model';
import { type ProjectsStore, projectsStore } from '../storage/projectsState';
import { clearSnapshots } from '../storage/snapshots';
import { translate, translateWith } from '../ui/i18n';

export interface ClearOptions {
  /** Unlocked history records. */
  history: boolean;
  /** Locked history records. */
  locked: boolean;
  diagrams: boolean;
  chats: boolean;
  /** Everything: the other switches do not matter then. */
  factoryReset: boolean;
}

export const DEFAULT_CLEAR_OPTIONS: ClearOptions = {
  history: true,
  locked: false,
  diagrams: false,
  chats: false,
  factoryReset: false,
};

function withoutDiagram<T extends { diagramSvg?: string }>(item: T): T {
  if (!('diagramSvg' in item)) return item;
  const { diagramSvg: _removed, ...rest } = item;
  return rest as T;
}

/** One project with the chosen kinds of data removed. */
export function clearProjectData(project: Project, options: ClearOptions): Project {
  let next: Project = project;
  if (options.history || options.locked) {
    const kept = (record: HistoryRecord) => (record.isLocked ? !options.locked : !options.history);
    next = { ...next, history: (next.history ?? []).filter(kept) };
  }
  if (options.diagrams) {
    next = withoutDiagram(next);
    if (next.history) next = { ...next, history: next.history.map(withoutDiagram) };
  }
  if (options.chats) next = { ...next, chatHistory: [] };
  return next;
}

export interface ClearServices extends UndoServices {
  projects: Pick<ProjectsStore, 'readAll' | 'replaceAllProjects' | 'patchAllProjects'>;
}

export const clearServices: ClearServices = {
  ...undoServices,
  projects: projectsStore,
};

/** "将清除 3 条计算历史、1 个 AI 图表": what the chosen kinds would remove now. */
export function clearPreview(list: readonly Project[], options: ClearOptions, lang: Language): string {
  const { dropped } = summarizeChange(
    list,
    list.map((project) => clearProjectData(project, options)),
  );
  const items = itemsText(lang, dropped);
  return items ? translateWith(lang, 'clear_preview', { items }) : translate(lang, 'clear_preview_nothing');
}

/**
 * Removes the chosen data. Clearing by type is one undoable step on the app's list, in turn with
 * the writes still waiting in its queue, and returns its message; nothing of it is written when it
 * fails. A factory reset returns null: the caller starts the app again. It stops at a step that
 * fails, and what was removed before it stays removed.
 */
export async function clearData(
  options: ClearOptions,
  services: ClearServices = clearServices,
): Promise<StepOutcome | null> {
  if (options.factoryReset) {
    preferences.removeAppKeys();
    await services.projects.patchAllProjects(() => []);
    // A first start keeps no way back to the data it removed.
    await clearSnapshots();
    await keyVault.clearAllSecrets();
    await networkManager.clearStoredNetworkLogs();
    return null;
  }
  const change = await changeWithUndo(
    services,
    (list) => list.map((project) => clearProjectData(project, options)),
    { step: 'clear' },
  );
  // Older versions' project lists would come back at the next start.
  preferences.remove(LEGACY_KEYS.projects);
  preferences.remove(LEGACY_KEYS.ancientProjects);
  if (!change) return null;
  const lang = language();
  const items = itemsText(lang, change.summary.dropped);
  const message = items
    ? translateWith(lang, 'clear_done', { items })
    : translate(lang, 'clear_done_nothing');
  return { message: withUndoNote(message, change), snapshot: change.result.snapshot };
}
