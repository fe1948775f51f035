import type { Completion } from '@codemirror/autocomplete';
import {
  MATH_CONSTANTS,
  MATH_FUNCTIONS,
  NUMPY_CONSTANTS,
  NUMPY_FUNCTIONS,
  NUMPY_MODULES,
  NUMPY_TYPES,
  PANDAS_CONSTANTS,
  PANDAS_FUNCTIONS,
  PANDAS_TYPES,
  PYTHON_KEYWORDS,
} from './pythonNames';

/** A variable of the project as completion shows it. */
export interface NamedValue {
  name: string;
  unit: string;
  description: string;
}

/** A linked project as completion shows it: run('name', input=…) returns its outputs. */
export interface LibraryNames {
  name: string;
  description: string;
  inputs: readonly string[];
  outputs: readonly string[];
}

/** What a script may name besides Python itself. */
export interface ScriptNames {
  inputs: readonly NamedValue[];
  outputs: readonly NamedValue[];
  libraries: readonly LibraryNames[];
  /** The switched-on packages ("numpy", "pandas"). */
  packages: readonly string[];
}

/** The words completion shows beside names, in the user's language. */
export interface CompletionLabels {
  input: string;
  output: string;
  library: string;
  inputsOf: string;
  outputsOf: string;
}

/** Where the cursor is: the text of its line on either side, and the script up to it. */
export interface CompletionPlace {
  pos: number;
  before: string;
  after: string;
  /** Only read when a name's origin must be found (an assignment from run()). */
  scriptBefore(): string;
  /** The user asked for completion (Ctrl-Space) rather than typing. */
  explicit: boolean;
  /** The cursor is inside a string literal: only run('…') and result['…'] complete there. */
  inString?: boolean;
}

export interface CompletionAnswer {
  from: number;
  options: Completion[];
  validFor?: RegExp;
}

const WORD = /^\w*$/;
const NO_DOT = '(?<![\\w.])';
const STRING_BODY = `(?:[^'"\\\\\\n]|\\\\.)*`;
/** run( with the start of its first argument, a string literal, up to the cursor. */
const IN_RUN_NAME = new RegExp(`${NO_DOT}run\\s*\\(\\s*(['"])(${STRING_BODY})$`);
const AFTER_RUN_PAREN = new RegExp(`${NO_DOT}run\\s*\\(\\s*$`);
/** run('name', … with the cursor on a keyword argument's name. */
const IN_RUN_KEYWORD = new RegExp(`${NO_DOT}run\\s*\\(\\s*(['"])(${STRING_BODY})\\1\\s*,[^()]*?(\\w*)$`);
const MEMBER = new RegExp(`${NO_DOT}([A-Za-z_]\\w*)\\.(\\w*)$`);
const KEY = new RegExp(`${NO_DOT}([A-Za-z_]\\w*)\\[\\s*(['"])(\\w*)$`);
const IDENTIFIER = /(?<![\w.'"])([A-Za-z_]\w*)$/;

const literalText = (body: string) => body.replace(/\\(.)/g, (_m, ch: string) => ch);

/** A closing quote unless the editor already put one after the cursor. */
const closing = (quote: string, after: string) => (after.startsWith(quote) ? '' : quote);

const members = (names: readonly string[], type: string, detail: string): Completion[] =>
  names.map((label) => ({ label, type, detail }));

function moduleMembers(module: string, packages: readonly string[]): Completion[] | null {
  if (module === 'math')
    return [...members(MATH_FUNCTIONS, 'function', 'math'), ...members(MATH_CONSTANTS, 'constant', 'math')];
  if (module === 'np' && packages.includes('numpy'))
    return [
      ...members(NUMPY_FUNCTIONS, 'function', 'numpy'),
      ...members(NUMPY_CONSTANTS, 'constant', 'numpy'),
      ...members(NUMPY_MODULES, 'namespace', 'numpy'),
      ...members(NUMPY_TYPES, 'class', 'numpy'),
    ];
  if (module === 'pd' && packages.includes('pandas'))
    return [
      ...members(PANDAS_FUNCTIONS, 'function', 'pandas'),
      ...members(PANDAS_TYPES, 'class', 'pandas'),
      ...members(PANDAS_CONSTANTS, 'constant', 'pandas'),
    ];
  return null;
}

/** The library a name was last assigned from with `name = run('Library', …)` before the cursor. */
function libraryAssignedTo(name: string, script: string, names: ScriptNames): LibraryNames | undefined {
  const assignment = new RegExp(`${NO_DOT}${name}\\s*=\\s*run\\s*\\(\\s*(['"])(${STRING_BODY})\\1`, 'g');
  let found: string | undefined;
  for (const match of script.matchAll(assignment)) found = literalText(match[2]);
  return found === undefined ? undefined : names.libraries.find((lib) => lib.name === found);
}

function libraryInfo(lib: LibraryNames, labels: CompletionLabels): string {
  return [
    lib.description,
    lib.inputs.length ? `${labels.inputsOf}: ${lib.inputs.join(', ')}` : '',
    lib.outputs.length ? `${labels.outputsOf}: ${lib.outputs.join(', ')}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

function variable(v: NamedValue, role: string): Completion {
  return {
    label: v.name,
    type: 'variable',
    detail: v.unit || undefined,
    info: v.description ? `${role} · ${v.description}` : role,
    // The project's own names come before Python's.
    boost: 2,
  };
}

/**
 * What completion offers at a place in the script: the linked projects' names inside run('…'),
 * their inputs as keywords of the call and their outputs after `result.` or `result['`, the
 * members of math, np and pd, and elsewhere the project's inputs and outputs and Python's keywords.
 */
export function completeScript(
  place: CompletionPlace,
  names: ScriptNames,
  labels: CompletionLabels,
): CompletionAnswer | null {
  const { pos, before, after } = place;

  const inName = IN_RUN_NAME.exec(before);
  if (inName) {
    const quote = inName[1];
    return {
      from: pos - inName[2].length,
      options: names.libraries.map((lib) => ({
        label: lib.name,
        type: 'class',
        detail: labels.library,
        info: libraryInfo(lib, labels) || undefined,
        apply: lib.name.replace(/\\/g, '\\\\').replaceAll(quote, `\\${quote}`) + closing(quote, after),
      })),
    };
  }

  if (AFTER_RUN_PAREN.test(before)) {
    if (!names.libraries.length) return null;
    return {
      from: pos,
      options: names.libraries.map((lib) => ({
        label: `'${lib.name}'`,
        type: 'class',
        detail: labels.library,
        info: libraryInfo(lib, labels) || undefined,
        apply: `'${lib.name.replace(/\\/g, '\\\\').replaceAll("'", "\\'")}'`,
      })),
    };
  }

  if (place.inString) return null;

  const keyword = IN_RUN_KEYWORD.exec(before);
  if (keyword) {
    const lib = names.libraries.find((l) => l.name === literalText(keyword[2]));
    if (lib?.inputs.length)
      return {
        from: pos - keyword[3].length,
        options: lib.inputs.map((input) => ({
          label: `${input}=`,
          type: 'property',
          detail: lib.name,
        })),
        validFor: WORD,
      };
  }

  const member = MEMBER.exec(before);
  if (member) {
    const [, object, partial] = member;
    const from = pos - partial.length;
    const options = moduleMembers(object, names.packages);
    if (options) return { from, options, validFor: WORD };
    const lib = libraryAssignedTo(object, place.scriptBefore(), names);
    if (!lib) return null;
    return { from, options: members(lib.outputs, 'property', lib.name), validFor: WORD };
  }

  const key = KEY.exec(before);
  if (key) {
    const [, object, quote, partial] = key;
    const lib = libraryAssignedTo(object, place.scriptBefore(), names);
    if (!lib) return null;
    return {
      from: pos - partial.length,
      options: lib.outputs.map((output) => ({
        label: output,
        type: 'property',
        detail: lib.name,
        apply: output + closing(quote, after),
      })),
    };
  }

  const word = IDENTIFIER.exec(before);
  if (!word && !place.explicit) return null;
  // A number such as 2e5 is no name.
  if (!word && /\w$/.test(before)) return null;
  const typed = word?.[1] ?? '';
  return {
    from: pos - typed.length,
    options: [
      ...names.inputs.map((v) => variable(v, labels.input)),
      ...names.outputs.map((v) => variable(v, labels.output)),
      ...PYTHON_KEYWORDS.map((label) => ({ label, type: 'keyword' })),
    ],
    validFor: WORD,
  };
}
