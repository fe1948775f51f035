/*
 * Checks the rules for project records as plain functions over values built in memory, with no
 * database involved. The first group feeds incomplete, damaged and hostile records to the
 * normalisers and looks at what is repaired, dropped, kept or refused. The rest take well-formed
 * projects and check the text chosen for a language, the search for dependency cycles, the table
 * of linked libraries and the copying of a project.
 */
import { describe, expect, it } from 'vitest';
import {
  displayDescription,
  displayName,
  duplicateProject,
  normalizeProject,
  normalizeProjects,
  normalizeVariable,
  ReservedVariableNameError,
  resolveLibrary,
  wouldCreateCycle,
} from './model';
import { project } from './testing';

describe('normalizeProject', () => {
  it('reads a record lacking every optional field like one with empty values', () => {
    // `updatedAt` falls back to `createdAt`, which is why 5 appears twice in the result.
    const p = normalizeProject({ id: 'a', name: 'A', createdAt: 5 });
    expect(p).toEqual({
      id: 'a',
      name: 'A',
      description: '',
      inputs: [],
      outputs: [],
      code: '',
      history: [],
      createdAt: 5,
      updatedAt: 5,
    });
  });

  // Each part is repaired on its own: list items that are not records are dropped, while a wrong
  // type inside a record is converted or replaced by a default.
  it('repairs damaged parts without losing the good ones', () => {
    const p = normalizeProject({
      id: 'a',
      name: 42,
      inputs: [{ name: 'x', defaultValue: 3 }, 'junk', null],
      outputs: 'not a list',
      history: [{ id: 'h', inputs: { x: 1 }, logs: ['ok', 7] }, 5],
      chatHistory: [{ role: 'user', content: 'hi' }],
      dependencies: ['b', 3, null],
      future_field: { kept: true },
    });
    expect(p?.name).toBe('42');
    expect(p?.inputs).toHaveLength(1);
    // The missing type becomes 'number', and the default stays the number 3 instead of turning
    // into text.
    expect(p?.inputs[0]).toMatchObject({
      name: 'x',
      type: 'number',
      unit: '',
      defaultValue: 3,
      description: '',
    });
    // The item had no id, so it was given a new one; only its shape can be checked.
    expect(p?.inputs[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(p?.outputs).toEqual([]);
    expect(p?.history).toEqual([{ id: 'h', timestamp: 0, inputs: { x: 1 }, outputs: {}, logs: ['ok', '7'] }]);
    expect(p?.chatHistory?.[0]).toMatchObject({ role: 'user', content: 'hi' });
    expect(p?.dependencies).toEqual(['b']);
    // Unknown fields survive because the raw record is spread first and the known fields are laid
    // over it.
    expect((p as unknown as Record<string, unknown>).future_field).toEqual({ kept: true });
  });

  it("keeps a record's comment as text, and only as text", () => {
    const history = normalizeProject({
      id: 'a',
      history: [
        { id: 'noted', comment: '复核：荷载取 1.2 倍' },
        { id: 'empty', comment: '' },
        { id: 'junk', comment: { text: 'x' } },
        { id: 'old' },
      ],
    })?.history;
    expect(history?.map((r) => r.comment)).toEqual(['复核：荷载取 1.2 倍', undefined, undefined, undefined]);
    // An old record gains no field, so it reads and writes back exactly as before.
    expect(Object.keys(history?.[3] ?? {})).toEqual(['id', 'timestamp', 'inputs', 'outputs', 'logs']);
  });

  // The padded name is in the table because the check trims before comparing, while a stored name
  // keeps its spaces.
  it.each(['__proto__', 'constructor', 'prototype', ' prototype '])(
    'refuses a variable named %j from outside with a message naming it; a stored one is kept',
    (name) => {
      expect(() => normalizeVariable({ name })).toThrow(ReservedVariableNameError);
      expect(() => normalizeVariable({ name })).toThrow(name.trim());
      // JSON.parse makes "__proto__" an own key, as a file or a reply does.
      const raw = JSON.parse(JSON.stringify({ id: 'p', name: 'Lib', inputs: [{ name: 'x' }, { name }] }));
      // `normalizeProject` catches the variable's error and throws it again with the project name
      // in front, so the user can tell which record of a file is meant. Either language is
      // accepted.
      expect(() => normalizeProject(raw, { refuseReservedNames: true })).toThrow(
        /^Lib: .*保留名称|^Lib: .*reserved/,
      );
      expect(normalizeProject(raw)?.inputs.map((v) => v.name)).toEqual(['x', name]);
    },
  );

  it('keeps a stored field named "__proto__" as a field, without giving the record a prototype', () => {
    // Parsed from text because in an object literal `__proto__: …` would set the prototype instead
    // of making a field.
    const raw = JSON.parse('{"id":"p","__proto__":{"polluted":true},"extra":1}');
    const project = normalizeProject(raw) as unknown as Record<string, unknown>;
    // Plain assignment while copying the keys would replace this prototype, and `polluted` would
    // then be readable through it; the copy defines the property instead.
    expect(Object.getPrototypeOf(project)).toBe(Object.prototype);
    expect(project.polluted).toBeUndefined();
    expect(Object.hasOwn(project, '__proto__')).toBe(true);
    expect(JSON.parse(JSON.stringify(project)).extra).toBe(1);
    expect(JSON.stringify(project)).toContain('"__proto__":{"polluted":true}');
  });

  // The comparison is exact and case-sensitive after trimming, so neither a part of a reserved
  // name nor another capitalisation is refused.
  it('takes names that only resemble the reserved ones', () => {
    for (const name of ['proto', '__proto', 'constructor_', 'Prototype'])
      expect(normalizeVariable({ name })?.name).toBe(name);
  });

  it('drops values that are not records at all', () => {
    expect(normalizeProject('x')).toBeNull();
    // An array is an object to `typeof` but does not count as a record, so `[1]` is dropped along
    // with 3 and null.
    expect(normalizeProjects([{ id: 'a' }, 3, null, [1]])).toHaveLength(1);
    expect(normalizeProjects({ not: 'a list' })).toEqual([]);
  });
});

describe('display text', () => {
  // An empty Chinese name counts as missing, so a project never shows up blank when it has a
  // `name`.
  it.each([
    ['zh', { name: 'A', name_zh: '甲' }, '甲'],
    ['zh', { name: 'A', name_zh: '' }, 'A'],
    ['zh', { name: 'A' }, 'A'],
    ['en', { name: 'A', name_zh: '甲' }, 'A'],
  ] as const)('%s %j shows %s', (language, fields, shown) => {
    expect(displayName(fields, language)).toBe(shown);
  });

  it('chooses the Chinese description only when it is non-empty', () => {
    expect(displayDescription({ description: 'd', description_zh: '描述' }, 'zh')).toBe('描述');
    expect(displayDescription({ description: 'd', description_zh: '' }, 'zh')).toBe('d');
    expect(displayDescription({}, 'en')).toBe('');
  });
});

describe('wouldCreateCycle', () => {
  // Arrows run from a project to what it depends on: a to b and c, both to d, and e to f to a.
  // 'missing' has no project behind it, so the search must cope with an unknown id.
  const graph = [
    project('a', { dependencies: ['b', 'c'] }),
    project('b', { dependencies: ['d'] }),
    project('c', { dependencies: ['d'] }),
    project('d'),
    project('e', { dependencies: ['f'] }),
    project('f', { dependencies: ['a', 'missing'] }),
  ];
  it.each([
    ['a', 'a', true, 'a project linked to itself'],
    ['d', 'a', true, 'a direct dependant'],
    ['d', 'b', true, 'a dependant through another project'],
    ['a', 'd', false, 'the diamond: a links b and c, both depend on d'],
    ['a', 'e', true, 'a longer chain back to the project'],
    ['b', 'c', false, 'two siblings'],
    ['d', 'missing', false, 'an id with no project'],
  ])('linking %s <- %s gives %s (%s)', (target, candidate, expected) => {
    // The search starts at the candidate and follows its dependencies; meeting the target means
    // the new link would close a loop. For a <- e it goes e, f, then a, hence true; for a <- d it
    // ends at d, which depends on nothing, hence false.
    expect(wouldCreateCycle(target, candidate, graph)).toBe(expected);
  });
});

describe('resolveLibrary', () => {
  it('takes the direct dependencies in order, skips missing ids, and the later of one name wins', () => {
    const lib1 = project('l1', {
      name: 'Lib',
      code: 'one',
      inputs: [{ id: 'v', name: 'x', type: 'number', unit: 'm', defaultValue: '2', description: '' }],
      outputs: [{ id: 'o', name: 'y', type: 'number', unit: '', defaultValue: '', description: '' }],
      dependencies: ['deep'],
    });
    const lib2 = project('l2', { name: 'Lib', code: 'two' });
    const other = project('l3', { name: 'Other', code: 'three' });
    const deep = project('deep', { name: 'Deep' });
    // 'l1' and 'l2' are both called Lib. The table is filled in this order, not in the order of
    // the project list, so 'l2' overwrites 'l1' and the code is 'two'; 'gone' is passed over.
    const main = project('m', { dependencies: ['l1', 'gone', 'l3', 'l2'] });
    const library = resolveLibrary(main, [main, lib1, lib2, other, deep]);
    // 'Deep' is absent although 'l1' depends on it: only direct links are followed.
    expect(Object.keys(library).sort()).toEqual(['Lib', 'Other']);
    expect(library.Lib.code).toBe('two');
    // An entry carries just what is needed to run the library: units, ids and descriptions are
    // left out, and outputs shrink to their names.
    expect(resolveLibrary(project('m2', { dependencies: ['l1'] }), [lib1]).Lib).toEqual({
      code: 'one',
      inputs: [{ name: 'x', defaultValue: '2', type: 'number' }],
      outputs: ['y'],
    });
  });
});

describe('duplicateProject', () => {
  it('copies everything as edited but the identity, the name, the times and the runs', () => {
    const source = project('s', {
      name: 'Beam',
      name_zh: '梁',
      dependencies: ['x'],
      history: [{ id: 'h', timestamp: 1, inputs: {}, outputs: {}, logs: [] }],
      chatHistory: [{ id: 'c', role: 'user', content: 'q', timestamp: 1 }],
      diagramSvg: '<svg/>',
    });
    // The time is passed in so that both timestamps can be checked exactly.
    const copy = duplicateProject(source, 99);
    expect(copy).toMatchObject({
      name: 'Beam (Copy)',
      name_zh: '梁',
      dependencies: ['x'],
      chatHistory: source.chatHistory,
      diagramSvg: '<svg/>',
      history: [],
      createdAt: 99,
      updatedAt: 99,
    });
    expect(copy.id).not.toBe('s');
    // The empty history belongs to the copy alone, and the source keeps its run.
    expect(source.history).toHaveLength(1);
  });
});
