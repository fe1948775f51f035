/** Nothing in the shipped app: the browser tests' build replaces this module (expose.testing.ts)
 * so that a test can shorten the AI time limit. */
export function exposeAiTimeout(_set: (ms?: number) => void): void {}
