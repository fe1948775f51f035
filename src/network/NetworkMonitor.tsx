/*
 * Draws the panel that lists logged network requests, filters them and switches the request
 * policy, and keeps the approval dialog mounted beside it. The network manager owns the log and
 * the mode; the component holds copies in state, refreshed through callbacks it installs on mount
 * and removes on unmount. Permission requests travel from the manager into the approval queue,
 * whose waiting list also decides whether Escape may close the panel. The helpers below the
 * component turn one log entry into a row and cope with relative addresses, missing replies and
 * payloads that cannot be serialised.
 */
import { CircleCheck, CircleX, Clock, Trash2, TriangleAlert, X } from 'lucide-react';
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { errorMessage } from '../errors';
import { platform } from '../platform';
import { type Language, languagePref, usePreference } from '../preferences';
import { formatDateTime, isoDateTime } from '../ui/dateTime';
import { translate } from '../ui/i18n';
import { useOverlay } from '../ui/overlay';
import { ApprovalDialog } from './ApprovalDialog';
import { approvalQueue } from './approvals';
import type { NetworkLogEntry } from './log';
import { type NetworkMode, networkManager } from './networkManager';
import { type NetworkTextKey, networkTexts } from './texts';

export interface NetworkMonitorProps {
  /**
   * Hides the panel only: the manager callbacks stay installed while this is false.
   */
  open: boolean;
  /**
   * Called by the close button and by Escape. The owner has to set open to false in answer,
   * because the component never closes itself.
   */
  onClose(): void;
}

type Filter = 'all' | 'allowed' | 'blocked' | 'errors';

const FILTERS: ReadonlyArray<{ id: Filter; label: NetworkTextKey }> = [
  { id: 'all', label: 'filter_all' },
  { id: 'allowed', label: 'filter_allowed' },
  { id: 'blocked', label: 'filter_blocked' },
  { id: 'errors', label: 'filter_errors' },
];

/**
 * A pending entry matches none of the three named filters, so it shows under 'all' alone. For
 * entries that are pending, success and denied, 'allowed' keeps one and 'all' keeps three.
 */
function passes(filter: Filter, entry: NetworkLogEntry): boolean {
  switch (filter) {
    case 'allowed':
      // A reply with HTTP status 404 is still logged as success, so it is found here and not under
      // 'errors', although its row carries the warning triangle.
      return entry.status === 'allowed' || entry.status === 'success';
    case 'blocked':
      return entry.status === 'denied';
    case 'errors':
      return entry.status === 'error';
    default:
      return true;
  }
}

/**
 * Each class list is written out whole because Tailwind finds class names by scanning the source
 * text; a name pieced together at run time would get no styles.
 */
const POLICIES: ReadonlyArray<{ mode: NetworkMode; label: NetworkTextKey; on: string }> = [
  { mode: 'allow', label: 'mode_allow', on: 'border-emerald-700 bg-emerald-700 text-white' },
  { mode: 'ask', label: 'mode_ask', on: 'border-amber-700 bg-amber-700 text-white' },
  { mode: 'deny', label: 'mode_deny', on: 'border-red-600 bg-red-600 text-white' },
];

/**
 * The request log with the policy switch, and the approval dialog. Mounted for as long as the
 * unlocked app shows, open or not: while mounted it is the guard's approval handler.
 */
// Memoised: the app root re-renders on every project change, the monitor only needs its own props.
export const NetworkMonitor = memo(function NetworkMonitor({ open, onClose }: NetworkMonitorProps) {
  // The initialisers read the manager on the first render only; later changes come through the
  // callbacks of the mount effect.
  const [logs, setLogs] = useState<NetworkLogEntry[]>(() => networkManager.logs);
  const [mode, setMode] = useState<NetworkMode>(() => networkManager.mode);
  const [filter, setFilter] = useState<Filter>('all');
  // React compares snapshots by identity, so the getter must return the same array until something
  // changes. The queue does that: it replaces its array on a change and never edits it in place.
  // Its subscribe uses no "this", so it can be passed on its own.
  const waiting = useSyncExternalStore(approvalQueue.subscribe, () => approvalQueue.waiting);
  const [clearError, setClearError] = useState('');
  const [language] = usePreference(languagePref);
  const t = (key: NetworkTextKey) => networkTexts.t(language, key);

  // While closed the list is not shown, so it is not rendered on every request either.
  const openRef = useRef(open);
  // Written on every render so that onLogs, created once on mount, sees the current value. Reading
  // open inside onLogs would give the value of the first render for good.
  openRef.current = open;
  useEffect(() => {
    // Catches up on the log changes that onLogs dropped while the panel was closed.
    if (open) setLogs(networkManager.logs);
  }, [open]);

  // The empty dependency list ties the callbacks to the mount, not to open. Adding open there
  // would run the cleanup each time the panel opens or closes, and its denyAll would block
  // requests the user was still deciding on.
  useEffect(() => {
    networkManager.init();
    const onLogs = (next: NetworkLogEntry[]) => {
      if (openRef.current) setLogs(next);
    };
    networkManager.onLogsChanged = onLogs;
    // Requests that ask while another one is shown wait in line, each for its own answer.
    const handler = approvalQueue.ask;
    networkManager.onAskPermission = handler;
    // Read again here, since the log and the mode may have changed between the first render and
    // this effect.
    setLogs(networkManager.logs);
    setMode(networkManager.mode);
    const stopMode = networkManager.onModeChanged(setMode);
    return () => {
      stopMode();
      // onLogs is a new function for each mount, so the comparison shows whether the slot is still
      // this mount's. Without it, a late cleanup would cut off a handler installed by someone
      // else.
      if (networkManager.onLogsChanged === onLogs) networkManager.onLogsChanged = null;
      if (networkManager.onAskPermission === handler) networkManager.onAskPermission = null;
      // Nobody is left to answer (the app locks): the waiting requests are blocked, not left hanging.
      approvalQueue.denyAll();
    };
  }, []);

  // Filtering is skipped while closed. The clear button looks at logs and not at this list, so it
  // stays enabled when the filter hides every entry.
  const shown = open ? logs.filter((entry) => passes(filter, entry)) : [];

  // Clears the whole log whatever filter is chosen. It leaves the logs state alone: the list on
  // screen follows when the manager calls onLogs.
  const onClear = async () => {
    setClearError('');
    try {
      // Inside the try, so a confirmation dialog that fails is reported as well. Declining leaves
      // the log as it was, with any earlier error message already removed.
      if (!(await platform.confirm(t('monitor_clear_confirm')))) return;
      // Awaited so that a rejection reaches the catch below and is not lost.
      await networkManager.clearLogs();
    } catch (error) {
      // A thrown value need not carry a message; when errorMessage gives empty text, the value's
      // own text form is shown after the translated prefix.
      setClearError(`${t('monitor_clear_failed')}${errorMessage(error) || String(error)}`);
    }
  };

  // Escape closes the panel unless a request is waiting for its answer.
  const blockedByDialog = waiting.length > 0;
  // Hooks must run in the same order on every render, so the call is made while closed too and
  // open is passed in, not wrapped around it.
  useOverlay(open, { onEscape: blockedByDialog ? undefined : onClose });

  // The approval dialog stands outside the open check. Inside it, a request that asks while the
  // panel is closed would wait with nothing on screen to answer it.
  return (
    <>
      {open && (
        <div
          className="fixed inset-0 z-[930] flex justify-center bg-slate-950/50 backdrop-blur-[2px] sm:items-center sm:p-6"
          data-testid="network-monitor"
        >
          <section
            role="dialog"
            aria-modal="true"
            aria-labelledby="network-monitor-title"
            className="flex h-full w-full flex-col overflow-hidden bg-white text-slate-900 shadow-2xl sm:h-auto sm:max-h-[calc(100dvh-3rem)] sm:max-w-3xl sm:rounded-2xl dark:bg-slate-900 dark:text-slate-100"
            style={{ paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}
          >
            <div className="flex items-start gap-3 border-b border-slate-200 px-4 py-3 dark:border-slate-800">
              <div className="min-w-0 flex-1">
                <h2 id="network-monitor-title" className="text-lg font-semibold">
                  {t('monitor_title')}
                </h2>
                <p className="text-xs text-slate-500 dark:text-slate-400">{t('monitor_scope')}</p>
              </div>
              <button
                type="button"
                onClick={() => void onClear()}
                disabled={logs.length === 0}
                title={t('monitor_clear_title')}
                className="inline-flex min-h-9 items-center gap-1.5 rounded-lg px-3 text-sm font-medium text-red-600 hover:bg-red-50 disabled:cursor-not-allowed disabled:text-slate-400 disabled:hover:bg-transparent dark:text-red-400 dark:hover:bg-red-950/40 dark:disabled:text-slate-600"
              >
                <Trash2 className="h-4 w-4" aria-hidden />
                {t('monitor_clear')}
              </button>
              <button
                type="button"
                onClick={onClose}
                aria-label={t('monitor_close')}
                title={t('monitor_close')}
                className="rounded-lg p-2.5 text-slate-500 hover:bg-slate-100 dark:text-slate-400 dark:hover:bg-slate-800"
              >
                <X className="h-5 w-5" aria-hidden />
              </button>
            </div>

            <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
              {clearError && (
                <p role="alert" className="px-4 pt-3 text-sm text-red-600 dark:text-red-400">
                  {clearError}
                </p>
              )}
              <div className="px-4 pt-4">
                <h3 className="text-xs font-semibold tracking-wide text-slate-500 dark:text-slate-400">
                  {t('monitor_policy')}
                </h3>
                <div className="mt-2 grid grid-cols-3 gap-2">
                  {POLICIES.map((policy) => {
                    // Follows the mode state and not the click: the button only tells the manager,
                    // and the highlight moves when the mode listener reports back.
                    const on = mode === policy.mode;
                    return (
                      <button
                        key={policy.mode}
                        type="button"
                        aria-pressed={on}
                        onClick={() => networkManager.setMode(policy.mode)}
                        className={`min-h-11 rounded-xl border px-2 py-2 text-sm font-semibold transition-colors ${
                          on
                            ? policy.on
                            : 'border-slate-200 bg-white text-slate-700 hover:bg-slate-50 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-200 dark:hover:bg-slate-800'
                        }`}
                      >
                        {t(policy.label)}
                      </button>
                    );
                  })}
                </div>
              </div>

              <fieldset className="flex flex-wrap gap-2 px-4 pt-4" aria-label={t('monitor_filter')}>
                {FILTERS.map((chip) => {
                  const on = filter === chip.id;
                  return (
                    <button
                      key={chip.id}
                      type="button"
                      aria-pressed={on}
                      onClick={() => setFilter(chip.id)}
                      className={`min-h-8 rounded-full px-3 py-1 text-xs font-semibold transition-colors ${
                        on
                          ? 'bg-indigo-600 text-white'
                          : 'bg-slate-100 text-slate-600 hover:bg-slate-200 dark:bg-slate-800 dark:text-slate-300 dark:hover:bg-slate-700'
                      }`}
                    >
                      {t(chip.label)}
                    </button>
                  );
                })}
              </fieldset>

              {shown.length === 0 ? (
                <p className="px-4 py-12 text-center text-sm text-slate-500 dark:text-slate-400">
                  {t('monitor_empty')}
                </p>
              ) : (
                <ul className="space-y-2 p-4" data-testid="network-log">
                  {shown.map((entry) => (
                    <LogRow key={entry.id} entry={entry} language={language} />
                  ))}
                </ul>
              )}
            </div>
          </section>
        </div>
      )}

      <ApprovalDialog />
    </>
  );
});

function hostName(url: string): string {
  try {
    return new URL(url).hostname || 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The HTTP status a reply came with, when it has one. */
function replyStatus(entry: NetworkLogEntry): number | undefined {
  const response = entry.response;
  // A response can also be plain text, and typeof null is 'object', so both are ruled out before
  // status is read.
  return typeof response === 'object' && response !== null ? response.status : undefined;
}

/**
 * The order of the checks matters: the reply's own status has to be looked at before the tick is
 * given. A success entry with status 404 gets the amber triangle; one with 204, or with no status
 * at all (counted as 0), falls through to the green tick.
 */
function StatusMark({ entry }: { entry: NetworkLogEntry }) {
  const [language] = usePreference(languagePref);
  const cls = 'mt-0.5 h-5 w-5 shrink-0';
  const { status } = entry;
  // The request function counts every answer as a success; one with an error status is no tick.
  if (status === 'success' && (replyStatus(entry) ?? 0) >= 400) {
    const label = translate(language, 'network_error_status');
    return <TriangleAlert className={`${cls} text-amber-500`} aria-label={label} />;
  }
  if (status === 'allowed' || status === 'success')
    return <CircleCheck className={`${cls} text-emerald-500`} aria-label={status} />;
  if (status === 'denied') return <CircleX className={`${cls} text-red-500`} aria-label={status} />;
  if (status === 'pending') return <Clock className={`${cls} text-amber-500`} aria-label={status} />;
  // Whatever is left, 'error' included, gets a grey cross, which keeps it apart from the red one
  // for denied.
  return <CircleX className={`${cls} text-slate-500`} aria-label={status} />;
}

/**
 * Objects and arrays become indented JSON for the pre block. Null is kept out by the second test
 * and ends as the text "null"; a string is shown without added quotes.
 */
function payloadText(body: unknown): string {
  if (typeof body === 'object' && body !== null) {
    try {
      return JSON.stringify(body, null, 2);
    } catch {
      // JSON.stringify throws on a circular body or one holding a BigInt. The row then shows a
      // plain form such as [object Object], where an uncaught error would break the rendering of
      // the list.
      return String(body);
    }
  }
  return String(body);
}

/**
 * The response decides what the row adds: text is shown in red, an object gives a status line
 * unless its status is 0, as in an opaque reply to a no-cors request. Only an undefined body
 * leaves the payload block out; null or an empty string still gets one.
 */
function LogRow({ entry, language }: { entry: NetworkLogEntry; language: Language }) {
  const response = entry.response;
  return (
    <li
      className="rounded-xl border border-slate-200 p-3 dark:border-slate-800"
      data-testid="network-entry"
      data-status={entry.status}
    >
      <div className="flex items-start gap-2">
        <StatusMark entry={entry} />
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-1.5 text-xs">
            <span
              className={`rounded px-1.5 py-0.5 font-mono font-semibold ${
                entry.method === 'POST'
                  ? 'bg-blue-100 text-blue-700 dark:bg-blue-950 dark:text-blue-300'
                  : 'bg-slate-100 text-slate-700 dark:bg-slate-800 dark:text-slate-300'
              }`}
            >
              {entry.method}
            </span>
            <span className="rounded bg-slate-100 px-1.5 py-0.5 text-slate-600 dark:bg-slate-800 dark:text-slate-300">
              {entry.source}
            </span>
            <span className="min-w-0 truncate font-medium">{hostName(entry.url)}</span>
            <time
              dateTime={isoDateTime(entry.timestamp)}
              className="ml-auto shrink-0 text-slate-500 dark:text-slate-400"
            >
              {formatDateTime(language, entry.timestamp)}
            </time>
          </div>
          <p className="mt-1 font-mono text-xs break-all text-slate-700 dark:text-slate-300">{entry.url}</p>
          {typeof response === 'object' && response !== null && response.status !== 0 && (
            <p className="mt-1 text-xs text-slate-600 dark:text-slate-300">
              {networkTexts.with(language, 'monitor_status', { status: response.status })}
            </p>
          )}
          {typeof response === 'string' && (
            <p className="mt-1 text-xs break-words text-red-600 dark:text-red-400">{response}</p>
          )}
          {entry.body !== undefined && (
            <div className="mt-2">
              <p className="text-[11px] font-semibold text-slate-500 dark:text-slate-400">
                {networkTexts.t(language, 'monitor_payload')}
              </p>
              <pre className="mt-1 max-h-48 overflow-auto rounded-lg bg-slate-50 p-2 font-mono text-[11px] whitespace-pre-wrap break-all text-slate-700 dark:bg-slate-950 dark:text-slate-300">
                {payloadText(entry.body)}
              </pre>
            </div>
          )}
        </div>
      </div>
    </li>
  );
}
