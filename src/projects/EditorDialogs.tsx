/*
 * The editor's dialogs: one takes an instruction for an AI rewrite, the others ask for a decision
 * before a change or an exit. None of them keeps state: the caller decides when each is open, and
 * every button only reports back through a callback. Nothing here closes a dialog by itself, so
 * the caller must change `open`, `name` or `rename` in response. Texts come either from the stored
 * language, read at render, or from a `language` prop.
 */
import { Sparkles } from 'lucide-react';
import type { Language } from '../preferences';
import { languagePref, preferences } from '../preferences';
import { Dialog } from '../ui/Dialog';
import { translate, translateWith } from '../ui/i18n';
import type { CallerOfRenamed } from './linkedProjects';
import { listTexts, type ProjectTextKey } from './texts';
import { areaClass } from './VariableEditors';

// Read at render: the editor opens anew after a change of language.
const pt = (key: ProjectTextKey) => listTexts.t(preferences.get(languagePref), key);

/**
 * The caller owns the instruction text, so whether it survives closing and reopening is the
 * caller's choice. A blank instruction, such as three spaces, trims to the empty string and keeps
 * the start button disabled.
 */
export function OptimizeDialog({
  open,
  onClose,
  instruction,
  onInstructionChange,
  optimizing,
  onStart,
}: {
  open: boolean;
  onClose(): void;
  instruction: string;
  onInstructionChange(text: string): void;
  /**
   * While true, the text is read-only, closing is disabled and the start button shows its busy
   * label, so the instruction on screen stays the one that was there when the run began.
   */
  optimizing: boolean;
  onStart(): void;
}) {
  return (
    <Dialog
      open={open}
      title={pt('editor_optimize')}
      text={pt('optimize_text')}
      onClose={onClose}
      showCloseButton
      closeDisabled={optimizing}
      closeOnBackdrop={false}
      testId="optimize-dialog"
      icon={<Sparkles className="h-5 w-5 text-indigo-600 dark:text-indigo-300" aria-hidden />}
      buttons={[
        {
          label: optimizing ? pt('optimize_busy') : pt('optimize_start'),
          onClick: onStart,
          variant: 'primary',
          busy: optimizing,
          disabled: instruction.trim() === '',
        },
      ]}
    >
      <textarea
        value={instruction}
        onChange={(event) => onInstructionChange(event.target.value)}
        readOnly={optimizing}
        aria-label={pt('optimize_instruction')}
        data-autofocus
        placeholder={pt('optimize_placeholder')}
        rows={5}
        className={`${areaClass} min-h-28`}
      />
    </Dialog>
  );
}

/**
 * Closing the dialog counts as cancelling: `onCancel` serves both the button and `onClose`, and
 * only the danger button reaches `onDelete`.
 */
export function DeleteVariableDialog({
  open,
  onCancel,
  onDelete,
}: {
  open: boolean;
  onCancel(): void;
  onDelete(): void;
}) {
  return (
    <Dialog
      open={open}
      title={pt('delete_var_title')}
      text={pt('delete_var_text')}
      onClose={onCancel}
      size="sm"
      buttons={[
        { label: pt('cancel'), onClick: onCancel },
        { label: pt('vars_delete'), onClick: onDelete, variant: 'danger' },
      ]}
    />
  );
}

/**
 * Offers three ways out, with focus starting on saving, the choice that loses nothing. Closing
 * without choosing runs `onCancel`, so edits are dropped only by the explicit discard button.
 */
export function UnsavedChangesDialog({
  open,
  onSaveAndExit,
  onDiscard,
  onCancel,
}: {
  open: boolean;
  onSaveAndExit(): void;
  onDiscard(): void;
  onCancel(): void;
}) {
  return (
    <Dialog
      open={open}
      title={pt('unsaved_title')}
      text={pt('unsaved_text')}
      onClose={onCancel}
      buttons={[
        { label: pt('unsaved_save'), variant: 'primary', autoFocus: true, onClick: onSaveAndExit },
        { label: pt('unsaved_discard'), variant: 'danger', onClick: onDiscard },
        { label: pt('cancel'), onClick: onCancel },
      ]}
    />
  );
}

/**
 * Has no `open` prop: a `name` other than null opens it, so the caller must reset the name to null
 * to close it. An empty string still counts as open. Focus starts on cancel, so pressing Enter
 * straight away doesn't save a second project under the same name.
 */
export function NameTakenDialog({
  name,
  language,
  onSave,
  onCancel,
}: {
  /** The name shared with another project; none while the dialog is closed. */
  name: string | null;
  language: Language;
  onSave(): void;
  onCancel(): void;
}) {
  return (
    <Dialog
      open={name !== null}
      title={translate(language, 'name_taken_title')}
      text={translateWith(language, 'name_taken_text', { name: name ?? '' })}
      onClose={onCancel}
      size="sm"
      testId="name-taken-dialog"
      buttons={[
        { label: translate(language, 'name_taken_save'), variant: 'primary', onClick: onSave },
        { label: translate(language, 'dialog_cancel'), onClick: onCancel, autoFocus: true },
      ]}
    />
  );
}

/**
 * Asks what to do with projects that call a renamed one by its old name. Updating, keeping the
 * calls and cancelling are three separate answers, and closing counts as cancelling. Like the name
 * dialog, it is open exactly while its data is not null.
 */
export function RenameCallsDialog({
  rename,
  language,
  onUpdate,
  onKeep,
  onCancel,
}: {
  /** The rename and the projects calling the old name; none while the dialog is closed. */
  rename: { from: string; to: string; callers: readonly CallerOfRenamed[] } | null;
  language: Language;
  onUpdate(): void;
  onKeep(): void;
  onCancel(): void;
}) {
  // The body is built even while `rename` is null, hence the `?.` and the empty fallbacks. Rows
  // are keyed by project id, so a project should appear once in `callers` with its total: `calls`
  // of 1 takes the singular text, 3 takes the counted text with "3" filled in.
  return (
    <Dialog
      open={rename !== null}
      title={translate(language, 'rename_calls_title')}
      text={translateWith(language, 'rename_calls_text', { old: rename?.from ?? '', new: rename?.to ?? '' })}
      onClose={onCancel}
      testId="rename-calls-dialog"
      buttons={[
        {
          label: translate(language, 'rename_calls_update'),
          variant: 'primary',
          autoFocus: true,
          onClick: onUpdate,
        },
        { label: translate(language, 'rename_calls_keep'), onClick: onKeep },
        { label: translate(language, 'dialog_cancel'), onClick: onCancel },
      ]}
    >
      <ul className="max-h-48 space-y-1 overflow-y-auto text-sm" data-testid="rename-callers">
        {rename?.callers.map(({ project, calls }) => (
          <li
            key={project.id}
            className="flex items-center justify-between gap-3 rounded-lg bg-slate-100 px-3 py-2 dark:bg-slate-800"
          >
            <span className="min-w-0 truncate font-medium">{project.name}</span>
            <span className="shrink-0 text-xs text-slate-500 dark:text-slate-400">
              {calls === 1
                ? translate(language, 'rename_calls_one')
                : translateWith(language, 'rename_calls_count', { count: String(calls) })}
            </span>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
