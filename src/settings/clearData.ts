import { networkManager } from '../network/networkManager';
import { LEGACY_KEYS, preferences } from '../preferences';
import { keyVault } from '../storage/keyVault';
import type { HistoryRecord, Project } from '../storage/model';
import { type ProjectsStore, projectsStore } from '../storage/projectsState';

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

export const FACTORY_RESET_QUESTION =
  '确定要恢复出厂设置吗？\n\nApp 将恢复到初始状态，所有算例、设置、NAS Token 和加密密码都将被删除。\n\n此操作不可恢复！';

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

/**
 * Removes the chosen data. The project list changes through the app's list, in turn with the
 * writes still waiting in its queue. A failure stops at the step that failed; what was removed
 * before it stays removed. The caller reloads the app afterwards.
 */
export async function clearData(
  options: ClearOptions,
  projects: Pick<ProjectsStore, 'patchAllProjects'> = projectsStore,
): Promise<void> {
  if (options.factoryReset) {
    preferences.removeAppKeys();
    await projects.patchAllProjects(() => []);
    await keyVault.clearAllSecrets();
    await networkManager.clearStoredNetworkLogs();
    return;
  }
  await projects.patchAllProjects((list) => list.map((project) => clearProjectData(project, options)));
  // Older versions' project lists would come back at the next start.
  preferences.remove(LEGACY_KEYS.projects);
  preferences.remove(LEGACY_KEYS.ancientProjects);
}
