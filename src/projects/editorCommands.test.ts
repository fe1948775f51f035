/*
 * Checks the editor's AI commands against a fake service, so no request leaves the test. The
 * success cases send WORKING and then apply the returned `change` to TYPED_MEANWHILE, a copy
 * edited while the request ran. This separates the fields a reply may overwrite from the ones the
 * newer copy must keep. In the failure cases the command itself rejects, so there is no `change`
 * to apply. The consent case uses the same fake to fix the order of key check and question.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProjectDraft } from '../ai';
import { type Project, type Variable, VariableType } from '../storage/model';
import { project } from '../storage/testing';
import {
  consentFor,
  type EditorAi,
  EMPTY_CODE_ERROR,
  generateScript,
  OPTIMIZED,
  optimizeProject,
  TRANSLATED,
  translateTexts,
} from './editorCommands';

const variable = (id: string, fields: Partial<Variable> = {}): Variable => ({
  id,
  name: id,
  type: VariableType.NUMBER,
  unit: '',
  defaultValue: '',
  description: '',
  ...fields,
});

const LIB = project('lib', {
  name: 'Beam',
  description: 'beam',
  inputs: [variable('L')],
  outputs: [variable('M')],
});
/**
 * Links 'lib' and 'deleted', but the project lists passed below hold at most WORKING and LIB. The
 * id 'deleted' must therefore drop out of the request and still survive in the saved dependencies.
 */
const WORKING = project('w', {
  name: 'Frame',
  description: 'a frame',
  inputs: [variable('x', { description: 'span' })],
  outputs: [variable('y')],
  code: 'old',
  dependencies: ['lib', 'deleted'],
});

/**
 * Methods left out of `reply` resolve to undefined, which is enough for `requireApiKey`, whose
 * promise carries no value.
 */
function fakeAi(reply: Partial<Record<keyof EditorAi, unknown>>): EditorAi {
  const answer = (key: keyof EditorAi) =>
    vi.fn(async () => {
      const value = reply[key];
      // Thrown inside an async function, so the command sees a rejected promise, as from a failed
      // request, and not a synchronous exception.
      if (value instanceof Error) throw value;
      return value;
    });
  // The mocks resolve to unknown, so the cast is what lets them stand for the typed methods.
  return {
    requireApiKey: answer('requireApiKey'),
    generateCode: answer('generateCode'),
    translateProject: answer('translateProject'),
    optimizeProject: answer('optimizeProject'),
  } as EditorAi;
}

// The user typed on while the request ran: the result lands in this copy.
const TYPED_MEANWHILE: Project = { ...WORKING, name: 'Frame typed', description_zh: '我输入的' };

describe('generateScript', () => {
  it.each([
    { reply: 'y = 2 * x', code: 'y = 2 * x' },
    { reply: '', error: EMPTY_CODE_ERROR },
    { reply: '   \n', error: EMPTY_CODE_ERROR },
    { reply: { code: 'y = 1' }, error: EMPTY_CODE_ERROR },
    { reply: new Error('Gemini API Error: 429'), error: 'Gemini API Error: 429' },
  ])('a reply of $reply', async ({ reply, code, error }) => {
    const ai = fakeAi({ generateCode: reply });
    // Not awaited yet: a failing case must hand the pending promise to `rejects`.
    const result = generateScript(ai, WORKING, [WORKING, LIB]);
    if (error) {
      await expect(result).rejects.toThrow(error);
      return;
    }
    const applied = await result;
    expect(applied.showLogic).toBe(true);
    // `change` spreads the copy it is given, not WORKING, so only `code` differs from what the
    // user has by now.
    expect(applied.change(TYPED_MEANWHILE)).toEqual({ ...TYPED_MEANWHILE, code });
    // The request names the linked libraries that exist, and only them.
    expect(ai.generateCode).toHaveBeenCalledWith('a frame', WORKING.inputs, WORKING.outputs, [
      { name: 'Beam', desc: 'beam', inputs: ['L'], outputs: ['M'] },
    ]);
  });
});

describe('translateTexts', () => {
  it.each([
    {
      name: 'fills the Chinese texts by variable id',
      reply: { ...WORKING, name_zh: '框架', inputs: [variable('x', { description_zh: '跨度' })] },
      nameZh: '框架',
      inputZh: '跨度',
      descriptionZh: '我输入的',
    },
    {
      name: 'a reply without Chinese texts changes nothing the user typed',
      reply: { ...WORKING },
      nameZh: undefined,
      inputZh: undefined,
      descriptionZh: '我输入的',
    },
  ])('$name', async ({ reply, nameZh, inputZh, descriptionZh }) => {
    const applied = await translateTexts(fakeAi({ translateProject: reply }), WORKING);
    expect(applied.banner).toBe(TRANSLATED);
    const next = applied.change(TYPED_MEANWHILE);
    // The reply still carries 'Frame', the name that was sent; the name typed since must win.
    expect(next.name).toBe('Frame typed');
    expect(next.name_zh).toBe(nameZh);
    expect(next.description_zh).toBe(descriptionZh);
    expect(next.inputs[0].description_zh).toBe(inputZh);
  });

  it('fails with the service message and changes nothing', async () => {
    const ai = fakeAi({
      translateProject: new Error('AI returned invalid JSON during translation. Please retry.'),
    });
    await expect(translateTexts(ai, WORKING)).rejects.toThrow('invalid JSON during translation');
  });
});

describe('optimizeProject', () => {
  // The empty name and description stand for a reply that has none, which must not blank the
  // user's own.
  const draft = (fields: Partial<ProjectDraft>): ProjectDraft => ({
    name: '',
    description: '',
    code: 'y = 3 * x',
    inputs: [variable('x2')],
    outputs: [variable('y2')],
    ...fields,
  });
  it.each([
    { name: 'keeps name and description when the reply has none', reply: draft({}), expected: 'Frame typed' },
    { name: 'takes a name the reply has', reply: draft({ name: 'Frame v2' }), expected: 'Frame v2' },
  ])('$name', async ({ reply, expected }) => {
    const ai = fakeAi({ optimizeProject: reply });
    const applied = await optimizeProject(ai, WORKING, 'use mm', [WORKING, LIB]);
    expect(applied.banner).toBe(OPTIMIZED);
    const next = applied.change(TYPED_MEANWHILE);
    // A draft has no dependencies here, so they must come from the latest copy, the unresolved id
    // included.
    expect(next).toMatchObject({ name: expected, code: 'y = 3 * x', dependencies: ['lib', 'deleted'] });
    // The reply's variables replace the old list: x is gone, not merged with x2.
    expect(next.inputs.map((v) => v.id)).toEqual(['x2']);
    expect(next.description_zh).toBe('我输入的');
    expect(ai.optimizeProject).toHaveBeenCalledWith(WORKING, 'use mm', [
      { name: 'Beam', desc: 'beam', inputs: ['L'], outputs: ['M'] },
    ]);
  });

  it('fails with the service message', async () => {
    await expect(
      optimizeProject(fakeAi({ optimizeProject: new Error('timed out') }), WORKING, 'x', []),
    ).rejects.toThrow('timed out');
  });
});

describe('consentFor', () => {
  it('asks the data-safety question only once the key is there; without one it fails and asks nothing', async () => {
    const confirm = vi.fn(async () => true);
    const missing = new Error('No API key for Gemini yet');
    // `consentFor` returns the consent step, and the trailing call runs it. `toBe` demands the
    // very same Error object, so a wrapped or rebuilt error would fail.
    await expect(consentFor({ ai: fakeAi({ requireApiKey: missing }), confirm }, 'generate')()).rejects.toBe(
      missing,
    );
    expect(confirm).not.toHaveBeenCalled();
    await expect(consentFor({ ai: fakeAi({}), confirm }, 'translate')()).resolves.toBe(true);
    // The count covers both steps: none from the one without a key, one from this.
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
