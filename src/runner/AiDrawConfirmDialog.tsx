/*
 * Asks for confirmation before an action and keeps no open state of its own: the caller controls
 * it through open, the cancel button and the Dialog's own close both end in onCancel, and the
 * autofocused primary button leads to onContinue.
 */
import { languagePref, usePreference } from '../preferences';
import { Dialog } from '../ui/Dialog';
import { runTexts } from './texts';

export interface AiDrawConfirmDialogProps {
  open: boolean;
  onCancel(): void;
  onContinue(): void;
}

export function AiDrawConfirmDialog({ open, onCancel, onContinue }: AiDrawConfirmDialogProps) {
  const [language] = usePreference(languagePref);
  return (
    <Dialog
      open={open}
      title={runTexts.t(language, 'draw_confirm_title')}
      text={runTexts.t(language, 'draw_confirm_text')}
      onClose={onCancel}
      size="sm"
      testId="ai-draw-confirm"
      buttons={[
        { label: runTexts.t(language, 'dialog_cancel'), onClick: onCancel },
        {
          label: runTexts.t(language, 'dialog_continue'),
          onClick: onContinue,
          variant: 'primary',
          autoFocus: true,
        },
      ]}
    />
  );
}
