/**
 * Renders an on/off control that holds no state of its own. A click passes the opposite of
 * `checked` to `onChange`, and the knob moves only once the parent renders again with the new
 * value. The label serves as both accessible name and tooltip, since the button contains no text.
 */
interface Props {
  checked: boolean;
  onChange(next: boolean): void;
  /** The accessible name ("Toggle screenshots"). */
  label: string;
  disabled?: boolean;
  tone?: 'indigo' | 'red';
  testId?: string;
}

/**
 * Track colours for the on state only; when off, the track is slate whatever the tone.
 */
const ON = { indigo: 'bg-indigo-600', red: 'bg-red-600' } as const;

/** An on/off switch; the whole control is one button with the switch role. */
export function Switch({ checked, onChange, label, disabled = false, tone = 'indigo', testId }: Props) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      title={label}
      disabled={disabled}
      data-testid={testId}
      onClick={() => onChange(!checked)}
      className={`relative inline-flex h-7 w-12 shrink-0 items-center rounded-full transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500 disabled:cursor-not-allowed disabled:opacity-50 ${checked ? ON[tone] : 'bg-slate-300 dark:bg-slate-700'}`}
    >
      <span
        aria-hidden
        className={`inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${checked ? 'translate-x-6' : 'translate-x-1'}`}
      />
    </button>
  );
}
