// Runs in the app's page: notes when a text appears and the frame showing it has been painted.

let paintedAt: number | undefined;

function afterPaint(): void {
  requestAnimationFrame(() => {
    // The frame is painted once the task after its rendering runs.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      paintedAt = performance.timeOrigin + performance.now();
    };
    channel.port2.postMessage(0);
  });
}

/** When the awaited text was painted (wall clock, ms), once it was. */
export function painted(): number | undefined {
  return paintedAt;
}

/** Watches for `marker` to appear in the element `selector` names. */
export function awaitPaint(selector: string, marker: string): void {
  paintedAt = undefined;
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)?.textContent?.includes(marker)) return;
    observer.disconnect();
    afterPaint();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
}

/** The bare way: a reader on the stream that paints the part into a plain element as it arrives. */
export async function bareStream(url: string, marker: string): Promise<void> {
  paintedAt = undefined;
  const shown = document.createElement('div');
  document.body.append(shown);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'm', messages: [], stream: true }),
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  let shownYet = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (!shownYet && text.includes(marker)) {
      shownYet = true;
      shown.textContent = marker;
      afterPaint();
    }
  }
  shown.remove();
}
