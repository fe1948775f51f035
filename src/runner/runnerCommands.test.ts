/*
 * Runs the two AI commands of the run screen with a fake service and in-memory stores, so no
 * request is sent. Table rows give what the service replies or throws and what should come of it.
 * The diagram tests look at the returned toast and at the project after the saved update ran; the
 * analyst tests look at the stored messages, the returned id and details, and the arguments the
 * service got. Stored state can change while a reply is pending, and the commands must write onto
 * that latest state.
 */
import { describe, expect, it, vi } from 'vitest';
import { AiRequestError, type StreamedReply } from '../ai';
import type { ChatMessage, HistoryRecord, Project } from '../storage/model';
import { project } from '../storage/testing';
import {
  CHAT_ERROR_FALLBACK,
  DIAGRAM_ERROR_FALLBACK,
  DIAGRAM_SUCCESS,
  DIAGRAM_TOO_LARGE,
  MAX_ANSWER_CHARS,
  MAX_DIAGRAM_CHARS,
} from './analystModel';
import { askAnalyst, drawDiagram, type RunnerAi } from './runnerCommands';

/**
 * The history lists the newest run first. Runs are told apart by id, which drawDiagram hands on to
 * mark the run a picture belongs to.
 */
const newest: HistoryRecord = { id: 'r2', timestamp: 2, inputs: { x: 1 }, outputs: { y: 2 }, logs: [] };
const older: HistoryRecord = { id: 'r1', timestamp: 1, inputs: { x: 0 }, outputs: { y: 0 }, logs: [] };
const PROJECT = project('p', { history: [newest, older] });

/**
 * Puts `reply` behind the one method named by `key`: an Error is thrown inside the async function,
 * so the caller sees a rejected promise, and anything else resolves as it is. The other method is
 * a bare mock that returns undefined. The cast is needed because `reply` is unknown, which does
 * not fit StreamedReply.
 */
function fakeAi(reply: unknown, key: keyof RunnerAi): RunnerAi {
  const answer = vi.fn(async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return {
    requireApiKey: vi.fn(async () => {}),
    generateDiagramSvg: key === 'generateDiagramSvg' ? answer : vi.fn(),
    analyzeHistoryStream: key === 'analyzeHistoryStream' ? answer : vi.fn(),
  } as RunnerAi;
}

/**
 * The signal is never aborted: a stopped answer in these tests comes from the `end` of the reply.
 */
const stream = () => ({ onText: vi.fn(), signal: new AbortController().signal });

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
    // The command is given PROJECT, where r2 is in front, while the store already holds r3 before
    // it. Storing by position would mark r3; storing by id marks r2, now the middle one.
    const moved = project('p', { history: [{ ...newest, id: 'r3' }, newest, older] });
    const { save, latest } = store(moved);
    const drawn = drawDiagram(fakeAi(reply, 'generateDiagramSvg'), PROJECT, newest, save);
    if (error) {
      await expect(drawn).rejects.toThrow(error);
      expect(save).not.toHaveBeenCalled();
      return;
    }
    const toast = await drawn;
    // A row with neither error nor tone is the oversized one: its tags add 11 characters to
    // MAX_DIAGRAM_CHARS, so the reply is just over the limit and resolves to an error toast
    // instead of rejecting.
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
  // Used for both ways a failure can arrive: inside a reply that ended early, and thrown in place
  // of a reply. Its third argument is expected back as `details`.
  const failure = new AiRequestError('other', 'DeepSeek API Error: 429', '{"error":"slow"}');

  it.each([
    {
      name: 'an answer follows the question',
      reply: { text: 'Run 2 doubled y.', end: 'complete' },
      answer: 'Run 2 doubled y.',
    },
    {
      name: 'a stopped answer keeps what arrived, marked',
      reply: { text: 'Run 2', end: 'stopped' },
      answer: 'Run 2\n\n⋯ Stopped. The answer above is what arrived.',
    },
    {
      name: 'a stream stopped before any text says so',
      reply: { text: '', end: 'stopped' },
      answer: '⋯ Stopped before any answer arrived.',
    },
    {
      name: 'a stream cut off by a failure keeps what arrived and names the failure',
      reply: { text: 'Run 2', end: 'failed', failure },
      answer: 'Run 2\n\n⋯ Cut off: DeepSeek API Error: 429',
      details: '{"error":"slow"}',
    },
    {
      name: 'a stream cut at the length limit says so',
      reply: { text: 'x'.repeat(MAX_ANSWER_CHARS), end: 'too-long' },
      answer: `${'x'.repeat(MAX_ANSWER_CHARS)}\n\n⋯ The answer was longer than ${MAX_ANSWER_CHARS} characters; the rest was not kept.`,
    },
    {
      name: 'a failure before any text is stored as its message',
      reply: failure,
      answer: 'Error: DeepSeek API Error: 429',
      details: '{"error":"slow"}',
    },
    {
      name: 'a failure without a message gets the fallback',
      reply: new Error(''),
      answer: `Error: ${CHAT_ERROR_FALLBACK}`,
    },
  ])('$name', async ({ reply, answer, details = '' }) => {
    const ai = fakeAi(reply, 'analyzeHistoryStream');
    let messages: ChatMessage[] = [earlier];
    const save = (update: (latest: ChatMessage[]) => ChatMessage[]) => {
      messages = update(messages);
    };
    const parts = stream();
    const asked = await askAnalyst(
      ai,
      { project: PROJECT, history: PROJECT.history ?? [], messages, language: 'en' },
      'Why?',
      save,
      parts,
    );
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['model', 'hello'],
      ['user', 'Why?'],
      ['model', answer],
    ]);
    // The returned id must be that of the stored answer, which comes third after the earlier
    // message and the question.
    expect(asked).toEqual({ id: messages[2].id, details });
    // The service gets the question twice, as the last turn of the conversation and on its own.
    // Turns carry role and content, without id or timestamp.
    expect(ai.analyzeHistoryStream).toHaveBeenCalledWith(
      PROJECT,
      PROJECT.history,
      [
        { role: 'model', content: 'hello' },
        { role: 'user', content: 'Why?' },
      ],
      'Why?',
      { onText: parts.onText, signal: parts.signal, maxChars: MAX_ANSWER_CHARS },
    );
  });

  it('drops the answer when the conversation was cleared while it was awaited', async () => {
    let messages: ChatMessage[] = [];
    // Set when the mocked method is called. askAnalyst gets there without awaiting anything first,
    // so `answer` is ready as soon as the call below has returned its promise.
    let answer!: (reply: { text: string; end: 'complete' }) => void;
    const ai = fakeAi('', 'generateDiagramSvg');
    ai.analyzeHistoryStream = vi.fn(() => new Promise<StreamedReply>((resolve) => (answer = resolve)));
    const context = { project: PROJECT, history: [], messages, language: 'zh' as const };
    const asked = askAnalyst(
      ai,
      context,
      'Why?',
      (update) => {
        messages = update(messages);
      },
      stream(),
    );
    // The question is saved before the request starts, so it is there without an await.
    expect(messages).toHaveLength(1);
    // Clearing takes the question away too, so the late answer has no question to follow and the
    // list must stay empty.
    messages = [];
    answer({ text: 'late', end: 'complete' });
    await asked;
    expect(messages).toEqual([]);
  });
});
