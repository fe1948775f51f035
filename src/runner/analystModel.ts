// The chat's and the diagram's changes to a project, each computed from the project's latest
// state when it is saved, so that a run, a lock or a deletion made meanwhile is kept.
import type { Language } from '../preferences';
import { type ChatMessage, newId, type Project } from '../storage/model';
import { translateWith } from '../ui/i18n';

export const CHAT_ERROR_FALLBACK = 'Failed to get response.';
export const DIAGRAM_ERROR_FALLBACK = 'Failed to generate diagram';
export const DIAGRAM_SUCCESS = 'AI diagram generated.';

/** Longest answer kept in the conversation; a longer reply is cut (each save rewrites the record). */
export const MAX_ANSWER_CHARS = 20000;
/** Messages kept; the oldest go first. */
export const MAX_CHAT_MESSAGES = 200;
/** Largest diagram kept: it is stored in the project and copied into every later run's record. */
export const MAX_DIAGRAM_CHARS = 200_000;
export const DIAGRAM_TOO_LARGE = `The diagram is too large to keep (over ${MAX_DIAGRAM_CHARS} characters); nothing was stored.`;

export function chatMessage(role: ChatMessage['role'], content: string, now = Date.now()): ChatMessage {
  return { id: newId(), role, content, timestamp: now };
}

/** How a streamed answer ended, as the service reports it. */
export interface StreamedAnswer {
  text: string;
  end: 'complete' | 'stopped' | 'too-long' | 'failed';
  /** Why a failed stream stopped. */
  reason?: string;
}

/** Starts the line that marks an answer as cut off; the bubble shows that line apart. */
export const CUT_MARK_START = '\n\n⋯ ';

/**
 * The stored answer of a stream: what arrived, and a line saying where and why it was cut off
 * when it did not end by itself (in the interface language of the moment; stored as it is).
 */
export function streamedAnswerText(answer: StreamedAnswer, language: Language): string {
  const text = answer.text.slice(0, MAX_ANSWER_CHARS);
  if (answer.end === 'complete') return text;
  const mark =
    answer.end === 'stopped'
      ? translateWith(language, text ? 'chat_cut_stopped' : 'chat_stopped_empty', {})
      : answer.end === 'too-long'
        ? translateWith(language, 'chat_cut_long', { limit: String(MAX_ANSWER_CHARS) })
        : translateWith(language, 'chat_cut_failed', { reason: answer.reason ?? '' });
  return `${text}${CUT_MARK_START}${mark}`.replace(/^\n\n/, '');
}

/** An answer split into what arrived and its cut-off line, when it has one. */
export function splitCutMark(content: string): { body: string; mark: string | null } {
  if (content.startsWith(CUT_MARK_START.trimStart())) return { body: '', mark: content.slice(2) };
  const at = content.lastIndexOf(CUT_MARK_START);
  if (at < 0) return { body: content, mark: null };
  return { body: content.slice(0, at), mark: content.slice(at + CUT_MARK_START.length) };
}

export function keepRecent(messages: ChatMessage[]): ChatMessage[] {
  return messages.length > MAX_CHAT_MESSAGES ? messages.slice(-MAX_CHAT_MESSAGES) : messages;
}

export function withChat(latest: Project, chatHistory: ChatMessage[], now = Date.now()): Project {
  return { ...latest, chatHistory, updatedAt: now };
}

/**
 * The answer to `questionId`, after the latest messages. When the conversation was cleared while
 * the answer was awaited, its question is gone and the answer is dropped with it.
 */
export function withAnswer(latest: ChatMessage[], questionId: string, answer: ChatMessage): ChatMessage[] {
  if (!latest.some((m) => m.id === questionId)) return latest;
  return keepRecent([...latest, answer]);
}

/** The diagram shown: the project's, else the newest record's, else none. */
export function shownDiagram(project: Pick<Project, 'diagramSvg' | 'history'>): string | null {
  return project.diagramSvg || project.history?.[0]?.diagramSvg || null;
}

/**
 * A new diagram for the run it was drawn from (matched by id, so a run that finished meanwhile
 * does not receive a picture of another run) and for the project.
 */
export function withDiagram(latest: Project, svg: string, recordId: string, now = Date.now()): Project {
  const history = (latest.history ?? []).map((r) => (r.id === recordId ? { ...r, diagramSvg: svg } : r));
  return { ...latest, history, diagramSvg: svg, updatedAt: now };
}

/** Closing the schematic: it leaves the project and the newest record; older records keep theirs. */
export function withoutDiagram(latest: Project, now = Date.now()): Project {
  const { diagramSvg: _removed, ...rest } = latest;
  const history = latest.history ?? [];
  if (history.length === 0) return { ...rest, updatedAt: now };
  const { diagramSvg: _newest, ...newest } = history[0];
  return { ...rest, history: [newest, ...history.slice(1)], updatedAt: now };
}
