import { platform } from '../platform';
import { type Language, languagePref, preferences } from '../preferences';
import { listTexts, type ProjectTextKey } from './texts';

export type AiAction = 'generate' | 'translate' | 'optimize';

const ACTIONS: Record<AiAction, { name: ProjectTextKey; data: ProjectTextKey }> = {
  generate: { name: 'safety_generate', data: 'safety_generate_data' },
  translate: { name: 'safety_translate', data: 'safety_translate_data' },
  optimize: { name: 'safety_optimize', data: 'safety_optimize_data' },
};

/** The notice that names exactly which project data an editor action sends. */
export function dataSafetyText(action: AiAction, language: Language = preferences.get(languagePref)): string {
  const { name, data } = ACTIONS[action];
  return listTexts.with(language, 'safety_notice', {
    name: listTexts.t(language, name),
    data: listTexts.t(language, data),
  });
}

/** OK continues; Cancel means nothing is sent. */
export function confirmDataSafety(action: AiAction): Promise<boolean> {
  return platform.confirm(dataSafetyText(action));
}

/** The notice before pasted or picked code goes to the AI to become a project. */
export function importConfirmation(language: Language = preferences.get(languagePref)): string {
  return listTexts.t(language, 'safety_import');
}
