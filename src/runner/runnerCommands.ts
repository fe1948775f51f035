import {
  aiService,
  type ChatTurn,
  failureDetails,
  keyCheckedConsent,
  type StreamedReply,
  type StreamOptions,
} from '../ai';
import { errorMessage } from '../errors';
import type { Language } from '../preferences';
import type { ChatMessage, HistoryRecord, Project } from '../storage/model';
import {
  CHAT_ERROR_FALLBACK,
  chatMessage,
  DIAGRAM_ERROR_FALLBACK,
  DIAGRAM_SUCCESS,
  DIAGRAM_TOO_LARGE,
  keepRecent,
  MAX_ANSWER_CHARS,
  MAX_DIAGRAM_CHARS,
  streamedAnswerText,
  withAnswer,
  withDiagram,
} from './analystModel';

export { failureView } from '../ai';

/** What the run screen's AI features need of the AI service. */
export interface RunnerAi {
  /** Fails with the missing key of the active provider; nothing is sent. */
  requireApiKey(): Promise<void>;
  generateDiagramSvg(
    project: Project,
    inputs: Record<string, unknown>,
    outputs: Record<string, unknown>,
  ): Promise<unknown>;
  analyzeHistoryStream(
    project: Project,
    history: readonly HistoryRecord[],
    conversation: readonly ChatTurn[],
    question: string,
    options: StreamOptions,
  ): Promise<StreamedReply>;
}

export const runnerAi: RunnerAi = aiService;

/** The data-safety question of a run-screen action, asked only once the key is there. */
export function runnerConsent(ai: RunnerAi, ask: () => boolean | Promise<boolean>): () => Promise<boolean> {
  return keyCheckedConsent(() => ai.requireApiKey(), ask);
}

/** Saves a change computed from the project's latest state (also after the screen was left). */
export type SaveProject = (update: (latest: Project) => Project) => void;
/** Saves a change of the conversation, computed from the latest stored messages. */
export type SaveMessages = (update: (latest: ChatMessage[]) => ChatMessage[]) => void;

export interface DrawnDiagram {
  tone: 'success' | 'error';
  message: string;
}

/**
 * Asks for a schematic of the newest run and stores it in that run's record and the project. The
 * store write is part of the command, so a diagram that arrives after the screen was left is kept;
 * what it returns is the toast to show.
 */
export async function drawDiagram(
  ai: RunnerAi,
  project: Project,
  newest: HistoryRecord,
  save: SaveProject,
): Promise<DrawnDiagram> {
  const svg = await ai.generateDiagramSvg(project, newest.inputs, newest.outputs);
  // An empty reply would be stored as a diagram that shows nothing.
  if (typeof svg !== 'string' || svg.trim() === '') throw new Error(DIAGRAM_ERROR_FALLBACK);
  if (svg.length > MAX_DIAGRAM_CHARS) return { tone: 'error', message: DIAGRAM_TOO_LARGE };
  save((latest) => withDiagram(latest, svg, newest.id));
  return { tone: 'success', message: DIAGRAM_SUCCESS };
}

export interface AskContext {
  project: Project;
  history: readonly HistoryRecord[];
  messages: readonly ChatMessage[];
  /** The language of the line that marks a cut-off answer. */
  language: Language;
}

/** The answer stored, and what the provider said beyond its failure, for a Details view. */
export interface AskedAnswer {
  id: string;
  details: string;
}

/**
 * One question to the analyst: the question is stored at once; the answer arrives in parts
 * (`onText` gets the text so far) and is stored when it ends: whole, or what arrived with a line
 * saying it was stopped or cut off, or "Error: ..." when nothing arrived. Both land on the latest
 * conversation.
 */
export async function askAnalyst(
  ai: RunnerAi,
  context: AskContext,
  text: string,
  save: SaveMessages,
  stream: { onText(text: string): void; signal: AbortSignal },
): Promise<AskedAnswer> {
  const question = chatMessage('user', text);
  const conversation = [...context.messages, question].map(({ role, content }) => ({ role, content }));
  save((stored) => keepRecent([...stored, question]));
  let content: string;
  let details = '';
  try {
    const reply = await ai.analyzeHistoryStream(context.project, context.history, conversation, text, {
      onText: stream.onText,
      signal: stream.signal,
      maxChars: MAX_ANSWER_CHARS,
    });
    details = failureDetails(reply.failure);
    const reason =
      reply.failure === undefined ? undefined : errorMessage(reply.failure) || CHAT_ERROR_FALLBACK;
    content = streamedAnswerText({ text: reply.text, end: reply.end, reason }, context.language);
  } catch (error) {
    details = failureDetails(error);
    content = `Error: ${errorMessage(error) || CHAT_ERROR_FALLBACK}`;
  }
  const answer = chatMessage('model', content);
  save((stored) => withAnswer(stored, question.id, answer));
  return { id: answer.id, details };
}
