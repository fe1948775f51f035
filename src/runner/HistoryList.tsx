import { memo, useMemo } from 'react';
import type { HistoryRecord } from '../storage/model';
import { HistoryRecordCard, type HistoryRecordCardProps } from './HistoryRecordCard';
import { RecordNumbers } from './recordNumbers';

/** A run that computes: its record's id and inputs are known before the engine answers. */
export interface PreparedRecord {
  id: string;
  inputs: Record<string, unknown>;
}

interface Props extends Omit<HistoryRecordCardProps, 'record' | 'waiting'> {
  history: HistoryRecord[];
  /** Built hidden ahead of the engine's answer; the record with its id then takes its place. */
  prepared?: PreparedRecord | null;
}

/**
 * The record cards, newest first. A run adds one card; the cards of earlier records keep their
 * props (the newest one is marked by its place among the shown cards, the numbers come through
 * `RecordNumbers`), so they do not render again. While a run computes its card waits hidden at
 * the head of the list, keyed by the record's id: when the engine answers, that card is filled in
 * rather than built.
 */
export const HistoryList = memo(function HistoryList({
  history,
  prepared = null,
  inputs,
  outputs,
  columns,
  language,
  onReadInputs,
  onToggleLock,
  onDelete,
  actions,
}: Props) {
  const waiting = useMemo<HistoryRecord | null>(
    () =>
      prepared
        ? { id: prepared.id, timestamp: Date.now(), inputs: prepared.inputs, outputs: {}, logs: [] }
        : null,
    [prepared],
  );
  // One keyed list, so that the waiting card is the same element as the record's card after it.
  const shownWaiting = waiting !== null && history[0]?.id !== waiting.id ? waiting : null;
  const cards = shownWaiting ? [shownWaiting, ...history] : history;
  if (cards.length === 0) return null;
  return (
    <RecordNumbers.Provider value={history}>
      <div className="space-y-3" data-testid="history-list">
        {cards.map((record) => (
          <HistoryRecordCard
            key={record.id}
            record={record}
            waiting={record === shownWaiting}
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
    </RecordNumbers.Provider>
  );
});
