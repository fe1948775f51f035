import { aiService, keyCheckedConsent } from '../ai';
import { platform } from '../platform';
import type { Project } from '../storage/model';
import { importConfirmation } from './dataSafety';
import { type ImportReply, importedProject } from './importProject';

/** What the list's code import needs: the AI's reading of code, and the system confirmation. */
export interface ListServices {
  /** Fails with the missing key of the active provider; nothing is sent. */
  requireApiKey(): Promise<void>;
  parseCode(source: string): Promise<ImportReply>;
  confirm(text: string): Promise<boolean>;
}

export const listServices: ListServices = {
  requireApiKey: () => aiService.requireApiKey(),
  parseCode: (source) => aiService.parseCodeToProject(source),
  confirm: (text) => platform.confirm(text),
};

/** The data-safety notice of the import, as a task's consent step. */
export function importConsent(services: ListServices): () => Promise<boolean> {
  return keyCheckedConsent(
    () => services.requireApiKey(),
    () => services.confirm(importConfirmation()),
  );
}

export { failureView } from '../ai';

/** The new project the AI makes of pasted or loaded code; nothing is stored here. */
export async function importCode(services: ListServices, source: string): Promise<Project> {
  return importedProject(await services.parseCode(source));
}
