import { useSyncExternalStore } from 'react';
import { Dialog } from '../ui/Dialog';
import { type ApprovalQueue, approvalQueue } from './approvals';

/** The request first in line, with the three answers; the dialog has no other way to close. */
export function ApprovalDialog({ queue = approvalQueue }: { queue?: ApprovalQueue }) {
  const waiting = useSyncExternalStore(queue.subscribe, () => queue.waiting);
  const current = waiting[0];
  return (
    <Dialog
      open={current !== undefined}
      title="Network Request"
      text="The app is trying to connect to the internet."
      testId="network-approval"
      buttons={
        current
          ? [
              { label: 'Deny', variant: 'danger', onClick: () => queue.answer(current, 'deny') },
              { label: 'Once', variant: 'secondary', onClick: () => queue.answer(current, 'allow-once') },
              { label: 'Session', variant: 'primary', onClick: () => queue.answer(current, 'allow-session') },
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
              {waiting.length - 1} more waiting
            </p>
          )}
        </>
      )}
    </Dialog>
  );
}
