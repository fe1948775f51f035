/*
 * Lays past runs side by side in a full-screen dialog, one column per visible record and one row
 * per input or output variable. The parent owns which records are visible, the scrolled flag and
 * the variance test; this view only reports scrolling, hiding and closing back through callbacks.
 * Each row asks for its variance once to pick a background, then fills its cells through
 * `cellText`. Plot outputs get no row.
 */
import { BarChart3, EyeOff, X } from 'lucide-react';
import { createPortal } from 'react-dom';
import { languagePref, usePreference } from '../preferences';
import { type HistoryRecord, type Project, type Variable, VariableType } from '../storage/model';
import { formatDateTime, isoDateTime } from '../ui/dateTime';
import { useOverlay } from '../ui/overlay';
import { type ComparisonSheetActions, ComparisonSheetButtons } from './RecordActions';
import { formatValue, isUnsetOutput, type Section } from './runModel';
import { type RunTextKey, runTexts } from './texts';

/**
 * Carries the position along with the record because the column number is worked out from the
 * whole history. With 5 records, position 0 shows #5 and position 4 shows #1, and hiding the
 * columns between them renumbers nothing.
 */
export interface VisibleRecord {
  record: HistoryRecord;
  /** Position in the whole history, 0 being the newest. */
  position: number;
}

/**
 * `projectHistory` is the whole history and `visibleHistory` the part shown as columns. The first
 * supplies the total for the numbering and decides whether the empty message appears, so hiding
 * every record still leaves the table with its name column.
 */
interface Props {
  open: boolean;
  project: Project;
  projectHistory: HistoryRecord[];
  visibleHistory: VisibleRecord[];
  /**
   * Narrows the name column. The parent has to derive it from what `onTableScroll` reports, as
   * nothing here remembers the scroll position.
   */
  isTableScrolled: boolean;
  onClose(): void;
  onTableScroll(scrollLeft: number): void;
  onHideHistoryEntry(recordId: string): void;
  hasVariance(name: string, section: Section): boolean;
  /** The print and export buttons of the visible records; the view goes without them when absent. */
  sheetActions?: ComparisonSheetActions;
}

/**
 * Passed to `formatValue` for each cell, apart from the four-line clamp that the cell's styling
 * adds.
 */
const CELL_LIMIT = 300;

/**
 * Gives '-' when the record has no map for the section, when the map lacks the name, or when an
 * output counts as unset. A variable added to the project after a run therefore shows '-' in that
 * run's column.
 */
function cellText(record: HistoryRecord, section: Section, name: string): string {
  const map = record[section];
  // An own-property check, since a variable named 'constructor' would otherwise find the member
  // inherited from Object.prototype and show it as a recorded value.
  if (!map || !Object.hasOwn(map, name)) return '-';
  // Only outputs get the unset test; an input that is present goes to `formatValue` whatever it
  // holds.
  if (section === 'outputs' && isUnsetOutput(map[name])) return '-';
  return formatValue(map[name], CELL_LIMIT);
}

export function HistoryComparison({
  open,
  project,
  projectHistory,
  visibleHistory,
  isTableScrolled,
  onClose,
  onTableScroll,
  onHideHistoryEntry,
  hasVariance,
  sheetActions,
}: Props) {
  const [language] = usePreference(languagePref);
  const t = (key: RunTextKey) => runTexts.t(language, key);
  // Has to stay above the early return: hooks must run in the same order on every render, open or
  // closed. `open` is passed in so the overlay handling can follow it.
  useOverlay(open, { onEscape: onClose });

  if (!open) return null;

  const outputs = project.outputs.filter((v) => v.type !== VariableType.PLOT);
  // The name column plus one per visible record: 3 records span 4 columns, and none still gives a
  // valid span of 1.
  const columnCount = visibleHistory.length + 1;
  // Up to half the viewport width for names at rest and a fifth once scrolled, which leaves the
  // values more room. The corner header and the row headers share this class so that they change
  // together.
  const nameWidth = isTableScrolled ? 'max-w-[20vw]' : 'max-w-[50vw]';

  // Builds one variable's row. The name cell sticks to the left edge while values scroll beneath
  // it, so it carries a background of its own, the same tone as the value cells. `data-section`
  // tells apart an input and an output that share a name.
  const row = (variable: Variable, section: Section) => {
    const differs = hasVariance(variable.name, section);
    const tone = differs ? 'bg-yellow-100 dark:bg-yellow-900/40' : 'bg-white dark:bg-slate-900';
    return (
      <tr
        key={`${section}-${variable.id}`}
        data-testid="comparison-row"
        data-name={variable.name}
        data-section={section}
        data-differs={differs}
      >
        <th
          scope="row"
          title={variable.name}
          className={`sticky left-0 z-10 border-r border-b border-slate-200 px-3 py-2 text-left font-mono text-xs font-semibold text-slate-700 transition-[max-width] dark:border-slate-700 dark:text-slate-200 ${nameWidth} ${tone}`}
        >
          <span translate="no" className="block truncate">
            {variable.name}
          </span>
        </th>
        {visibleHistory.map(({ record }) => (
          <td
            key={record.id}
            className={`border-b border-slate-200 px-3 py-2 font-mono text-xs break-all whitespace-pre-wrap text-slate-800 dark:border-slate-700 dark:text-slate-100 ${tone}`}
          >
            <span translate="no" className="line-clamp-4 min-w-16">
              {cellText(record, section, variable.name)}
            </span>
          </td>
        ))}
      </tr>
    );
  };

  // The cell spans the full table, so the label sits in a sticky span of its own; otherwise it
  // would scroll out of sight with the cell.
  const sectionRow = (label: string) => (
    <tr>
      <td
        colSpan={columnCount}
        className="border-b border-slate-200 bg-slate-100 px-3 py-1.5 text-[11px] font-bold text-slate-600 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-300"
      >
        <span className="sticky left-3">{label}</span>
      </td>
    </tr>
  );

  // Rendered into document.body, so that clipping, transforms or stacking contexts of the parent's
  // elements do not affect the fixed full-screen layer. Inside it only the table area scrolls; the
  // title bar stays put. The corner header has the highest z-index (30), above the column headers
  // (20) and the row names (10), because it sticks in both directions and both pass under it.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label={t('comparison_title')}
      data-testid="history-comparison"
      className="fixed inset-0 z-[800] flex flex-col bg-slate-50 dark:bg-slate-950"
      style={{ paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}
    >
      <div className="flex items-start gap-3 border-b border-slate-200 bg-white px-4 py-3 dark:border-slate-800 dark:bg-slate-900">
        <BarChart3 className="mt-0.5 h-5 w-5 shrink-0 text-indigo-500" aria-hidden />
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-semibold">{t('comparison_title')}</h2>
          <p data-testid="comparison-subtitle" className="text-xs text-slate-500 dark:text-slate-400">
            {runTexts.with(language, 'comparison_subtitle', { count: visibleHistory.length })}
          </p>
        </div>
        {sheetActions && projectHistory.length > 0 && <ComparisonSheetButtons {...sheetActions} />}
        <button
          type="button"
          onClick={onClose}
          aria-label={t('close')}
          title={t('close')}
          className="-mr-2 rounded-lg p-2.5 text-slate-500 hover:bg-slate-100 dark:text-slate-400 dark:hover:bg-slate-800"
        >
          <X className="h-5 w-5" aria-hidden />
        </button>
      </div>
      {projectHistory.length === 0 ? (
        <p className="m-auto p-6 text-center text-sm text-slate-500">{t('comparison_none')}</p>
      ) : (
        <div
          data-testid="comparison-scroll"
          className="min-h-0 flex-1 overflow-auto overscroll-contain"
          onScroll={(event) => onTableScroll(event.currentTarget.scrollLeft)}
        >
          <table className="border-separate border-spacing-0 text-sm">
            <thead>
              <tr>
                <th
                  scope="col"
                  className={`sticky top-0 left-0 z-30 border-r border-b border-slate-200 bg-slate-100 px-3 py-2 text-left text-xs font-semibold text-slate-600 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-300 ${nameWidth}`}
                >
                  {t('comparison_variable')}
                </th>
                {visibleHistory.map(({ record, position }) => (
                  <th
                    key={record.id}
                    scope="col"
                    data-testid="comparison-column"
                    className="sticky top-0 z-20 min-w-24 border-b border-slate-200 bg-slate-100 px-3 py-2 text-left dark:border-slate-700 dark:bg-slate-800"
                  >
                    <div className="flex items-center justify-between gap-2">
                      <span className="flex flex-col">
                        <span className="font-mono text-xs font-bold text-indigo-700 dark:text-indigo-300">
                          #{projectHistory.length - position}
                        </span>
                        <time
                          dateTime={isoDateTime(record.timestamp)}
                          className="text-[11px] font-normal whitespace-nowrap text-slate-600 dark:text-slate-300"
                        >
                          {formatDateTime(language, record.timestamp, 'minute')}
                        </time>
                      </span>
                      <button
                        type="button"
                        title={t('comparison_hide')}
                        aria-label={t('comparison_hide')}
                        onClick={() => onHideHistoryEntry(record.id)}
                        className="inline-flex h-7 w-7 items-center justify-center rounded text-slate-600 hover:bg-slate-200 dark:text-slate-300 hover:text-slate-700 dark:hover:bg-slate-700 dark:hover:text-slate-200"
                      >
                        <EyeOff className="h-3.5 w-3.5" aria-hidden />
                      </button>
                    </div>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {sectionRow(t('comparison_inputs'))}
              {project.inputs.map((v) => row(v, 'inputs'))}
              {sectionRow(t('comparison_outputs'))}
              {outputs.map((v) => row(v, 'outputs'))}
            </tbody>
          </table>
        </div>
      )}
    </div>,
    document.body,
  );
}
