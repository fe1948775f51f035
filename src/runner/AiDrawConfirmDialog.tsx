import { Dialog } from '../ui/Dialog';

export const AI_DRAW_CONFIRM_TEXT =
  '数据安全确认：AI Draw 会把当前算例名称、描述、最新输入值和计算结果发送到你配置的模型服务，用于生成 SVG 示意图。 请确认这些数据不包含未授权披露的商业秘密。';

export interface AiDrawConfirmDialogProps {
  open: boolean;
  onCancel(): void;
  onContinue(): void;
}

export function AiDrawConfirmDialog({ open, onCancel, onContinue }: AiDrawConfirmDialogProps) {
  return (
    <Dialog
      open={open}
      title="AI Draw confirmation"
      text={AI_DRAW_CONFIRM_TEXT}
      onClose={onCancel}
      size="sm"
      testId="ai-draw-confirm"
      buttons={[
        { label: 'Cancel', onClick: onCancel },
        { label: 'Continue', onClick: onContinue, variant: 'primary', autoFocus: true },
      ]}
    />
  );
}
