import {
  CYCLE_ERROR,
  createNewVariable,
  isReservedVariableName,
  type Project,
  type Variable,
  VariableType,
  wouldCreateCycle,
} from '../storage/model';

export type VariableList = 'inputs' | 'outputs';
export type VariableField = 'name' | 'unit' | 'defaultValue' | 'description' | 'description_zh';

/**
 * A new variable is named "var_{n}", n the list's length plus one, or the next n that no input
 * or output of the project has.
 */
export function addVariable(project: Project, target: VariableList): Project {
  const variable = createNewVariable(project[target]);
  const taken = new Set([...project.inputs, ...project.outputs].map((v) => v.name.trim()));
  for (let n = project[target].length + 1; taken.has(variable.name); n++) variable.name = `var_${n}`;
  return { ...project, [target]: [...project[target], variable] };
}

export function removeVariable(project: Project, target: VariableList, index: number): Project {
  return { ...project, [target]: project[target].filter((_, i) => i !== index) };
}

/** Every field is kept as the text typed, the default value included. */
export function updateVariable(
  project: Project,
  target: VariableList,
  index: number,
  field: VariableField,
  value: string,
): Project {
  return {
    ...project,
    [target]: project[target].map((v, i) => (i === index ? { ...v, [field]: value } : v)),
  };
}

/** PLOT becomes NUMBER; anything else (STRING included) becomes PLOT. */
export function nextOutputType(type: Variable['type']): Variable['type'] {
  return type === VariableType.PLOT ? VariableType.NUMBER : VariableType.PLOT;
}

export function toggleOutputType(project: Project, index: number): Project {
  return {
    ...project,
    outputs: project.outputs.map((v, i) => (i === index ? { ...v, type: nextOutputType(v.type) } : v)),
  };
}

export type LinkResult = { ok: true; project: Project } | { ok: false; error: string };

/** Unlinks a linked id; links another one unless that would close a cycle. */
export function toggleDependency(
  project: Project,
  candidateId: string,
  projects: readonly Pick<Project, 'id' | 'dependencies'>[],
): LinkResult {
  const current = project.dependencies ?? [];
  if (current.includes(candidateId)) {
    return { ok: true, project: { ...project, dependencies: current.filter((id) => id !== candidateId) } };
  }
  if (wouldCreateCycle(project.id, candidateId, projects)) return { ok: false, error: CYCLE_ERROR };
  return { ok: true, project: { ...project, dependencies: [...current, candidateId] } };
}

/**
 * The project to store on save. The editor never changes the run history, the chat or the
 * diagram, and a run that finishes after its screen was left can store a record while the user
 * edits here; those fields therefore come from the latest stored record, so the save keeps it.
 */
export function withStoredRunData(working: Project, stored: Project | undefined): Project {
  if (!stored) return working;
  const { history: _h, chatHistory: _c, diagramSvg: _d, ...edited } = working;
  const next: Project = { ...edited };
  if (stored.history !== undefined) next.history = stored.history;
  if (stored.chatHistory !== undefined) next.chatHistory = stored.chatHistory;
  if (stored.diagramSvg !== undefined) next.diagramSvg = stored.diagramSvg;
  return next;
}

/** Line breaks plus one; an empty script has one line. */
export function lineCount(code: string): number {
  let count = 1;
  for (let i = code.indexOf('\n'); i !== -1; i = code.indexOf('\n', i + 1)) count++;
  return count;
}

/** React keys for rows: the variable id, made unique when a damaged record repeats one. */
export function rowKeys(variables: readonly Pick<Variable, 'id'>[]): string[] {
  const seen = new Map<string, number>();
  return variables.map((v) => {
    const n = seen.get(v.id) ?? 0;
    seen.set(v.id, n + 1);
    return n === 0 ? v.id : `${v.id}#${n}`;
  });
}

// Python 3.11's keywords; the soft ones (match, case, type, _) are names like any other.
const PYTHON_KEYWORDS = new Set(
  (
    'False None True and as assert async await break class continue def del elif else except ' +
    'finally for from global if import in is lambda nonlocal not or pass raise return try while with yield'
  ).split(' '),
);
const IDENTIFIER = /^[\p{XID_Start}_]\p{XID_Continue}*$/u;

export type NameProblem = 'empty' | 'reserved' | 'identifier' | 'keyword' | 'duplicate';

/**
 * Why a name cannot be the Python global of a variable, if it cannot. Python reads the names of
 * a script in their compatibility form, so a name that differs from its own (a full-width letter)
 * would never meet the script's.
 */
export function nameProblem(name: string): Exclude<NameProblem, 'duplicate'> | undefined {
  if (name.trim() === '') return 'empty';
  if (isReservedVariableName(name)) return 'reserved';
  if (!IDENTIFIER.test(name) || name.normalize('NFKC') !== name) return 'identifier';
  if (PYTHON_KEYWORDS.has(name)) return 'keyword';
  return undefined;
}

export interface NameProblems {
  inputs: (NameProblem | undefined)[];
  outputs: (NameProblem | undefined)[];
  /** Whether any variable has one: the project is then not saved. */
  any: boolean;
}

/**
 * The problem of each variable's name, by list and position. A name that another input or
 * output of the project also has is a problem on every one of them: the script sees one global.
 */
export function nameProblems(project: Pick<Project, 'inputs' | 'outputs'>): NameProblems {
  const counts = new Map<string, number>();
  for (const v of [...project.inputs, ...project.outputs]) counts.set(v.name, (counts.get(v.name) ?? 0) + 1);
  let any = false;
  const check = (variables: readonly Variable[]) =>
    variables.map((v): NameProblem | undefined => {
      const problem = nameProblem(v.name) ?? ((counts.get(v.name) ?? 0) > 1 ? 'duplicate' : undefined);
      if (problem) any = true;
      return problem;
    });
  const inputs = check(project.inputs);
  const outputs = check(project.outputs);
  return { inputs, outputs, any };
}

// ---- AI actions ----

export const GENERATE_ERROR_LIMIT = 300;

/** The Logic tab's error panel shows at most 300 characters of a message. */
export function generateErrorText(message: string): string {
  return message.length > GENERATE_ERROR_LIMIT ? `${message.slice(0, GENERATE_ERROR_LIMIT)}...` : message;
}

function withOptional<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): T {
  const next = { ...record };
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

/**
 * A translation applied to the latest working copy. `sent` is the copy the request was made
 * with, `translated` the service's result for it. Only the Chinese texts are taken, matched by
 * variable id, and only where the user has not changed that text since the request began, so
 * what was typed meanwhile stays.
 */
export function mergeTranslation(latest: Project, sent: Project, translated: Project): Project {
  let next = latest;
  for (const key of ['name_zh', 'description_zh'] as const) {
    if (latest[key] === sent[key]) next = withOptional(next, key, translated[key]);
  }
  const mergeList = (target: VariableList) => {
    const before = new Map<string, Variable>();
    for (const v of sent[target]) if (!before.has(v.id)) before.set(v.id, v);
    const after = new Map<string, Variable>();
    for (const v of translated[target] ?? []) if (!after.has(v.id)) after.set(v.id, v);
    return latest[target].map((v) => {
      const old = before.get(v.id);
      const fresh = after.get(v.id);
      if (!old || !fresh || v.description_zh !== old.description_zh) return v;
      return withOptional(v, 'description_zh', fresh.description_zh);
    });
  };
  return { ...next, inputs: mergeList('inputs'), outputs: mergeList('outputs') };
}

export interface OptimizationResult {
  name?: unknown;
  description?: unknown;
  code?: unknown;
  inputs: Variable[];
  outputs: Variable[];
}

/**
 * An optimisation applied to the working copy: name and description when the reply has them,
 * the variables and the script always (a reply without a script keeps the current one); every
 * other field stays.
 */
export function mergeOptimization(latest: Project, result: OptimizationResult): Project {
  const filled = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    ...latest,
    name: filled(result.name) ?? latest.name,
    description: filled(result.description) ?? latest.description,
    inputs: result.inputs,
    outputs: result.outputs,
    code: filled(result.code) ?? latest.code,
  };
}
