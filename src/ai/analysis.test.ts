/*
 * Checks how calculation data is turned into prompts for an AI model and how its replies are read
 * back. The first groups call the pure functions directly: values are shortened, runs and earlier
 * turns are put into text, and the svg is cut out of a reply. The last group sends requests
 * through a configured provider to a local chat server, which answers with scripted text and
 * records what it was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatStandIn } from '../../e2e/servers/chatCompletions';
import type { StandIn } from '../../e2e/servers/standIn';
import type { HistoryRecord } from '../storage/model';
import { analyzeHistory, generateDiagramSvg } from './analysis';
import {
  buildAnalysisPrompt,
  buildAnalysisUserMessage,
  EARLIER_TURN_CHARS,
  extractSvg,
  formatStat,
  summarizeValue,
} from './analysisPrompts';
import { configureProvider, freshAiState } from './testing';

function range(n: number): number[];
function range<T>(n: number, f: (i: number) => T): T[];
function range(n: number, f: (i: number) => unknown = (i) => i) {
  return Array.from({ length: n }, (_, i) => f(i));
}
const cyclic: Record<string, unknown> = { a: 1 };
// JSON.stringify throws on an object that contains itself, so the two cyclic values test the
// fallback to a short label.
cyclic.self = cyclic;
const cyclicList: unknown[] = [1];
cyclicList.push(cyclicList);

describe('summarizeValue and formatStat', () => {
  // Ten items are printed in full, while eleven become a count with statistics: 0 to 10 gives mean
  // 5. Non-finite numbers are put in quotes because JSON would turn them into null. Other objects
  // are cut at 100 characters before the dots: the opening of the long row takes 9, which leaves
  // room for 91 times y.
  it.each([
    [undefined, 'undefined'],
    [null, 'null'],
    [42, '42'],
    [-0.5, '-0.5'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [Number.NaN, 'NaN'],
    [-Infinity, '-Infinity'],
    ['text "quoted"', 'text "quoted"'],
    [true, 'true'],
    [range(10), '[0,1,2,3,4,5,6,7,8,9]'],
    [range(11), '[Array(11 items) Min:0.000, Max:10.000, Mean:5.000]'],
    [[1, Number.NaN, [Infinity]], '[1,"NaN",["Infinity"]]'],
    // Statistics over the finite numbers only; the count is the whole list.
    [[...range(18, () => 'a'), 2, 3], '[Array(20 items) Min:2.000, Max:3.000, Mean:2.500]'],
    [[...range(19, () => 'a'), Infinity], '[Array(20 items)]'],
    [range(20, () => 'text'), '[Array(20 items)]'],
    [cyclicList, '[Array(2 items)]'],
    [
      { x: range(500), y: range(500, (i) => i * 2), annotations: [{ text: 'peak' }] },
      '{ Plot Data: x=[Array(500 items) Min:0.000, Max:499.000, Mean:249.500], y=[Array(500 items) Min:0.000, Max:998.000, Mean:499.000] }',
    ],
    [{ x: [1], y: [Number.NaN] }, '{ Plot Data: x=[1], y=["NaN"] }'],
    [{ a: 1, b: Infinity }, '{"a":1,"b":"Infinity"}...'],
    [{ long: 'y'.repeat(200) }, `{"long":"${'y'.repeat(91)}...`],
    [cyclic, '[Object]'],
  ])('%j', (value, expected) => {
    expect(summarizeValue(value)).toBe(expected);
  });

  // The same array object is passed twice, so a result remembered by identity alone would be
  // stale. The new mean is (55 + 100) / 12 = 12.917.
  it('a long list that grew is summarised afresh', () => {
    const list = range(11);
    expect(summarizeValue(list)).toContain('Max:10.000');
    list.push(100);
    expect(summarizeValue(list)).toBe('[Array(12 items) Min:0.000, Max:100.000, Mean:12.917]');
  });

  it.each([
    [2.5, '2.500'],
    [-1 / 3, '-0.333'],
    [1e21, '1e+21'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('formatStat(%s) is %s', (n, expected) => {
    expect(formatStat(n)).toBe(expected);
  });
});

describe('the analyst prompt', () => {
  const record = (n: number): HistoryRecord => ({
    id: `r${n}`,
    timestamp: n,
    inputs: { n },
    outputs: { y: n * 2 },
    logs: [],
  });

  it('sends the 5 newest of 8 runs as Run #8 down to Run #4', () => {
    // The history is newest first, with n running from 8 down to 1. Run numbers count down from
    // the history's length, so the first record is Run #8 and the fifth is Run #4.
    const history = range(8, (i) => record(8 - i));
    const prompt = buildAnalysisPrompt({ name: 'P', description: 'D' }, history, 'Q?');
    const runs = prompt.match(/Run #\d+: .*/g);
    expect(runs).toEqual([
      'Run #8: Inputs[n=8] -> Outputs[y=16]',
      'Run #7: Inputs[n=7] -> Outputs[y=14]',
      'Run #6: Inputs[n=6] -> Outputs[y=12]',
      'Run #5: Inputs[n=5] -> Outputs[y=10]',
      'Run #4: Inputs[n=4] -> Outputs[y=8]',
    ]);
  });

  it('an empty history and description have their fixed texts; a broken record sends empty maps', () => {
    const prompt = buildAnalysisPrompt({ name: 'P', description: '' }, [], 'Q?');
    expect(prompt).toContain('\n    Recent Calculation History:\n    No history available yet.\n');
    expect(prompt).toContain('\n    Project Description: No description.\n');
    const broken = buildAnalysisPrompt(
      { name: 'P', description: '' },
      [{ inputs: null } as unknown as HistoryRecord],
      'Q',
    );
    expect(broken).toContain('Run #1: Inputs[] -> Outputs[]');
  });

  it('folds the last earlier turns, each cut, before the question; failed answers are left out', () => {
    expect(buildAnalysisUserMessage([{ role: 'user', content: 'Q now' }], 'Q now')).toBe('Q now');
    const long = 'w'.repeat(EARLIER_TURN_CHARS + 50);
    // Of these nine entries, the last is the current question and the failed answer is dropped,
    // which leaves seven. Six are sent, so turn 0 falls away, and the long turn loses its 50 extra
    // characters.
    const conversation = [
      ...range(5, (i) => ({ role: i % 2 ? 'model' : 'user', content: `turn ${i}` })),
      { role: 'model', content: 'Error: Network Blocked by User Settings' },
      { role: 'user', content: long },
      { role: 'model', content: 'answer' },
      { role: 'user', content: 'Q now' },
    ];
    expect(buildAnalysisUserMessage(conversation, 'Q now')).toBe(
      [
        'Earlier conversation (oldest first):',
        'Analyst: turn 1',
        'User: turn 2',
        'Analyst: turn 3',
        'User: turn 4',
        `User: ${'w'.repeat(EARLIER_TURN_CHARS)}...`,
        'Analyst: answer',
        '',
        'Current question: Q now',
      ].join('\n'),
    );
  });
});

describe('extractSvg', () => {
  const svg = '<svg viewBox="0 0 4 3"><circle r="1"/></svg>';
  // The cut runs from the first opening svg tag to the last closing one, so two drawings keep the
  // text between them. Without an svg element, the content of the fence comes back, including its
  // final newline.
  it.each([
    [svg, svg],
    [`  \`\`\`svg\n${svg}\n\`\`\`  `, svg],
    [`\`\`\`XML\n${svg}\`\`\``, svg],
    [`Here is your diagram:\n\`\`\`\n${svg}\n\`\`\`\nEnjoy.`, svg],
    [
      `<svg a="1"><g></g></svg> and <svg b="2"></svg> trailing`,
      '<svg a="1"><g></g></svg> and <svg b="2"></svg>',
    ],
    ['```svg\nI cannot draw that.\n```', 'I cannot draw that.\n'],
    ['<SVG></SVG>', '<SVG></SVG>'],
  ])('%j', (reply, expected) => {
    expect(extractSvg(reply)).toBe(expected);
  });
});

describe('through the provider', () => {
  const KEY = 'sk-analysis';
  let chat: StandIn;
  beforeAll(async () => {
    chat = await startChatStandIn({ apiKey: KEY });
  });
  afterAll(() => chat.close());
  // Both tests read chat.requests[0], so the recorded requests must start empty for each of them.
  beforeEach(async () => {
    chat.reset();
    await freshAiState();
    await configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY });
  });
  const project = {
    id: 'p',
    name: 'P',
    description: '',
    inputs: [],
    outputs: [],
    code: '',
    createdAt: 0,
    updatedAt: 0,
  };

  it('the analyst answer comes back unchanged, fences included; the request is plain text', async () => {
    chat.script('chat', { text: '```\nTrend: up\n```' });
    await expect(analyzeHistory(project, [], [{ role: 'user', content: 'Why?' }], 'Why?')).resolves.toBe(
      '```\nTrend: up\n```',
    );
    // The first message holds the instructions and the second the user's text. The conversation
    // contains just the current question, so no earlier turns are put before it.
    const body = chat.requests[0].body as { messages: Array<{ content: string }> };
    expect(body.messages[1].content).toBe('Why?');
    expect(body).not.toHaveProperty('response_format');
  });

  it('the diagram is the svg element out of the reply', async () => {
    chat.script('chat', { text: 'Sure:\n```svg\n<svg viewBox="0 0 1 1"></svg>\n```' });
    await expect(generateDiagramSvg(project, { a: 1 }, { b: range(50) })).resolves.toBe(
      '<svg viewBox="0 0 1 1"></svg>',
    );
    const body = chat.requests[0].body as { messages: Array<{ content: string }> };
    // The 50 results reach the prompt as statistics, not as a list: 0 to 49 has mean 24.5.
    expect(body.messages[0].content).toContain(
      '    Input Values: a=1\n    Calculated Results: b=[Array(50 items) Min:0.000, Max:49.000, Mean:24.500]\n',
    );
    expect(body.messages[1].content).toBe('Generate the SVG diagram code now.');
  });
});
