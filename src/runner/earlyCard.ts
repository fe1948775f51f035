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
 * The places in a copy of the waiting card that an answer writes, and the number badges of the
 * cards in the page, found once as the list is committed so that the answer only writes them.
 */
export interface AnswerSlots {
  copy: HTMLElement;
  values: Element[];
  logBox: Element | null;
  time: Element;
  badge: HTMLElement;
  /** The badge of each card in the list, in page order. */
  badges: HTMLElement[];
}

const BADGE = '[data-testid="record-number"]';

/** The slots of `copy` and of the cards in `list`; null where one is missing. */
export function findAnswerSlots(list: HTMLElement, copy: HTMLElement, outputs: number): AnswerSlots | null {
  const cells = copy.querySelector('[data-testid="record-outputs"]')?.children;
  if ((cells?.length ?? 0) !== outputs) return null;
  const values: Element[] = [];
  for (let i = 0; i < outputs; i++) {
    const span = cells?.[i].querySelector('[data-testid="output-value"]');
    if (!span) return null;
    values.push(span);
  }
  const time = copy.querySelector('time');
  const badge = copy.querySelector<HTMLElement>(BADGE);
  if (!time || !badge) return null;
  const badges: HTMLElement[] = [];
  for (const article of list.children) {
    const other = article.querySelector<HTMLElement>(BADGE);
    if (!other) return null;
    badges.push(other);
  }
  return { copy, values, logBox: copy.querySelector('[data-testid="record-logs"]'), time, badge, badges };
}

/**
 * Puts a run's answer into the page at once: the copy of the waiting card built off the page
 * gets the record's texts and goes to the head of the list, the cards the run drops are hidden
 * and the badges take their new numbers. The page then shows exactly what the list's next
 * render gives. Only when the answer has the waiting card's shape (every output a plain value
 * shown whole, a log where the card has one, the other cards as they are in the page);
 * otherwise nothing is touched and null says the list must render. Returns the copy, for the
 * render to replace.
 */
export function fillAnsweredCard(
  list: HTMLElement,
  slots: AnswerSlots,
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
  const { copy: card, badges } = slots;
  if (articles.length !== shown.length || badges.length !== shown.length) return null;
  if (slots.values.length !== context.outputs.length) return null;

  const results = record.outputs ?? {};
  const views: Array<ReturnType<typeof shownValue>> = [];
  for (const variable of context.outputs) {
    const value = Object.hasOwn(results, variable.name) ? results[variable.name] : undefined;
    if (variable.type === VariableType.PLOT || isUnsetOutput(value)) return null;
    const view = shownValue(value, context.format);
    if (view.cut !== 0) return null;
    views.push(view);
  }
  const logs = Array.isArray(record.logs) ? record.logs : [];
  const { logBox, time, badge } = slots;
  if (logs.length > 0 !== (logBox !== null)) return null;

  for (let i = 0; i < views.length; i++) {
    setText(slots.values[i], views[i].text);
    setAttribute(slots.values[i], 'title', views[i].title);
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
    if (dropped.has(shown[i])) {
      const article = articles[i] as HTMLElement;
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
