/*
 * Renders one stored run as a card: a header with number, time and buttons, then inputs, outputs
 * and log. The record comes down through nested memoized components, each taking fewer props than
 * the one above, so hiding a card, moving its number or swapping a handler renders only the layer
 * concerned. An output goes through one test for being unset, then to a chart or to formatted
 * text. The number format arrives by context from the list, or from the settings when no list
 * surrounds the card. The module keeps one piece of shared state, the last formatted second.
 */
import { AlertTriangle, ClipboardCopy, Lock, Trash2, Unlock } from 'lucide-react';
import { createContext, memo, useContext, useMemo } from 'react';
import {
  displayDescription,
  type HistoryRecord,
  type Language,
  type Variable,
  VariableType,
} from '../storage/model';
import { formatDateTime, isoDateTime } from '../ui/dateTime';
import { translate, translateWith } from '../ui/i18n';
import { maskIcon } from '../ui/maskIcons';
import { type NumberFormat, useNumberFormat } from '../ui/numberFormat';
import { displayOutput } from './outputDisplay';
import { PlotChart } from './PlotChart';
import { readPlotSeries } from './plot';
import { CopyValueButton, type RecordActions, RecordHeaderActions } from './RecordActions';
import { useRecordNumber } from './recordNumbers';
import { type Columns, DISPLAY_LIMIT, formatValue, isUnsetOutput } from './runModel';
import { runTexts } from './texts';

/**
 * Whole class names, because Tailwind finds classes by scanning the source text: one put together
 * as `grid-cols-${columns}` would get no CSS. The Record type makes the compiler ask for an entry
 * when Columns gains a value.
 */
const GRID_COLS: Record<Columns, string> = { 2: 'grid-cols-2', 3: 'grid-cols-3' };

/**
 * The card is memoized and compares these props by reference, so the arrays, handlers and actions
 * have to keep their identity between renders; an inline arrow function passed here would render
 * the content of every card again.
 */
export interface HistoryRecordCardProps {
  /**
   * Has to be replaced, not changed in place: a lock toggled on the same object would leave the
   * props equal and the card as it was.
   */
  record: HistoryRecord;
  /**
   * Built ahead of a run's answer, or dropped by a run and about to go: hidden, and no record for
   * the page and its tests.
   */
  waiting?: boolean;
  /**
   * The variable definitions are the same for all cards of a list. They are matched to a record's
   * values by name, so a value whose name no longer has a variable is not shown.
   */
  inputs: Variable[];
  outputs: Variable[];
  columns: Columns;
  language: Language;
  /**
   * Receives the whole record, since its inputs are what is read back; the two handlers below need
   * only the id.
   */
  onReadInputs(record: HistoryRecord): void;
  onToggleLock(recordId: string): void;
  onDelete(recordId: string): void;
  /** The report and copy buttons; the card goes without them when absent. */
  actions?: RecordActions;
}

// The text of the last second formatted: the card built ahead of a run formats the moment it was
// built, and the answer of a quick run comes within the same second.
let lastSecond = { second: Number.NaN, language: '', text: '' };

/** The record's date and time: records of different days sit side by side. */
export function formatRecordTime(timestamp: number, language: Language): string {
  // Cut to whole seconds: 5000 and 5999 both give 5 and share a text, 6000 gives 6 and is
  // formatted anew. This holds only as long as the text shows nothing finer than a second.
  const second = Math.floor(timestamp / 1000);
  // The initial second is NaN, which equals nothing, itself included, so the first call goes on to
  // format. The language is compared too, or a switch within the same second would return the text
  // of the old one.
  if (second === lastSecond.second && language === lastSecond.language) return lastSecond.text;
  // An empty result gives way to the dashes, and these are then kept for that second like any
  // other text.
  const text = formatDateTime(language, timestamp) || '--:--:--';
  // A single entry: formatting records of other seconds replaces it. Cards already shown do not
  // depend on it, as each holds its own text in a memo.
  lastSecond = { second, language, text };
  return text;
}

const iconButton =
  'inline-flex h-8 w-8 items-center justify-center rounded-lg text-slate-500 transition hover:bg-slate-100 hover:text-indigo-600 disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent disabled:hover:text-slate-500 dark:text-slate-400 dark:hover:bg-slate-800';

// Every card shows these, so each is one masked element instead of lucide's SVG built anew.
// Constant elements: React skips them when a card renders again.
const READ_ICON = maskIcon(ClipboardCopy, 'clipboard-copy', 'h-4 w-4');
const LOCKED_ICON = maskIcon(Lock, 'lock', 'h-4 w-4');
const UNLOCKED_ICON = maskIcon(Unlock, 'unlock', 'h-4 w-4');
const DELETE_ICON = maskIcon(Trash2, 'trash-2', 'h-4 w-4');
/**
 * A full lucide SVG, unlike the masked icons above: it appears only in records with an unset
 * output, not in every card.
 */
const UNSET_ICON = <AlertTriangle className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden />;

/**
 * `waiting` is split off here and kept from the content. The rest object is new on each render,
 * but it is spread into separate props that compare equal, so toggling `waiting` touches only the
 * article's attributes.
 */
export const HistoryRecordCard = memo(function HistoryRecordCard({
  waiting = false,
  ...content
}: HistoryRecordCardProps) {
  const { record } = content;
  return (
    <article
      hidden={waiting}
      data-testid={waiting ? undefined : 'history-record'}
      data-record-id={waiting ? undefined : record.id}
      // The newest record is the list's first shown card: marked by its place, so that a new run
      // does not render the card that was newest before.
      className="group/record rounded-2xl border border-slate-200 bg-white/70 p-3 shadow-sm first-shown:border-indigo-300 first-shown:bg-white first-shown:opacity-100 first-shown:ring-1 first-shown:ring-indigo-200 sm:p-4 dark:border-slate-800 dark:bg-slate-900/60 dark:first-shown:border-indigo-700 dark:first-shown:bg-slate-900 dark:first-shown:ring-indigo-900"
    >
      <RecordContent {...content} />
    </article>
  );
});

/** What a card shows; a card that is hidden or shown again does not render it again. */
const RecordContent = memo(function RecordContent({
  record,
  inputs,
  outputs,
  columns,
  language,
  onReadInputs,
  onToggleLock,
  onDelete,
  actions,
}: Omit<HistoryRecordCardProps, 'waiting'>) {
  // Only an explicit true locks: a record without the field counts as unlocked. A locked record
  // shows the amber lock, offers unlocking and has its delete button disabled.
  const locked = record.isLocked === true;
  // Memoized per card because the shared last second is soon overwritten by other records; a
  // change of lock state then does not format the time again.
  const time = useMemo(() => formatRecordTime(record.timestamp, language), [record.timestamp, language]);
  const dateTime = useMemo(() => isoDateTime(record.timestamp), [record.timestamp]);
  return (
    <>
      <header className="mb-3 flex items-center gap-2">
        <RecordNumber recordId={record.id} />
        <time className="font-mono text-xs text-slate-500 dark:text-slate-400" dateTime={dateTime}>
          {time}
        </time>
        {locked && (
          <Lock
            className="h-3.5 w-3.5 text-amber-600 dark:text-amber-400"
            role="img"
            aria-label={runTexts.t(language, 'record_locked')}
          />
        )}
        <div className="ml-auto flex items-center gap-0.5">
          {actions && <RecordHeaderActions actions={actions} record={record} language={language} />}
          <button
            type="button"
            className={iconButton}
            title={runTexts.t(language, 'record_read')}
            aria-label={runTexts.t(language, 'record_read')}
            onClick={() => onReadInputs(record)}
          >
            {READ_ICON}
          </button>
          <button
            type="button"
            className={`${iconButton} ${locked ? 'text-amber-500 dark:text-amber-400' : ''}`}
            title={runTexts.t(language, locked ? 'record_unlock' : 'record_lock')}
            aria-label={runTexts.t(language, locked ? 'record_unlock' : 'record_lock')}
            aria-pressed={locked}
            onClick={() => onToggleLock(record.id)}
          >
            {locked ? LOCKED_ICON : UNLOCKED_ICON}
          </button>
          <button
            type="button"
            className={`${iconButton} hover:text-red-600`}
            title={runTexts.t(language, locked ? 'record_delete_locked' : 'record_delete')}
            aria-label={runTexts.t(language, locked ? 'record_delete_locked' : 'record_delete')}
            disabled={locked}
            onClick={() => onDelete(record.id)}
          >
            {DELETE_ICON}
          </button>
        </div>
      </header>
      <RecordBody
        record={record}
        inputs={inputs}
        outputs={outputs}
        columns={columns}
        language={language}
        actions={actions}
      />
    </>
  );
});

/**
 * The comparison is with null rather than for truthiness, so 0 would still give "#0"; 7 gives "#7"
 * and null a bare "#", which the badge keeps hidden.
 */
export const recordNumberText = (number: number | null) => (number === null ? '#' : `#${number}`);

/** The badge "#{number}"; it renders again on its own when a run moves the numbers. */
function RecordNumber({ recordId }: { recordId: string }) {
  // Read in this small component on purpose: the same hook called in RecordContent would render
  // the header of every card whose number moves.
  const number = useRecordNumber(recordId);
  // Kept in the page without a number (the card built ahead of a run), so that the answer only
  // fills it in.
  return (
    <span
      hidden={number === null}
      data-testid="record-number"
      className="rounded-md bg-slate-100 px-2 py-0.5 font-mono text-xs font-bold text-slate-600 group-first-shown/record:bg-indigo-600 group-first-shown/record:text-white dark:bg-slate-800 dark:text-slate-300 dark:group-first-shown/record:bg-indigo-600 dark:group-first-shown/record:text-white"
    >
      {/* One text, so that a number coming or going changes it rather than adding a node. */}
      {recordNumberText(number)}
    </span>
  );
}

/**
 * Leaves out the three record handlers, so a new function for one of them renders the header but
 * not the body with its values and charts.
 */
interface BodyProps {
  record: HistoryRecord;
  inputs: Variable[];
  outputs: Variable[];
  columns: Columns;
  language: Language;
  actions?: RecordActions;
}

/** Inputs, outputs and log of a record; unchanged when only the card's number changes. */
const RecordBody = memo(function RecordBody({
  record,
  inputs,
  outputs,
  columns,
  language,
  actions,
}: BodyProps) {
  // A record without inputs or outputs is treated as holding none, which keeps the lookups by name
  // below from failing.
  const values = record.inputs ?? {};
  const results = record.outputs ?? {};
  // Anything but an array counts as no log. The card built ahead passes [''], whose length of 1
  // puts the log block in the page with an empty text.
  const logs = Array.isArray(record.logs) ? record.logs : [];
  // An input added or renamed since the run has no value under its present name and is left out
  // rather than shown blank. Own keys only, so a variable called "constructor" does not match what
  // every object inherits.
  const shownInputs = inputs.filter((v) => Object.hasOwn(values, v.name));
  // Outputs, unlike inputs, are not filtered: each gets a cell, and the unset ones are also named
  // in the note below. OutputCell applies the same test to the same value, so note and cells
  // agree.
  const unset = outputs.filter((v) => isUnsetOutput(outputValue(results, v.name)));
  return (
    <>
      {shownInputs.length > 0 && (
        <div data-testid="record-inputs" translate="no" className={`mb-3 grid gap-1.5 ${GRID_COLS[columns]}`}>
          {shownInputs.map((v) => (
            <div
              key={v.id}
              className="min-w-0 rounded-lg bg-slate-50 px-2 py-1 text-xs dark:bg-slate-800/60"
              title={v.name}
            >
              <div className="truncate text-[10px] font-medium text-slate-500 dark:text-slate-400">
                {v.name}
              </div>
              <div className="font-mono break-all text-slate-800 dark:text-slate-200">
                {formatValue(values[v.name], 200)}
                {v.unit && <span className="ml-1 text-slate-500">{v.unit}</span>}
              </div>
            </div>
          ))}
        </div>
      )}

      {outputs.length > 0 ? (
        <div data-testid="record-outputs" className={`grid gap-2 ${GRID_COLS[columns]}`}>
          {outputs.map((v) => (
            <OutputCell
              key={v.id}
              variable={v}
              value={outputValue(results, v.name)}
              language={language}
              actions={actions}
            />
          ))}
        </div>
      ) : (
        <p className="text-sm font-medium text-emerald-600 dark:text-emerald-400">
          {runTexts.t(language, 'record_success')}
        </p>
      )}

      {unset.length > 0 && (
        <p
          data-testid="unset-outputs"
          className="mt-2 flex items-start gap-1.5 text-xs text-amber-700 dark:text-amber-400"
        >
          {UNSET_ICON}
          <span>
            {translateWith(language, 'outputs_not_set', { names: unset.map((v) => v.name).join(', ') })}
          </span>
        </p>
      )}

      {logs.length > 0 && (
        <div className="mt-3">
          <div className="mb-1 text-[11px] font-semibold text-slate-500 dark:text-slate-400">
            {runTexts.t(language, 'record_log')}
          </div>
          <pre
            translate="no"
            data-testid="record-logs"
            className="max-h-32 overflow-auto rounded-lg bg-slate-900 p-2 font-mono text-[11px] leading-snug whitespace-pre-wrap break-all text-slate-100 dark:bg-black"
          >
            {logText(logs)}
          </pre>
        </div>
      )}
    </>
  );
});

/**
 * One string, hence one text node in the log block: ['a', 'b'] becomes two lines, [''] an empty
 * text. The block's pre-wrap style keeps the line breaks visible.
 */
export const logText = (logs: readonly string[]) => logs.join('\n');

/**
 * Undefined stands for a result the record does not hold. Without the own-key check, an output
 * named "toString" would pick up the inherited function and pass for a value.
 */
function outputValue(results: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(results, name) ? results[name] : undefined;
}

/** The mark of an output without value, in place of a value that could be mistaken for one. */
function NotSet({ language }: { language: Language }) {
  return (
    <span
      data-testid="output-not-set"
      className="rounded bg-amber-100 px-1.5 py-0.5 text-xs font-semibold text-amber-800 italic dark:bg-amber-900/50 dark:text-amber-200"
    >
      {translate(language, 'output_not_set')}
    </span>
  );
}

function OutputCell({
  variable,
  value,
  language,
  actions,
}: {
  variable: Variable;
  value: unknown;
  language: Language;
  actions?: RecordActions;
}) {
  const description = displayDescription(variable, language);
  // Decides between the mark and the value, and withholds the copy button from an unset output. In
  // the attribute, `|| undefined` drops data-unset altogether when false; React would otherwise
  // write it as "false", which a bare attribute selector still matches.
  const unset = isUnsetOutput(value);
  // A plot takes the full width of the grid whatever the column count. Its copy button needs an
  // object: a text or number stored under a plot variable gets none, and null is excluded by
  // itself because its typeof is also "object".
  if (variable.type === VariableType.PLOT) {
    return (
      <div
        data-testid="output-cell"
        data-output={variable.name}
        data-unset={unset || undefined}
        className="col-span-full min-w-0 rounded-xl border border-slate-100 p-2 dark:border-slate-800"
      >
        <div className="flex items-baseline gap-2 px-1">
          <span translate="no" className="text-sm font-semibold text-slate-800 dark:text-slate-100">
            {variable.name}
          </span>
          {variable.unit && <span className="text-xs text-slate-500">{variable.unit}</span>}
          {actions && typeof value === 'object' && value !== null && (
            <span className="ml-auto self-center">
              <CopyValueButton
                actions={actions}
                value={value}
                name={variable.name}
                unit={variable.unit}
                plot
                language={language}
              />
            </span>
          )}
        </div>
        {description && (
          <p translate="no" className="px-1 text-xs text-slate-500 dark:text-slate-400">
            {description}
          </p>
        )}
        {unset ? (
          <p className="py-6 text-center">
            <NotSet language={language} />
          </p>
        ) : (
          <PlotCell value={value} language={language} />
        )}
      </div>
    );
  }
  // Every other type takes one grid column, and any value that is set can be copied, not just
  // objects.
  return (
    <div
      data-testid="output-cell"
      data-output={variable.name}
      data-unset={unset || undefined}
      className="min-w-0 rounded-xl bg-indigo-50/60 p-2 dark:bg-indigo-950/30"
    >
      <div className="flex items-start gap-1">
        <div
          className="min-w-0 flex-1 truncate text-xs font-semibold text-slate-600 dark:text-slate-300"
          title={variable.name}
          translate="no"
        >
          {variable.name}
        </div>
        {actions && !unset && (
          <CopyValueButton
            actions={actions}
            value={value}
            name={variable.name}
            unit={variable.unit}
            language={language}
          />
        )}
      </div>
      {description && (
        <div
          translate="no"
          className="truncate text-[10px] text-slate-500 dark:text-slate-400"
          title={description}
        >
          {description}
        </div>
      )}
      {unset ? (
        <div className="mt-1">
          <NotSet language={language} />
        </div>
      ) : (
        <ValueText value={value} unit={variable.unit} language={language} />
      )}
    </div>
  );
}

/**
 * The number format of a list's cards, read once for all of them: each value reading the
 * preferences itself would subscribe to them once more with every card built.
 */
export const CardNumberFormat = createContext<NumberFormat | null>(null);

interface ValueProps {
  value: unknown;
  unit: string;
  language: Language;
}

/**
 * Picks between two components instead of calling the settings hook conditionally, which React's
 * rules forbid: inside a list the hook is not called by the value at all, outside one
 * OwnFormatValue calls it on every render.
 */
function ValueText(props: ValueProps) {
  const format = useContext(CardNumberFormat);
  return format ? <FormattedValue {...props} format={format} /> : <OwnFormatValue {...props} />;
}

/** A card outside a list follows the settings itself. */
function OwnFormatValue(props: ValueProps) {
  return <FormattedValue {...props} format={useNumberFormat()} />;
}

/** An output's text for reading; the full value stays in the record and in the title. */
export function shownValue(value: unknown, format: NumberFormat) {
  // The title is given only when formatting altered the text, as with a rounded number; otherwise
  // it would repeat what is already shown. It has its own limit, DISPLAY_LIMIT.
  const shown = displayOutput(value, format);
  return { ...shown, title: shown.formatted ? formatValue(value, DISPLAY_LIMIT) : undefined };
}

function FormattedValue({ value, unit, language, format }: ValueProps & { format: NumberFormat }) {
  const { digits, notation } = format;
  // Depends on the two fields and not on the format object, so a new object with the same settings
  // does not format a long value again.
  const shown = useMemo(() => shownValue(value, { digits, notation }), [value, digits, notation]);
  // The note under the value follows `cut`: 0 shows none, 120 names the limit and the 120 left
  // out, and a negative number names the limit alone, for a rest without a count.
  return (
    <div className="mt-0.5 max-h-48 overflow-auto">
      <span
        data-testid="output-value"
        translate="no"
        className="font-mono text-base font-bold break-all text-indigo-700 dark:text-indigo-300"
        title={shown.title}
      >
        {shown.text}
      </span>
      {unit && <span className="ml-1 text-xs text-slate-500 dark:text-slate-400">{unit}</span>}
      {shown.cut !== 0 && (
        <div className="mt-1 text-[10px] text-slate-500">
          {shown.cut > 0
            ? runTexts.with(language, 'record_cut', { limit: DISPLAY_LIMIT, cut: shown.cut })
            : runTexts.with(language, 'record_cut_rest', { limit: DISPLAY_LIMIT })}
        </div>
      )}
    </div>
  );
}

function PlotCell({ value, language }: { value: unknown; language: Language }) {
  // Read again only when the value is another object, so points changed in place would not reach
  // the chart.
  const series = useMemo(() => readPlotSeries(value), [value]);
  // Reached by a value that is set but yields no series; an unset plot has already been marked by
  // OutputCell.
  if (series.length === 0) {
    return <p className="py-6 text-center text-xs text-slate-500">{runTexts.t(language, 'plot_no_data')}</p>;
  }
  // The annotations hang on the series list itself and are handed over separately; code that maps
  // or copies the list first has to carry them along.
  return (
    <div className="mt-1">
      <PlotChart data={series} annotations={series.annotations} />
    </div>
  );
}
