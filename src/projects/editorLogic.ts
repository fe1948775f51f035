import {
  CYCLE_ERROR,
  createNewVariable,
  type Project,
  type Variable,
  VariableType,
  wouldCreateCycle,
} from '../storage/model';

export type VariableList = 'inputs' | 'outputs';
export type VariableField = 'name' | 'unit' | 'defaultValue' | 'description' | 'description_zh';

export function addVariable(project: Project, target: VariableList): Project {
  return { ...project, [target]: [...project[target], createNewVariable(project[target])] };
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

export const EMPTY_NAME_WARNING = 'Name is empty';
export const DUPLICATE_NAME_WARNING = 'Another variable in this list has the same name';

/** Names are allowed to be empty or repeated; the rows only point it out. */
export function nameWarnings(variables: readonly Pick<Variable, 'name'>[]): (string | undefined)[] {
  const counts = new Map<string, number>();
  for (const v of variables) counts.set(v.name.trim(), (counts.get(v.name.trim()) ?? 0) + 1);
  return variables.map((v) => {
    const name = v.name.trim();
    if (name === '') return EMPTY_NAME_WARNING;
    return (counts.get(name) ?? 0) > 1 ? DUPLICATE_NAME_WARNING : undefined;
  });
}
