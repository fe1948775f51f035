// What the report and export buttons do, apart from the screens that show them.
import { errorMessage } from '../errors';
import { platform } from '../platform';
import type { Language } from '../preferences';
import { displayName, type HistoryRecord, type Project } from '../storage/model';
import { translate } from '../ui/i18n';
import type { ToastTone } from '../ui/toast';
import { writeClipboard } from './copyText';
import { CSV_CONTENT_TYPE, comparisonCsv, csvFileName, historyCsv, pointsCsv } from './csv';
import type { PlotSeries } from './plot';

export type CopyKind = 'result' | 'record' | 'points';

type Toast = (message: string, tone?: ToastTone) => void;
type Save = (fileName: string, text: string, contentType: string) => Promise<void>;

const COPIED = { result: 'copied_result', record: 'copied_record', points: 'copied_points' } as const;

export async function copyWithToast(text: string, kind: CopyKind, language: Language, toast: Toast) {
  try {
    await writeClipboard(text);
    toast(translate(language, COPIED[kind]), 'success');
  } catch (error) {
    console.warn('[report] copy failed', error);
    toast(translate(language, 'copy_failed'), 'error');
  }
}

/** Builds a CSV text and hands it to the file save; a failure of either is told, never thrown. */
async function exportCsv(
  build: () => string,
  fileName: string,
  language: Language,
  toast: Toast,
  save: Save,
) {
  let text: string;
  try {
    text = build();
  } catch (error) {
    console.warn('[report] CSV export failed', error);
    toast(translate(language, 'export_failed'), 'error');
    return;
  }
  try {
    await save(fileName, text, CSV_CONTENT_TYPE);
  } catch (error) {
    toast(errorMessage(error) || translate(language, 'export_failed'), 'error');
  }
}

/** The history as a CSV file, through the same file save as backups. */
export function exportHistoryCsv(
  project: Project,
  language: Language,
  toast: Toast,
  save: Save = platform.saveTextFile,
): Promise<void> {
  const name = csvFileName(displayName(project, language), 'history');
  return exportCsv(() => historyCsv(project, language), name, language, toast, save);
}

/** The visible columns of the comparison as a CSV file. */
export function exportComparisonCsv(
  project: Project,
  visible: ReadonlyArray<{ record: HistoryRecord; position: number }>,
  historyLength: number,
  language: Language,
  toast: Toast,
  save: Save = platform.saveTextFile,
): Promise<void> {
  const name = csvFileName(displayName(project, language), 'comparison');
  return exportCsv(
    () => comparisonCsv(project, visible, historyLength, language),
    name,
    language,
    toast,
    save,
  );
}

/** Every point of one plot output as a CSV file (the sheet and the card draw a thinned curve). */
export function exportPointsCsv(
  project: Project,
  plot: { name: string; unit: string; series: PlotSeries },
  language: Language,
  toast: Toast,
  save: Save = platform.saveTextFile,
): Promise<void> {
  const name = csvFileName(`${displayName(project, language)}-${plot.name}`, 'points');
  return exportCsv(() => pointsCsv(plot.series, plot.name, plot.unit), name, language, toast, save);
}

/** Routes of the two sheets. */
export function recordSheetPath(projectId: string, recordId: string): string {
  return `/report/${encodeURIComponent(projectId)}/record/${encodeURIComponent(recordId)}`;
}

export function comparisonSheetPath(projectId: string, hidden: Iterable<string>): string {
  const ids = [...hidden];
  const query = ids.length > 0 ? `?hide=${ids.map(encodeURIComponent).join(',')}` : '';
  return `/report/${encodeURIComponent(projectId)}/compare${query}`;
}
