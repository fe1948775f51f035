// Only the browser tests' build contains this module, in the place of expose.ts.

declare global {
  interface Window {
    __SOLVEXA_AI_TIMEOUT__?: (ms?: number) => void;
  }
}

/** Browser tests shorten the AI time limit as `window.__SOLVEXA_AI_TIMEOUT__(ms)`. */
export function exposeAiTimeout(set: (ms?: number) => void): void {
  if (typeof window !== 'undefined') window.__SOLVEXA_AI_TIMEOUT__ = set;
}
