import { ClipboardCopy, Lock, Trash2, Unlock } from 'lucide-react';
import { memo, useMemo } from 'react';
import {
  displayDescription,
  type HistoryRecord,
  type Language,
  type Variable,
  VariableType,
} from '../storage/model';
import { useNumberFormat } from '../ui/numberFormat';
import { displayOutput } from './outputDisplay';
import { PlotChart } from './PlotChart';
import { readPlotSeries } from './plot';
import { CopyValueButton, type RecordActions, RecordHeaderActions } from './RecordActions';
import { type Columns, DISPLAY_LIMIT, formatValue } from './runModel';

const GRID_COLS: Record<Columns, string> = { 2: 'grid-cols-2', 3: 'grid-cols-3' };

interface Props {
  record: HistoryRecord;
  /** The badge number: the history's length minus the record's position. */
  number: number;
  newest: boolean;
  inputs: Variable[];
  outputs: Variable[];
  columns: Columns;
  language: Language;
  onReadInputs(record: HistoryRecord): void;
  onToggleLock(recordId: string): void;
  onDelete(recordId: string): void;
  /** The report and copy buttons; the card goes without them when absent. */
  actions?: RecordActions;
}

// One formatter for all cards: building one per call is slow enough to show in every run.
let timeFormat: Intl.DateTimeFormat | null = null;

export function formatRecordTime(timestamp: number): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '--:--:--';
  timeFormat ??= new Intl.DateTimeFormat(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return timeFormat.format(date);
}

function isoTime(timestamp: number): string | undefined {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

const iconButton =
  'rounded-lg p-1.5 text-slate-500 transition hover:bg-slate-100 hover:text-indigo-600 disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent disabled:hover:text-slate-500 dark:text-slate-400 dark:hover:bg-slate-800';

// Constant elements: React skips them when a card re-renders for its number alone.
const READ_ICON = <ClipboardCopy className="h-4 w-4" aria-hidden />;
const LOCKED_ICON = <Lock className="h-4 w-4" aria-hidden />;
const UNLOCKED_ICON = <Unlock className="h-4 w-4" aria-hidden />;
const DELETE_ICON = <Trash2 className="h-4 w-4" aria-hidden />;
const LOCKED_MARK = <Lock className="h-3.5 w-3.5 text-amber-500" aria-label="Locked" />;

export const HistoryRecordCard = memo(function HistoryRecordCard({
  record,
  number,
  newest,
  inputs,
  outputs,
  columns,
  language,
  onReadInputs,
  onToggleLock,
  onDelete,
  actions,
}: Props) {
  const locked = record.isLocked === true;
  const time = useMemo(() => formatRecordTime(record.timestamp), [record.timestamp]);
  return (
    <article
      data-testid="history-record"
      data-record-id={record.id}
      className={`rounded-2xl border p-3 shadow-sm transition sm:p-4 ${
        newest
          ? 'border-indigo-300 bg-white ring-1 ring-indigo-200 dark:border-indigo-700 dark:bg-slate-900 dark:ring-indigo-900'
          : 'border-slate-200 bg-white/70 opacity-85 dark:border-slate-800 dark:bg-slate-900/60'
      }`}
    >
      <header className="mb-3 flex items-center gap-2">
        <span
          data-testid="record-number"
          className={`rounded-md px-2 py-0.5 font-mono text-xs font-bold ${
            newest
              ? 'bg-indigo-600 text-white'
              : 'bg-slate-100 text-slate-600 dark:bg-slate-800 dark:text-slate-300'
          }`}
        >
          #{number}
        </span>
        <time
          className="font-mono text-xs text-slate-500 dark:text-slate-400"
          dateTime={isoTime(record.timestamp)}
        >
          {time}
        </time>
        {locked && LOCKED_MARK}
        <div className="ml-auto flex items-center gap-0.5">
          {actions && (
            <RecordHeaderActions actions={actions} record={record} number={number} language={language} />
          )}
          <button
            type="button"
            className={iconButton}
            title="Read inputs to form"
            aria-label="Read inputs to form"
            onClick={() => onReadInputs(record)}
          >
            {READ_ICON}
          </button>
          <button
            type="button"
            className={`${iconButton} ${locked ? 'text-amber-500 dark:text-amber-400' : ''}`}
            title={locked ? 'Unlock record' : 'Lock record'}
            aria-label={locked ? 'Unlock record' : 'Lock record'}
            aria-pressed={locked}
            onClick={() => onToggleLock(record.id)}
          >
            {locked ? LOCKED_ICON : UNLOCKED_ICON}
          </button>
          <button
            type="button"
            className={`${iconButton} hover:text-red-600`}
            title={locked ? 'Locked records cannot be deleted' : 'Delete this record'}
            aria-label={locked ? 'Locked records cannot be deleted' : 'Delete this record'}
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
    </article>
  );
});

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
  const values = record.inputs ?? {};
  const logs = Array.isArray(record.logs) ? record.logs : [];
  const shownInputs = inputs.filter((v) => Object.hasOwn(values, v.name));
  return (
    <>
      {shownInputs.length > 0 && (
        <div data-testid="record-inputs" className={`mb-3 grid gap-1.5 ${GRID_COLS[columns]}`}>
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
                {v.unit && <span className="ml-1 text-slate-400">{v.unit}</span>}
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
              value={record.outputs?.[v.name]}
              language={language}
              actions={actions}
            />
          ))}
        </div>
      ) : (
        <p className="text-sm font-medium text-emerald-600 dark:text-emerald-400">Executed successfully</p>
      )}

      {logs.length > 0 && (
        <div className="mt-3">
          <div className="mb-1 text-[11px] font-semibold text-slate-500 dark:text-slate-400">Log:</div>
          <pre
            data-testid="record-logs"
            className="max-h-32 overflow-auto rounded-lg bg-slate-900 p-2 font-mono text-[11px] leading-snug whitespace-pre-wrap break-all text-slate-100 dark:bg-black"
          >
            {logs.join('\n')}
          </pre>
        </div>
      )}
    </>
  );
});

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
  if (variable.type === VariableType.PLOT) {
    return (
      <div
        data-testid="output-cell"
        data-output={variable.name}
        className="col-span-full min-w-0 rounded-xl border border-slate-100 p-2 dark:border-slate-800"
      >
        <div className="flex items-baseline gap-2 px-1">
          <span className="text-sm font-semibold text-slate-800 dark:text-slate-100">{variable.name}</span>
          {variable.unit && <span className="text-xs text-slate-400">{variable.unit}</span>}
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
        {description && <p className="px-1 text-xs text-slate-500 dark:text-slate-400">{description}</p>}
        <PlotCell value={value} />
      </div>
    );
  }
  return (
    <div
      data-testid="output-cell"
      data-output={variable.name}
      className="min-w-0 rounded-xl bg-indigo-50/60 p-2 dark:bg-indigo-950/30"
    >
      <div className="flex items-start gap-1">
        <div
          className="min-w-0 flex-1 truncate text-xs font-semibold text-slate-600 dark:text-slate-300"
          title={variable.name}
        >
          {variable.name}
        </div>
        {actions && (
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
        <div className="truncate text-[10px] text-slate-400 dark:text-slate-500" title={description}>
          {description}
        </div>
      )}
      <ValueText value={value} unit={variable.unit} />
    </div>
  );
}

function ValueText({ value, unit }: { value: unknown; unit: string }) {
  const { digits, notation } = useNumberFormat();
  // The chosen precision for reading; the full value stays in the record and in the title.
  const shown = useMemo(() => displayOutput(value, { digits, notation }), [value, digits, notation]);
  return (
    <div className="mt-0.5 max-h-48 overflow-auto">
      <span
        data-testid="output-value"
        className="font-mono text-base font-bold break-all text-indigo-700 dark:text-indigo-300"
        title={shown.formatted ? formatValue(value, DISPLAY_LIMIT) : undefined}
      >
        {shown.text}
      </span>
      {unit && <span className="ml-1 text-xs text-slate-500 dark:text-slate-400">{unit}</span>}
      {shown.cut !== 0 && (
        <div className="mt-1 text-[10px] text-slate-400">
          {shown.cut > 0
            ? `First ${DISPLAY_LIMIT} characters shown; ${shown.cut} more are kept in the record.`
            : `First ${DISPLAY_LIMIT} characters shown; the rest is kept in the record.`}
        </div>
      )}
    </div>
  );
}

function PlotCell({ value }: { value: unknown }) {
  const series = useMemo(() => readPlotSeries(value), [value]);
  if (series.length === 0) {
    return <p className="py-6 text-center text-xs text-slate-400">No data to plot</p>;
  }
  return (
    <div className="mt-1">
      <PlotChart data={series} annotations={series.annotations} />
    </div>
  );
}
