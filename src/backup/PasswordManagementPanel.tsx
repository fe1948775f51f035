/*
 * Lets the user change the backup password, or set the first one if none is stored. A click on the
 * entry row reads the stored password and, depending on the answer, opens either the change dialog
 * or the first-password dialog. Submitting the change runs as a task that reports progress text
 * while it works, then shows its outcome in the dialog. After a success a timer closes the dialog,
 * and closing by any route resets the whole form.
 */
import { ChevronRight, Loader2, Lock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { languagePref, preferences, usePreference } from '../preferences';
import { Dialog } from '../ui/Dialog';
import { translate } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { useTasks } from '../ui/useTasks';
import { type BackupServices, backupServices } from './backupCommands';
import { FirstPasswordDialog } from './FirstPasswordDialog';
import { NewPasswordFields, PasswordField, ResultLine, type ResultLineValue } from './parts';
import { type BackupTextKey, backupTexts } from './texts';

// Read at render: the settings screen renders again when its language changes.
const bt = (key: BackupTextKey) => backupTexts.t(preferences.get(languagePref), key);

/**
 * How long the success message stays readable before the dialog closes by itself: 2.2 seconds.
 */
export const CLOSE_AFTER_SUCCESS_MS = 2200;

export function PasswordManagementPanel({ services = backupServices }: { services?: BackupServices }) {
  const [language] = usePreference(languagePref);
  const tasks = useTasks<'change' | 'open'>('backup-password');
  const { showToast } = useToast();
  const [open, setOpen] = useState(false);
  // Without a stored password the first one is set, in a form that asks for no current one.
  const [firstOpen, setFirstOpen] = useState(false);
  // The passwords live in this component and not in the dialog, so hiding the dialog does not
  // remove them. The close function has to clear them one by one.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [reencrypt, setReencrypt] = useState(false);
  // Text supplied by the running change. An empty string hides the progress row with its spinner.
  const [progress, setProgress] = useState('');
  const [result, setResult] = useState<ResultLineValue | null>(null);
  // Remounts the fields so that their show/hide state is cleared with them.
  const [generation, setGeneration] = useState(0);
  // A ref, because setting the timer needs no new render, and because both close and the unmount
  // cleanup must see the latest timer rather than the one known to an earlier render.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Cancels a pending close when the panel goes away. The ref is read when the cleanup runs, so a
  // timer set long after mounting is found too, and clearing undefined does nothing.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const close = () => {
    // Needed when the user closes the dialog before the timer does. Closed 500 ms after a success
    // and reopened at 1000 ms, the dialog would otherwise be shut at 2200 ms and lose what had
    // been typed since.
    clearTimeout(closeTimer.current);
    setOpen(false);
    setCurrent('');
    setNext('');
    setConfirmation('');
    setReencrypt(false);
    setProgress('');
    setResult(null);
    // A new key makes React discard the field components and build fresh ones, so a password that
    // was revealed is hidden again at the next opening. The updater form counts correctly even
    // when the timer calls a close function from an older render.
    setGeneration((g) => g + 1);
  };

  // Passes the four values on as typed, and the new password is not compared with its confirmation
  // here. The setter for the progress text goes along as the callback, so each message from the
  // service replaces the one before it.
  const submit = () =>
    void tasks.run(
      'change',
      () => services.changePassword({ current, next, confirmation, reencrypt }, setProgress),
      {
        fallback: bt('password_update_failed'),
        // Clears what the last attempt left, so an old error does not stand beside the progress of
        // the new one.
        onStart: () => {
          setResult(null);
          setProgress('');
        },
        // The dialog stays open for a moment so that the message can be read, since close also
        // removes the result. Progress is emptied at once, because its spinner would suggest that
        // work is still going on.
        onDone: (text) => {
          setResult({ ok: true, text });
          setProgress('');
          closeTimer.current = setTimeout(close, CLOSE_AFTER_SUCCESS_MS);
        },
        // The typed values stay in the fields and no timer is set, so the user can correct one of
        // them and submit again.
        onFailed: (text) => {
          setResult({ ok: false, text });
          setProgress('');
        },
      },
    );
  // While a change runs, this locks the fields, the checkbox, the cancel button and closing, so
  // the form cannot be reset under a running task.
  const processing = tasks.busy('change');

  return (
    <section>
      <button
        type="button"
        onClick={() =>
          void tasks.run('open', () => services.readPassword(), {
            // The password that was read is used only to choose the form and is not kept in state.
            // An empty or absent value leads to the first-password dialog.
            onDone: (stored) => (stored ? setOpen(true) : setFirstOpen(true)),
            // If the read fails, it is unknown whether a password exists. The change form is
            // opened then because it asks for the current password, which the first-password form
            // does not.
            onFailed: () => setOpen(true),
          })
        }
        className="flex w-full items-center gap-3 rounded-xl py-1 text-left hover:bg-slate-50 dark:hover:bg-slate-800/50"
        data-testid="password-entry"
      >
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-indigo-50 text-indigo-600 dark:bg-indigo-950/50 dark:text-indigo-400">
          <Lock className="h-4 w-4" aria-hidden />
        </span>
        <span className="min-w-0 flex-1">
          <span className="block text-sm font-semibold text-slate-800 dark:text-slate-100">
            {bt('password_heading')}
          </span>
          <span className="block text-xs text-slate-500 dark:text-slate-400">{bt('password_sub')}</span>
        </span>
        <ChevronRight className="h-5 w-5 text-slate-500" aria-hidden />
      </button>

      <FirstPasswordDialog
        open={firstOpen}
        services={services}
        onClose={() => setFirstOpen(false)}
        onSet={(message) => {
          // Success is reported in a toast here, because the dialog that delivered the message is
          // closed in the same step.
          setFirstOpen(false);
          showToast(message, 'success');
        }}
      />

      <Dialog
        open={open}
        title={bt('password_change')}
        onClose={close}
        showCloseButton
        closeOnBackdrop={false}
        closeDisabled={processing}
        testId="password-dialog"
        buttons={[
          { label: bt('cancel'), onClick: close, disabled: processing },
          {
            label: processing ? bt('processing') : bt('confirm_change'),
            variant: 'primary',
            onClick: submit,
            busy: processing,
            testId: 'password-submit',
          },
        ]}
      >
        <p className="rounded-xl bg-amber-50 px-3 py-2 text-xs leading-relaxed text-amber-800 dark:bg-amber-950/40 dark:text-amber-300">
          {bt('password_change_note')}
        </p>
        <div className="mt-4 space-y-3" key={generation}>
          <PasswordField
            label={bt('current_password')}
            value={current}
            placeholder={bt('current_password_placeholder')}
            onChange={setCurrent}
            disabled={processing}
            revealable
            testId="password-current"
          />
          <NewPasswordFields
            next={next}
            confirmation={confirmation}
            onNext={setNext}
            onConfirmation={setConfirmation}
            disabled={processing}
            hint={translate(language, 'backup_password_length_hint')}
            testIds="password"
          />
          <label className="flex cursor-pointer items-start gap-2 rounded-xl border border-slate-200 px-3 py-2 dark:border-slate-700">
            <input
              type="checkbox"
              className="mt-0.5 h-4 w-4 accent-indigo-600"
              checked={reencrypt}
              disabled={processing}
              onChange={(event) => setReencrypt(event.target.checked)}
              data-testid="password-reencrypt"
            />
            <span>
              <span className="block text-sm font-medium">{bt('reencrypt')}</span>
              <span className="block text-xs text-slate-500 dark:text-slate-400">{bt('reencrypt_note')}</span>
            </span>
          </label>
        </div>
        {progress && (
          <p
            className="mt-3 flex items-center gap-2 text-sm text-slate-600 dark:text-slate-300"
            data-testid="password-progress"
          >
            <Loader2 className="h-4 w-4 shrink-0 animate-spin text-indigo-500" aria-hidden />
            <span className="min-w-0 break-words">{progress}</span>
          </p>
        )}
        <ResultLine result={result} testId="password-result" />
      </Dialog>
    </section>
  );
}
