import type { Variable } from '../storage/model';

/** A variable for tests: a number without unit or description unless told otherwise. */
export function variable(name: string, fields: Partial<Variable> = {}): Variable {
  return { id: `id-${name}`, name, type: 'number', unit: '', defaultValue: '', description: '', ...fields };
}
