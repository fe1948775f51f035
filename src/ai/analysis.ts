import type { HistoryRecord, Project } from '../storage/model';
import {
  buildAnalysisPrompt,
  buildAnalysisUserMessage,
  buildDiagramPrompt,
  type ChatTurn,
  DIAGRAM_REQUEST,
  extractSvg,
} from './analysisPrompts';
import { requestCompletion, type StreamedReply, type StreamOptions, streamCompletion } from './transport';

/** The analyst's answer to a question about the project and its newest runs, unchanged. */
export async function analyzeHistory(
  project: Project,
  history: readonly HistoryRecord[],
  conversation: readonly ChatTurn[],
  question: string,
): Promise<string> {
  const system = buildAnalysisPrompt(project, history ?? [], question);
  return requestCompletion(system, buildAnalysisUserMessage(conversation ?? [], question), false);
}

/** The same answer as it arrives, in parts. */
export async function analyzeHistoryStream(
  project: Project,
  history: readonly HistoryRecord[],
  conversation: readonly ChatTurn[],
  question: string,
  options: StreamOptions,
): Promise<StreamedReply> {
  const system = buildAnalysisPrompt(project, history ?? [], question);
  return streamCompletion(system, buildAnalysisUserMessage(conversation ?? [], question), options);
}

/** An SVG schematic of one run; whatever the model wrote when it holds no svg element. */
export async function generateDiagramSvg(
  project: Project,
  inputs: Record<string, unknown>,
  outputs: Record<string, unknown>,
): Promise<string> {
  const reply = await requestCompletion(buildDiagramPrompt(project, inputs, outputs), DIAGRAM_REQUEST, false);
  return extractSvg(reply);
}
