import { RUNTIME_NAME } from '../engine/runtime';
import { enabledLibrariesPref, languagePref, legacyNumpyPref, preferences } from '../preferences';
import { newId, normalizeVariable, type Project, type Variable } from '../storage/model';
import { translate } from '../ui/i18n';
import { fillTemplate } from './fillTemplate';
import { GENERATE_CODE_PROMPT, IMPORT_CODE_PROMPT, OPTIMIZE_PROMPT, TRANSLATE_PROMPT } from './promptTexts';
import { requestCompletion } from './transport';

/** How a linked project is described to the model. */
export interface LibrarySummary {
  name: string;
  desc: string;
  inputs: string[];
  outputs: string[];
}

/** The fields of a project that an import or an optimisation reply gives. */
export interface ProjectDraft {
  name: string;
  description: string;
  code: string;
  inputs: Variable[];
  outputs: Variable[];
}

/** Output types the model writes for a plot; each becomes "plot". */
export const PLOT_TYPE_WORDS: readonly string[] = [
  'plot',
  'chart',
  'graph',
  'curve',
  'line',
  'diagram',
  'array',
];

// The reply problems in English, as the debug log and the tests name them; the user reads them
// in the interface language.
export const INVALID_IMPORT_JSON = translate('en', 'ai_reply_invalid_import');
export const INVALID_OPTIMIZE_JSON = translate('en', 'ai_reply_invalid_optimize');
export const INVALID_TRANSLATE_JSON = translate('en', 'ai_reply_invalid_translate');
export const INCOMPLETE_IMPORT = translate('en', 'ai_reply_incomplete_import');
export const INCOMPLETE_OPTIMIZE = translate('en', 'ai_reply_incomplete_optimize');
export const UNEXPECTED_TRANSLATION = translate('en', 'ai_reply_unexpected_translation');

type ReplyProblem =
  | 'ai_reply_invalid_import'
  | 'ai_reply_invalid_optimize'
  | 'ai_reply_invalid_translate'
  | 'ai_reply_incomplete_import'
  | 'ai_reply_incomplete_optimize'
  | 'ai_reply_unexpected_translation';

const replyProblem = (key: ReplyProblem) => new Error(translate(preferences.get(languagePref), key));

/** Removes a Markdown fence around a reply: only one that opens at the very first character. */
export function stripCodeFence(reply: string, language = 'json'): string {
  let text = String(reply ?? '');
  if (text.startsWith('```')) {
    text = text.slice(3);
    if (text.slice(0, language.length).toLowerCase() === language.toLowerCase()) {
      text = text.slice(language.length);
    }
    text = text.replace(/^[ \t\r\n]+/, '');
  }
  text = text.replace(/```[ \t\r\n]*$/, '');
  return text.trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply value as text: texts as they are, finite numbers written out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isPlotWord(type: unknown): boolean {
  return type !== undefined && type !== null && PLOT_TYPE_WORDS.includes(String(type).toLowerCase());
}

function parseReply(reply: string, invalid: ReplyProblem): unknown {
  try {
    return JSON.parse(stripCodeFence(reply, 'json'));
  } catch {
    throw replyProblem(invalid);
  }
}

// ---- the enabled-library rule of the prompt ----

/** The packages the prompt offers: the stored list; when it is absent or an empty array, numpy
 * under the older switch. A stored text that is not JSON offers none. */
export function enabledLibrariesForPrompt(): string[] {
  const raw = preferences.getRaw(enabledLibrariesPref.key);
  let list: unknown[] = [];
  if (raw !== null) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return [];
      list = parsed;
    } catch {
      return [];
    }
  }
  if (list.length === 0) return preferences.getRaw(legacyNumpyPref.key) === 'true' ? ['numpy'] : [];
  return list.filter((name): name is string => typeof name === 'string');
}

// ---- generate code ----

function orNone(value: unknown): string {
  const text = textOf(value);
  return text === '' ? 'none' : text;
}

export function buildGenerateCodePrompt(
  description: string,
  inputs: readonly Variable[],
  outputs: readonly Variable[],
  libraries: readonly LibrarySummary[],
  enabledLibraries: readonly string[],
): { system: string; user: string } {
  const inputLines = inputs
    .map(
      (v) =>
        `- ${textOf(v.name)} (${textOf(v.type)}): Unit=[${orNone(v.unit)}], Desc=[${textOf(v.description)}], Default=[${textOf(v.defaultValue)}]`,
    )
    .join('\n');
  const outputLines = outputs
    .map(
      (v) =>
        `- ${textOf(v.name)} (${textOf(v.type)}): Unit=[${orNone(v.unit)}], Desc=[${textOf(v.description)}]`,
    )
    .join('\n');
  let librarySection = '';
  if (libraries.length > 0) {
    const lines = [
      '',
      "Available External Functions (call using `run('ProjectName', input1=..., input2=...)`):",
    ];
    for (const lib of libraries) {
      lines.push(
        `- Project: "${lib.name}"`,
        `  Inputs: ${lib.inputs.join(', ')}`,
        `  Outputs: ${lib.outputs.join(', ')}`,
        `  Desc: ${lib.desc}`,
      );
    }
    lines.push('', "To use a library: `result = run('ProjectName', val=10); my_out = result.out_var`");
    librarySection = `${lines.join('\n')}\n`;
  }
  const rule1 =
    enabledLibraries.length === 0
      ? '1. Do NOT import external libraries like numpy or pandas unless absolutely necessary (standard math library is preferred).'
      : `1. The following external libraries are INSTALLED and AVAILABLE in the environment: ${JSON.stringify(enabledLibraries)}. \n        You MAY import them if beneficial (e.g., 'import numpy as np'). Standard 'math' is also available.`;
  const system = `${fillTemplate(GENERATE_CODE_PROMPT, {
    input_lines: inputLines,
    output_lines: outputLines,
    library_section: librarySection,
    rule_1: rule1,
  })}\n`;
  return { system, user: `Calculation Description: "${description}"` };
}

/** Writes the script for a description and its variables. */
export async function generateCode(
  description: string,
  inputs: readonly Variable[],
  outputs: readonly Variable[],
  libraries: readonly LibrarySummary[] = [],
): Promise<string> {
  try {
    const { system, user } = buildGenerateCodePrompt(
      description,
      inputs,
      outputs,
      libraries,
      enabledLibrariesForPrompt(),
    );
    const reply = await requestCompletion(system, user, false);
    return stripCodeFence(reply, 'python');
  } catch (error) {
    console.error('Failed to generate code:', error);
    // The missing key stays itself, so the screen can offer the settings of that provider.
    throw error;
  }
}

// ---- import code as a project ----

export function buildImportPrompt(source: string): { system: string; user: string } {
  return {
    system: fillTemplate(IMPORT_CODE_PROMPT, { runtime_name: RUNTIME_NAME }),
    user: `Source Code/Description:\n"""\n${source}\n"""`,
  };
}

/** A variable of a reply, through the data model's normaliser; null for what is not a record. */
function replyVariable(raw: unknown, id: string, type?: string): Variable | null {
  const variable = normalizeVariable(raw);
  if (!variable) return null;
  variable.id = id;
  if (type !== undefined) variable.type = type;
  return variable;
}

function draftOf(reply: Record<string, unknown>, inputs: Variable[], outputs: Variable[]): ProjectDraft {
  return {
    name: textOf(reply.name),
    description: textOf(reply.description),
    code: textOf(reply.code),
    inputs,
    outputs,
  };
}

function compactList<T>(items: Array<T | null>): T[] {
  return items.filter((item): item is T => item !== null);
}

/** Turns code in Python or MATLAB, or a plain description, into the fields of a new project. */
export async function parseCodeToProject(source: string): Promise<ProjectDraft> {
  try {
    const { system, user } = buildImportPrompt(source);
    const parsed = parseReply(await requestCompletion(system, user, true), 'ai_reply_invalid_import');
    if (!isRecord(parsed) || !Array.isArray(parsed.inputs) || !Array.isArray(parsed.outputs)) {
      throw replyProblem('ai_reply_incomplete_import');
    }
    // Ids the model wrote are never trusted: an import is a new project.
    const inputs = compactList(parsed.inputs.map((raw) => replyVariable(raw, newId())));
    const outputs = compactList(
      parsed.outputs.map((raw) =>
        replyVariable(raw, newId(), isRecord(raw) && isPlotWord(raw.type) ? 'plot' : undefined),
      ),
    );
    return draftOf(parsed, inputs, outputs);
  } catch (error) {
    console.error('Failed to parse code:', error);
    throw error;
  }
}

// ---- optimise a project ----

export function buildOptimizePrompt(
  project: Project,
  instruction: string,
  libraries: readonly LibrarySummary[],
): { system: string; user: string } {
  const librariesLine =
    libraries.length > 0 ? `Available Libraries: ${libraries.map((lib) => lib.name).join(', ')}.` : '';
  return {
    system: fillTemplate(OPTIMIZE_PROMPT, {
      name: project.name,
      description: project.description,
      inputs_json: JSON.stringify(project.inputs),
      outputs_json: JSON.stringify(project.outputs),
      code: project.code,
      libraries_line: librariesLine,
    }),
    user: `User Instruction: ${instruction}`,
  };
}

function keptId(raw: unknown): string | undefined {
  const id = isRecord(raw) ? raw.id : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Rewrites a whole project after the user's instruction. Existing variables keep their ids. */
export async function optimizeProject(
  project: Project,
  instruction: string,
  libraries: readonly LibrarySummary[] = [],
): Promise<ProjectDraft> {
  try {
    const { system, user } = buildOptimizePrompt(project, instruction, libraries);
    const parsed = parseReply(await requestCompletion(system, user, true), 'ai_reply_invalid_optimize');
    if (!isRecord(parsed) || !Array.isArray(parsed.inputs) || !Array.isArray(parsed.outputs)) {
      throw replyProblem('ai_reply_incomplete_optimize');
    }
    const inputs = compactList(
      parsed.inputs.map((raw) => {
        const id = keptId(raw);
        const variable = replyVariable(raw, id ?? newId());
        // A new input with a long name gets a short one, as the prompt asks for.
        if (variable && id === undefined && variable.name.length > 8)
          variable.name = variable.name.slice(0, 5);
        return variable;
      }),
    );
    const outputs = compactList(
      parsed.outputs.map((raw) =>
        replyVariable(
          raw,
          keptId(raw) ?? newId(),
          isRecord(raw) && isPlotWord(raw.type) ? 'plot' : undefined,
        ),
      ),
    );
    return draftOf(parsed, inputs, outputs);
  } catch (error) {
    console.error('Optimization failed:', error);
    throw error;
  }
}

// ---- translate into Chinese ----

export function buildTranslatePrompt(project: Project): { system: string; user: string } {
  const brief = (v: Variable) => ({ id: v.id, name: v.name, description: v.description });
  const user = JSON.stringify({
    name: project.name,
    description: project.description,
    inputs: project.inputs.map(brief),
    outputs: project.outputs.map(brief),
  });
  return { system: TRANSLATE_PROMPT.join('\n'), user };
}

function mergeDescriptions(variables: readonly Variable[], entries: unknown): Variable[] {
  if (!Array.isArray(entries)) return [...variables];
  return variables.map((variable) => {
    const match = entries.find((entry) => isRecord(entry) && entry.id === variable.id) as
      | Record<string, unknown>
      | undefined;
    if (!match) return variable;
    // An entry without a Chinese description clears the old one.
    const { description_zh: _old, ...rest } = variable;
    const translated = textOf(match.description_zh);
    return translated === '' ? rest : { ...rest, description_zh: translated };
  });
}

/** A copy of the project with the Chinese name and descriptions filled in from the model. */
export async function translateProject(project: Project): Promise<Project> {
  try {
    const { system, user } = buildTranslatePrompt(project);
    const parsed = parseReply(await requestCompletion(system, user, true), 'ai_reply_invalid_translate');
    if (!isRecord(parsed)) throw replyProblem('ai_reply_unexpected_translation');
    const copy: Project = { ...project };
    const nameZh = textOf(parsed.name_zh);
    if (nameZh !== '') copy.name_zh = nameZh;
    const descriptionZh = textOf(parsed.description_zh);
    if (descriptionZh !== '') copy.description_zh = descriptionZh;
    copy.inputs = mergeDescriptions(project.inputs, parsed.inputs);
    copy.outputs = mergeDescriptions(project.outputs, parsed.outputs);
    return copy;
  } catch (error) {
    console.error('Translation failed:', error);
    throw error;
  }
}
