/*
 * Renders the editable list of a project's inputs or outputs, choosing texts, test ids and grid
 * layout from one table by kind. VariablesEditor wraps the rows in a titled section, and each row
 * reports edits as an index, a field name and a string. No variable is changed here: the parent
 * applies the edit and passes new variables back down. Name problems and row keys are matched to
 * variables by position, so these arrays must follow the same order. The field styles are exported
 * for other forms to share.
 */
import { Hash, LineChart, Plus, Trash2 } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import type { Language } from '../preferences';
import { type Variable, VariableType } from '../storage/model';
import { translate, translateWith } from '../ui/i18n';
import { type NameProblem, rowKeys, type VariableField } from './editorLogic';
import { listTexts, type ProjectTextKey } from './texts';

/** What differs between the inputs' and the outputs' editor; everything else is shared. */
const KINDS = {
  inputs: {
    title: 'vars_inputs',
    addLabel: 'vars_add_input',
    empty: 'vars_no_inputs',
    rowTestId: 'input-row',
    deleteLabel: 'vars_delete_input',
    grid: 'sm:grid-cols-[minmax(0,1fr)_8rem_8rem]',
    descriptionPlaceholder: 'vars_input_description',
    unitClass: '',
    chinesePlaceholder: 'vars_input_chinese',
  },
  outputs: {
    title: 'vars_outputs',
    addLabel: 'vars_add_output',
    empty: 'vars_no_outputs',
    rowTestId: 'output-row',
    deleteLabel: 'vars_delete_output',
    grid: 'sm:grid-cols-[minmax(0,1fr)_8rem]',
    descriptionPlaceholder: 'vars_output_description',
    unitClass: 'col-span-2 sm:col-span-1',
    chinesePlaceholder: 'vars_output_chinese',
  },
} as const satisfies Record<string, Record<string, string>>;

/**
 * Derived from the table's keys, so it is 'inputs' | 'outputs' and would grow with a new entry.
 * The checks on kind further down would still treat such an entry as neither.
 */
export type VariableKind = keyof typeof KINDS;

export interface VariablesEditorProps {
  kind: VariableKind;
  variables: Variable[];
  /** Why each variable's name is refused, by position. */
  nameProblems: readonly (NameProblem | undefined)[];
  language: Language;
  /**
   * Adds a field for description_zh to each row.
   */
  showTranslation: boolean;
  addVariable(): void;
  removeVariable(index: number): void;
  /**
   * The value is the raw text of the input, also for defaultValue; any conversion to a number is
   * left to the receiver.
   */
  updateVariable(index: number, field: VariableField, value: string): void;
  /** Outputs only: switches between a number and a chart. */
  toggleOutputType?(index: number): void;
}

/**
 * Shape and colours are kept apart so that a refused field can swap its colours. With two
 * competing Tailwind classes on one element the order in the stylesheet decides, not the order in
 * className, so adding red after the normal border colour would not be reliable.
 */
const fieldShape =
  'w-full min-w-0 rounded-lg border px-3 text-sm outline-none placeholder:text-slate-400 focus:border-indigo-400 focus:ring-2 focus:ring-indigo-500/20 dark:placeholder:text-slate-500';
const fieldColours = 'border-slate-200 bg-white dark:border-slate-700 dark:bg-slate-950';
export const fieldClass = `h-10 ${fieldShape} ${fieldColours}`;
/**
 * Has no fixed height, unlike fieldClass, because a text area is sized by its rows, by a minimum
 * height its user may add, and by dragging.
 */
export const areaClass = `${fieldShape} ${fieldColours} resize-y py-2 leading-relaxed`;
/**
 * Repeats the height and shape of fieldClass, so a field does not change size when its name
 * becomes refused.
 */
const refusedFieldClass = `h-10 ${fieldShape} border-red-500 bg-red-50/60 dark:border-red-500 dark:bg-red-950/30`;

function Section({
  title,
  addLabel,
  onAdd,
  empty,
  count,
  children,
}: {
  title: string;
  addLabel: string;
  onAdd(): void;
  empty: string;
  /**
   * Decides between the list and the empty text, and is shown beside the title only above zero. It
   * must agree with the children: with a count of 0 they are not rendered at all.
   */
  count: number;
  children: ReactNode;
}) {
  return (
    <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm dark:border-slate-800 dark:bg-slate-900">
      <div className="mb-3 flex items-center justify-between gap-3">
        <h2 className="text-base font-semibold">
          {title}
          <span className="ml-2 text-xs font-normal text-slate-500 tabular-nums">
            {count > 0 ? count : ''}
          </span>
        </h2>
        <button
          type="button"
          onClick={onAdd}
          className="inline-flex h-9 items-center gap-1 rounded-lg bg-indigo-50 px-3 text-sm font-semibold text-indigo-700 hover:bg-indigo-100 dark:bg-indigo-950 dark:text-indigo-300 dark:hover:bg-indigo-900"
        >
          <Plus className="h-4 w-4" aria-hidden />
          {addLabel}
        </button>
      </div>
      {count === 0 ? (
        <p className="rounded-xl border border-dashed border-slate-200 py-6 text-center text-sm text-slate-500 dark:border-slate-700">
          {empty}
        </p>
      ) : (
        <ul className="space-y-3">{children}</ul>
      )}
    </section>
  );
}

/**
 * The label is used both for screen readers and as the tooltip, since the row has no visible
 * captions and a placeholder disappears once something is typed.
 */
function TextField({
  value,
  placeholder,
  label,
  onChange,
  className = '',
}: {
  /**
   * Only undefined becomes an empty text. A number 0 is shown as "0", which a plain truth test
   * would have lost.
   */
  value: string | number | undefined;
  placeholder: string;
  label: string;
  onChange(value: string): void;
  className?: string;
}) {
  return (
    <input
      type="text"
      value={value === undefined ? '' : String(value)}
      placeholder={placeholder}
      aria-label={label}
      title={label}
      onChange={(event) => onChange(event.target.value)}
      className={`${fieldClass} ${className}`}
    />
  );
}

/**
 * Callbacks take the index instead of being bound to a row. The list can thus hand the same
 * functions to all rows, which the memoised row needs in order to skip renders.
 */
interface RowProps {
  kind: VariableKind;
  variable: Variable;
  index: number;
  /** Why the name is refused, if it is. */
  nameProblem: NameProblem | undefined;
  language: Language;
  showTranslation: boolean;
  removeVariable(index: number): void;
  updateVariable(index: number, field: VariableField, value: string): void;
  toggleOutputType?(index: number): void;
}

const deleteButtonClass =
  'inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-lg text-slate-500 hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-950 dark:hover:text-red-400';

/**
 * Turns a problem code into a sentence in the user's language. It does not test the name itself;
 * the code has to come from the caller's check.
 */
export function nameProblemText(problem: NameProblem, name: string, language: Language): string {
  switch (problem) {
    case 'empty':
      return translate(language, 'name_empty');
    case 'reserved':
      // Shows the name without outer spaces, so " x " is reported as "x"; the keyword and
      // duplicate messages quote it as it was typed.
      return translateWith(language, 'variable_name_reserved', { name: name.trim() });
    case 'keyword':
      return translateWith(language, 'name_keyword', { name });
    case 'duplicate':
      return translateWith(language, 'name_duplicate', { name });
    // Catches the remaining codes, so a newly added one would be described as not being an
    // identifier until it gets its own case.
    default:
      return translate(language, 'name_not_identifier');
  }
}

/**
 * A refused name is still sent on and stays in the field, so the user can type through invalid
 * stages such as an empty name. Being refused only changes the colours, sets aria-invalid and
 * shows the reason.
 */
function NameField({
  variable,
  index,
  nameProblem,
  language,
  updateVariable,
}: Pick<RowProps, 'variable' | 'index' | 'nameProblem' | 'language' | 'updateVariable'>) {
  // Links the input to its message through aria-describedby. A variable with id "a" at index 2
  // gives "name-problem-a-2"; the index keeps rows of one list apart even if their ids repeat.
  const problemId = `name-problem-${variable.id}-${index}`;
  return (
    <div className="min-w-0 flex-1">
      <input
        aria-invalid={nameProblem ? true : undefined}
        aria-describedby={nameProblem ? problemId : undefined}
        type="text"
        value={variable.name}
        // untranslated: a sample of a Python name
        placeholder="var_name"
        aria-label={listTexts.t(language, 'vars_name')}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        onChange={(event) => updateVariable(index, 'name', event.target.value)}
        className={`${nameProblem ? refusedFieldClass : fieldClass} font-mono`}
      />
      {nameProblem && (
        <p id={problemId} data-testid="name-problem" className="mt-1 text-xs text-red-600 dark:text-red-400">
          {nameProblemText(nameProblem, variable.name, language)}
        </p>
      )}
    </div>
  );
}

function TypeToggle({
  variable,
  index,
  onToggle,
  language,
}: {
  variable: Variable;
  index: number;
  onToggle(index: number): void;
  language: Language;
}) {
  // Any type other than PLOT is drawn as a number, with the hash icon and the unpressed state.
  const isPlot = variable.type === VariableType.PLOT;
  return (
    <button
      type="button"
      title={listTexts.t(language, isPlot ? 'vars_chart' : 'vars_number')}
      aria-label={listTexts.t(language, isPlot ? 'vars_chart' : 'vars_number')}
      aria-pressed={isPlot}
      data-type={variable.type}
      onClick={() => onToggle(index)}
      className={`inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-lg border transition-colors ${
        isPlot
          ? 'border-indigo-300 bg-indigo-600 text-white dark:border-indigo-500'
          : 'border-slate-200 bg-white text-slate-500 hover:text-slate-800 dark:border-slate-700 dark:bg-slate-950 dark:text-slate-400'
      }`}
    >
      {isPlot ? <LineChart className="h-4 w-4" aria-hidden /> : <Hash className="h-4 w-4" aria-hidden />}
    </button>
  );
}

/**
 * Because of memo, a row renders again only if one of its props is no longer the same value or
 * object. Editing a variable in place would therefore leave its row showing the old text; the
 * parent has to supply a new variable object. Deleting a row shifts the index of those after it,
 * which makes them render again with the right position.
 */
const VariableRow = memo(function VariableRow({
  kind,
  variable,
  index,
  nameProblem,
  language,
  showTranslation,
  removeVariable,
  updateVariable,
  toggleOutputType,
}: RowProps) {
  const look = KINDS[kind];
  // Accepts only known text keys, so a wrong key in the KINDS table fails to compile where a row
  // uses it.
  const t = (key: ProjectTextKey) => listTexts.t(language, key);
  return (
    <li
      className="space-y-2 rounded-xl border border-slate-100 bg-slate-50 p-3 dark:border-slate-800 dark:bg-slate-900/60"
      data-testid={look.rowTestId}
    >
      <div className={`grid grid-cols-2 gap-2 ${look.grid}`}>
        <TextField
          className="col-span-2 sm:col-span-1"
          value={variable.description}
          placeholder={t(look.descriptionPlaceholder)}
          label={t('vars_description')}
          onChange={(value) => updateVariable(index, 'description', value)}
        />
        <TextField
          className={look.unitClass}
          value={variable.unit}
          placeholder={t('vars_unit')}
          label={t('vars_unit')}
          onChange={(value) => updateVariable(index, 'unit', value)}
        />
        {kind === 'inputs' && (
          <TextField
            value={variable.defaultValue}
            placeholder={t('vars_default_short')}
            label={t('vars_default')}
            onChange={(value) => updateVariable(index, 'defaultValue', value)}
          />
        )}
      </div>
      {showTranslation && (
        <TextField
          value={variable.description_zh}
          placeholder={t(look.chinesePlaceholder)}
          label={t('vars_chinese_description')}
          onChange={(value) => updateVariable(index, 'description_zh', value)}
        />
      )}
      <div className="flex items-start gap-2">
        <button
          type="button"
          className={deleteButtonClass}
          aria-label={t(look.deleteLabel)}
          title={t('vars_delete')}
          onClick={() => removeVariable(index)}
        >
          <Trash2 className="h-4 w-4" aria-hidden />
        </button>
        {toggleOutputType && (
          <TypeToggle variable={variable} index={index} onToggle={toggleOutputType} language={language} />
        )}
        <NameField
          variable={variable}
          index={index}
          nameProblem={nameProblem}
          language={language}
          updateVariable={updateVariable}
        />
      </div>
    </li>
  );
});

/** The inputs' or the outputs' list of a project, with its rows. */
export function VariablesEditor({
  kind,
  variables,
  nameProblems,
  language,
  showTranslation,
  addVariable,
  removeVariable,
  updateVariable,
  toggleOutputType,
}: VariablesEditorProps) {
  const look = KINDS[kind];
  // Keys are worked out for the whole list at once and read by position. React uses them to match
  // rows between renders, so a key that changed while typing would rebuild the row and lose the
  // focus of its input.
  const keys = rowKeys(variables);
  return (
    <Section
      title={listTexts.t(language, look.title)}
      addLabel={listTexts.t(language, look.addLabel)}
      onAdd={addVariable}
      empty={listTexts.t(language, look.empty)}
      count={variables.length}
    >
      {variables.map((variable, index) => (
        <VariableRow
          key={keys[index]}
          kind={kind}
          variable={variable}
          index={index}
          nameProblem={nameProblems[index]}
          language={language}
          showTranslation={showTranslation}
          removeVariable={removeVariable}
          updateVariable={updateVariable}
          toggleOutputType={kind === 'outputs' ? toggleOutputType : undefined}
        />
      ))}
    </Section>
  );
}
