/*
 * Passes engineMismatches one made-up installed package at a time and looks at the problem lines
 * it returns, so no lock file is read.
 */
import { describe, expect, it } from 'vitest';
import { engineMismatches } from './checkEngines';

/**
 * A package must cover all three parts: >=22.0.0 fails for leaving out 20.19.0, and ^20.19.0 ||
 * ^22.12.0 for stopping before 24.
 */
const PROJECT = '^20.19.0 || ^22.13.0 || >=24.0.0';

describe('engineMismatches', () => {
  it.each([
    // [a package's engines.node, admits the project's range]
    [undefined, true],
    ['>=18', true],
    ['^20.19.0 || >=22.12.0', true],
    ['18 || 20 || >=22', true],
    ['>=v12.22.7', true],
    ['>=22.0.0', false],
    ['^20.19.0 || ^22.12.0', false],
    ['>=20.20.0', false],
    ['not a range', false],
  ])('a package asking %s', (node, admits) => {
    expect(engineMismatches(PROJECT, [{ location: 'node_modules/p', node }])).toHaveLength(admits ? 0 : 1);
  });

  it('names the package and both ranges', () => {
    expect(engineMismatches(PROJECT, [{ location: 'node_modules/@google/genai', node: '>=22.0.0' }])).toEqual(
      [`node_modules/@google/genai: engines.node ">=22.0.0" does not admit the project's "${PROJECT}"`],
    );
  });
});
