/*
 * Asks for a new backup password and its confirmation in a dialog and passes them to
 * setFirstPassword. The entries and the last failure are local state, while the caller owns
 * `open`. A success hands the resulting message to onSet; a failure stays in the dialog as a line
 * under the fields, with the entries kept for another try.
 */
import { KeyRound } from 'lucide-react';
import { useState } from 'react';
import { languagePref, preferences, usePreference } from '../preferences';
import { Dialog } from '../ui/Dialog';
import { translate } from '../ui/i18n';
import { useTasks } from '../ui/useTasks';
import { type BackupServices, setFirstPassword } from './backupCommands';
import { NewPasswordFields, ResultLine } from './parts';
import { type BackupTextKey, backupTexts } from './texts';

// Read at render: the settings screen renders again when its language changes.
const bt = (key: BackupTextKey) => backupTexts.t(preferences.get(languagePref), key);

/**
 * Sets the backup password on a device that has none yet: there is no current password to ask
 * for. `reason` says why it is asked now (an export that needs it, for example).
 */
export function FirstPasswordDialog({
  open,
  services,
  reason,
  onClose,
  onSet,
}: {
  open: boolean;
  services: BackupServices;
  reason?: string;
  onClose(): void;
  /**
   * Gets the success message. onClose is not called on that path, so the caller has to close the
   * dialog here.
   */
  onSet(message: string): void;
}) {
  const [language] = usePreference(languagePref);
  const tasks = useTasks<'set'>('first-password');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [failure, setFailure] = useState('');
  // While the password is being set, the fields, both buttons and closing are blocked, so the
  // entries on screen stay those that were submitted.
  const busy = tasks.busy('set');

  // The component can stay mounted while `open` is false, so the typed password is dropped by
  // hand; otherwise it would still be there at the next opening.
  const close = () => {
    setNext('');
    setConfirmation('');
    setFailure('');
    onClose();
  };

  // The two entries are not compared here: setFirstPassword gets both, and when it rejects, the
  // message ends up in `failure`.
  const submit = () =>
    void tasks.run('set', () => setFirstPassword(services, next, confirmation), {
      fallback: bt('password_update_failed'),
      // Removes the previous attempt's message, so that it does not stand beside a running one.
      onStart: () => setFailure(''),
      // Empties the fields as `close` does, for the same reason; `failure` was already cleared
      // when the task started.
      onDone: (message) => {
        setNext('');
        setConfirmation('');
        onSet(message);
      },
      onFailed: setFailure,
    });

  return (
    <Dialog
      open={open}
      title={translate(language, 'password_first_title')}
      icon={<KeyRound className="h-5 w-5 text-indigo-500" aria-hidden />}
      onClose={close}
      showCloseButton
      closeOnBackdrop={false}
      closeDisabled={busy}
      size="sm"
      testId="first-password-dialog"
      buttons={[
        { label: translate(language, 'common_cancel'), onClick: close, disabled: busy },
        {
          label: translate(language, 'password_first_submit'),
          variant: 'primary',
          onClick: submit,
          busy,
          testId: 'first-password-submit',
        },
      ]}
    >
      {reason && <p className="mb-2 text-sm text-slate-700 dark:text-slate-200">{reason}</p>}
      <p className="rounded-xl bg-amber-50 px-3 py-2 text-xs leading-relaxed text-amber-800 dark:bg-amber-950/40 dark:text-amber-300">
        {translate(language, 'password_first_note')}
      </p>
      <div className="mt-4 space-y-3">
        <NewPasswordFields
          next={next}
          confirmation={confirmation}
          onNext={setNext}
          onConfirmation={setConfirmation}
          disabled={busy}
          hint={translate(language, 'backup_password_length_hint')}
          testIds="first-password"
        />
      </div>
      <ResultLine result={failure ? { ok: false, text: failure } : null} testId="first-password-result" />
    </Dialog>
  );
}
