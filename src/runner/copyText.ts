// Texts put on the clipboard: always the full values, with their units.
import { displayName, type HistoryRecord, type Language, type Project, VariableType } from '../storage/model';
import { translate } from '../ui/i18n';
import { localTimestamp } from './csv';
import { readPlotSeries } from './plot';
import { formatValue, isUnsetOutput } from './runModel';

/** "72 kN": the full value and its unit. */
export function resultCopyText(value: unknown, unit: string): string {
  const text = formatValue(value);
  return unit ? `${text} ${unit}` : text;
}

/** Columns a text takes in a monospace font: East Asian wide characters take two. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      (code >= 0x20000 && code <= 0x3fffd);
    width += wide ? 2 : 1;
  }
  return width;
}

function padTo(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}

/** Rows of name, value and unit with the names and the values lined up. */
function alignedRows(rows: ReadonlyArray<[string, string, string]>): string[] {
  const nameWidth = Math.max(0, ...rows.map(([name]) => displayWidth(name)));
  const valueWidth = Math.max(
    0,
    ...rows.filter(([, , unit]) => unit).map(([, value]) => displayWidth(value)),
  );
  return rows.map(([name, value, unit]) =>
    `  ${padTo(name, nameWidth)}  ${unit ? `${padTo(value, valueWidth)}  ${unit}` : value}`.trimEnd(),
  );
}

/** A record as plain text: a title line, then its inputs and outputs, aligned. */
export function recordCopyText(
  project: Pick<Project, 'name' | 'name_zh' | 'inputs' | 'outputs'>,
  record: HistoryRecord,
  number: number,
  language: Language,
): string {
  const t = (key: Parameters<typeof translate>[1]) => translate(language, key);
  const inputs = record.inputs ?? {};
  const outputs = record.outputs ?? {};
  const inputRows = project.inputs
    .filter((v) => Object.hasOwn(inputs, v.name))
    .map((v): [string, string, string] => [v.name, formatValue(inputs[v.name]), v.unit]);
  const outputRows = project.outputs.map((v): [string, string, string] => {
    const value = Object.hasOwn(outputs, v.name) ? outputs[v.name] : undefined;
    if (isUnsetOutput(value)) return [v.name, '-', v.unit];
    if (v.type === VariableType.PLOT) {
      return [v.name, `${readPlotSeries(value).length} ${t('sheet_points')}`, v.unit];
    }
    return [v.name, formatValue(value), v.unit];
  });
  const title = [displayName(project, language), `#${number}`, localTimestamp(record.timestamp)]
    .filter(Boolean)
    .join('  ');
  const lines = [title];
  if (inputRows.length > 0) lines.push(t('sheet_inputs'), ...alignedRows(inputRows));
  if (outputRows.length > 0) lines.push(t('sheet_outputs'), ...alignedRows(outputRows));
  if (typeof record.comment === 'string' && record.comment)
    lines.push(`${t('sheet_comment')}: ${record.comment}`);
  return lines.join('\n');
}

/** A plot's points as two tab-separated columns under a header, ready for a spreadsheet. */
export function pointsCopyText(value: unknown, name: string, unit: string): string {
  const series = readPlotSeries(value);
  const lines = new Array<string>(series.length + 1);
  lines[0] = `x\t${unit ? `${name} (${unit})` : name}`;
  for (let i = 0; i < series.length; i++) lines[i + 1] = `${series.xs[i]}\t${series.ys[i]}`;
  return lines.join('\n');
}

/** Puts a text on the clipboard; where the clipboard API is missing or refused, through a
 * selected field, as older web views allow. */
export async function writeClipboard(text: string): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // refused (no permission, not focused): try the older way
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    field.remove();
  }
}
