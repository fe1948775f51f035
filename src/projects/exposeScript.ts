/** Nothing in the shipped app: the browser tests' build replaces this module
 * (exposeScript.testing.ts) to read the script editor's text from the page. */
export function exposeScriptView(_dom: HTMLElement, _text: () => string): () => void {
  return () => {};
}
