import { Copy, FileDown, FileText, Printer } from 'lucide-react';
import type { Language } from '../preferences';
import type { HistoryRecord } from '../storage/model';
import { translate } from '../ui/i18n';
import { maskIcon } from '../ui/maskIcons';
import { pointsCopyText, resultCopyText } from './copyText';
import type { CopyKind } from './reportCommands';

/** What a record card offers besides its own buttons: copies and the report. */
export interface RecordActions {
  /** Puts a text on the clipboard and tells the user. */
  copy(text: string, kind: CopyKind): void;
  /** Copies the whole record, numbered as the run screen shows it when the copy is made. */
  copyRecord(record: HistoryRecord): void;
  openReport(recordId: string): void;
}

const iconButton =
  'rounded-lg p-1.5 text-slate-500 transition hover:bg-slate-100 hover:text-indigo-600 dark:text-slate-400 dark:hover:bg-slate-800';

// Every card shows these: masked elements, not an SVG built anew for each card.
const COPY_ICON = maskIcon(Copy, 'copy', 'h-4 w-4');
const SMALL_COPY_ICON = maskIcon(Copy, 'copy', 'h-3.5 w-3.5');
const REPORT_ICON = maskIcon(FileText, 'file-text', 'h-4 w-4');

/** The record card's report and copy buttons. */
export function RecordHeaderActions({
  actions,
  record,
  language,
}: {
  actions: RecordActions;
  record: HistoryRecord;
  language: Language;
}) {
  const report = translate(language, 'record_report');
  const copy = translate(language, 'copy_record');
  return (
    <>
      <button
        type="button"
        data-testid="record-report"
        className="inline-flex shrink-0 items-center gap-1 whitespace-nowrap rounded-lg px-1.5 py-1 text-xs font-semibold text-indigo-600 transition hover:bg-indigo-50 dark:text-indigo-300 dark:hover:bg-indigo-950"
        title={report}
        onClick={() => actions.openReport(record.id)}
      >
        {REPORT_ICON}
        {report}
      </button>
      <button
        type="button"
        data-testid="copy-record"
        className={iconButton}
        title={copy}
        aria-label={copy}
        onClick={() => actions.copyRecord(record)}
      >
        {COPY_ICON}
      </button>
    </>
  );
}

/** Copies one output's full value with its unit, or a plot's points as columns. */
export function CopyValueButton({
  actions,
  value,
  name,
  unit,
  plot = false,
  language,
}: {
  actions: RecordActions;
  value: unknown;
  name: string;
  unit: string;
  plot?: boolean;
  language: Language;
}) {
  const label = translate(language, plot ? 'copy_points' : 'copy_result');
  return (
    <button
      type="button"
      data-testid={plot ? 'copy-points' : 'copy-result'}
      className="shrink-0 rounded p-1 text-slate-500 transition hover:bg-white hover:text-indigo-600 dark:hover:bg-slate-800"
      title={`${label}: ${name}`}
      aria-label={`${label}: ${name}`}
      onClick={() =>
        plot
          ? actions.copy(pointsCopyText(value, name, unit), 'points')
          : actions.copy(resultCopyText(value, unit), 'result')
      }
    >
      {SMALL_COPY_ICON}
    </button>
  );
}

/** The comparison's print and export of its visible records. */
export interface ComparisonSheetActions {
  print(): void;
  exportCsv(): void;
  language: Language;
}

export function ComparisonSheetButtons({ print, exportCsv, language }: ComparisonSheetActions) {
  const buttons = [
    { id: 'comparison-csv', label: translate(language, 'export_csv'), icon: FileDown, onClick: exportCsv },
    { id: 'comparison-print', label: translate(language, 'comparison_print'), icon: Printer, onClick: print },
  ];
  return buttons.map(({ id, label, icon: Icon, onClick }) => (
    <button
      key={id}
      type="button"
      data-testid={id}
      onClick={onClick}
      aria-label={label}
      title={label}
      className="rounded-lg p-2 text-slate-500 hover:bg-slate-100 dark:text-slate-400 dark:hover:bg-slate-800"
    >
      <Icon className="h-5 w-5" aria-hidden />
    </button>
  ));
}
