import type { Language, Project } from '../storage/model';
import { translateWith } from '../ui/i18n';

// A project calls a linked one by its name: run('Beam', w=2). Renaming or deleting the called
// project breaks those calls, so the editor and the list find them here.

/** The projects that link `id` among their libraries, in list order. */
export function linkingProjects(id: string, projects: readonly Project[]): Project[] {
  return projects.filter((p) => p.id !== id && (p.dependencies ?? []).includes(id));
}

/** The text of `name` inside a Python string literal quoted with `quote`. */
function literalBody(name: string, quote: string): string {
  return name
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replaceAll(quote, `\\${quote}`);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `run(` (not `x.run(` or `rerun(`) followed by the name as a plain string literal. */
function runCallPattern(name: string): RegExp {
  const literals = ["'", '"'].map((q) => `${q}${escapeRegExp(literalBody(name, q))}${q}`);
  return new RegExp(`((?<![\\w.])run\\s*\\(\\s*)(${literals.join('|')})`, 'g');
}

/** How many calls of run() in `code` name the project `name`. */
export function countRunCalls(code: string, name: string): number {
  if (name === '') return 0;
  return code.match(runCallPattern(name))?.length ?? 0;
}

/** `code` with every run('old', …) call naming `newName` instead, in the same quotes. */
export function renameRunCalls(code: string, oldName: string, newName: string): string {
  if (oldName === '') return code;
  return code.replace(runCallPattern(oldName), (_whole, call: string, literal: string) => {
    const quote = literal[0];
    return `${call}${quote}${literalBody(newName, quote)}${quote}`;
  });
}

export interface CallerOfRenamed {
  project: Project;
  calls: number;
}

/** The projects linking `id` whose scripts call it by `oldName`, with how many calls each. */
export function callersByName(id: string, oldName: string, projects: readonly Project[]): CallerOfRenamed[] {
  return linkingProjects(id, projects).flatMap((project) => {
    const calls = countRunCalls(project.code, oldName);
    return calls > 0 ? [{ project, calls }] : [];
  });
}

/** Other projects that carry the same name; run('…') could not tell them apart. */
export function projectsNamed(name: string, exceptId: string, projects: readonly Project[]): Project[] {
  const wanted = name.trim();
  return projects.filter((p) => p.id !== exceptId && p.name.trim() === wanted);
}

/** The list's delete question, naming the projects whose run('…') calls the deletion breaks. */
export function deleteQuestion(
  question: string,
  id: string,
  projects: readonly Project[],
  language: Language,
): string {
  const target = projects.find((p) => p.id === id);
  const linking = linkingProjects(id, projects);
  if (!target || linking.length === 0) return question;
  const names = linking.map((p) => p.name).join(language === 'zh' ? '、' : ', ');
  return `${question}\n\n${translateWith(language, 'delete_linked_by', { names, name: target.name })}`;
}
