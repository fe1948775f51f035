/*
 * Asks for confirmation before inputs are reset, leaving both the reset and the closing to its
 * callbacks.
 */
import { RotateCcw } from 'lucide-react';
import { languagePref, usePreference } from '../preferences';
import { Dialog } from '../ui/Dialog';
import { runTexts } from './texts';

interface Props {
  open: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Cancel and the dialog's own close both call onCancel, so dismissing counts as declining. Neither
 * button changes open; the caller must do that. The confirm button asks for the initial focus.
 */
export function ResetInputsDialog({ open, onConfirm, onCancel }: Props) {
  const [language] = usePreference(languagePref);
  return (
    <Dialog
      open={open}
      testId="reset-inputs-dialog"
      size="sm"
      icon={<RotateCcw className="h-5 w-5 text-indigo-500" aria-hidden />}
      title={runTexts.t(language, 'reset_title')}
      text={runTexts.t(language, 'reset_text')}
      onClose={onCancel}
      buttons={[
        { label: runTexts.t(language, 'dialog_cancel'), onClick: onCancel, variant: 'secondary' },
        {
          label: runTexts.t(language, 'inputs_reset'),
          onClick: onConfirm,
          variant: 'primary',
          autoFocus: true,
          testId: 'reset-inputs-confirm',
        },
      ]}
    />
  );
}
