// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// jsdom lays nothing out; the code editor measures text ranges.
Range.prototype.getClientRects = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
// The range stubs are set on the prototype at module level, so they are in place before a test
// loads and mounts the editor.
Range.prototype.getBoundingClientRect = () => new DOMRect();

const names = { inputs: [], outputs: [], libraries: [], packages: [] };
/**
 * Lines run from "value_0 = 0 * 2.5" to "value_1999 = 1999 * 2.5", far beyond the 30 lines of the
 * preview.
 */
const longScript = Array.from({ length: 2000 }, (_, i) => `value_${i} = ${i} * 2.5`).join('\n');

/** The editor as on a first opening: its chunk not loaded yet in these modules. */
async function freshEditor() {
  // Clears the module cache so that the editor module's own loading and loaded variables start as
  // null. Without it a later test would begin in the ready state and show no preview.
  vi.resetModules();
  const [{ overridePlatform }, { memoryStore }, { languagePref, preferences }] = await Promise.all([
    import('../platform'),
    import('../platform/web'),
    import('../preferences'),
  ]);
  // These modules are fresh instances too, so storage and language are set again before the editor
  // is imported and rendered.
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  preferences.set(languagePref, 'en');
  return (await import('./ScriptEditor')).ScriptEditor;
}

afterEach(() => {
  cleanup();
  // Keeps the failing chunk of the last test from reaching any test run after it.
  vi.doUnmock('./scriptEditorView');
});

describe('the script editor before its chunk is there', () => {
  it('shows the start of the script, not a text box, until the editor replaces it', async () => {
    const ScriptEditor = await freshEditor();
    const onChange = vi.fn();
    render(<ScriptEditor code={longScript} wordWrap onChange={onChange} names={names} />);

    const preview = screen.getByTestId('script-preview');
    expect(preview.textContent).toBe(longScript.split('\n').slice(0, 30).join('\n'));
    expect(preview.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByRole('textbox')).toBeNull();

    const editor = await screen.findByRole('textbox', { name: 'Python script' });
    expect(editor.closest('[data-testid="script-editor"]')).not.toBeNull();
    expect(screen.queryByTestId('script-preview')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('keeps a preview of a script with one very long line short', async () => {
    const ScriptEditor = await freshEditor();
    const line = 'x'.repeat(100_000);
    render(<ScriptEditor code={line} wordWrap={false} onChange={() => {}} names={names} />);
    // With no line break the preview is cut by characters: 100,000 become 4,000.
    expect(screen.getByTestId('script-preview').textContent?.length).toBeLessThan(10_000);
  });

  it('falls back to a plain text area with the whole script when the chunk cannot load', async () => {
    // Unlike vi.mock, doMock is not hoisted; it affects later imports only, so it must precede the
    // render that starts loading the chunk.
    vi.doMock('./scriptEditorView', () => {
      throw new Error('offline');
    });
    const ScriptEditor = await freshEditor();
    const onChange = vi.fn();
    render(<ScriptEditor code={longScript} wordWrap onChange={onChange} names={names} />);

    const area = (await screen.findByRole('textbox', { name: 'Python script' })) as HTMLTextAreaElement;
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.value).toBe(longScript);
    expect(screen.getByText('The code editor could not be loaded; editing as plain text.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('script-preview')).toBeNull());
  });
});
