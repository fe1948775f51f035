import { aiService, type ChatTurn } from '../ai';
import { errorMessage } from '../errors';
import type { ChatMessage, HistoryRecord, Project } from '../storage/model';
import {
  answerText,
  CHAT_ERROR_FALLBACK,
  chatMessage,
  DIAGRAM_ERROR_FALLBACK,
  DIAGRAM_SUCCESS,
  DIAGRAM_TOO_LARGE,
  keepRecent,
  MAX_DIAGRAM_CHARS,
  withAnswer,
  withDiagram,
} from './analystModel';

/** What the run screen's AI features need of the AI service. */
export interface RunnerAi {
  generateDiagramSvg(
    project: Project,
    inputs: Record<string, unknown>,
    outputs: Record<string, unknown>,
  ): Promise<unknown>;
  analyzeHistory(
    project: Project,
    history: readonly HistoryRecord[],
    conversation: readonly ChatTurn[],
    question: string,
  ): Promise<unknown>;
}

export const runnerAi: RunnerAi = aiService;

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

/**
 * One question to the analyst: the question is stored at once, then the answer, or "Error: ..."
 * when the request fails, so the conversation keeps both. Both land on the latest conversation.
 */
export async function askAnalyst(
  ai: RunnerAi,
  context: { project: Project; history: readonly HistoryRecord[]; messages: readonly ChatMessage[] },
  text: string,
  save: SaveMessages,
): Promise<void> {
  const question = chatMessage('user', text);
  const conversation = [...context.messages, question].map(({ role, content }) => ({ role, content }));
  save((stored) => keepRecent([...stored, question]));
  let reply: ChatMessage;
  try {
    const answer = await ai.analyzeHistory(context.project, context.history, conversation, text);
    reply = chatMessage('model', answerText(answer));
  } catch (error) {
    reply = chatMessage('model', `Error: ${errorMessage(error) || CHAT_ERROR_FALLBACK}`);
  }
  save((stored) => withAnswer(stored, question.id, reply));
}
