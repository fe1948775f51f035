/*
 * Shows the state of a backup server and lets the user configure it, push a backup to it, and
 * restore or delete the versions stored there. On mount the saved configuration is loaded into the
 * form fields, and a reachability check follows if it holds a user id and token. Work on the
 * server runs through the shared task runner, whose busy keys drive the spinners and disabled
 * buttons, while push, save, list, delete and restore report into one result line. The form opens
 * after a password check, and restoring needs a listing first, because the chosen version comes
 * from that list.
 */
import { ChevronDown, ChevronUp, CloudDownload, CloudUpload, KeyRound, Loader2, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_NAS_URLS } from '../config';
import { languagePref, preferences, usePreference } from '../preferences';
import { Dialog } from '../ui/Dialog';
import { translate } from '../ui/i18n';
import { useTasks } from '../ui/useTasks';
import {
  type BackupFileEntry,
  type BackupServices,
  backupServices,
  checkPassword,
  checkServer,
  deleteQuestion,
  deleteServerVersion,
  listServerVersions,
  pushToServer,
  restoreFromServer,
  saveServerConfig,
} from './backupCommands';
import { DEFAULT_IMPORT_OPTIONS } from './format';
import {
  CheckMark,
  fieldClass,
  ImportOptionChecks,
  PanelHeading,
  panelButton,
  primaryButton,
  ResultLine,
  type ResultLineValue,
} from './parts';
import { type BackupTextKey, backupTexts } from './texts';
import { useUndoToast } from './UndoSnapshotsPanel';

// Read at render: the settings screen renders again when its language changes.
const bt = (key: BackupTextKey) => backupTexts.t(preferences.get(languagePref), key);

/** "unconfigured": no user id and token yet, so no server is asked. */
type Reachability = 'pending' | 'reachable' | 'unreachable' | 'unconfigured';
/**
 * Keys for the task runner. The check key carries a number and the delete key a file name, so a
 * spinner can be tied to one check or to one row instead of the whole kind of task.
 */
type NasTask = `check:${number}` | 'verify' | 'save' | 'push' | 'list' | 'restore' | `delete:${string}`;

/** A server is asked only once the user has given the id and token to ask it with. */
const isConfigured = (config: { username: string; token: string }) =>
  config.username !== '' && config.token.trim() !== '';

/**
 * Name and timestamp together identify a version, and entries are compared by these fields rather
 * than by object identity, so a choice can be matched against a freshly fetched list. For example,
 * "a" at time 5 and "a" at time 9 are two different versions.
 */
const sameVersion = (a: BackupFileEntry, b: BackupFileEntry) =>
  a.name === b.name && a.timestamp === b.timestamp;

/**
 * The services object is handed to each backup command and to the undo toast, so a caller that
 * passes its own replaces the whole set of them for this panel.
 */
export function NasBackupPanel({ services = backupServices }: { services?: BackupServices }) {
  const [language] = usePreference(languagePref);
  const tasks = useTasks<NasTask>('nas-backup');
  // Starts as pending and stays so until the configuration has been read and, if there is
  // something to ask, the first check has answered. No later step sets it back to pending, so a
  // repeated check leaves the previous badge standing until its own answer arrives.
  const [reach, setReach] = useState<Reachability>('pending');
  // One line shared by save, push, list, delete and restore, so a later outcome replaces the
  // earlier one. Password errors do not go here but have a state of their own, shown inside their
  // dialog.
  const [result, setResult] = useState<ResultLineValue | null>(null);
  const failed = (message: string) => setResult({ ok: false, text: message });
  const succeeded = (text: string) => setResult({ ok: true, text });

  // configuration
  const [formOpen, setFormOpen] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [passwordEntry, setPasswordEntry] = useState('');
  const [passwordError, setPasswordError] = useState('');
  // Holds the raw text of the textarea, one address per line, so that typing a line break or
  // leaving a line blank is not disturbed. The list itself is derived from it on each render.
  const [urlsText, setUrlsText] = useState('');
  const [username, setUsername] = useState('');
  const [token, setToken] = useState('');

  // push and restore
  const [restoreOpen, setRestoreOpen] = useState(false);
  const [entries, setEntries] = useState<BackupFileEntry[]>([]);
  // Null means that nothing is chosen, which disables the restore button. Closing the restore
  // dialog does not clear the choice or the options, so both are there again when it is reopened.
  const [chosen, setChosen] = useState<BackupFileEntry | null>(null);
  const [restoreOptions, setRestoreOptions] = useState(DEFAULT_IMPORT_OPTIONS);
  const offerUndo = useUndoToast(services);

  // Each check is a task of its own; one that finishes after a newer one started says nothing.
  const checkId = useRef(0);
  // Also serves as the retry behind the "unreachable" badge. The answer comes back as a boolean
  // through onDone and is turned into the badge state there.
  const checkReachability = async () => {
    // Raised before use, so the first check runs as number 1 and number 0 never names a task. A
    // ref is used because the callback below must read the newest number when it finishes, not the
    // one from the render that started it.
    const id = ++checkId.current;
    await tasks.run(`check:${id}`, () => checkServer(services), {
      onDone: (available) => {
        // Drops late answers. If check 1 is still waiting when check 2 starts, the ref holds 2, so
        // the answer of check 1 is ignored even if it arrives last.
        if (id === checkId.current) setReach(available ? 'reachable' : 'unreachable');
      },
    });
  };

  // Takes the configuration as an argument because both callers have just called the state
  // setters, and username and token in their closure still hold the old values at that point.
  const checkIfConfigured = (config: { username: string; token: string }) => {
    if (isConfigured(config)) void checkReachability();
    else {
      // Makes a check that is still running outdated. Without this step, its late answer could
      // replace "unconfigured" with the result for credentials that have since been cleared.
      checkId.current++;
      setReach('unconfigured');
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the screen opens
  useEffect(() => {
    services
      .loadNasConfig()
      .then((config) => {
        // The reverse of the split that builds the list: two addresses become two lines in the
        // textarea.
        setUrlsText(config.urls.join('\n'));
        setUsername(config.username);
        setToken(config.token);
        checkIfConfigured(config);
      })
      .catch((error) => {
        // A failed read leaves the form fields empty and no server is asked. The panel stays
        // usable, so the user can still open the form and enter a configuration.
        console.warn('[NasBackupPanel] configuration could not be read', error);
        setReach('unconfigured');
      });
  }, []);

  // Accepts both kinds of line ending and drops empty lines. The text "a", an empty line and "b"
  // gives a list of two, and an empty textarea gives an empty list rather than one empty address.
  const urls = urlsText.split(/\r?\n/).filter((line) => line !== '');

  // Closing takes effect at once, while opening goes through the password dialog, and formOpen
  // turns true only after the check has passed. Edits that were not saved remain in state when the
  // form closes and show again when it is reopened.
  const toggleForm = () => {
    if (formOpen) {
      setFormOpen(false);
      setPasswordEntry('');
      setPasswordError('');
    } else {
      setPasswordOpen(true);
    }
  };

  // Used for cancelling and after a successful check. Clearing the entry here means that the typed
  // password does not stay in state and the dialog opens empty next time.
  const closePasswordDialog = () => {
    setPasswordOpen(false);
    setPasswordEntry('');
    setPasswordError('');
  };

  // Two kinds of failure end in the same message under the field: a check that completes with an
  // error text, and a task that fails outright. In both cases the dialog stays open with the entry
  // kept, so the user can correct it.
  const verifyPassword = () =>
    void tasks.run('verify', () => checkPassword(services, passwordEntry), {
      onDone: (error) => {
        if (error) {
          setPasswordError(error);
          return;
        }
        // Reached when the check returned no error text. The dialog is closed and its entry wiped
        // before the form behind it is shown.
        closePasswordDialog();
        setFormOpen(true);
      },
      onFailed: setPasswordError,
    });

  const saveConfig = () =>
    void tasks.run('save', () => saveServerConfig(services, urls, username, token), {
      fallback: bt('save_failed'),
      onDone: (saved) => {
        // The fields take over the user id and token that the save returned, so the form matches
        // the saved values even where they differ from what was typed.
        setUsername(saved.username);
        setToken(saved.token);
        setFormOpen(false);
        // Saving may have changed whom to ask or with what, so the badge is worked out again from
        // the saved values. With an empty user id or a blank token it becomes "unconfigured"
        // without a request.
        checkIfConfigured(saved);
      },
      onFailed: failed,
    });

  const push = () =>
    void tasks.run('push', () => pushToServer(services), {
      fallback: bt('push_failed'),
      // Removes the previous message, so an old success or error is not read as the outcome of the
      // push now running.
      onStart: () => setResult(null),
      onDone: succeeded,
      onFailed: failed,
    });

  // Fetches the list first and opens the dialog only when it has arrived. If the listing fails,
  // the dialog stays shut and the error appears in the panel's result line.
  const openRestore = () =>
    void tasks.run('list', () => listServerVersions(services), {
      fallback: bt('list_failed'),
      onStart: () => setResult(null),
      onDone: (list) => {
        setEntries(list);
        // Keeps an earlier choice only if the new list still contains it. With "a" at time 5
        // chosen and a list that now holds just "a" at time 9, the choice becomes null. The
        // updater form reads the choice as it is when the list arrives, not as it was when the
        // request began.
        setChosen((current) => (current && list.some((e) => sameVersion(e, current)) ? current : null));
        setRestoreOpen(true);
      },
      onFailed: failed,
    });

  // Deletes on the server first and touches the local list afterwards, so a failed delete leaves
  // the row and the choice as they were.
  const remove = (entry: BackupFileEntry) =>
    void tasks.run(`delete:${entry.name}`, () => deleteServerVersion(services, entry), {
      consent: () => services.confirm(deleteQuestion(entry)),
      fallback: bt('delete_failed'),
      onDone: (text) => {
        // Removes the row from the list as it stands now instead of fetching it again. The updater
        // form matters because another delete may have finished in the meantime, and filtering an
        // older copy would bring its row back.
        setEntries((list) => list.filter((e) => !sameVersion(e, entry)));
        // A deleted version must not stay chosen, or the restore button would remain enabled for a
        // file that is gone. A choice of another version is left alone.
        setChosen((current) => (current && sameVersion(current, entry) ? null : current));
        succeeded(text);
      },
      onFailed: failed,
    });

  const restore = () => {
    // Covers a call with nothing chosen, and narrows the type so that the task below works with a
    // definite entry.
    if (!chosen) return;
    void tasks.run('restore', () => restoreFromServer(services, chosen, restoreOptions), {
      fallback: bt('restore_failed'),
      onStart: () => setResult(null),
      onDone: (outcome) => {
        // Cancelled at the question: nothing changed, and the dialog stays with its choices.
        if (!outcome) return;
        // Reached once a restore has taken place. The same outcome object supplies the message and
        // is then passed on to the undo offer, while the dialog closes to uncover the panel.
        succeeded(outcome.message);
        setRestoreOpen(false);
        offerUndo(outcome);
      },
      onFailed: failed,
    });
  };

  // Looks up the newest check only, so an outdated one that is still running does not spin the
  // retry button. When the number was raised without starting a check, no task has been run under
  // that key.
  const checking = tasks.busy(`check:${checkId.current}`);
  const saving = tasks.busy('save');
  const pushing = tasks.busy('push');
  const listing = tasks.busy('list');
  const restoring = tasks.busy('restore');
  // Only this state blocks push and restore. While the badge is pending or unconfigured both
  // buttons stay enabled, and a failure then shows in the result line.
  const unreachable = reach === 'unreachable';

  return (
    <section data-testid="nas-backup-panel">
      <div className="flex items-center gap-2">
        <PanelHeading>{bt('nas_label')}</PanelHeading>
        <span className="text-xs" data-testid="nas-reachability" data-state={reach}>
          {reach === 'pending' && (
            <Loader2 className="h-4 w-4 animate-spin text-slate-500" aria-label={bt('checking')} />
          )}
          {reach === 'reachable' && (
            <span className="rounded-full bg-green-100 px-2 py-0.5 font-semibold text-green-700 dark:bg-green-950/50 dark:text-green-400">
              {bt('connected')}
            </span>
          )}
          {reach === 'unconfigured' && (
            <span className="rounded-full bg-slate-100 px-2 py-0.5 font-semibold text-slate-600 dark:bg-slate-800 dark:text-slate-300">
              {translate(language, 'nas_not_configured')}
            </span>
          )}
          {reach === 'unreachable' && (
            <button
              type="button"
              onClick={() => void checkReachability()}
              disabled={checking}
              className="inline-flex items-center gap-1 rounded-full bg-red-100 px-2 py-0.5 font-semibold text-red-700 hover:bg-red-200 disabled:opacity-70 dark:bg-red-950/50 dark:text-red-400"
            >
              {checking && <Loader2 className="h-3 w-3 animate-spin" aria-hidden />}
              {bt('unreachable')}
            </button>
          )}
        </span>
        <button
          type="button"
          onClick={toggleForm}
          aria-expanded={formOpen}
          aria-label={bt('nas_settings')}
          title={bt('nas_settings')}
          data-testid="nas-config-toggle"
          className="ml-auto inline-flex h-9 w-9 items-center justify-center rounded-lg text-slate-500 hover:bg-slate-100 dark:text-slate-400 dark:hover:bg-slate-800"
        >
          {formOpen ? (
            <ChevronUp className="h-5 w-5" aria-hidden />
          ) : (
            <ChevronDown className="h-5 w-5" aria-hidden />
          )}
        </button>
      </div>

      {formOpen && (
        <div
          className="mt-3 space-y-3 rounded-xl border border-slate-200 p-3 dark:border-slate-700"
          data-testid="nas-form"
        >
          <label className="block text-xs font-semibold text-slate-600 dark:text-slate-300">
            {bt('nas_urls')}
            <textarea
              rows={3}
              className={`${fieldClass} mt-1 font-mono`}
              value={urlsText}
              placeholder={DEFAULT_NAS_URLS[0]}
              onChange={(event) => setUrlsText(event.target.value)}
              spellCheck={false}
              autoCapitalize="off"
              data-testid="nas-urls"
            />
          </label>
          <label className="block text-xs font-semibold text-slate-600 dark:text-slate-300">
            {bt('nas_user')}
            <input
              className={`${fieldClass} mt-1`}
              value={username}
              placeholder={bt('nas_user_placeholder')}
              onChange={(event) => setUsername(event.target.value)}
              autoCapitalize="off"
              autoComplete="username"
              spellCheck={false}
              data-testid="nas-username"
            />
            <span className="mt-1 block font-normal text-slate-500 dark:text-slate-400">
              {bt('nas_user_hint')}
            </span>
          </label>
          <label className="block text-xs font-semibold text-slate-600 dark:text-slate-300">
            {bt('nas_token')}
            <input
              type="password"
              className={`${fieldClass} mt-1`}
              value={token}
              placeholder={bt('nas_token_placeholder')}
              onChange={(event) => setToken(event.target.value)}
              autoComplete="off"
              data-testid="nas-token"
            />
          </label>
          <button
            type="button"
            className={primaryButton}
            onClick={saveConfig}
            disabled={saving}
            data-testid="nas-save"
          >
            {saving && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
            {bt('nas_save')}
          </button>
        </div>
      )}

      <div className="mt-3 flex gap-2">
        <button
          type="button"
          className={panelButton}
          onClick={push}
          disabled={pushing || unreachable}
          data-testid="nas-push"
        >
          {pushing ? (
            <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
          ) : (
            <CloudUpload className="h-4 w-4" aria-hidden />
          )}
          {bt('nas_push')}
        </button>
        <button
          type="button"
          className={panelButton}
          onClick={openRestore}
          disabled={restoring || listing || unreachable}
          data-testid="nas-restore-open"
        >
          {listing ? (
            <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
          ) : (
            <CloudDownload className="h-4 w-4" aria-hidden />
          )}
          {bt('nas_restore')}
        </button>
      </div>
      <ResultLine result={result} testId="nas-result" />

      <Dialog
        open={passwordOpen}
        title={bt('verify_title')}
        text={bt('verify_text')}
        onClose={closePasswordDialog}
        size="sm"
        icon={<KeyRound className="h-5 w-5 text-indigo-500" aria-hidden />}
        testId="nas-password-dialog"
        buttons={[
          { label: bt('cancel'), onClick: closePasswordDialog },
          { label: bt('verify'), variant: 'primary', onClick: verifyPassword, testId: 'nas-password-verify' },
        ]}
      >
        <label className="block text-xs font-semibold text-slate-600 dark:text-slate-300">
          {bt('password')}
          <input
            type="password"
            className={`${fieldClass} mt-1`}
            value={passwordEntry}
            placeholder={bt('password_placeholder')}
            autoFocus
            onChange={(event) => {
              // An error belongs to the entry that was checked, so the first change to the text
              // removes it together with the old value.
              setPasswordEntry(event.target.value);
              setPasswordError('');
            }}
            onKeyDown={(event) => {
              // Enter in the field does the same as the verify button.
              if (event.key === 'Enter') void verifyPassword();
            }}
            data-testid="nas-password-input"
          />
        </label>
        <p className="mt-2 min-h-5 text-sm text-red-600 dark:text-red-400" role="alert">
          {passwordError}
        </p>
      </Dialog>

      <Dialog
        open={restoreOpen}
        title={bt('nas_restore')}
        onClose={() => setRestoreOpen(false)}
        showCloseButton
        closeOnBackdrop={false}
        closeDisabled={restoring}
        testId="nas-restore-dialog"
        buttons={[
          {
            label: bt('restore_selected'),
            variant: 'primary',
            onClick: restore,
            busy: restoring,
            disabled: !chosen,
            testId: 'nas-restore-apply',
          },
        ]}
      >
        {entries.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{bt('nas_empty')}</p>
        ) : (
          <ul className="max-h-[40dvh] divide-y divide-slate-100 overflow-y-auto rounded-xl border border-slate-200 dark:divide-slate-800 dark:border-slate-700">
            {entries.map((entry) => {
              const selected = chosen !== null && sameVersion(chosen, entry);
              // The key holds the name without the timestamp, so two rows with the same name both
              // show the spinner while one of them is being deleted.
              const busy = tasks.busy(`delete:${entry.name}`);
              // The row key puts a NUL character between name and timestamp so that the two cannot
              // run together: "a" with 12 and "a1" with 2 would otherwise both give "a12". The
              // size is shown in units of 1024 bytes with one decimal, so 1536 becomes 1.5 KB.
              return (
                <li
                  key={`${entry.name}\u0000${entry.timestamp}`}
                  className={`flex items-center ${selected ? 'bg-indigo-50 dark:bg-indigo-950/40' : ''}`}
                  data-testid="nas-entry"
                  data-selected={selected}
                >
                  <button
                    type="button"
                    aria-pressed={selected}
                    className="flex min-w-0 flex-1 items-center gap-3 px-3 py-2.5 text-left"
                    onClick={() => setChosen(entry)}
                  >
                    <CheckMark checked={selected} />
                    <span className="min-w-0">
                      <span className="block truncate text-sm font-medium">{entry.name}</span>
                      <span className="block text-xs text-slate-500 dark:text-slate-400">
                        {new Date(entry.timestamp).toLocaleString()} · {(entry.size / 1024).toFixed(1)} KB
                      </span>
                    </span>
                  </button>
                  <button
                    type="button"
                    title={bt('delete')}
                    aria-label={bt('delete')}
                    disabled={busy}
                    onClick={() => remove(entry)}
                    data-testid="nas-entry-delete"
                    className="mr-2 inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-lg text-slate-500 hover:bg-red-50 hover:text-red-600 disabled:opacity-50 dark:hover:bg-red-950/40"
                  >
                    {busy ? (
                      <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                    ) : (
                      <Trash2 className="h-4 w-4" aria-hidden />
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {chosen && (
          <div className="mt-3 rounded-xl bg-slate-50 px-3 py-2 text-sm dark:bg-slate-800/60">
            <p className="font-medium">{bt('use_configured')}</p>
            <p className="text-xs text-slate-500 dark:text-slate-400">{bt('configured_where')}</p>
          </div>
        )}
        <ImportOptionChecks options={restoreOptions} onChange={setRestoreOptions} disabled={restoring} />
      </Dialog>
    </section>
  );
}
