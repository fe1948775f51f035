import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, HistoryRecord, Project } from '../storage/model';
import { project } from '../storage/testing';
import {
  CHAT_ERROR_FALLBACK,
  DIAGRAM_ERROR_FALLBACK,
  DIAGRAM_SUCCESS,
  DIAGRAM_TOO_LARGE,
  MAX_DIAGRAM_CHARS,
} from './analystModel';
import { askAnalyst, drawDiagram, type RunnerAi } from './runnerCommands';

const newest: HistoryRecord = { id: 'r2', timestamp: 2, inputs: { x: 1 }, outputs: { y: 2 }, logs: [] };
const older: HistoryRecord = { id: 'r1', timestamp: 1, inputs: { x: 0 }, outputs: { y: 0 }, logs: [] };
const PROJECT = project('p', { history: [newest, older] });

function fakeAi(reply: unknown, key: keyof RunnerAi): RunnerAi {
  const answer = vi.fn(async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return {
    generateDiagramSvg: key === 'generateDiagramSvg' ? answer : vi.fn(),
    analyzeHistory: key === 'analyzeHistory' ? answer : vi.fn(),
  };
}

/** Saves into a project that has moved on meanwhile: a run finished while the request ran. */
function store(start: Project) {
  let stored = start;
  const save = vi.fn((update: (latest: Project) => Project) => {
    stored = update(stored);
  });
  return { save, latest: () => stored };
}

describe('drawDiagram', () => {
  it.each([
    {
      name: 'an SVG is stored on the newest run and the project',
      reply: '<svg viewBox="0 0 4 3"/>',
      tone: 'success',
    },
    {
      name: 'an SVG too large to keep is told and not stored',
      reply: `<svg>${'x'.repeat(MAX_DIAGRAM_CHARS)}</svg>`,
    },
    { name: 'an empty reply fails with the fallback', reply: '  ', error: DIAGRAM_ERROR_FALLBACK },
    {
      name: 'a provider failure keeps its message',
      reply: new Error('MiMo API Error: 500'),
      error: 'MiMo API Error: 500',
    },
  ])('$name', async ({ reply, tone, error }) => {
    const moved = project('p', { history: [{ ...newest, id: 'r3' }, newest, older] });
    const { save, latest } = store(moved);
    const drawn = drawDiagram(fakeAi(reply, 'generateDiagramSvg'), PROJECT, newest, save);
    if (error) {
      await expect(drawn).rejects.toThrow(error);
      expect(save).not.toHaveBeenCalled();
      return;
    }
    const toast = await drawn;
    if (tone === 'success') {
      expect(toast).toEqual({ tone: 'success', message: DIAGRAM_SUCCESS });
      expect(latest().diagramSvg).toBe(reply);
      // The picture belongs to the run it was drawn from, not to the run that finished meanwhile.
      expect(latest().history?.map((r) => r.diagramSvg)).toEqual([undefined, reply, undefined]);
    } else {
      expect(toast).toEqual({ tone: 'error', message: DIAGRAM_TOO_LARGE });
      expect(save).not.toHaveBeenCalled();
    }
  });
});

describe('askAnalyst', () => {
  const earlier: ChatMessage = { id: 'm0', role: 'model', content: 'hello', timestamp: 1 };

  it.each([
    { name: 'an answer follows the question', reply: 'Run 2 doubled y.', answer: 'Run 2 doubled y.' },
    {
      name: 'a failure is stored as its message',
      reply: new Error('DeepSeek API Error: 429'),
      answer: 'Error: DeepSeek API Error: 429',
    },
    {
      name: 'a failure without a message gets the fallback',
      reply: new Error(''),
      answer: `Error: ${CHAT_ERROR_FALLBACK}`,
    },
  ])('$name', async ({ reply, answer }) => {
    const ai = fakeAi(reply, 'analyzeHistory');
    let messages: ChatMessage[] = [earlier];
    const save = (update: (latest: ChatMessage[]) => ChatMessage[]) => {
      messages = update(messages);
    };
    await askAnalyst(ai, { project: PROJECT, history: PROJECT.history ?? [], messages }, 'Why?', save);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['model', 'hello'],
      ['user', 'Why?'],
      ['model', answer],
    ]);
    expect(ai.analyzeHistory).toHaveBeenCalledWith(
      PROJECT,
      PROJECT.history,
      [
        { role: 'model', content: 'hello' },
        { role: 'user', content: 'Why?' },
      ],
      'Why?',
    );
  });

  it('drops the answer when the conversation was cleared while it was awaited', async () => {
    let messages: ChatMessage[] = [];
    let answer!: (text: string) => void;
    const ai: RunnerAi = {
      generateDiagramSvg: vi.fn(),
      analyzeHistory: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    };
    const asked = askAnalyst(ai, { project: PROJECT, history: [], messages }, 'Why?', (update) => {
      messages = update(messages);
    });
    expect(messages).toHaveLength(1);
    messages = [];
    answer('late');
    await asked;
    expect(messages).toEqual([]);
  });
});
