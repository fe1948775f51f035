import { Loader2, Play, RotateCcw } from 'lucide-react';
import { memo } from 'react';
import { displayDescription, type Language, type Variable, VariableType } from '../storage/model';
import { type FormValues, fieldText } from './runModel';

// Constant icon elements: re-renders of the card skip them. Both of Calculate's icons stay in the
// page and only one shows, so a run does not build and drop an icon twice.
const ROTATE_CCW_ICON = <RotateCcw className="h-3.5 w-3.5" aria-hidden />;
const LOADER2_ICON = (
  <Loader2 className="hidden h-4 w-4 animate-spin group-data-busy/calc:block" aria-hidden />
);
const PLAY_ICON = <Play className="h-4 w-4 group-data-busy/calc:hidden" aria-hidden />;

interface Props {
  inputs: Variable[];
  values: FormValues;
  language: Language;
  computing: boolean;
  canCalculate: boolean;
  onFieldChange(name: string, text: string): void;
  onCalculate(): void;
  onReset(): void;
}

/** The run screen's input form and its Calculate button; unchanged by a run's new record. */
export const InputsCard = memo(function InputsCard({
  inputs,
  values,
  language,
  computing,
  canCalculate,
  onFieldChange,
  onCalculate,
  onReset,
}: Props) {
  return (
    <section
      className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm lg:sticky lg:top-16 dark:border-slate-800 dark:bg-slate-900"
      aria-label="Inputs"
    >
      <div className="mb-3 flex items-center justify-between">
        <h2 className="font-semibold">Inputs</h2>
        <button
          type="button"
          onClick={onReset}
          title="Reset to default values"
          className="inline-flex items-center gap-1 rounded-lg px-2 py-1 text-xs font-medium text-slate-500 hover:bg-slate-100 hover:text-slate-800 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100"
        >
          {ROTATE_CCW_ICON}
          Reset
        </button>
      </div>
      {inputs.length === 0 ? (
        <p className="py-4 text-center text-sm text-slate-400">No inputs required.</p>
      ) : (
        <div className="grid grid-cols-2 gap-3">
          {inputs.map((input) => (
            <InputField
              key={input.id}
              input={input}
              value={values[input.name]}
              language={language}
              onChange={onFieldChange}
            />
          ))}
        </div>
      )}
      <button
        type="button"
        data-testid="calculate"
        data-busy={computing || undefined}
        onClick={onCalculate}
        disabled={!canCalculate}
        className="group/calc mt-4 inline-flex w-full items-center justify-center gap-2 rounded-xl bg-indigo-600 px-4 py-2.5 font-semibold text-white shadow-sm transition hover:bg-indigo-700 disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-500 disabled:shadow-none dark:disabled:bg-slate-700 dark:disabled:text-slate-400"
      >
        {LOADER2_ICON}
        {PLAY_ICON}
        {computing ? 'Computing...' : 'Calculate'}
      </button>
    </section>
  );
});

const InputField = memo(function InputField({
  input,
  value,
  language,
  onChange,
}: {
  input: Variable;
  value: string | number | undefined;
  language: Language;
  onChange(name: string, text: string): void;
}) {
  const description = displayDescription(input, language);
  const numeric = input.type === VariableType.NUMBER;
  const fieldId = `input-${input.id}`;
  return (
    <div className="flex min-w-0 flex-col">
      <label htmlFor={fieldId} className="block text-sm font-semibold text-slate-700 dark:text-slate-200">
        <span className="break-all">{input.name}</span>{' '}
        <span className="text-xs font-normal text-slate-400">({input.unit || input.type})</span>
      </label>
      {description && <p className="text-xs text-slate-500 dark:text-slate-400">{description}</p>}
      <span className="h-1 shrink-0" />
      <input
        id={fieldId}
        data-testid={`input-${input.name}`}
        // A text field with the decimal keypad: it shows exactly what will be read as the number.
        type="text"
        inputMode={numeric ? 'decimal' : 'text'}
        autoComplete="off"
        spellCheck={false}
        value={fieldText(value)}
        placeholder={input.unit}
        onChange={(event) => onChange(input.name, event.target.value)}
        className="mt-auto w-full rounded-lg border border-slate-300 bg-white px-2.5 py-1.5 font-mono text-sm outline-none focus:border-indigo-500 focus:ring-2 focus:ring-indigo-200 dark:border-slate-700 dark:bg-slate-950 dark:focus:ring-indigo-900"
      />
    </div>
  );
});
