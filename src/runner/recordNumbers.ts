import { createContext, useContext } from 'react';
import type { HistoryRecord } from '../storage/model';

/**
 * The history the shown cards belong to, newest first. A card's badge number is the history's
 * length minus its position: a run at the history's cap moves every number, and through this
 * context only the badges render again, not the cards around them.
 */
export const RecordNumbers = createContext<readonly HistoryRecord[] | null>(null);

/** The record's badge number; null outside a history list. */
export function useRecordNumber(recordId: string): number | null {
  const history = useContext(RecordNumbers);
  if (!history) return null;
  const index = history.findIndex((r) => r.id === recordId);
  return index < 0 ? null : history.length - index;
}
