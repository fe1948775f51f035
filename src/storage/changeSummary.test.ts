/*
 * Pins down how `summarizeChange` treats projects that have the same id before and after a step.
 * The table changes one thing at a time in a base project and states whether that counts as a
 * replacement. The last test checks the record counts, which are matched by id and kept apart from
 * the definition.
 */
import { describe, expect, it } from 'vitest';
import { summarizeChange } from './changeSummary';
import type { Project, Variable } from './model';
import { historyRecord, project } from './testing';

/**
 * Overriding a member through the spread keeps its place in the key order, so the unit row differs
 * in its value alone.
 */
const variable = (fields: Partial<Variable> = {}): Variable => ({
  id: 'v',
  name: 'x',
  type: 'number',
  unit: 'm',
  defaultValue: '1',
  description: '',
  ...fields,
});

describe('a project replaced by one of the same id', () => {
  // Replaced means: its definition reads differently as JSON text.
  const base = project('a', { code: 'y = x', inputs: [variable()], createdAt: 1, updatedAt: 2 });
  // Key order matters because JSON text lists members in the order they were added. A NaN time is
  // written as null, which differs from the base's 2.
  it.each<{ name: string; next: Project; replaced: number }>([
    { name: 'an equal copy', next: structuredClone(base), replaced: 0 },
    { name: 'other code', next: { ...base, code: 'y = 2 * x' }, replaced: 1 },
    { name: 'another unit', next: { ...base, inputs: [variable({ unit: 'mm' })] }, replaced: 1 },
    {
      name: 'the same members in another order',
      next: {
        ...base,
        inputs: [{ unit: 'm', name: 'x', id: 'v', type: 'number', defaultValue: '1', description: '' }],
      },
      replaced: 1,
    },
    {
      name: 'an undefined member, which JSON leaves out',
      next: { ...base, inputs: [{ ...variable(), description_zh: undefined }] },
      replaced: 0,
    },
    { name: 'no name_zh against an empty one', next: { ...base, name_zh: '' }, replaced: 0 },
    { name: 'a time that is not a number', next: { ...base, updatedAt: Number.NaN }, replaced: 1 },
    { name: 'a newer time', next: { ...base, updatedAt: 3 }, replaced: 1 },
    { name: 'other runs only', next: { ...base, history: [historyRecord('r')] }, replaced: 0 },
  ])('$name: replaced $replaced', ({ next, replaced }) => {
    expect(summarizeChange([base], [next]).replaced).toBe(replaced);
  });

  // The values differ, so comparing them leaves the question open and the JSON texts decide: both
  // say null, giving 0.
  it('NaN and null times read alike, as their JSON texts do', () => {
    const a = { ...base, updatedAt: Number.NaN };
    const b = { ...base, updatedAt: null as unknown as number };
    expect(summarizeChange([a], [b]).replaced).toBe(0);
  });

  // r1 and r3 are in both lists, r2 only in the old one and r4 only in the new one. The lists have
  // equal length but differ at the first id, so the counting goes through the set of ids.
  it('counts the runs kept, dropped and brought whatever their order', () => {
    const old = project('a', { history: ['r1', 'r2', 'r3'].map((id) => historyRecord(id)) });
    const next = project('a', { history: ['r4', 'r3', 'r1'].map((id) => historyRecord(id)) });
    const summary = summarizeChange([old], [next]);
    expect(summary.kept.records).toBe(2);
    expect(summary.dropped.records).toBe(1);
    expect(summary.brought.records).toBe(1);
  });
});
