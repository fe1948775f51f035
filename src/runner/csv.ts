// Comma-separated exports of a history and of a comparison. Cells carry the full values; the
// byte-order mark lets spreadsheet programs read the UTF-8 (Chinese names included).
import type { Language } from '../preferences';
import { type HistoryRecord, type Project, type Variable, VariableType } from '../storage/model';
import { translate } from '../ui/i18n';
import { type PlotSeries, readPlotSeries } from './plot';
import { formatValue, hasVariance, isUnsetOutput, type Section } from './runModel';

export const CSV_BOM = '\uFEFF';
export const CSV_CONTENT_TYPE = 'text/csv;charset=utf-8';

/** One cell: quoted when it holds a quote, a separator or a line break, quotes doubled inside. */
export function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The file's text: the mark, then each row ended by CRLF as RFC 4180 has it. */
export function toCsv(rows: ReadonlyArray<readonly string[]>): string {
  return CSV_BOM + rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 14:03:09" in the device's time zone, a form spreadsheets read as a date; empty when
 * the time is not a time. */
export function localTimestamp(timestamp: number): string {
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function valueIn(
  record: HistoryRecord,
  section: Section,
  name: string,
): { present: boolean; value: unknown } {
  const map = record[section];
  const present = typeof map === 'object' && map !== null && Object.hasOwn(map, name);
  return { present, value: present ? map[name] : undefined };
}

/** The full value's text; a missing value is an empty cell and a plot its number of points. */
function cellOf(record: HistoryRecord, section: Section, variable: Variable): string {
  const { present, value } = valueIn(record, section, variable.name);
  if (!present || (section === 'outputs' && isUnsetOutput(value))) return '';
  if (section === 'outputs' && variable.type === VariableType.PLOT)
    return String(readPlotSeries(value).length);
  return formatValue(value);
}

function header(variable: Variable, section: Section, language: Language): string {
  if (section === 'outputs' && variable.type === VariableType.PLOT) {
    return `${variable.name} (${translate(language, 'csv_points')})`;
  }
  return variable.unit ? `${variable.name} (${variable.unit})` : variable.name;
}

/** One row per record, newest first: time, locked, every input and output, the comment. */
export function historyCsv(project: Project, language: Language, records = project.history ?? []): string {
  const t = (key: Parameters<typeof translate>[1]) => translate(language, key);
  const rows: string[][] = [
    [
      t('csv_time'),
      t('csv_locked'),
      ...project.inputs.map((v) => header(v, 'inputs', language)),
      ...project.outputs.map((v) => header(v, 'outputs', language)),
      t('sheet_comment'),
    ],
  ];
  for (const record of records) {
    rows.push([
      localTimestamp(record.timestamp),
      record.isLocked === true ? 'true' : 'false',
      ...project.inputs.map((v) => cellOf(record, 'inputs', v)),
      ...project.outputs.map((v) => cellOf(record, 'outputs', v)),
      typeof record.comment === 'string' ? record.comment : '',
    ]);
  }
  return toCsv(rows);
}

/** The comparison as it is shown: a row per input and non-plot output, a column per visible record. */
export function comparisonCsv(
  project: Project,
  visible: ReadonlyArray<{ record: HistoryRecord; position: number }>,
  historyLength: number,
  language: Language,
): string {
  const t = (key: Parameters<typeof translate>[1]) => translate(language, key);
  const records = visible.map((v) => v.record);
  const rows: string[][] = [
    [
      t('csv_section'),
      t('sheet_variable'),
      t('sheet_unit'),
      ...visible.map((v) => `#${historyLength - v.position}`),
      t('csv_differs'),
    ],
    ['', t('csv_time'), '', ...records.map((r) => localTimestamp(r.timestamp)), ''],
  ];
  const add = (section: Section, variables: readonly Variable[]) => {
    for (const v of variables) {
      rows.push([
        t(section === 'inputs' ? 'sheet_inputs' : 'sheet_outputs'),
        v.name,
        v.unit,
        ...records.map((r) => cellOf(r, section, v)),
        hasVariance(records, v.name, section) ? 'true' : 'false',
      ]);
    }
  };
  add('inputs', project.inputs);
  add(
    'outputs',
    project.outputs.filter((v) => v.type !== VariableType.PLOT),
  );
  return toCsv(rows);
}

/** Every point of a plot, x and y with full precision. */
export function pointsCsv(series: PlotSeries, name: string, unit: string): string {
  const rows: string[][] = [['x', unit ? `${name} (${unit})` : name]];
  for (let i = 0; i < series.length; i++) rows.push([String(series.xs[i]), String(series.ys[i])]);
  return toCsv(rows);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const UNSAFE_IN_FILE_NAMES = /[\u0000-\u001f\u007f\\/:*?"<>|]+/g;

/** "{project}-{kind}-{YYYY-MM-DD-HH-mm}.csv", without the characters file systems refuse. */
export function csvFileName(projectName: string, kind: string, now = Date.now()): string {
  const d = new Date(now);
  const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}-${pad(d.getMinutes())}`;
  const safe = projectName.replace(UNSAFE_IN_FILE_NAMES, '_').trim().slice(0, 80) || 'solvexa';
  return `${safe}-${kind}-${stamp}.csv`;
}
