/*
 * Shows a project's stored runs as printable sheets: one record in full, or the records side by
 * side in a table. The route components find the project by the id in the URL and hand it to a
 * view, or show a short notice when the project or record is not found. Both views draw inside the
 * same frame, whose toolbar is left out of the print. Rows, plots, logs and script are derived
 * from the project and record during render, while the switches live in local state. The record's
 * comment is the one thing saved through onSave, applied to the latest project rather than the one
 * on screen.
 */
import { ArrowLeft, FileDown, Printer } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Route, Routes, useNavigate, useParams, useSearchParams } from 'react-router';
import type { Language } from '../preferences';
import {
  displayDescription,
  displayName,
  type HistoryRecord,
  type Project,
  VariableType,
} from '../storage/model';
import { translate } from '../ui/i18n';
import { useNumberFormat } from '../ui/numberFormat';
import { Switch } from '../ui/Switch';
import { useToast } from '../ui/toast';
import { exportPointsCsv } from './reportCommands';
import { formatValue, hasVariance, type Section, withHistory } from './runModel';
import { SheetChart } from './SheetChart';
import {
  projectCategory,
  type SheetPlot,
  type SheetRow,
  sheetDateTime,
  sheetInputRows,
  sheetLogs,
  sheetOutputRows,
  sheetPlots,
  sheetScript,
  withComment,
} from './sheetModel';
import './sheet.css';

/**
 * Taken from translate's second parameter, so a text key that translate does not accept fails to
 * compile here.
 */
type Key = Parameters<typeof translate>[1];

export interface ReportSheetProps {
  /**
   * Searched by id on each render, so a project that disappears from this list turns an open sheet
   * into the missing notice.
   */
  projects: Project[];
  /** Saves a change computed from the project's latest state. */
  onSave(id: string, update: (latest: Project) => Project): Promise<void>;
  language: Language;
}

/** "/report/:id/record/:recordId" and "/report/:id/compare": the printable sheets of a project. */
export function ReportSheet(props: ReportSheetProps) {
  // These paths are relative to the route that mounts this component, which must end in a wildcard
  // for them to match. The id parameter comes from that parent route and reaches the children
  // through useParams.
  return (
    <Routes>
      <Route path="record/:recordId" element={<RecordSheetRoute {...props} />} />
      <Route path="compare" element={<ComparisonSheetRoute {...props} />} />
      <Route path="*" element={<Missing language={props.language} textKey="sheet_record_missing" />} />
    </Routes>
  );
}

/**
 * Shared by both routes: resolves the project from the URL and builds the way back. The project is
 * undefined when no id matches, and callers must handle that only after their own hooks have run.
 */
function useSheetProject(projects: Project[]) {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const project = projects.find((p) => p.id === id);
  // Replaces the sheet's history entry instead of adding one, so the browser's Back button on the
  // run screen does not lead straight back into the sheet. The id is encoded because it becomes
  // one path segment.
  const back = useCallback(
    () => navigate(`/run/${encodeURIComponent(id)}`, { replace: true }),
    [navigate, id],
  );
  // Client-side navigation can keep the scroll position of the previous screen, so a sheet opened
  // from far down a page would start in its middle. The empty dependency list limits the jump to
  // mounting; later renders leave the reader's position alone.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);
  return { id, project, back };
}

/**
 * Joins the URL, the stored project and the view for one record. The hooks all stand above the
 * early returns because React needs them in the same order on each render, also while the project
 * is missing.
 */
function RecordSheetRoute({ projects, onSave, language }: ReportSheetProps) {
  const { id, project, back } = useSheetProject(projects);
  const { recordId = '' } = useParams();
  const { showToast } = useToast();
  const history = project?.history ?? [];
  // An index rather than the record itself, because the displayed number is computed from it too;
  // -1 means the record is not in the history, for example after it was deleted.
  const index = history.findIndex((r) => r.id === recordId);
  // Saves a comment without overwriting changes made since this render: onSave supplies the latest
  // project, and the record is found in it again by id.
  const onComment = useCallback(
    (comment: string) => {
      // When no element of the history was replaced, as when the record has been deleted
      // meanwhile, the same project object is returned, so the caller can tell by identity that
      // nothing changed. An empty history takes this path too, since every is true for an empty
      // list. The catch keeps a failed save from becoming an unhandled rejection.
      onSave(id, (latest) => {
        const current = latest.history ?? [];
        const next = current.map((r) => (r.id === recordId ? withComment(r, comment) : r));
        return next.every((r, i) => r === current[i]) ? latest : withHistory(latest, next);
      }).catch(() => {});
    },
    [onSave, id, recordId],
  );
  // The project is tested first: without one the history is empty, so the index test below would
  // wrongly blame the record.
  if (!project) return <Missing language={language} textKey="sheet_project_missing" onBack={back} />;
  if (index < 0) return <Missing language={language} textKey="sheet_record_missing" onBack={back} />;
  // The newest record stands first in the history, so numbers count down from its length: with 5
  // records, index 0 is #5 and index 4 is #1. Older records keep their number when a run is added
  // in front.
  return (
    <RecordSheetView
      project={project}
      record={history[index]}
      number={history.length - index}
      language={language}
      onComment={onComment}
      onBack={back}
      onExportPoints={(plot) => void exportPointsCsv(project, plot, language, showToast)}
    />
  );
}

/**
 * Takes the records to leave out from the address instead of from state, so reloading the page
 * gives the same selection.
 */
function ComparisonSheetRoute({ projects, language }: ReportSheetProps) {
  const { project, back } = useSheetProject(projects);
  const [params] = useSearchParams();
  // The filter drops empty pieces: "a,,b" gives the ids a and b, and an absent parameter gives an
  // empty set instead of a set holding an empty string.
  const hidden = useMemo(() => new Set((params.get('hide') ?? '').split(',').filter(Boolean)), [params]);
  if (!project) return <Missing language={language} textKey="sheet_project_missing" onBack={back} />;
  return <ComparisonSheetView project={project} hidden={hidden} language={language} onBack={back} />;
}

/**
 * Stands in for a sheet that cannot be drawn. The button appears only with onBack; the catch-all
 * route passes none, since it has no resolved project to return to.
 */
function Missing({ language, textKey, onBack }: { language: Language; textKey: Key; onBack?(): void }) {
  return (
    <div className="px-4 py-24 text-center text-slate-500 dark:text-slate-400" data-testid="sheet-missing">
      <p>{translate(language, textKey)}</p>
      {onBack && (
        <button type="button" onClick={onBack} className="mt-4 text-sm font-semibold text-indigo-600">
          {translate(language, 'sheet_back')}
        </button>
      )}
    </div>
  );
}

// ---- the frame both sheets share ----

const toolbarButton =
  'inline-flex h-11 shrink-0 items-center justify-center gap-1.5 rounded-xl px-3 text-sm font-semibold transition-colors focus-visible:outline-2 focus-visible:outline-indigo-500';

/**
 * Common shell of both sheets. The toolbar is hidden in print, and the article drops its padding,
 * shadow and width limit there so that the page margins alone shape the paper version. Its lang
 * attribute follows the interface language.
 */
function SheetFrame({
  language,
  title,
  onBack,
  tools,
  wide = false,
  children,
}: {
  language: Language;
  title: string;
  onBack(): void;
  /**
   * Extra controls on a row of their own below the buttons; the row is not rendered when absent.
   */
  tools?: ReactNode;
  /**
   * Widens the sheet on screen from 210 mm to 297 mm, the short and long side of A4, and sets
   * data-print-sheet to "wide" so that styles can tell the two layouts apart.
   */
  wide?: boolean;
  children: ReactNode;
}) {
  const t = (key: Key) => translate(language, key);
  return (
    <div className="px-2 pt-3 pb-16 sm:px-4 print:p-0" data-testid="report-sheet">
      <div className="mx-auto mb-3 flex max-w-[210mm] flex-wrap items-center gap-2 print:hidden">
        <button
          type="button"
          onClick={onBack}
          aria-label={t('sheet_back')}
          title={t('sheet_back')}
          className={`${toolbarButton} w-11 px-0 text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800`}
        >
          <ArrowLeft className="h-5 w-5" aria-hidden />
        </button>
        <h1 className="min-w-0 flex-1 truncate text-lg font-bold">{title}</h1>
        <button
          type="button"
          data-testid="sheet-print"
          onClick={() => window.print()}
          className={`${toolbarButton} bg-indigo-600 text-white hover:bg-indigo-700`}
        >
          <Printer className="h-4 w-4" aria-hidden />
          {t('sheet_print')}
        </button>
        {tools && <div className="flex w-full flex-wrap items-center gap-x-5 gap-y-2">{tools}</div>}
      </div>
      <article
        data-print-sheet={wide ? 'wide' : 'portrait'}
        lang={language === 'zh' ? 'zh-CN' : 'en'}
        className={`sheet mx-auto rounded-lg bg-white p-4 text-slate-900 shadow-sm ring-1 ring-slate-200 sm:p-8 print:max-w-none print:rounded-none print:p-0 print:shadow-none print:ring-0 ${
          wide ? 'max-w-[297mm]' : 'max-w-[210mm]'
        }`}
      >
        {children}
      </article>
    </div>
  );
}

/**
 * A controlled switch with its text beside it. It holds no state, so the caller must feed the new
 * value back through checked or the switch will not move.
 */
function Toggle({
  label,
  checked,
  onChange,
  testId,
}: {
  label: string;
  checked: boolean;
  onChange(v: boolean): void;
  testId: string;
}) {
  return (
    <span className="inline-flex items-center gap-2 text-sm text-slate-700 dark:text-slate-200">
      <Switch checked={checked} onChange={onChange} label={label} testId={testId} />
      {label}
    </span>
  );
}

/**
 * Top of either sheet: caption, project name, optional description and a list of facts. Name and
 * description are resolved for the given language.
 */
function SheetHeading({
  caption,
  project,
  language,
  meta,
}: {
  caption: string;
  project: Project;
  language: Language;
  /**
   * Pairs of label and value, shown in this order. A pair with an empty value is left out, so a
   * project without a category has no blank line. The label is also the React key and must be
   * unique within the list.
   */
  meta: Array<[string, string]>;
}) {
  const description = displayDescription(project, language);
  return (
    <header className="mb-5 border-b-2 border-slate-800 pb-3">
      <p className="text-xs font-semibold tracking-wide text-slate-500 uppercase">{caption}</p>
      <h2 data-testid="sheet-project-name" translate="no" className="mt-0.5 text-2xl font-bold break-words">
        {displayName(project, language)}
      </h2>
      {description && (
        <p className="mt-1 text-sm whitespace-pre-wrap break-words text-slate-700">{description}</p>
      )}
      <dl className="mt-3 grid grid-cols-[auto_1fr] gap-x-4 gap-y-0.5 text-sm">
        {meta
          .filter(([, value]) => value !== '')
          .map(([label, value]) => (
            <div key={label} className="contents">
              <dt className="text-slate-500">{label}</dt>
              <dd className="font-medium break-words">{value}</dd>
            </div>
          ))}
      </dl>
    </header>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="sheet-section-title mt-6 mb-2 text-base font-bold text-slate-800">{children}</h3>;
}

// ---- the sheet of one record ----

export interface RecordSheetViewProps {
  project: Project;
  /**
   * The run as it was stored; its inputs, outputs, plots and logs come from here, while names and
   * the script also need the project.
   */
  record: HistoryRecord;
  /** The record's number on the run screen. */
  number: number;
  language: Language;
  /**
   * Called with the whole new text, and only when it differs from the record's present comment.
   */
  onComment(comment: string): void;
  onBack(): void;
  /** Saves every point of a plot; the figures go without the button when absent. */
  onExportPoints?(plot: SheetPlot): void;
}

/**
 * Lays out one run: inputs, outputs, plots, log, comment and, on request, the script. Each part is
 * memoised on just what it depends on, so flipping a switch does not rebuild the others.
 */
export function RecordSheetView({
  project,
  record,
  number,
  language,
  onComment,
  onBack,
  onExportPoints,
}: RecordSheetViewProps) {
  const t = (key: Key) => translate(language, key);
  const { digits, notation } = useNumberFormat();
  // Both switches start off and are kept only in this component, so reopening the sheet resets
  // them.
  const [withScript, setWithScript] = useState(false);
  const [fullValues, setFullValues] = useState(false);
  const inputs = useMemo(() => sheetInputRows(project, record, language), [project, record, language]);
  // Passing null in place of digits and notation asks for the values without the user's number
  // format. Outputs are the only part that depends on this format, so only they are recomputed
  // when it changes.
  const outputs = useMemo(
    () => sheetOutputRows(project, record, language, fullValues ? null : { digits, notation }),
    [project, record, language, fullValues, digits, notation],
  );
  // Keeping the same plot objects across switch flips matters: SheetChart is memoised and skips
  // its work as long as its series and annotations are the same references.
  const plots = useMemo(() => sheetPlots(project, record, language), [project, record, language]);
  const logs = useMemo(() => sheetLogs(record), [record]);
  // Comes from the project as it stands now, not from the record. It is prepared even while the
  // switch is off, so turning it on only has to render it.
  const script = useMemo(() => sheetScript(project.code), [project.code]);

  // The printed time is read during render, so it shows when the sheet was last rendered and not
  // the moment Print was pressed. The notice about missing outputs needs both lists empty: a run
  // that yields only plots has no value table but still has results to show.
  return (
    <SheetFrame
      language={language}
      title={`${t('sheet_title')} · #${number}`}
      onBack={onBack}
      tools={
        <>
          <Toggle
            label={t('sheet_include_script')}
            checked={withScript}
            onChange={setWithScript}
            testId="sheet-script-switch"
          />
          <Toggle
            label={t('sheet_full_values')}
            checked={fullValues}
            onChange={setFullValues}
            testId="sheet-full-switch"
          />
        </>
      }
    >
      <SheetHeading
        caption={`${t('sheet_title')} · ${t('sheet_record')} #${number}`}
        project={project}
        language={language}
        meta={[
          [t('sheet_category'), projectCategory(project)],
          [t('sheet_run_time'), sheetDateTime(record.timestamp, language)],
          [t('sheet_printed'), sheetDateTime(Date.now(), language)],
        ]}
      />

      <SectionTitle>{t('sheet_inputs')}</SectionTitle>
      {inputs.length > 0 ? (
        <ValueTable rows={inputs} language={language} testId="sheet-inputs" />
      ) : (
        <p className="text-sm text-slate-500">{t('sheet_no_inputs')}</p>
      )}

      <SectionTitle>{t('sheet_outputs')}</SectionTitle>
      {outputs.length > 0 && <ValueTable rows={outputs} language={language} testId="sheet-outputs" />}
      {outputs.length === 0 && plots.length === 0 && (
        <p className="text-sm text-slate-500">{t('sheet_no_outputs')}</p>
      )}

      {plots.map((plot) => (
        <PlotFigure key={plot.id} plot={plot} language={language} onExport={onExportPoints} />
      ))}

      {logs.text !== '' && (
        <section className="sheet-block">
          <SectionTitle>{t('sheet_log')}</SectionTitle>
          <Listing testId="sheet-logs" text={logs.text} />
          {logs.cutLines > 0 && <CutNote count={logs.cutLines} text={t('sheet_lines_cut')} />}
        </section>
      )}

      <CommentField value={record.comment ?? ''} language={language} onCommit={onComment} />

      {withScript && (
        <section>
          <SectionTitle>{t('sheet_script')}</SectionTitle>
          <Listing testId="sheet-script" text={script.text} />
          {script.cut > 0 && <CutNote count={script.cut} text={t('sheet_cut')} />}
        </section>
      )}
    </SheetFrame>
  );
}

/**
 * Keeps the line breaks of a log or script but wraps long lines at any character, since paper
 * cannot scroll sideways. Page translation is switched off so that code and output stay literal.
 */
function Listing({ testId, text }: { testId: string; text: string }) {
  return (
    <pre
      data-testid={testId}
      translate="no"
      className="rounded border border-slate-300 p-2 font-mono text-xs whitespace-pre-wrap break-all"
    >
      {text}
    </pre>
  );
}

/**
 * Says that a text was shortened. A positive count is printed, as in "… 40" followed by the text;
 * any other count gives the text alone, which ValueTable relies on for a cut that is nonzero but
 * not positive.
 */
function CutNote({ count, text }: { count: number; text: string }) {
  return <p className="mt-1 text-xs text-slate-500">{count > 0 ? `… ${count} ${text}` : `… ${text}`}</p>;
}

/**
 * Spells the reason out beside the dash as well as in the tooltip, because a tooltip does not
 * exist on paper.
 */
function MissingMark({ language }: { language: Language }) {
  const label = translate(language, 'sheet_not_set');
  return (
    <span data-testid="sheet-missing-value" className="font-semibold text-amber-700" title={label}>
      — <span className="text-xs font-normal">({label})</span>
    </span>
  );
}

/**
 * Draws input and output rows alike. The fixed layout with shares of 24, 34, 28 and 14 percent
 * keeps the columns of both tables aligned and makes long values wrap instead of widening the
 * table. The tooltip with the full value is set only when it differs from the displayed text and
 * the value is not missing.
 */
function ValueTable({ rows, language, testId }: { rows: SheetRow[]; language: Language; testId: string }) {
  const t = (key: Key) => translate(language, key);
  return (
    <table data-testid={testId} className="w-full table-fixed border-collapse text-sm">
      <colgroup>
        <col className="w-[24%]" />
        <col className="w-[34%]" />
        <col className="w-[28%]" />
        <col className="w-[14%]" />
      </colgroup>
      <thead>
        <tr className="border-b border-slate-400 text-left text-xs text-slate-600">
          <th className="py-1 pr-2 font-semibold">{t('sheet_name')}</th>
          <th className="py-1 pr-2 font-semibold">{t('sheet_description')}</th>
          <th className="py-1 pr-2 text-right font-semibold">{t('sheet_value')}</th>
          <th className="py-1 pl-2 font-semibold">{t('sheet_unit')}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr
            key={row.id}
            data-name={row.name}
            translate="no"
            className="border-b border-slate-200 align-top"
          >
            <td className="py-1 pr-2 font-mono text-xs font-semibold break-all">{row.name}</td>
            <td className="py-1 pr-2 text-xs break-words text-slate-600">{row.description}</td>
            <td
              className="py-1 pr-2 text-right font-mono break-all"
              data-testid="sheet-value"
              title={row.missing || row.full === row.text ? undefined : row.full}
            >
              {row.missing ? <MissingMark language={language} /> : row.text}
              {row.cut !== 0 && <CutNote count={row.cut} text={t('sheet_cut')} />}
            </td>
            <td className="py-1 pl-2 text-xs break-words" data-testid="sheet-unit">
              {row.unit}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * One plot with its caption. An empty series gets a dashed placeholder, and then the point count
 * and the export button are left out as well. The count and the export use the full series,
 * although SheetChart draws a thinned one.
 */
function PlotFigure({
  plot,
  language,
  onExport,
}: {
  plot: SheetPlot;
  language: Language;
  onExport?(plot: SheetPlot): void;
}) {
  const t = (key: Key) => translate(language, key);
  // Empty parts are removed before joining, so a plot "v" without a description is captioned "v"
  // with no dangling dash. The same string names the chart for screen readers.
  const caption = [plot.name, plot.description].filter(Boolean).join(' — ');
  return (
    <figure data-testid="sheet-figure" data-output={plot.name} className="sheet-block mt-4">
      {plot.series.length > 0 ? (
        <SheetChart
          series={plot.series}
          annotations={plot.annotations}
          xLabel={plot.xLabel}
          yLabel={plot.yLabel}
          title={caption}
        />
      ) : (
        <p className="rounded border border-dashed border-slate-300 py-6 text-center text-sm text-slate-500">
          {t('sheet_no_plot')}
        </p>
      )}
      <figcaption className="mt-1 text-center text-xs text-slate-600">
        <span className="font-semibold">{caption}</span>
        {plot.unit && ` (${plot.unit})`}
        {plot.series.length > 0 && ` · ${plot.series.length} ${t('sheet_points')}`}
        {onExport && plot.series.length > 0 && (
          <button
            type="button"
            data-testid="sheet-points-csv"
            onClick={() => onExport(plot)}
            className="ml-2 inline-flex min-h-8 items-center gap-1 rounded-lg border border-slate-300 px-2 py-0.5 align-middle font-semibold text-slate-700 hover:bg-slate-50 print:hidden"
          >
            <FileDown className="h-3.5 w-3.5" aria-hidden />
            {t('export_points_csv')}
          </button>
        )}
      </figcaption>
    </figure>
  );
}

/** The comment line: kept when the field is left or Enter is pressed, and when the sheet closes. */
function CommentField({
  value,
  language,
  onCommit,
}: {
  value: string;
  language: Language;
  onCommit(text: string): void;
}) {
  const t = (key: Key) => translate(language, key);
  // Seeded from value on mount only, so a project update that arrives while the user types does
  // not replace the unsaved text.
  const [text, setText] = useState(value);
  // The cleanup below is created on the first render and would otherwise see that render's text
  // and callback for good. Reading through this ref, refreshed on each render, gives it the
  // current ones.
  const latest = useRef({ text, value, onCommit });
  latest.current = { text, value, onCommit };
  const commit = () => {
    // Leaving the field untouched saves nothing. After Enter, the later blur is skipped too once
    // the saved comment has come back as value; until then it sends the same text again.
    if (latest.current.text !== latest.current.value) latest.current.onCommit(latest.current.text);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the unsaved text is read at unmount
  useEffect(() => () => commit(), []);
  // In print the input gives way to a paragraph, which can wrap where a one-line input would clip.
  // A blank comment hides the whole section, so no empty heading is printed.
  return (
    <section className={`sheet-block ${text.trim() === '' ? 'print:hidden' : ''}`}>
      <SectionTitle>
        <label htmlFor="sheet-comment">{t('sheet_comment')}</label>
      </SectionTitle>
      <input
        id="sheet-comment"
        data-testid="sheet-comment"
        type="text"
        maxLength={2000}
        value={text}
        placeholder={t('sheet_comment_placeholder')}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // The focus stays in the field, so editing can go on and the next blur saves what was
          // added.
          if (event.key === 'Enter') commit();
        }}
        className="w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 outline-none focus:border-indigo-500 focus:ring-2 focus:ring-indigo-200 print:hidden"
      />
      <p className="hidden text-sm whitespace-pre-wrap break-words print:block">{text}</p>
    </section>
  );
}

// ---- the sheet of a comparison ----

export interface ComparisonSheetViewProps {
  project: Project;
  /**
   * Ids of the records to leave out; an id that is not in the history has no effect.
   */
  hidden: ReadonlySet<string>;
  language: Language;
  onBack(): void;
}

/**
 * Puts one record in each column and one variable in each row. Rows follow the project's current
 * variables, so a value recorded under a name that no longer exists is not listed.
 */
export function ComparisonSheetView({ project, hidden, language, onBack }: ComparisonSheetViewProps) {
  const t = (key: Key) => translate(language, key);
  const history = project.history ?? [];
  // The position is taken before filtering so that the column numbers match those of the
  // single-record sheet. With 5 records and the second one hidden, the columns read #5, #3, #2 and
  // #1.
  const visible = history
    .map((record, position) => ({ record, position }))
    .filter(({ record }) => !hidden.has(record.id));
  const records = visible.map((v) => v.record);
  // Plots are left out because a curve does not fit in a table cell.
  const outputs = project.outputs.filter((v) => v.type !== VariableType.PLOT);
  // Gives "-" when the record lacks the section or the name, as for a variable added after that
  // run. Object.hasOwn keeps a variable called "constructor" from finding the one every object
  // inherits.
  const cell = (record: HistoryRecord, section: Section, name: string) => {
    const map = record[section];
    if (!map || !Object.hasOwn(map, name)) return '-';
    // The same 300 is passed to formatValue and tested afterwards: 299 characters stand as they
    // are, while 300 or more get an ellipsis.
    const text = formatValue(map[name], 300);
    return text.length >= 300 ? `${text}…` : text;
  };
  const row = (name: string, id: string, unit: string, section: Section) => {
    // Looks only at the visible records, so hiding a record can change which rows are marked. The
    // ≠ sign repeats what the yellow background says and does not depend on colour being printed.
    const differs = hasVariance(records, name, section);
    return (
      <tr
        key={`${section}-${id}`}
        data-testid="sheet-comparison-row"
        translate="no"
        data-name={name}
        data-differs={differs}
        className={`border-b border-slate-200 align-top ${differs ? 'bg-yellow-100' : ''}`}
      >
        <th scope="row" className="py-1 pr-2 text-left font-mono text-xs font-semibold break-all">
          {differs && (
            <span className="mr-1 text-amber-700" title={t('sheet_differs')}>
              ≠
            </span>
          )}
          {name}
          {unit && (
            <span className="ml-1 font-sans font-normal whitespace-nowrap text-slate-600">({unit})</span>
          )}
        </th>
        {records.map((r) => (
          <td key={r.id} className="py-1 pr-2 font-mono text-xs break-all">
            {cell(r, section, name)}
          </td>
        ))}
      </tr>
    );
  };
  // Spans the name column as well as the records: 3 visible records need a span of 4.
  const sectionRow = (label: string) => (
    <tr>
      <th
        colSpan={records.length + 1}
        scope="colgroup"
        className="bg-slate-100 py-1 text-left text-xs font-bold text-slate-600"
      >
        {label}
      </th>
    </tr>
  );
  // Only an empty history shows the notice. When all records are hidden the table is still drawn,
  // with the variable names as its single column.
  return (
    <SheetFrame language={language} title={t('sheet_comparison_title')} onBack={onBack} wide>
      <SheetHeading
        caption={t('sheet_comparison_title')}
        project={project}
        language={language}
        meta={[
          [t('sheet_category'), projectCategory(project)],
          [t('sheet_printed'), sheetDateTime(Date.now(), language)],
        ]}
      />
      {history.length === 0 ? (
        <p className="text-sm text-slate-500">{t('sheet_no_history')}</p>
      ) : (
        <>
          <p className="mb-2 text-xs text-slate-600">
            <span className="mr-1 text-amber-700">≠</span>
            {t('sheet_differs_note')}
          </p>
          <table data-testid="sheet-comparison" className="w-full border-collapse text-sm">
            <thead>
              <tr className="border-b border-slate-400 text-left text-xs">
                <th scope="col" className="py-1 pr-2 font-semibold text-slate-600">
                  {t('sheet_variable')}
                </th>
                {visible.map(({ record, position }) => (
                  <th key={record.id} scope="col" className="py-1 pr-2 align-bottom font-semibold">
                    <span className="font-mono">#{history.length - position}</span>
                    <span className="block font-normal text-slate-500">
                      {sheetDateTime(record.timestamp, language)}
                    </span>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {sectionRow(t('sheet_inputs'))}
              {project.inputs.map((v) => row(v.name, v.id, v.unit, 'inputs'))}
              {sectionRow(t('sheet_outputs'))}
              {outputs.map((v) => row(v.name, v.id, v.unit, 'outputs'))}
            </tbody>
          </table>
        </>
      )}
    </SheetFrame>
  );
}
