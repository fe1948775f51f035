import { type CSSProperties, useLayoutEffect, useMemo, useRef } from 'react';
import { lineCount } from './editorLogic';

export const SCRIPT_FONT = 'Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace';
const LINE_HEIGHT = 22;
const PAD_Y = 12;
// Room below the last number, so the gutter can follow the text even under a horizontal scrollbar.
const GUTTER_EXTRA = 48;

const textStyle: CSSProperties = {
  fontFamily: SCRIPT_FONT,
  fontSize: 13,
  lineHeight: `${LINE_HEIGHT}px`,
  paddingTop: PAD_Y,
  paddingBottom: PAD_Y,
  tabSize: 4,
};

interface Props {
  code: string;
  wordWrap: boolean;
  /** While the AI writes the script, typing would be overwritten by its reply. */
  readOnly?: boolean;
  onChange(code: string): void;
}

export function ScriptEditor({ code, wordWrap, readOnly = false, onChange }: Props) {
  const gutterRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const lines = lineCount(code);
  const numbers = useMemo(() => Array.from({ length: lines }, (_, i) => i + 1).join('\n'), [lines]);

  // A gutter that appears when wrapping is switched off starts where the text already is.
  useLayoutEffect(() => {
    if (!wordWrap && gutterRef.current && textRef.current)
      gutterRef.current.scrollTop = textRef.current.scrollTop;
  }, [wordWrap]);

  return (
    <div
      className={`flex h-[500px] overflow-hidden rounded-xl border border-slate-700 bg-slate-900 text-slate-100 shadow-inner transition-opacity ${readOnly ? 'opacity-60' : ''}`}
    >
      {!wordWrap && (
        <div
          ref={gutterRef}
          aria-hidden
          data-testid="line-gutter"
          className="w-12 shrink-0 overflow-hidden border-r border-slate-700/70 bg-slate-950/60 pr-2 text-right whitespace-pre text-slate-500 select-none"
          style={{ ...textStyle, paddingBottom: PAD_Y + GUTTER_EXTRA }}
        >
          {numbers}
        </div>
      )}
      <textarea
        ref={textRef}
        value={code}
        onChange={(event) => onChange(event.target.value)}
        onScroll={(event) => {
          if (gutterRef.current) gutterRef.current.scrollTop = event.currentTarget.scrollTop;
        }}
        aria-label="Python script"
        readOnly={readOnly}
        aria-busy={readOnly}
        data-testid="script-editor"
        wrap={wordWrap ? 'soft' : 'off'}
        spellCheck={false}
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        className={`h-full min-w-0 flex-1 resize-none bg-transparent px-3 outline-none placeholder:text-slate-600 ${
          wordWrap
            ? 'overflow-x-hidden whitespace-pre-wrap [overflow-wrap:anywhere]'
            : 'overflow-x-auto whitespace-pre'
        }`}
        style={textStyle}
      />
    </div>
  );
}
