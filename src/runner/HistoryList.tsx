import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import type { HistoryRecord } from '../storage/model';
import { useNumberFormat } from '../ui/numberFormat';
import { type AnswerSlots, type CommittedCards, fillAnsweredCard, findAnswerSlots } from './earlyCard';
import { CardNumberFormat, HistoryRecordCard, type HistoryRecordCardProps } from './HistoryRecordCard';
import { RecordNumbers } from './recordNumbers';

/** A run that computes: its record's id and inputs are known before the engine answers. */
export interface PreparedRecord {
  id: string;
  inputs: Record<string, unknown>;
}

/**
 * What the list shows ahead of the project's own history: the hidden card of a run that computes,
 * and a run's answer before it is stored.
 */
export interface PendingView {
  prepared: PreparedRecord | null;
  /** The history as it is once the answered run is stored, and the records that run drops. */
  answered: { history: HistoryRecord[]; dropped: HistoryRecord[] } | null;
}

export const NO_PENDING: PendingView = { prepared: null, answered: null };

/**
 * The run screen's handle on the list's pending view. Setting it renders the list alone, not the
 * screen around it, so that a run's card is built and shown without the whole screen rendering.
 */
export interface PendingCards {
  get(): PendingView;
  set(view: PendingView): void;
  /**
   * Shows a run's answer. Written straight into the page when the waiting card has its shape
   * (true): the list renders with the next view set, which the run screen sets as it stores the
   * run in the next task, or as a click on the list arrives first. Rendered at once otherwise.
   */
  answer(answered: NonNullable<PendingView['answered']>): boolean;
  /** Used by the list: its state's setter and its page writer, or null once it is gone. */
  attach(list: AttachedList | null): void;
}

export interface AttachedList {
  setView(view: PendingView): void;
  /** Writes the answer into the page; false when the list must render it. */
  fill(answered: NonNullable<PendingView['answered']>): boolean;
}

export function createPendingCards(): PendingCards {
  let view = NO_PENDING;
  let list: AttachedList | null = null;
  return {
    get: () => view,
    set(next) {
      view = next;
      list?.setView(next);
    },
    answer(answered) {
      view = { prepared: null, answered };
      if (list?.fill(answered)) return true;
      flushSync(() => list?.setView(view));
      return false;
    },
    attach(next) {
      list = next;
    },
  };
}

interface Props extends Omit<HistoryRecordCardProps, 'record' | 'waiting'> {
  history: HistoryRecord[];
  pending?: PendingCards;
}

/**
 * The record cards, newest first. A run adds one card; the cards of earlier records keep their
 * props (the newest one is marked by its place among the shown cards, the numbers come through
 * `RecordNumbers`), so they do not render again. The next run's card is built ahead, off the
 * page, keyed by the record's id: when the engine answers, a copy of it filled with the answer
 * goes into the page at once, the cards the run drops are hidden and the numbers move; the
 * list's own render follows in a later task and takes the copy's place with the same markup.
 */
export const HistoryList = memo(function HistoryList({
  history,
  pending,
  inputs,
  outputs,
  columns,
  language,
  onReadInputs,
  onToggleLock,
  onDelete,
  actions,
}: Props) {
  const [view, setView] = useState(() => pending?.get() ?? NO_PENDING);
  // Where the waiting card is built: in no one's way (nor in the tests') while it waits.
  const [shelf] = useState(() => document.createElement('div'));
  const listRef = useRef<HTMLDivElement>(null);
  // What the page holds, and the copy of an answered card put there ahead of the render.
  const committed = useRef<CommittedCards & { view: PendingView }>({
    waiting: null,
    shown: NONE,
    dropped: NONE,
    view,
  });
  const ahead = useRef<{ copy: Element; before: PendingView } | null>(null);
  // A copy of the waiting card as last committed, with the places the answer writes, found ahead
  // so that the answer only fills them.
  const spare = useRef<AnswerSlots | null>(null);
  const { prepared, answered } = view;
  const { digits, notation } = useNumberFormat();
  const numberFormat = useMemo(() => ({ digits, notation }), [digits, notation]);
  const context = useRef({ outputs, language, format: numberFormat });
  context.current = { outputs, language, format: numberFormat };
  useLayoutEffect(() => {
    if (!pending) return;
    pending.attach({
      setView,
      fill(next) {
        const list = listRef.current;
        const slots = spare.current;
        if (!list || !slots || ahead.current) return false;
        const copy = fillAnsweredCard(list, slots, committed.current, next, context.current);
        if (copy) {
          spare.current = null;
          ahead.current = { copy, before: committed.current.view };
        }
        return copy !== null;
      },
    });
    setView(pending.get());
    return () => pending.attach(null);
  }, [pending]);
  // Shaped as the answer most likely is (every output set, a log as the last run had one), so
  // that filling it in changes texts rather than building and removing elements.
  const lastHadLog = (history[0]?.logs?.length ?? 0) > 0;
  const waiting = useMemo<HistoryRecord | null>(
    () =>
      prepared
        ? {
            id: prepared.id,
            timestamp: Date.now(),
            inputs: prepared.inputs,
            outputs: Object.fromEntries(outputs.map((v) => [v.name, ''])),
            logs: lastHadLog ? [''] : [],
          }
        : null,
    [prepared, outputs, lastHadLog],
  );
  // The answer stands in for the history until the history holds its record.
  const newest = answered?.history[0];
  const early = answered !== null && newest !== undefined && !history.some((r) => r.id === newest.id);
  const shown = early ? answered.history : history;
  const dropped = early ? answered.dropped : NONE;
  const shownWaiting = waiting !== null && !shown.some((r) => r.id === waiting.id) ? waiting : null;
  const cards = dropped.length > 0 ? [...shown, ...dropped] : shown;
  useLayoutEffect(() => {
    committed.current = { waiting: shownWaiting, shown, dropped, view };
    // Any view after the one the copy was written over holds the record's own card (or no longer
    // holds the record at all): the copy goes in the same commit, before anything is painted.
    if (ahead.current && ahead.current.before !== view) {
      ahead.current.copy.remove();
      ahead.current = null;
    }
    // Found once the list holds only its own cards.
    const waitingCard = shownWaiting ? shelf.firstElementChild : null;
    const list = listRef.current;
    spare.current =
      waitingCard && list
        ? findAnswerSlots(list, waitingCard.cloneNode(true) as HTMLElement, outputs.length)
        : null;
  });
  // A click before the list's render brings the list up to date first; the copy has no handlers.
  const catchUp = () => {
    if (ahead.current && pending) flushSync(() => setView(pending.get()));
  };
  const card = (record: HistoryRecord, hidden: boolean) => (
    <HistoryRecordCard
      key={record.id}
      record={record}
      waiting={hidden}
      inputs={inputs}
      outputs={outputs}
      columns={columns}
      language={language}
      onReadInputs={onReadInputs}
      onToggleLock={onToggleLock}
      onDelete={onDelete}
      actions={actions}
    />
  );
  if (cards.length === 0 && shownWaiting === null) return null;
  return (
    <RecordNumbers.Provider value={shown}>
      <CardNumberFormat.Provider value={numberFormat}>
        {shownWaiting && createPortal(card(shownWaiting, true), shelf)}
        {cards.length > 0 && (
          <div className="space-y-3" data-testid="history-list" ref={listRef} onClickCapture={catchUp}>
            {cards.map((record) => card(record, dropped.includes(record)))}
          </div>
        )}
      </CardNumberFormat.Provider>
    </RecordNumbers.Provider>
  );
});

const NONE: HistoryRecord[] = [];
