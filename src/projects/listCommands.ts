import { aiService } from '../ai';
import { platform } from '../platform';
import type { Project } from '../storage/model';
import { IMPORT_CONFIRMATION } from './dataSafety';
import { type ImportReply, importedProject } from './importProject';

/** What the list's code import needs: the AI's reading of code, and the system confirmation. */
export interface ListServices {
  parseCode(source: string): Promise<ImportReply>;
  confirm(text: string): Promise<boolean>;
}

export const listServices: ListServices = {
  parseCode: (source) => aiService.parseCodeToProject(source),
  confirm: (text) => platform.confirm(text),
};

/** The data-safety notice of the import, as a task's consent step. */
export function importConsent(services: ListServices): () => Promise<boolean> {
  return () => services.confirm(IMPORT_CONFIRMATION);
}

/** The new project the AI makes of pasted or loaded code; nothing is stored here. */
export async function importCode(services: ListServices, source: string): Promise<Project> {
  return importedProject(await services.parseCode(source));
}
