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

/** Whether two runs' inputs hold the same values. */
export function sameInputs(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]))
  );
}

/**
 * Puts a run's answer into the page at once: `copy`, a copy of the waiting card built off the
 * page, gets the record's texts and goes to the head of the list, the cards the run drops are hidden and the
 * badges take their new numbers. The page then shows exactly what the list's next render gives.
 * Only when the answer has the waiting card's shape (every output a plain value shown whole, a
 * log where the card has one, the other cards as they are in the page); otherwise nothing is
 * touched and null says the list must render. Returns the copy, for the render to replace.
 */
export function fillAnsweredCard(
  list: HTMLElement,
  copy: HTMLElement,
  committed: CommittedCards,
  answered: { history: readonly HistoryRecord[]; dropped: readonly HistoryRecord[] },
  context: CardContext,
): Element | null {
  const { waiting, shown } = committed;
  const [record, ...rest] = answered.history;
  if (!waiting || !record || record.id !== waiting.id || committed.dropped.length > 0) return null;
  // The copy shows the inputs the waiting card was built with.
  if (!sameInputs(waiting.inputs ?? {}, record.inputs ?? {})) return null;
  // The earlier cards stay in their places: the answer only adds one and drops some of them.
  const dropped = new Set(answered.dropped);
  if (answered.dropped.some((r) => !shown.includes(r))) return null;
  const kept = shown.filter((r) => !dropped.has(r));
  if (kept.length !== rest.length || kept.some((r, i) => r !== rest[i])) return null;
  const articles = list.children;
  if (articles.length !== shown.length) return null;

  const results = record.outputs ?? {};
  const values: Array<[Element, ReturnType<typeof shownValue>]> = [];
  const card = copy;
  const cells = card.querySelector('[data-testid="record-outputs"]')?.children;
  if ((cells?.length ?? 0) !== context.outputs.length) return null;
  for (let i = 0; i < context.outputs.length; i++) {
    const variable = context.outputs[i];
    const value = Object.hasOwn(results, variable.name) ? results[variable.name] : undefined;
    if (variable.type === VariableType.PLOT || isUnsetOutput(value)) return null;
    const view = shownValue(value, context.format);
    const span = cells?.[i].querySelector('[data-testid="output-value"]');
    if (view.cut !== 0 || !span) return null;
    values.push([span, view]);
  }
  const logs = Array.isArray(record.logs) ? record.logs : [];
  const logBox = card.querySelector('[data-testid="record-logs"]');
  if (logs.length > 0 !== (logBox !== null)) return null;
  const time = card.querySelector('time');
  const badge = card.querySelector<HTMLElement>('[data-testid="record-number"]');
  const badges: HTMLElement[] = [];
  for (let i = 0; i < articles.length; i++) {
    const other = articles[i].querySelector<HTMLElement>('[data-testid="record-number"]');
    if (!other) return null;
    badges.push(other);
  }
  if (!time || !badge) return null;

  for (const [span, view] of values) {
    setText(span, view.text);
    setAttribute(span, 'title', view.title);
  }
  if (logBox) setText(logBox, logText(logs));
  setText(time, formatRecordTime(record.timestamp, context.language));
  setAttribute(time, 'datetime', isoDateTime(record.timestamp));
  const total = answered.history.length;
  badge.hidden = false;
  setText(badge, recordNumberText(total));
  card.setAttribute('data-testid', 'history-record');
  card.setAttribute('data-record-id', record.id);
  card.hidden = false;
  // The page's cards are the earlier records, in the order the list last put them.
  let position = 1;
  for (let i = 0; i < articles.length; i++) {
    const article = articles[i] as HTMLElement;
    if (dropped.has(shown[i])) {
      article.hidden = true;
      article.removeAttribute('data-testid');
      article.removeAttribute('data-record-id');
      continue;
    }
    setText(badges[i], recordNumberText(total - position));
    position++;
  }
  list.prepend(card);
  return card;
}
