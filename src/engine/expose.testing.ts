import type { PythonEngine } from './PythonEngine';

// Only the browser tests' build contains this module, in the place of expose.ts.

declare global {
  interface Window {
    __SOLVEXA_ENGINE__?: PythonEngine;
  }
}

/** Browser tests reach the engine through the page as `window.__SOLVEXA_ENGINE__`. */
export function exposeEngine(engine: PythonEngine): void {
  if (typeof window !== 'undefined') window.__SOLVEXA_ENGINE__ = engine;
}
