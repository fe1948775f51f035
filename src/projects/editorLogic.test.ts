/*
 * Fixes the rules for editing a project: naming and checking variables, linking libraries,
 * counting script lines and merging a translation. The functions under test take plain values and
 * return their result, so the cases chain calls and compare values without rendering or mocks. The
 * link tests share one small graph, and the merge tests share one sent project and one translated
 * reply.
 */
import { describe, expect, it } from 'vitest';
import { CYCLE_ERROR, createNewProject, type Project, VariableType } from '../storage/model';
import { project } from '../storage/testing';
import {
  addVariable,
  lineCount,
  mergeTranslation,
  type NameProblem,
  nameProblems,
  nextOutputType,
  removeVariable,
  rowKeys,
  toggleDependency,
  updateVariable,
} from './editorLogic';

/**
 * The id equals the name, so two variables given the same name also share an id.
 */
const variable = (name: string) => ({
  id: name,
  name,
  type: VariableType.NUMBER,
  unit: '',
  defaultValue: '',
  description: '',
});

describe('variables', () => {
  it('names a new variable var_{n} with the first n from the list length that no variable has', () => {
    let p = createNewProject();
    for (let i = 0; i < 3; i++) p = addVariable(p, 'inputs');
    expect(p.inputs.map((v) => v.name)).toEqual(['var_1', 'var_2', 'var_3']);
    // With var_1 removed, two inputs are left. Naming by length plus one would give var_3, which
    // is taken, so the search moves on to var_4.
    p = addVariable(removeVariable(p, 'inputs', 0), 'inputs');
    expect(p.inputs.map((v) => v.name)).toEqual(['var_2', 'var_3', 'var_4']);
    // The outputs' names count too: the first output skips the inputs' var_1 ... var_4.
    p = addVariable(addVariable(p, 'outputs'), 'outputs');
    // var_1 is free again since its input was removed. The second output finds var_1 on the first
    // output and var_2 to var_4 on the inputs, so it gets var_5.
    expect(p.outputs.map((v) => v.name)).toEqual(['var_1', 'var_5']);
    expect(new Set([...p.inputs, ...p.outputs].map((v) => v.id)).size).toBe(5);
  });

  it('keeps every field as typed text, the default value included', () => {
    // Parsed as a number, '007' would come back as 7; the leading zeros show that the text is
    // stored untouched.
    const p = updateVariable(addVariable(createNewProject(), 'outputs'), 'outputs', 0, 'defaultValue', '007');
    expect(p.outputs[0].defaultValue).toBe('007');
  });

  it('toggles STRING to PLOT, then to NUMBER', () => {
    // STRING only leads into the cycle: from PLOT on, the toggle alternates between NUMBER and
    // PLOT and does not return to STRING.
    const once = nextOutputType(VariableType.STRING);
    expect(once).toBe(VariableType.PLOT);
    expect(nextOutputType(once)).toBe(VariableType.NUMBER);
    expect(nextOutputType(VariableType.NUMBER)).toBe(VariableType.PLOT);
  });

  // Blank text counts as empty, yet ' x' is not trimmed into a valid name. `match` is a keyword in
  // Python only in certain positions and `list` is a builtin that may be shadowed, so both pass.
  // The reserved names are well-formed identifiers but have a special meaning on JavaScript
  // objects.
  it.each<[string, NameProblem | undefined]>([
    ['length', undefined],
    ['_x2', undefined],
    ['长度', undefined],
    ['Δx', undefined],
    ['match', undefined],
    ['list', undefined],
    ['', 'empty'],
    ['  ', 'empty'],
    ['2x', 'identifier'],
    ['my var', 'identifier'],
    [' x', 'identifier'],
    ['x-y', 'identifier'],
    ['x.y', 'identifier'],
    // Python reads this as "x", which the global set for the input is not.
    ['ｘ', 'identifier'],
    ['class', 'keyword'],
    ['None', 'keyword'],
    ['lambda', 'keyword'],
    ['__proto__', 'reserved'],
    ['constructor', 'reserved'],
    ['prototype', 'reserved'],
  ])('the name %j has the problem %j', (name, problem) => {
    // The result arrays run parallel to the variable lists, with undefined for a name without a
    // problem.
    expect(nameProblems({ inputs: [variable(name)], outputs: [] })).toEqual({
      inputs: [problem],
      outputs: [],
      any: problem !== undefined,
    });
  });

  it('refuses a name that another input or output also has, on each of them', () => {
    // 'a' repeats within the inputs and 'b' across the two lists; both places of each are marked,
    // not just the later one.
    const problems = nameProblems({
      inputs: [variable('a'), variable('b'), variable('a')],
      outputs: [variable('b'), variable('c'), variable('class')],
    });
    expect(problems).toEqual({
      inputs: ['duplicate', 'duplicate', 'duplicate'],
      outputs: ['duplicate', undefined, 'keyword'],
      any: true,
    });
  });

  it('gives rows unique keys even when a damaged record repeats an id', () => {
    // React needs distinct keys among siblings. The first 'x' keeps its id as key, and the second
    // must get a different one.
    const keys = rowKeys([{ id: 'x' }, { id: 'y' }, { id: 'x' }]);
    expect(new Set(keys).size).toBe(3);
    expect(keys[0]).toBe('x');
  });
});

describe('toggleDependency', () => {
  // A is being edited. B -> C -> A closes a loop; B2 and C2 both depend on D (a diamond).
  const graph: Project[] = [
    project('A'),
    project('B', { dependencies: ['C'] }),
    project('C', { dependencies: ['A'] }),
    project('B2', { dependencies: ['D'] }),
    project('C2', { dependencies: ['D'] }),
    project('D', { dependencies: ['ghost'] }),
  ];
  const a = graph[0];

  // Going by stored links, A is reached after no step from A, one from C and two from B, so the
  // check must follow the whole chain.
  it.each([
    ['A', 'itself'],
    ['C', 'a direct dependant'],
    ['B', 'a project reaching A through another'],
  ])('refuses to link %s (%s)', (candidate) => {
    expect(toggleDependency(a, candidate, graph)).toEqual({ ok: false, error: CYCLE_ERROR });
  });

  it('allows the diamond: both B2 and C2 may be linked though they share D', () => {
    const first = toggleDependency(a, 'B2', graph);
    if (!first.ok) throw new Error(first.error);
    // The check starts from the edited copy, which already links B2, while `graph` still holds A
    // without links. Reaching D by two routes is no loop, because neither route leads back to A.
    const second = toggleDependency(first.project, 'C2', graph);
    if (!second.ok) throw new Error(second.error);
    expect(second.project.dependencies).toEqual(['B2', 'C2']);
  });

  it('unlinks without a test, and keeps ids of deleted projects it does not touch', () => {
    // C could not be linked here, since it depends on A, but removing a link cannot close a loop,
    // so it must succeed.
    const linked = { ...a, dependencies: ['deleted', 'C'] };
    const result = toggleDependency(linked, 'C', graph);
    expect(result).toEqual({ ok: true, project: { ...linked, dependencies: ['deleted'] } });
  });

  it('walks stored links only: a project missing from the list has none', () => {
    expect(toggleDependency(a, 'ghost', graph).ok).toBe(true);
  });
});

describe('script editor', () => {
  // The count is the number of line breaks plus one, so empty text has one line and a trailing
  // break opens another. '\r\n' counts as a single break.
  it.each([
    ['', 1],
    ['x = 1', 1],
    ['x = 1\n', 2],
    ['a\nb\nc', 3],
    ['a\r\nb', 2],
    ['\n\n\n', 4],
  ])('%j has %i line numbers', (code, lines) => {
    expect(lineCount(code)).toBe(lines);
  });
});

describe('mergeTranslation', () => {
  // Leaves the key out instead of setting it to undefined, because `toHaveProperty` also finds a
  // key whose value is undefined.
  const v = (id: string, description_zh?: string) => ({
    id,
    name: id,
    type: VariableType.NUMBER,
    unit: '',
    defaultValue: '',
    description: id,
    ...(description_zh === undefined ? {} : { description_zh }),
  });
  const sent = project('p', {
    name_zh: '旧',
    inputs: [v('a', '甲'), v('b'), v('c', '丙')],
    outputs: [v('o', '出')],
  });
  const translated = project('p', {
    name_zh: '新名',
    description_zh: '新描述',
    inputs: [v('a', 'A 译'), v('b', 'B 译'), v('c', 'C 译')],
    // The reply's entry had no Chinese description: the old one is cleared.
    outputs: [v('o')],
  });

  it('takes the translation where nothing was typed meanwhile and keeps what was', () => {
    const latest = {
      ...sent,
      name: 'renamed',
      name_zh: '用户写的',
      // b was deleted, d added, c's Chinese text typed meanwhile.
      inputs: [v('a', '甲'), v('c', '我的丙'), v('d')],
    };
    // `sent` is the base of the comparison. For a, '甲' is unchanged, so 'A 译' is taken; for c, '丙'
    // became '我的丙', so the typed text stays. The deleted b must not return, and d, unknown to the
    // reply, passes through.
    const merged = mergeTranslation(latest, sent, translated);
    expect(merged.name).toBe('renamed');
    expect(merged.name_zh).toBe('用户写的');
    expect(merged.description_zh).toBe('新描述');
    expect(merged.inputs.map((x) => [x.id, x.description_zh])).toEqual([
      ['a', 'A 译'],
      ['c', '我的丙'],
      ['d', undefined],
    ]);
    // The output still had its sent text '出', so the reply's lack of one applies and the key
    // itself goes.
    expect(merged.outputs[0]).not.toHaveProperty('description_zh');
  });

  it('is the plain translation when the copy did not change', () => {
    expect(mergeTranslation(sent, sent, translated)).toEqual(translated);
  });
});
