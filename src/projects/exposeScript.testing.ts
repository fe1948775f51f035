// Only the browser tests' build contains this module, in the place of exposeScript.ts.

declare global {
  interface Window {
    /** The text of the script editor on the screen, exactly as Save would store it. */
    __SOLVEXA_SCRIPT__?: { text(): string | null };
  }
}

const shown = new Map<HTMLElement, () => string>();

export function exposeScriptView(dom: HTMLElement, text: () => string): () => void {
  shown.set(dom, text);
  window.__SOLVEXA_SCRIPT__ = {
    text: () => [...shown].find(([el]) => el.isConnected)?.[1]() ?? null,
  };
  return () => shown.delete(dom);
}
