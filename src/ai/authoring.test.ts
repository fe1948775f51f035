/*
 * Drives the authoring functions end to end against a local chat server that answers with scripted
 * text. A case sets the next reply, calls the function, then checks the returned value or the
 * error and, where the prompt matters, the last request the server received. The server is started
 * once and shared by the cases; its state, the preferences and the provider settings are set up
 * again before each one. Failures are checked twice in places: the rejected promise and the line
 * logged on the way out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChatStandIn } from '../../e2e/servers/chatCompletions';
import type { StandIn } from '../../e2e/servers/standIn';
import { platform } from '../platform';
import type { Project } from '../storage/model';
import {
  enabledLibrariesForPrompt,
  generateCode,
  INCOMPLETE_IMPORT,
  INCOMPLETE_OPTIMIZE,
  INVALID_IMPORT_JSON,
  INVALID_OPTIMIZE_JSON,
  INVALID_TRANSLATE_JSON,
  optimizeProject,
  parseCodeToProject,
  stripCodeFence,
  translateProject,
  UNEXPECTED_TRANSLATION,
} from './authoring';
import { configureProvider, freshAiState } from './testing';

const KEY = 'sk-authoring';
let chat: StandIn;
/**
 * Lowercase version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b. An id
 * taken over from a reply, such as "model-id", cannot match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeAll(async () => {
  chat = await startChatStandIn({ apiKey: KEY });
});
afterAll(() => chat.close());
// The address exists only once the server has started, so the provider is configured here and not
// at module level. Cases that need another provider or preference change it after this hook has
// run.
beforeEach(async () => {
  chat.reset();
  // The reply problems are named in English below; one case reads them in Chinese.
  await freshAiState({ varkon_language: 'en' });
  await configureProvider('deepseek', { baseUrl: chat.url, apiKey: KEY });
  // The authoring functions log before they rethrow. The spy keeps that output out of the test run
  // and lets cases assert on the prefix.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The message is looked up when the error is made, so switching the preference inside the test is
// enough. The exported constants are fixed in English at import and cannot serve here. Both
// replies fail in JSON.parse: one is cut off, the other is plain prose.
it('says a reply problem in the interface language', async () => {
  platform.prefs.set('varkon_language', 'zh');
  replyWith('{"name": "Beam", "inputs": [');
  await expect(optimizeProject(project, 'x')).rejects.toThrow('AI 在优化时返回的 JSON 无效，请重试。');
  replyWith('translated!');
  await expect(translateProject(project)).rejects.toThrow('AI 在翻译时返回的 JSON 无效，请重试。');
});

/** The model answers with this text. */
const replyWith = (text: string) => chat.script('chat', { text });
const replyJson = (value: unknown) => replyWith(JSON.stringify(value));
/**
 * The newest request only, so read it before the next call. Message 0 is the system prompt and
 * message 1 the user text.
 */
const sent = () => chat.requests.at(-1)?.body as { messages: Array<{ content: string }> };

/**
 * Shared by many cases, so nothing may change it in place. Two details matter: "length_of_beam" is
 * longer than 8 characters, and only F already has a Chinese description.
 */
const project: Project = {
  id: 'p',
  name: 'Beam',
  description: 'Bending of a beam',
  inputs: [
    { id: 'a', name: 'length_of_beam', type: 'number', unit: 'm', defaultValue: '2', description: 'Length' },
    {
      id: 'b',
      name: 'F',
      type: 'number',
      unit: 'N',
      defaultValue: '10',
      description: 'Force',
      description_zh: '力',
    },
  ],
  outputs: [{ id: 'c', name: 'M', type: 'number', unit: 'N*m', defaultValue: '', description: 'Moment' }],
  code: 'M = F * length_of_beam',
  createdAt: 1,
  updatedAt: 1,
};

describe('stripCodeFence', () => {
  // The opening fence is looked for before trimming, so one leading space is enough to keep it;
  // the blank itself goes in the final trim. The closing fence is removed independently, even when
  // no opening fence was found, as the "Here it is" row shows.
  it.each([
    ['```JSON\n{"a":1}\n```', 'json', '{"a":1}'],
    ['```json  \r\n {"a":1}```  \n', 'json', '{"a":1}'],
    ['```\n{"a":1}\n```', 'json', '{"a":1}'],
    ['```python\nx = 1\n```\n', 'python', 'x = 1'],
    ['```Python x = 1```', 'python', 'x = 1'],
    // Only a fence at the very first character counts.
    ['Here it is:\n```json\n{"a":1}\n```', 'json', 'Here it is:\n```json\n{"a":1}'],
    [' ```json\n{}', 'json', '```json\n{}'],
    ['  plain text  ', 'json', 'plain text'],
  ])('%j', (reply, language, expected) => {
    expect(stripCodeFence(reply, language)).toBe(expected);
  });
});

describe('the enabled-library rule of the prompt', () => {
  // An absent list and an empty one both fall back to the older switch, while text that is not
  // JSON, or JSON that is not an array, gives nothing even with the switch on. Entries that are
  // not strings are dropped, so ["numpy",3,null] gives ["numpy"].
  it.each([
    [{}, []],
    [{ varkon_enable_scipy: 'true' }, ['numpy']],
    [{ varkon_enabled_libraries: '[]', varkon_enable_scipy: 'true' }, ['numpy']],
    [{ varkon_enabled_libraries: '[]', varkon_enable_scipy: 'false' }, []],
    [{ varkon_enabled_libraries: '["pandas","scipy"]', varkon_enable_scipy: 'true' }, ['pandas', 'scipy']],
    [{ varkon_enabled_libraries: 'not json', varkon_enable_scipy: 'true' }, []],
    [{ varkon_enabled_libraries: '{"numpy":true}', varkon_enable_scipy: 'true' }, []],
    [{ varkon_enabled_libraries: '["numpy",3,null]' }, ['numpy']],
  ])('%j offers %j', (prefs, expected) => {
    for (const [key, value] of Object.entries(prefs)) platform.prefs.set(key, value);
    expect(enabledLibrariesForPrompt()).toEqual(expected);
  });
});

describe('generateCode', () => {
  it('sends no library section and the no-numpy rule by default; strips a python fence', async () => {
    replyWith('```python\nM = round(F * L, 4)\n```');
    await expect(generateCode('Moment of "a" beam', project.inputs, project.outputs)).resolves.toBe(
      'M = round(F * L, 4)',
    );
    const [system, user] = sent().messages.map((m) => m.content);
    // Quotes inside the description go out unescaped.
    expect(user).toBe('Calculation Description: "Moment of "a" beam"');
    expect(system).not.toContain('Available External Functions');
    expect(system).toContain(
      '\n1. Do NOT import external libraries like numpy or pandas unless absolutely necessary',
    );
    expect(system).toContain('- F (number): Unit=[N], Desc=[Force], Default=[10]');
    // Code is requested as free text; only the calls that expect JSON ask for the JSON response
    // format.
    expect(chat.requests.at(-1)?.body).not.toHaveProperty('response_format');
  });

  it('keeps the missing key as it is, in the interface language (English here), and logs with its prefix', async () => {
    // An empty key makes the request itself fail. The error must pass through the catch unchanged,
    // with its code, because the screen uses it to offer that provider's settings.
    await configureProvider('gemini', { apiKey: '' });
    await expect(generateCode('x', [], [])).rejects.toMatchObject({
      code: 'MISSING_API_KEY',
      message: 'No API key for Gemini yet',
    });
    expect(console.error).toHaveBeenCalledWith('Failed to generate code:', expect.any(Error));
  });
});

describe('parseCodeToProject', () => {
  // Plot words are mapped for outputs only, ignoring case: "LINE" becomes "plot", but "array" and
  // "Chart" survive on inputs. "vector" is not a plot word and stays.
  it('gives every variable a fresh id, plot words become "plot", input types stay', async () => {
    replyWith(
      `\`\`\`json\n${JSON.stringify({
        name: '弯矩',
        description: '梁的弯矩',
        code: 'M = F * L',
        inputs: [
          { id: 'model-id', name: 'L', type: 'array', unit: 'm', description: '长度', defaultValue: 2 },
          { name: 'F', type: 'Chart', unit: 'N', description: '力', defaultValue: '10', extra: { deep: 1 } },
        ],
        outputs: [
          { id: 'o1', name: 'c1', type: 'Chart', unit: '', description: '' },
          { name: 'c2', type: 'LINE' },
          { name: 'c3', type: 'vector' },
        ],
      })}\n\`\`\``,
    );
    const draft = await parseCodeToProject('M = F * L');
    expect(sent().messages[1].content).toBe('Source Code/Description:\n"""\nM = F * L\n"""');
    expect(chat.requests.at(-1)?.body).toMatchObject({ response_format: { type: 'json_object' } });
    expect(draft.inputs.map((v) => [v.name, v.type, v.defaultValue])).toEqual([
      ['L', 'array', 2],
      ['F', 'Chart', '10'],
    ]);
    expect(draft.outputs.map((v) => v.type)).toEqual(['plot', 'plot', 'vector']);
    const ids = [...draft.inputs, ...draft.outputs].map((v) => v.id);
    expect(ids.every((id) => UUID.test(id))).toBe(true);
    // Two inputs and three outputs make five distinct ids.
    expect(new Set(ids).size).toBe(5);
    expect(draft.inputs[1]).not.toHaveProperty('extra');
    expect(draft).toMatchObject({ name: '弯矩', description: '梁的弯矩', code: 'M = F * L' });
  });

  it('normalises wrong shapes: numbers for texts, entries that are no records, missing fields', async () => {
    // 7 and null are not records and are dropped, while the empty object is one and becomes an
    // output with default fields. A list given as code turns into empty text.
    replyJson({ name: 42, inputs: [7, null, { name: 5, type: 3 }], outputs: [{}], code: ['x'] });
    const draft = await parseCodeToProject('x');
    expect(draft).toMatchObject({ name: '42', description: '', code: '' });
    expect(draft.inputs).toEqual([
      {
        id: expect.stringMatching(UUID),
        name: '5',
        type: 'number',
        unit: '',
        defaultValue: '',
        description: '',
      },
    ]);
    expect(draft.outputs).toHaveLength(1);
    expect(draft.outputs[0]).toMatchObject({ name: '', type: 'number' });
  });

  // Text before the fence leaves the fence in place, so parsing fails. The last three rows are
  // valid JSON with the wrong shape and get the other message.
  it.each([
    ['text before the fence', 'Sure!\n```json\n{"inputs":[],"outputs":[]}\n```', INVALID_IMPORT_JSON],
    ['no JSON at all', '<html>oops</html>', INVALID_IMPORT_JSON],
    ['no outputs list', '{"inputs":[],"outputs":"none"}', INCOMPLETE_IMPORT],
    ['a list instead of an object', '[{"inputs":[],"outputs":[]}]', INCOMPLETE_IMPORT],
    ['null', 'null', INCOMPLETE_IMPORT],
  ])('fails clearly on %s', async (_case, reply, message) => {
    replyWith(reply);
    await expect(parseCodeToProject('x')).rejects.toThrow(message);
    expect(console.error).toHaveBeenCalledWith('Failed to parse code:', expect.any(Error));
  });
});

describe('optimizeProject', () => {
  // A name is cut only when the entry brings no usable id: "velocity_magnitude" becomes "veloc",
  // "velocity" has exactly 8 characters and stays, and "length_of_beam" is protected by its id. An
  // empty id counts as none. Output names are not cut.
  it('keeps the ids it got; a new input with a name over 8 characters is cut to 5', async () => {
    replyJson({
      name: 'Beam v2',
      description: '梁',
      code: 'M = F * length_of_beam',
      inputs: [
        { id: 'a', name: 'length_of_beam', type: 'number' },
        { name: 'velocity_magnitude', type: 'number' },
        { id: '', name: 'velocity', type: 'number' },
      ],
      outputs: [
        { id: 'c', name: 'moment_of_beam', type: 'Graph' },
        { name: 'deflection_curve', type: 'curve' },
      ],
    });
    const draft = await optimizeProject(project, 'add a speed', [
      { name: 'Lib A', desc: '', inputs: [], outputs: [] },
    ]);
    expect(sent().messages[1].content).toBe('User Instruction: add a speed');
    expect(sent().messages[0].content).toContain('\nAvailable Libraries: Lib A.\n');
    expect(draft.inputs.map((v) => v.name)).toEqual(['length_of_beam', 'veloc', 'velocity']);
    expect(draft.inputs[0].id).toBe('a');
    expect(draft.inputs[1].id).toMatch(UUID);
    expect(draft.inputs[2].id).toMatch(UUID);
    expect(draft.outputs.map((v) => [v.name, v.type])).toEqual([
      ['moment_of_beam', 'plot'],
      ['deflection_curve', 'plot'],
    ]);
    expect(draft.outputs[0].id).toBe('c');
  });

  it('fails clearly on invalid JSON and on a reply without lists', async () => {
    replyWith('{"inputs": [');
    await expect(optimizeProject(project, 'x')).rejects.toThrow(INVALID_OPTIMIZE_JSON);
    replyJson({ name: 'only a name' });
    await expect(optimizeProject(project, 'x')).rejects.toThrow(INCOMPLETE_OPTIMIZE);
    expect(console.error).toHaveBeenCalledWith('Optimization failed:', expect.any(Error));
  });
});

describe('translateProject', () => {
  // The two levels differ on empty text: an empty project description keeps the old Chinese one,
  // whereas a matched variable without a text loses its own. With two entries for the same id, the
  // first wins.
  it('merges by id into a copy: missing entries keep, an entry without a text clears, others are ignored', async () => {
    // Snapshot taken before the call, to show at the end that the original was not modified.
    const before = structuredClone(project);
    replyJson({
      name_zh: '梁',
      description_zh: '',
      inputs: [{ id: 'b' }, { id: 'zzz', description_zh: '无' }, 'garbage'],
      outputs: [
        { id: 'c', description_zh: '弯矩' },
        { id: 'c', description_zh: 'second match' },
      ],
    });
    const copy = await translateProject({ ...project, description_zh: '旧' });
    expect(copy.name_zh).toBe('梁');
    expect(copy.description_zh).toBe('旧');
    expect(copy.inputs[0]).toEqual(project.inputs[0]);
    // The property is removed, not set to an empty string.
    expect(copy.inputs[1]).not.toHaveProperty('description_zh');
    expect(copy.outputs[0].description_zh).toBe('弯矩');
    expect(copy.inputs.map((v) => v.id)).toEqual(['a', 'b']);
    expect(project).toEqual(before);
    expect(JSON.parse(sent().messages[1].content)).toEqual({
      name: 'Beam',
      description: 'Bending of a beam',
      inputs: [
        { id: 'a', name: 'length_of_beam', description: 'Length' },
        { id: 'b', name: 'F', description: 'Force' },
      ],
      outputs: [{ id: 'c', name: 'M', description: 'Moment' }],
    });
  });

  // Missing or malformed lists are tolerated here, unlike in import and optimise, where they are
  // errors.
  it('a reply whose lists are not lists changes no variable', async () => {
    replyJson({ name_zh: 7, inputs: { b: 'x' } });
    const copy = await translateProject(project);
    expect(copy.name_zh).toBe('7');
    expect(copy.inputs).toEqual(project.inputs);
  });

  // A list and a bare string parse as JSON, so they fail at the later check for an object.
  it.each([
    ['not JSON', 'translated!', INVALID_TRANSLATE_JSON],
    ['a list', '[]', UNEXPECTED_TRANSLATION],
    ['a text', '"梁"', UNEXPECTED_TRANSLATION],
  ])('fails clearly on %s', async (_case, reply, message) => {
    replyWith(reply);
    await expect(translateProject(project)).rejects.toThrow(message);
    expect(console.error).toHaveBeenCalledWith('Translation failed:', expect.any(Error));
  });
});
