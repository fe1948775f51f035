// The only markup ever built from a chat message. Everything the AI or the user wrote is escaped
// first, so the few tags added below are the only tags in the result, and their attributes are
// fixed texts of this file.

const CODE_BLOCK_CLASS =
  'my-1.5 overflow-x-auto rounded-lg bg-slate-900 px-3 py-2 font-mono text-xs leading-relaxed text-slate-100 whitespace-pre dark:bg-black/50 dark:ring-1 dark:ring-slate-700';
const INLINE_CODE_CLASS =
  'rounded bg-slate-100 px-1 py-0.5 font-mono text-[0.85em] text-slate-800 dark:bg-slate-800 dark:text-slate-100';

/** A chat message as HTML: bold, code blocks, inline code and line breaks; nothing else. */
export function renderChatMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  let html = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  html = html.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
  html = html.replace(/```([\s\S]+?)```/g, `<pre class="${CODE_BLOCK_CLASS}"><code>$1</code></pre>`);
  html = html.replace(/`([^`]+)`/g, `<code class="${INLINE_CODE_CLASS}">$1</code>`);
  return html.replace(/\r?\n/g, '<br>');
}
