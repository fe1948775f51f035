/*
 * Shows network requests that wait for permission, one at a time, and passes the user's answer
 * back to the queue. The queue owns the list and the dialog keeps no copy, so an answered request
 * leaves the screen only when the queue drops it and tells its subscribers.
 */
import { useSyncExternalStore } from 'react';
import { languagePref, usePreference } from '../preferences';
import { Dialog } from '../ui/Dialog';
import { type ApprovalQueue, approvalQueue } from './approvals';
import { type NetworkTextKey, networkTexts } from './texts';

/** The request first in line, with the three answers; the dialog has no other way to close. */
export function ApprovalDialog({ queue = approvalQueue }: { queue?: ApprovalQueue }) {
  // React compares this snapshot by identity, so the queue must put a new array in place when its
  // content changes and return the same one otherwise. subscribe is passed without its object, so
  // it must work without this.
  const waiting = useSyncExternalStore(queue.subscribe, () => queue.waiting);
  // Undefined on an empty queue, which closes the dialog and leaves it without buttons.
  const current = waiting[0];
  const [language] = usePreference(languagePref);
  const t = (key: NetworkTextKey) => networkTexts.t(language, key);
  return (
    <Dialog
      open={current !== undefined}
      title={t('approval_title')}
      text={t('approval_text')}
      testId="network-approval"
      buttons={
        current
          ? [
              { label: t('approval_deny'), variant: 'danger', onClick: () => queue.answer(current, 'deny') },
              {
                label: t('approval_once'),
                variant: 'secondary',
                onClick: () => queue.answer(current, 'allow-once'),
              },
              {
                label: t('approval_session'),
                variant: 'primary',
                onClick: () => queue.answer(current, 'allow-session'),
              },
            ]
          : []
      }
    >
      {current && (
        <>
          <div className="rounded-xl bg-slate-100 p-3 text-sm dark:bg-slate-800">
            <span className="font-bold">{current.entry.method}</span>{' '}
            <span className="font-mono text-xs break-all">{current.entry.url}</span>
          </div>
          {waiting.length > 1 && (
            <p className="mt-2 text-xs text-slate-500 dark:text-slate-400">
              {networkTexts.with(language, 'approval_more', { count: waiting.length - 1 })}
            </p>
          )}
        </>
      )}
    </Dialog>
  );
}
