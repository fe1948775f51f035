import type { PythonEngine } from './PythonEngine';

/** Nothing in the shipped app: the browser tests' build replaces this module (expose.testing.ts)
 * to reach the engine from the page. */
export function exposeEngine(_engine: PythonEngine): void {}
