import type { HistoryRecord, Project } from '../storage/model';
import { fillTemplate } from './fillTemplate';
import { ANALYZE_PROMPT, DIAGRAM_PROMPT } from './promptTexts';

// Values reach the model as short summaries: a long series costs one line whatever its length.

/** A finite number with exactly 3 decimals; NaN and the infinities as their text. */
export function formatStat(n: number): string {
  return Number.isFinite(n) ? n.toFixed(3) : String(n);
}

/** Compact JSON in which non-finite numbers, at any depth, are written as their text. */
function compactJson(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, item) =>
    typeof item === 'number' && !Number.isFinite(item) ? String(item) : item,
  );
}

// A run's series are summarised again for every question of a chat; the records are not changed
// in place, so a summary is kept per list (checked against its length) for as long as the list lives.
const listSummaries = new WeakMap<readonly unknown[], { length: number; text: string }>();

function summarizeList(list: readonly unknown[]): string {
  if (list.length <= 10) return shortList(list);
  const known = listSummaries.get(list);
  if (known && known.length === list.length) return known.text;
  const text = longList(list);
  listSummaries.set(list, { length: list.length, text });
  return text;
}

function shortList(list: readonly unknown[]): string {
  try {
    const json = compactJson(list);
    if (json !== undefined) return json;
  } catch {
    // cyclic or not writable
  }
  return `[Array(${list.length} items)]`;
}

function longList(list: readonly unknown[]): string {
  let count = 0;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (typeof item !== 'number' || !Number.isFinite(item)) continue;
    count++;
    if (item < min) min = item;
    if (item > max) max = item;
    sum += item;
  }
  if (count === 0) return `[Array(${list.length} items)]`;
  return `[Array(${list.length} items) Min:${formatStat(min)}, Max:${formatStat(max)}, Mean:${formatStat(sum / count)}]`;
}

export function summarizeValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return summarizeList(value);
  if (typeof value === 'object') {
    const { x, y } = value as { x?: unknown; y?: unknown };
    if (Array.isArray(x) && Array.isArray(y)) {
      return `{ Plot Data: x=${summarizeList(x)}, y=${summarizeList(y)} }`;
    }
    try {
      const json = compactJson(value);
      if (json !== undefined) return `${json.slice(0, 100)}...`;
    } catch {
      // cyclic or not writable
    }
    return '[Object]';
  }
  return String(value);
}

function entriesText(values: unknown): string {
  if (typeof values !== 'object' || values === null) return '';
  return Object.entries(values)
    .map(([name, value]) => `${name}=${summarizeValue(value)}`)
    .join(', ');
}

export const NO_HISTORY = 'No history available yet.';
export const NO_DESCRIPTION = 'No description.';

/** The analyst's system prompt: the project and its 5 newest runs, newest with the highest number. */
export function buildAnalysisPrompt(
  project: Pick<Project, 'name' | 'description'>,
  history: readonly HistoryRecord[],
  question: string,
): string {
  const lines = history
    .slice(0, 5)
    .map(
      (record, i) =>
        `Run #${history.length - i}: Inputs[${entriesText(record?.inputs)}] -> Outputs[${entriesText(record?.outputs)}]`,
    );
  return fillTemplate(ANALYZE_PROMPT, {
    project_name: project.name,
    description: project.description || NO_DESCRIPTION,
    history_lines: lines.length > 0 ? lines.join('\n') : NO_HISTORY,
    question,
  });
}

export interface ChatTurn {
  role: string;
  content: string;
}

/** How much of the earlier chat goes along with a question: the last few turns, each cut. */
export const EARLIER_TURNS = 6;
export const EARLIER_TURN_CHARS = 400;

/**
 * The user message of a question: the question alone, or, when the chat has earlier turns, the
 * last few of them (each cut short) folded in before it, so follow-up questions have their context
 * while the request stays bounded. Failed answers are not context.
 */
export function buildAnalysisUserMessage(conversation: readonly ChatTurn[], question: string): string {
  const turns = [...(Array.isArray(conversation) ? conversation : [])];
  const last = turns[turns.length - 1];
  if (last && last.role === 'user' && String(last.content ?? '').trim() === question.trim()) turns.pop();
  const earlier = turns
    .filter((turn) => turn && typeof turn.content === 'string' && turn.content.trim() !== '')
    .filter((turn) => !(turn.role !== 'user' && turn.content.startsWith('Error: ')))
    .slice(-EARLIER_TURNS)
    .map((turn) => {
      const text = turn.content.trim();
      const cut = text.length > EARLIER_TURN_CHARS ? `${text.slice(0, EARLIER_TURN_CHARS)}...` : text;
      return `${turn.role === 'user' ? 'User' : 'Analyst'}: ${cut}`;
    });
  if (earlier.length === 0) return question;
  return `Earlier conversation (oldest first):\n${earlier.join('\n')}\n\nCurrent question: ${question}`;
}

export function buildDiagramPrompt(
  project: Pick<Project, 'name' | 'description'>,
  inputs: Record<string, unknown>,
  outputs: Record<string, unknown>,
): string {
  return fillTemplate(DIAGRAM_PROMPT, {
    project_name: project.name,
    description: project.description,
    input_values: entriesText(inputs),
    result_values: entriesText(outputs),
  });
}

export const DIAGRAM_REQUEST = 'Generate the SVG diagram code now.';

/** The svg element out of a reply: fences cleaned, then from the first "<svg" to the last "</svg>". */
export function extractSvg(reply: string): string {
  let text = String(reply ?? '').trim();
  if (text.startsWith('```')) text = text.replace(/^```(?:xml|svg)?[ \t\r\n]*/i, '');
  if (text.endsWith('```')) text = text.slice(0, -3);
  const start = text.indexOf('<svg');
  const end = text.lastIndexOf('</svg>');
  if (start >= 0 && end >= 0 && end >= start) return text.slice(start, end + '</svg>'.length);
  return text;
}
