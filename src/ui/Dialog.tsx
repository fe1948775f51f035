import { Loader2, X } from 'lucide-react';
import { type ReactNode, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { languagePref, usePreference } from '../preferences';
import { useOverlay } from './overlay';
import { uiTexts } from './texts';

export type DialogButtonVariant = 'primary' | 'danger' | 'secondary';

export interface DialogButton {
  label: ReactNode;
  onClick: () => void;
  variant?: DialogButtonVariant;
  disabled?: boolean;
  /** Shows a spinner before the label (and disables the button). */
  busy?: boolean;
  /** Receives the focus when the dialog opens. */
  autoFocus?: boolean;
  testId?: string;
}

export interface DialogProps {
  open: boolean;
  title: ReactNode;
  /** The explanatory paragraph under the title. */
  text?: ReactNode;
  /** Further content between the text and the buttons (fields, lists). */
  children?: ReactNode;
  buttons?: DialogButton[];
  /**
   * Escape, a press on the dimmed backdrop and the close mark call this. Without it the dialog
   * can only be left through its own buttons (for decisions that must be answered).
   */
  onClose?: () => void;
  /** Shows a close mark in the title row; needs `onClose`. */
  showCloseButton?: boolean;
  closeOnBackdrop?: boolean;
  closeOnEscape?: boolean;
  /** While true nothing closes the dialog except its buttons (for example while work runs). */
  closeDisabled?: boolean;
  size?: 'sm' | 'md' | 'lg';
  icon?: ReactNode;
  testId?: string;
}

const SIZES = { sm: 'max-w-sm', md: 'max-w-md', lg: 'max-w-2xl' } as const;

const VARIANTS: Record<DialogButtonVariant, string> = {
  primary: 'bg-indigo-600 text-white hover:bg-indigo-700 focus-visible:outline-indigo-500',
  danger: 'bg-red-600 text-white hover:bg-red-700 focus-visible:outline-red-500',
  secondary:
    'bg-slate-100 text-slate-700 hover:bg-slate-200 focus-visible:outline-slate-400 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700',
};

export function Dialog({
  open,
  title,
  text,
  children,
  buttons = [],
  onClose,
  showCloseButton = false,
  closeOnBackdrop = true,
  closeOnEscape = true,
  closeDisabled = false,
  size = 'md',
  icon,
  testId,
}: DialogProps) {
  const [language] = usePreference(languagePref);
  const titleId = useId();
  const textId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const pressStartedOnBackdrop = useRef(false);
  const canEscape = onClose !== undefined && closeOnEscape && !closeDisabled;
  useOverlay(open, { onEscape: canEscape ? onClose : undefined, focusTrap: panelRef });

  if (!open) return null;

  const canClose = onClose !== undefined && !closeDisabled;

  return createPortal(
    <div
      className="fixed inset-0 z-[950] flex items-end justify-center bg-slate-950/50 p-3 backdrop-blur-[2px] sm:items-center sm:p-6"
      style={{ paddingBottom: 'max(0.75rem, env(safe-area-inset-bottom))' }}
      onPointerDown={(event) => {
        pressStartedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // A drag that starts inside the panel and ends on the backdrop does not close it.
        if (event.target !== event.currentTarget || !pressStartedOnBackdrop.current) return;
        pressStartedOnBackdrop.current = false;
        if (canClose && closeOnBackdrop) onClose();
      }}
      data-testid={testId ? `${testId}-backdrop` : undefined}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={text ? textId : undefined}
        tabIndex={-1}
        data-testid={testId}
        className={`flex max-h-[calc(100dvh-1.5rem)] w-full ${SIZES[size]} flex-col overflow-hidden rounded-2xl bg-white text-slate-900 shadow-2xl outline-none dark:bg-slate-900 dark:text-slate-100`}
      >
        <div className="flex items-start gap-3 px-5 pt-5">
          {icon && <div className="mt-0.5 shrink-0">{icon}</div>}
          <h2 id={titleId} className="min-w-0 flex-1 text-lg font-semibold break-words">
            {title}
          </h2>
          {showCloseButton && onClose && (
            <button
              type="button"
              onClick={onClose}
              disabled={closeDisabled}
              aria-label={uiTexts.t(language, 'ui_close')}
              title={uiTexts.t(language, 'ui_close')}
              className="-mt-1 -mr-2 shrink-0 rounded-lg p-2 text-slate-500 hover:bg-slate-100 disabled:opacity-40 dark:text-slate-400 dark:hover:bg-slate-800"
            >
              <X className="h-5 w-5" aria-hidden />
            </button>
          )}
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 pt-2 pb-1">
          {text && (
            <div
              id={textId}
              className="text-sm leading-relaxed break-words text-slate-600 dark:text-slate-300"
            >
              {text}
            </div>
          )}
          {children && <div className={text ? 'mt-4' : ''}>{children}</div>}
        </div>
        {buttons.length > 0 && (
          <div className="flex flex-col gap-2 px-5 pt-3 pb-5 sm:flex-row sm:flex-wrap sm:justify-end">
            {buttons.map((button, index) => (
              <button
                // Buttons are a short fixed list per dialog; their order is their identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={index}
                type="button"
                onClick={button.onClick}
                disabled={button.disabled || button.busy}
                data-autofocus={button.autoFocus ? '' : undefined}
                data-testid={button.testId}
                className={`inline-flex min-h-10 items-center justify-center gap-2 rounded-xl px-4 py-2 text-sm font-semibold transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 disabled:cursor-not-allowed disabled:opacity-50 ${VARIANTS[button.variant ?? 'secondary']}`}
              >
                {button.busy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
                {button.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
