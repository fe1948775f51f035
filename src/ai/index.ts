import { analyzeHistory, analyzeHistoryStream, generateDiagramSvg } from './analysis';
import { formatStat, summarizeValue } from './analysisPrompts';
import {
  generateCode,
  optimizeProject,
  PLOT_TYPE_WORDS,
  parseCodeToProject,
  stripCodeFence,
  translateProject,
} from './authoring';
import { formatProviderError } from './errors';
import {
  AI_TIMEOUT_MS,
  customModelsKey,
  getActiveProvider,
  getCustomModels,
  getPresets,
  getProvider,
  getProviderSettings,
  presetsKey,
  providerRegistry,
  resolveAiSettings,
  saveCustomModels,
  savePresets,
  saveProviderSettings,
  setActiveProvider,
} from './registry';
import { requestCompletion, requireApiKey, streamCompletion, testConnection, withTimeout } from './transport';

export * from './analysis';
export * from './analysisPrompts';
export * from './authoring';
export * from './errors';
export { GEMINI_API_VERSION, geminiApiRoot, geminiEndpoint } from './gemini';
export { MAX_REPLY_BYTES, providerFetch } from './http';
export * from './registry';
export * from './transport';

/** The AI service. It keeps no state: every request reads the settings and the key vault afresh. */
export const aiService = {
  providerRegistry,
  getProvider,
  getActiveProvider,
  setActiveProvider,
  presetsKey,
  customModelsKey,
  getPresets,
  savePresets,
  getCustomModels,
  saveCustomModels,
  getProviderSettings,
  saveProviderSettings,
  resolveAiSettings,
  AI_TIMEOUT_MS,
  requireApiKey,
  requestCompletion,
  streamCompletion,
  withTimeout,
  formatProviderError,
  testConnection,
  stripCodeFence,
  generateCode,
  parseCodeToProject,
  optimizeProject,
  translateProject,
  PLOT_TYPE_WORDS,
  summarizeValue,
  formatStat,
  analyzeHistory,
  analyzeHistoryStream,
  generateDiagramSvg,
} as const;
