/*
 * Renders the form controls and selection lists that backup dialogs are put together from. Values
 * come in as props and changes go out through callbacks, so the parent owns selections, options
 * and typed passwords; the one piece of local state is whether a password field shows its text.
 * Labels are looked up in the language preference during render, so a language change shows only
 * once the parent renders again. A list is composed by placing selectable rows inside the
 * scrolling list, with the select-all bar fed by the parent's own counts.
 */
import { Check, Eye, EyeOff } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { languagePref, preferences } from '../preferences';
import { IMPORT_OPTION_LABELS, type ImportOptions } from './format';
import { type BackupTextKey, backupTexts } from './texts';

// Read at render: the settings screen renders again when its language changes.
const bt = (key: BackupTextKey) => backupTexts.t(preferences.get(languagePref), key);

// Small pieces shared by the backup panels and their dialogs.

export const panelButton =
  'inline-flex min-h-10 flex-1 items-center justify-center gap-2 rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm font-semibold text-slate-700 transition-colors hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-indigo-500 disabled:cursor-not-allowed disabled:opacity-50 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700';

/**
 * Takes the full width of its row, whereas panelButton grows to share a row with its neighbours.
 */
export const primaryButton =
  'inline-flex min-h-10 w-full items-center justify-center gap-2 rounded-xl bg-indigo-600 px-3 py-2 text-sm font-semibold text-white transition-colors hover:bg-indigo-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500 disabled:cursor-not-allowed disabled:opacity-50';

export const fieldClass =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-400 focus:border-indigo-500 focus:outline-none focus:ring-2 focus:ring-indigo-500/30 disabled:opacity-60 dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100';

export function PanelHeading({ children }: { children: ReactNode }) {
  return <h3 className="text-sm font-semibold text-slate-800 dark:text-slate-100">{children}</h3>;
}

/** "取消全选" when everything is selected, else "全选", with the count beside it. */
export function SelectAllBar({
  selected,
  total,
  onSelectAll,
  onSelectNone,
}: {
  /**
   * Must count only items that are among the total. A leftover selection of removed items would
   * upset the equality test below.
   */
  selected: number;
  total: number;
  onSelectAll(): void;
  onSelectNone(): void;
}) {
  // The first condition keeps an empty list from counting as fully selected, since 0 equals 0. So
  // 0/0 and 1/2 offer to select all, and only a case like 2/2 offers to clear.
  const all = total > 0 && selected === total;
  return (
    <div className="mb-2 flex items-center justify-between text-sm">
      <button
        type="button"
        className="rounded-lg px-2 py-1 font-semibold text-indigo-600 hover:bg-indigo-50 dark:text-indigo-400 dark:hover:bg-indigo-950/40"
        onClick={all ? onSelectNone : onSelectAll}
      >
        {all ? bt('select_none') : bt('select_all')}
      </button>
      <span className="text-slate-500 tabular-nums dark:text-slate-400" data-testid="selection-count">
        {selected}/{total}
      </span>
    </div>
  );
}

/**
 * Only a picture, hidden from screen readers. The row around it announces the state through
 * aria-pressed, and any other place that uses the mark has to announce it too.
 */
export function CheckMark({ checked }: { checked: boolean }) {
  return (
    <span
      className={`flex h-5 w-5 shrink-0 items-center justify-center rounded-md border ${
        checked
          ? 'border-indigo-600 bg-indigo-600 text-white'
          : 'border-slate-300 bg-white dark:border-slate-600 dark:bg-slate-900'
      }`}
      aria-hidden
    >
      {checked && <Check className="h-3.5 w-3.5" strokeWidth={3} />}
    </span>
  );
}

/** A row of a selection list; a tap toggles it. */
export function SelectableRow({
  checked,
  onToggle,
  title,
  detail,
  testId,
}: {
  checked: boolean;
  /**
   * Carries no argument, so the parent binds the row's identity into the callback and changes
   * checked itself; the row does not flip on its own.
   */
  onToggle(): void;
  /**
   * An empty title shows as a dash, so the row keeps a visible line to tap.
   */
  title: string;
  /**
   * With null or an empty text the second line is left out.
   */
  detail?: ReactNode;
  testId?: string;
}) {
  // The explicit button type keeps a tap from submitting a form the list may stand in. The item
  // element needs a list around it, which SelectionList provides.
  return (
    <li>
      <button
        type="button"
        aria-pressed={checked}
        onClick={onToggle}
        data-testid={testId}
        className="flex w-full items-center gap-3 px-3 py-2.5 text-left hover:bg-slate-50 dark:hover:bg-slate-800/60"
      >
        <CheckMark checked={checked} />
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-medium">{title || '—'}</span>
          {detail && <span className="block text-xs text-slate-500 dark:text-slate-400">{detail}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * Grows to 40% of the dynamic viewport height and then scrolls by itself, so a long list does not
 * push the rest of a dialog away. Its children should be list items, such as SelectableRow.
 */
export function SelectionList({ children }: { children: ReactNode }) {
  return (
    <ul className="max-h-[40dvh] divide-y divide-slate-100 overflow-y-auto rounded-xl border border-slate-200 dark:divide-slate-800 dark:border-slate-700">
      {children}
    </ul>
  );
}

/** The four content switches of an import or a restore, under "导入内容". */
export function ImportOptionChecks({
  options,
  onChange,
  disabled = false,
}: {
  options: ImportOptions;
  /**
   * Receives a complete new object: a copy of the current options with the one changed key
   * replaced. The object passed in is not modified, so the parent can store the new one directly.
   */
  onChange(next: ImportOptions): void;
  /**
   * Applied to the fieldset, which by HTML's rules disables all the checkboxes inside it at once.
   */
  disabled?: boolean;
}) {
  return (
    <fieldset className="mt-4" disabled={disabled}>
      <legend className="mb-2 text-xs font-semibold text-slate-500 dark:text-slate-400">
        {bt('import_content')}
      </legend>
      <div className="grid grid-cols-2 gap-2">
        {IMPORT_OPTION_LABELS.map(([key, label]) => (
          <label
            key={key}
            className="flex cursor-pointer items-center gap-2 rounded-xl border border-slate-200 px-3 py-2 text-sm has-[:checked]:border-indigo-300 has-[:checked]:bg-indigo-50 dark:border-slate-700 dark:has-[:checked]:border-indigo-700 dark:has-[:checked]:bg-indigo-950/40"
          >
            <input
              type="checkbox"
              className="h-4 w-4 accent-indigo-600"
              checked={options[key]}
              onChange={(event) => onChange({ ...options, [key]: event.target.checked })}
            />
            <span>{bt(label)}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * The text is shown exactly as given, so it must already be in the user's language; ok picks the
 * colour and the data-tone value.
 */
export interface ResultLineValue {
  ok: boolean;
  text: string;
}

/**
 * A null result renders no element at all, so no gap is left before there is something to say. The
 * status role lets screen readers announce the text without moving the focus.
 */
export function ResultLine({ result, testId }: { result: ResultLineValue | null; testId?: string }) {
  if (!result) return null;
  return (
    <p
      role="status"
      data-testid={testId}
      data-tone={result.ok ? 'success' : 'error'}
      className={`mt-3 text-sm break-words ${
        result.ok ? 'text-green-700 dark:text-green-400' : 'text-red-600 dark:text-red-400'
      }`}
    >
      {result.text}
    </p>
  );
}

/** The new password twice, with the length hint between; test ids `${testIds}-new` and `-confirm`. */
export function NewPasswordFields({
  next,
  confirmation,
  onNext,
  onConfirmation,
  disabled,
  hint,
  testIds,
}: {
  /**
   * The parent holds both texts. They are neither compared nor measured here, so the parent must
   * check the match and the length when the form is sent.
   */
  next: string;
  confirmation: string;
  onNext(value: string): void;
  onConfirmation(value: string): void;
  disabled: boolean;
  /**
   * Supplied by the parent, so its wording has to agree with the length rule enforced there.
   */
  hint: string;
  /**
   * "first-password" gives first-password-new and first-password-confirm, the ids the panel tests
   * look for.
   */
  testIds: string;
}) {
  // Only the first field can be revealed. The confirmation stays masked, so it is a real second
  // typing and not a copy read off the screen.
  return (
    <>
      <PasswordField
        label={bt('new_password')}
        value={next}
        placeholder={bt('new_password_placeholder')}
        onChange={onNext}
        disabled={disabled}
        revealable
        testId={`${testIds}-new`}
      />
      <p className="-mt-2 text-[11px] text-slate-500 dark:text-slate-400">{hint}</p>
      <PasswordField
        label={bt('confirm_password')}
        value={confirmation}
        placeholder={bt('confirm_password_placeholder')}
        onChange={onConfirmation}
        disabled={disabled}
        revealable={false}
        testId={`${testIds}-confirm`}
      />
    </>
  );
}

/** A masked password field, with a show/hide button when `revealable`. */
export function PasswordField({
  label,
  value,
  placeholder,
  onChange,
  disabled,
  revealable,
  testId,
}: {
  label: string;
  value: string;
  placeholder: string;
  /**
   * Passes the text on untrimmed, because spaces at either end are part of a password.
   */
  onChange(value: string): void;
  disabled: boolean;
  /**
   * When false there is no button, and since nothing else changes the shown state, the field stays
   * masked.
   */
  revealable: boolean;
  testId: string;
}) {
  // Kept per field, so revealing one password leaves the others masked, and a field mounted again
  // starts masked.
  const [shown, setShown] = useState(false);
  // The input sits inside its label, so a click on the label text focuses it. When revealable, the
  // extra right padding (2.75rem) is wider than the button (2.5rem), so typed text does not run
  // beneath the icon.
  return (
    <label className="block text-xs font-semibold text-slate-600 dark:text-slate-300">
      {label}
      <span className="relative mt-1 block">
        <input
          type={shown ? 'text' : 'password'}
          className={`${fieldClass} ${revealable ? 'pr-11' : ''}`}
          value={value}
          placeholder={placeholder}
          disabled={disabled}
          autoComplete="off"
          onChange={(event) => onChange(event.target.value)}
          data-testid={testId}
        />
        {revealable && (
          <button
            type="button"
            disabled={disabled}
            onClick={() => setShown((s) => !s)}
            aria-label={shown ? bt('hide_password') : bt('show_password')}
            title={shown ? bt('hide_password') : bt('show_password')}
            className="absolute inset-y-0 right-0 inline-flex w-10 items-center justify-center text-slate-500 hover:text-slate-600 disabled:opacity-50 dark:hover:text-slate-200"
          >
            {shown ? <EyeOff className="h-4 w-4" aria-hidden /> : <Eye className="h-4 w-4" aria-hidden />}
          </button>
        )}
      </span>
    </label>
  );
}
