import {
  type PointerEvent,
  type MouseEvent as ReactMouseEvent,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import type { Language } from '../preferences';
import { translate } from '../ui/i18n';

/** The keys a script needs that a phone's keyboard hides (Tab comes first, apart). */
export const SCRIPT_KEYS = ['(', ')', '[', ']', ':', '=', '+', '-', '*', '/', '**', '#', "'", '"'] as const;
export const KEY_ROW_HEIGHT = 48;

// Shown on touch screens and narrow windows; a wide screen with a fine pointer has a keyboard.
const WANTS_KEY_ROW = '(pointer: coarse), (max-width: 767px)';

function subscribeMedia(listener: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(WANTS_KEY_ROW);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
const wantsKeyRow = () => typeof window.matchMedia === 'function' && window.matchMedia(WANTS_KEY_ROW).matches;

export function useWantsKeyRow(): boolean {
  return useSyncExternalStore(subscribeMedia, wantsKeyRow, () => false);
}

/** How far the on-screen keyboard reaches up from the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

// A press on a key must leave the focus (and so the keyboard) in the editor.
const keepFocus = (event: PointerEvent | ReactMouseEvent) => event.preventDefault();

const keyClass =
  'inline-flex h-9 min-w-9 shrink-0 items-center justify-center rounded-lg border border-slate-300 bg-white px-2.5 font-mono text-sm font-semibold text-slate-800 shadow-sm active:bg-indigo-100 dark:border-slate-600 dark:bg-slate-800 dark:text-slate-100 dark:active:bg-indigo-900';

interface Props {
  inputNames: readonly string[];
  language: Language;
  onKey(text: string): void;
  onIndent(): void;
}

/** A row of script keys above the on-screen keyboard; each inserts at the cursor. */
export function ScriptKeyRow({ inputNames, language, onKey, onIndent }: Props) {
  const inset = useKeyboardInset();
  const names = [...new Set(inputNames.filter((name) => /^[A-Za-z_]\w*$/.test(name)))];
  return createPortal(
    <div
      role="toolbar"
      aria-label={translate(language, 'script_keys')}
      data-testid="script-key-row"
      className="fixed inset-x-0 z-[940] border-t border-slate-200 bg-slate-100/95 backdrop-blur dark:border-slate-700 dark:bg-slate-900/95"
      style={{ bottom: inset, height: KEY_ROW_HEIGHT }}
    >
      <div className="flex h-full items-center gap-1.5 overflow-x-auto px-2">
        <button
          type="button"
          className={keyClass}
          aria-label={translate(language, 'script_key_tab')}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={onIndent}
        >
          {/* untranslated: the key's own name */}
          Tab ⇥
        </button>
        {SCRIPT_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className={keyClass}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => onKey(key)}
          >
            {key}
          </button>
        ))}
        {names.length > 0 && (
          <span aria-hidden className="mx-1 h-6 w-px shrink-0 bg-slate-300 dark:bg-slate-600" />
        )}
        {names.map((name) => (
          <button
            key={name}
            type="button"
            className={`${keyClass} text-indigo-700 dark:text-indigo-300`}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => onKey(name)}
          >
            {name}
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
