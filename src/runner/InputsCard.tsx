import { Loader2, Play, RotateCcw } from 'lucide-react';
import { memo, useEffect, useRef } from 'react';
import { displayDescription, type Language, type Variable, VariableType } from '../storage/model';
import { translate, translateWith } from '../ui/i18n';
import { numberInputMode } from './numberKeyboard';
import { type FormValues, fieldText, type InputProblems, type NumberProblem } from './runModel';
import { type RunTextKey, runTexts } from './texts';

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
  /** The number fields whose text gave no number at the last Calculate. */
  problems: InputProblems;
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
  problems,
  language,
  computing,
  canCalculate,
  onFieldChange,
  onCalculate,
  onReset,
}: Props) {
  const t = (key: RunTextKey) => runTexts.t(language, key);
  // Calculate's press is taken in the click's capture at the document, ahead of React's listeners
  // at its root and of the form's submit: the run is sent before either is dispatched. Enter in a
  // field presses the button too; the form's own submit stays for a submit that comes without a
  // press.
  const button = useRef<HTMLButtonElement>(null);
  const press = useRef({ canCalculate, onCalculate });
  press.current = { canCalculate, onCalculate };
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const target = button.current;
      if (!target || !(event.target instanceof Node) || !target.contains(event.target)) return;
      event.preventDefault();
      if (press.current.canCalculate) press.current.onCalculate();
    };
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, []);
  return (
    <section
      className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm lg:sticky lg:top-16 dark:border-slate-800 dark:bg-slate-900"
      aria-label={t('inputs_title')}
    >
      <div className="mb-3 flex items-center justify-between">
        <h2 className="font-semibold">{t('inputs_title')}</h2>
        <button
          type="button"
          onClick={onReset}
          title={t('inputs_reset_title')}
          data-testid="reset-inputs"
          className="inline-flex min-h-8 items-center gap-1 rounded-lg px-2.5 py-1 text-xs font-medium text-slate-500 hover:bg-slate-100 hover:text-slate-800 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100"
        >
          {ROTATE_CCW_ICON}
          {t('inputs_reset')}
        </button>
      </div>
      {/* A form, so that Enter in a field calculates as the button does (not while it is disabled). */}
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (canCalculate) onCalculate();
        }}
      >
        {inputs.length === 0 ? (
          <p className="py-4 text-center text-sm text-slate-500">{t('inputs_none')}</p>
        ) : (
          <div className="grid grid-cols-2 gap-x-3 gap-y-2">
            {inputs.map((input) => (
              <InputField
                key={input.id}
                input={input}
                value={values[input.name]}
                problem={problems[input.name]}
                language={language}
                onChange={onFieldChange}
              />
            ))}
          </div>
        )}
        <button
          ref={button}
          type="submit"
          data-testid="calculate"
          data-busy={computing || undefined}
          disabled={!canCalculate}
          className="group/calc mt-4 inline-flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-indigo-600 px-4 py-2.5 font-semibold text-white shadow-sm transition hover:bg-indigo-700 disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-500 disabled:shadow-none dark:disabled:bg-slate-700 dark:disabled:text-slate-400"
        >
          {LOADER2_ICON}
          {PLAY_ICON}
          {computing ? t('inputs_computing') : t('inputs_calculate')}
        </button>
      </form>
    </section>
  );
});

// Asked once: the device does not change while the app runs.
const NUMBER_INPUT_MODE = numberInputMode();

function problemHint(problem: NumberProblem, unit: string, language: Language): string {
  if (problem === 'empty') return translate(language, 'number_hint_empty');
  if (problem === 'separators') return translate(language, 'number_hint_separators');
  if (problem === 'range') return translate(language, 'number_hint_range');
  return unit.trim() === ''
    ? translate(language, 'number_hint_format')
    : translateWith(language, 'number_hint_format_unit', { unit: unit.trim() });
}

const InputField = memo(function InputField({
  input,
  value,
  problem,
  language,
  onChange,
}: {
  input: Variable;
  value: string | number | undefined;
  problem: NumberProblem | undefined;
  language: Language;
  onChange(name: string, text: string): void;
}) {
  const description = displayDescription(input, language);
  const numeric = input.type === VariableType.NUMBER;
  const fieldId = `input-${input.id}`;
  const problemId = `${fieldId}-problem`;
  return (
    // Three rows shared with the neighbouring field, so that the two fields of a row line up
    // whatever the length of their descriptions or messages.
    <div className="row-span-3 grid min-w-0 grid-rows-subgrid gap-y-1">
      <div className="min-w-0">
        <label htmlFor={fieldId} className="block text-sm font-semibold text-slate-700 dark:text-slate-200">
          <span className="break-all">{input.name}</span>{' '}
          <span className="text-xs font-normal text-slate-500">({input.unit || input.type})</span>
        </label>
        {description && <p className="text-xs text-slate-500 dark:text-slate-400">{description}</p>}
      </div>
      <input
        id={fieldId}
        data-testid={`input-${input.name}`}
        // A text field: it shows exactly what will be read as the number, decimal comma and unit
        // included, which a number field of the browser would refuse or alter.
        type="text"
        inputMode={numeric ? NUMBER_INPUT_MODE : 'text'}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={fieldText(value)}
        placeholder={input.unit}
        aria-invalid={problem ? true : undefined}
        aria-describedby={problem ? problemId : undefined}
        onChange={(event) => onChange(input.name, event.target.value)}
        className={`w-full self-end rounded-lg border px-2.5 py-1.5 font-mono text-sm outline-none focus:ring-2 dark:bg-slate-950 ${
          problem
            ? 'border-red-500 bg-red-50/60 focus:border-red-500 focus:ring-red-200 dark:border-red-500 dark:bg-red-950/30 dark:focus:ring-red-900'
            : 'border-slate-300 bg-white focus:border-indigo-500 focus:ring-indigo-200 dark:border-slate-700 dark:focus:ring-indigo-900'
        }`}
      />
      {problem ? (
        <p id={problemId} data-testid="input-problem" className="text-xs text-red-600 dark:text-red-400">
          <span className="block font-semibold">
            {translateWith(language, 'number_invalid', { name: input.name })}
          </span>
          {problemHint(problem, input.unit, language)}
        </p>
      ) : (
        <span />
      )}
    </div>
  );
});
