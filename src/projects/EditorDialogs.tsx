import { Sparkles } from 'lucide-react';
import { Dialog } from '../ui/Dialog';
import { areaClass } from './VariableEditors';

export const OPTIMIZE_TEXT =
  'Describe how you want to modify or improve this calculation. The AI will refactor inputs, outputs, and logic for you.';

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
  optimizing: boolean;
  onStart(): void;
}) {
  return (
    <Dialog
      open={open}
      title="AI Optimization"
      text={OPTIMIZE_TEXT}
      onClose={onClose}
      showCloseButton
      closeDisabled={optimizing}
      closeOnBackdrop={false}
      testId="optimize-dialog"
      icon={<Sparkles className="h-5 w-5 text-indigo-600 dark:text-indigo-300" aria-hidden />}
      buttons={[
        {
          label: optimizing ? 'Optimizing...' : 'Start Optimization',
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
        aria-label="Optimization instruction"
        data-autofocus
        placeholder="e.g. Add air resistance to the calculation, or change the unit of length to millimeters."
        rows={5}
        className={`${areaClass} min-h-28`}
      />
    </Dialog>
  );
}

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
      title="Delete Variable?"
      text="This variable will be removed. Make sure to update your code accordingly."
      onClose={onCancel}
      size="sm"
      buttons={[
        { label: 'Cancel', onClick: onCancel },
        { label: 'Delete', onClick: onDelete, variant: 'danger' },
      ]}
    />
  );
}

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
      title="Unsaved Changes"
      text="You have modified this project. Do you want to save your changes before exiting?"
      onClose={onCancel}
      buttons={[
        { label: 'Save & Exit', variant: 'primary', autoFocus: true, onClick: onSaveAndExit },
        { label: "Don't Save (Discard)", variant: 'danger', onClick: onDiscard },
        { label: 'Cancel', onClick: onCancel },
      ]}
    />
  );
}
