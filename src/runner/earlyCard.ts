import { type HistoryRecord, type Language, type Variable, VariableType } from '../storage/model';
import { isoDateTime } from '../ui/dateTime';
import type { NumberFormat } from '../ui/numberFormat';
import { formatRecordTime, logText, recordNumberText, shownValue } from './HistoryRecordCard';
import { isUnsetOutput } from './runModel';

/** The cards as the list last put them in the page, in page order. */
export interface CommittedCards {
  waiting: HistoryRecord | null;
  shown: readonly HistoryRecord[];
  dropped: readonly HistoryRecord[];
}

export interface CardContext {
  outputs: readonly Variable[];
  language: Language;
  format: NumberFormat;
}

// As React writes an element's only text: into its text node, which stays the same node.
const setText = (element: Element, text: string) => {
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild && text !== '') {
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) element.textContent = text;
};

const setAttribute = (element: Element, name: string, value: string | undefined) => {
  if (value === undefined) element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
};

/**
 * Writes a run's answer straight into the page: the hidden card built while the engine computed
 * gets the record's texts and is shown, the cards the run drops are hidden and the badges take
 * their new numbers. The page then holds exactly what the list's next render gives, so the card
 * is on screen without waiting for that render. Only when the answer has the waiting card's
 * shape (every output a plain value shown whole, a log where the card has one, the other cards
 * as they are in the page); otherwise nothing is touched and false says the list must render.
 */
export function fillAnsweredCard(
  list: HTMLElement,
  committed: CommittedCards,
  answered: { history: readonly HistoryRecord[]; dropped: readonly HistoryRecord[] },
  context: CardContext,
): boolean {
  const { waiting, shown } = committed;
  const [record, ...rest] = answered.history;
  if (!waiting || !record || record.id !== waiting.id || committed.dropped.length > 0) return false;
  // The earlier cards stay in their places: the answer only adds one and drops some of them.
  const dropped = new Set(answered.dropped);
  if (answered.dropped.some((r) => !shown.includes(r))) return false;
  const kept = shown.filter((r) => !dropped.has(r));
  if (kept.length !== rest.length || kept.some((r, i) => r !== rest[i])) return false;
  const articles = list.children;
  if (articles.length !== shown.length + 1) return false;
  const card = articles[0];
  if (!(card instanceof HTMLElement) || !card.hidden) return false;

  const results = record.outputs ?? {};
  const values: Array<[Element, ReturnType<typeof shownValue>]> = [];
  const cells = card.querySelector('[data-testid="record-outputs"]')?.children;
  if ((cells?.length ?? 0) !== context.outputs.length) return false;
  for (let i = 0; i < context.outputs.length; i++) {
    const variable = context.outputs[i];
    const value = Object.hasOwn(results, variable.name) ? results[variable.name] : undefined;
    if (variable.type === VariableType.PLOT || isUnsetOutput(value)) return false;
    const view = shownValue(value, context.format);
    const span = cells?.[i].querySelector('[data-testid="output-value"]');
    if (view.cut !== 0 || !span) return false;
    values.push([span, view]);
  }
  const logs = Array.isArray(record.logs) ? record.logs : [];
  const logBox = card.querySelector('[data-testid="record-logs"]');
  if (logs.length > 0 !== (logBox !== null)) return false;
  const time = card.querySelector('time');
  const badges: Element[] = [];
  for (let i = 0; i < articles.length; i++) {
    const badge = articles[i].querySelector('[data-testid="record-number"]');
    if (!badge) return false;
    badges.push(badge);
  }
  if (!time) return false;

  for (const [span, view] of values) {
    setText(span, view.text);
    setAttribute(span, 'title', view.title);
  }
  if (logBox) setText(logBox, logText(logs));
  setText(time, formatRecordTime(record.timestamp, context.language));
  setAttribute(time, 'datetime', isoDateTime(record.timestamp));
  // The page's cards after the first are the earlier records, in the same order as before.
  const total = answered.history.length;
  let position = 0;
  for (let i = 0; i < articles.length; i++) {
    const article = articles[i] as HTMLElement;
    const previous = i === 0 ? record : shown[i - 1];
    if (i > 0 && dropped.has(previous)) {
      article.hidden = true;
      article.removeAttribute('data-testid');
      article.removeAttribute('data-record-id');
      continue;
    }
    (badges[i] as HTMLElement).hidden = false;
    setText(badges[i], recordNumberText(total - position));
    position++;
  }
  card.setAttribute('data-testid', 'history-record');
  card.setAttribute('data-record-id', record.id);
  card.hidden = false;
  return true;
}
