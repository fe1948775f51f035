/*
 * A dialog for pasting or loading code from which a new project is generated. The text, the error
 * and the busy flag all belong to the caller; the dialog reports edits and clicks and shows what
 * comes back. While an analysis runs, its inputs are locked together, so the text can't drift from
 * what was submitted.
 */
import { FileUp, Loader2, Wand2 } from 'lucide-react';
import { languagePref, usePreference } from '../preferences';
import { Dialog } from '../ui/Dialog';
import { ErrorDetails, OpenAiSettingsButton, type ShownFailure } from '../ui/ErrorDetails';
import { listTexts, type ProjectTextKey } from './texts';

export interface ImportCodeDialogProps {
  open: boolean;
  /**
   * The full content of the text area. Code loaded from a file has to arrive through this prop
   * too, since `onLoadFile` passes nothing back to the dialog.
   */
  text: string;
  onTextChange(text: string): void;
  /**
   * Null hides the error box. Otherwise the message is shown with its details, and a `keyFor`
   * value adds a button leading to the AI settings of that provider.
   */
  error: ShownFailure | null;
  /**
   * Disables loading, generating and closing, and swaps the generate button's icon and label. The
   * text area becomes read-only instead of disabled, so its code can still be scrolled, selected
   * and copied.
   */
  analyzing: boolean;
  onClose(): void;
  onLoadFile(): void;
  /**
   * Reachable only with text that isn't blank: a few spaces or line breaks trim to the empty
   * string and leave the button disabled. The text itself isn't trimmed here.
   */
  onGenerate(): void;
}

export function ImportCodeDialog({
  open,
  text,
  onTextChange,
  error,
  analyzing,
  onClose,
  onLoadFile,
  onGenerate,
}: ImportCodeDialogProps) {
  // Subscribes to the language, so an open dialog changes its texts as soon as the preference
  // does.
  const [language] = usePreference(languagePref);
  const t = (key: ProjectTextKey) => listTexts.t(language, key);
  return (
    <Dialog
      open={open}
      title={t('import_title')}
      onClose={onClose}
      showCloseButton
      // The reply opens the new project; until it comes the dialog stays.
      closeDisabled={analyzing}
      closeOnBackdrop={false}
      size="lg"
      testId="import-dialog"
      icon={<FileUp className="h-5 w-5 text-indigo-600 dark:text-indigo-300" aria-hidden />}
    >
      <div className="space-y-3">
        <button
          type="button"
          onClick={onLoadFile}
          disabled={analyzing}
          className="inline-flex h-10 items-center gap-2 rounded-lg border border-slate-200 bg-white px-3 text-sm font-semibold text-slate-700 hover:bg-slate-50 disabled:opacity-50 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700"
        >
          <FileUp className="h-4 w-4" aria-hidden />
          {t('import_load_file')}
        </button>
        <textarea
          value={text}
          onChange={(event) => onTextChange(event.target.value)}
          readOnly={analyzing}
          placeholder={t('import_placeholder')}
          aria-label={t('import_code')}
          data-autofocus
          spellCheck={false}
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          wrap="off"
          className="block h-64 w-full resize-y rounded-xl border border-slate-700 bg-slate-900 px-3 py-2.5 font-mono text-[13px] leading-5 text-slate-100 outline-none placeholder:text-slate-500 focus:border-indigo-500 focus:ring-2 focus:ring-indigo-500/30 sm:h-80"
        />
        {error !== null && (
          <div
            role="alert"
            className="rounded-lg bg-red-50 px-3 py-2 text-sm break-words text-red-700 dark:bg-red-950/50 dark:text-red-300"
          >
            <p data-testid="import-error">{error.message}</p>
            <ErrorDetails details={error.details} className="mt-1" />
            {error.keyFor && <OpenAiSettingsButton provider={error.keyFor} className="mt-2" />}
          </div>
        )}
        <div className="flex justify-end pb-4">
          <button
            type="button"
            onClick={onGenerate}
            disabled={analyzing || text.trim() === ''}
            className="inline-flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-indigo-600 px-4 text-sm font-semibold text-white hover:bg-indigo-700 disabled:cursor-not-allowed disabled:opacity-50 sm:w-auto"
          >
            {analyzing ? (
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
            ) : (
              <Wand2 className="h-4 w-4" aria-hidden />
            )}
            {analyzing ? t('import_analyzing') : t('import_generate')}
          </button>
        </div>
      </div>
    </Dialog>
  );
}
