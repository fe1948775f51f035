import { RotateCcw } from 'lucide-react';
import { Dialog } from '../ui/Dialog';

interface Props {
  open: boolean;
  onConfirm(): void;
  onCancel(): void;
}

export function ResetInputsDialog({ open, onConfirm, onCancel }: Props) {
  return (
    <Dialog
      open={open}
      testId="reset-inputs-dialog"
      size="sm"
      icon={<RotateCcw className="h-5 w-5 text-indigo-500" aria-hidden />}
      title="Reset inputs?"
      text="Every input goes back to its default value. The run history is not changed."
      onClose={onCancel}
      buttons={[
        { label: 'Cancel', onClick: onCancel, variant: 'secondary' },
        {
          label: 'Reset',
          onClick: onConfirm,
          variant: 'primary',
          autoFocus: true,
          testId: 'reset-inputs-confirm',
        },
      ]}
    />
  );
}
