import { memo, useLayoutEffect, useMemo, useState } from 'react';
import type { HistoryRecord } from '../storage/model';
import { useNumberFormat } from '../ui/numberFormat';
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
  /** Used by the list: the setter of its state, or null once it is gone. */
  attach(setter: ((view: PendingView) => void) | null): void;
}

export function createPendingCards(): PendingCards {
  let view = NO_PENDING;
  let setter: ((view: PendingView) => void) | null = null;
  return {
    get: () => view,
    set(next) {
      view = next;
      setter?.(next);
    },
    attach(next) {
      setter = next;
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
 * `RecordNumbers`), so they do not render again. While a run computes its card waits hidden at
 * the head of the list, keyed by the record's id: when the engine answers, that card is filled in
 * rather than built, and the cards the run drops are hidden, to go once the run is stored.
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
  useLayoutEffect(() => {
    if (!pending) return;
    pending.attach(setView);
    setView(pending.get());
    return () => pending.attach(null);
  }, [pending]);
  const { prepared, answered } = view;
  const { digits, notation } = useNumberFormat();
  const numberFormat = useMemo(() => ({ digits, notation }), [digits, notation]);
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
  // One keyed list, so that the waiting card is the same element as the record's card after it.
  const shownWaiting = waiting !== null && !shown.some((r) => r.id === waiting.id) ? waiting : null;
  const cards = shownWaiting ? [shownWaiting, ...shown, ...dropped] : [...shown, ...dropped];
  if (cards.length === 0) return null;
  return (
    <RecordNumbers.Provider value={shown}>
      <CardNumberFormat.Provider value={numberFormat}>
        <div className="space-y-3" data-testid="history-list">
          {cards.map((record) => (
            <HistoryRecordCard
              key={record.id}
              record={record}
              waiting={record === shownWaiting || dropped.includes(record)}
              inputs={inputs}
              outputs={outputs}
              columns={columns}
              language={language}
              onReadInputs={onReadInputs}
              onToggleLock={onToggleLock}
              onDelete={onDelete}
              actions={actions}
            />
          ))}
        </div>
      </CardNumberFormat.Provider>
    </RecordNumbers.Provider>
  );
});

const NONE: HistoryRecord[] = [];
