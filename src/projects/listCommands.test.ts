/*
 * Runs the list's code import against fake services, with no AI and no dialog. Consent and parsing
 * are separate steps that share one services object: importConsent checks the key and then asks,
 * while importCode parses and builds the project. The tests cover the fallbacks, the passing on of
 * errors and the order within the consent step.
 */
import { describe, expect, it, vi } from 'vitest';
import { VariableType } from '../storage/model';
import { importConfirmation } from './dataSafety';
import { IMPORTED_CODE, IMPORTED_NAME } from './importProject';
import { importCode, importConsent, type ListServices } from './listCommands';

const output = { id: 'o', name: 'y', type: VariableType.PLOT, unit: '', defaultValue: '', description: '' };

/**
 * An Error as the reply makes parseCode reject, and one as the key makes requireApiKey reject;
 * otherwise both succeed and the user agrees.
 */
function services(reply: unknown, key: Error | null = null): ListServices {
  return {
    requireApiKey: vi.fn(async () => {
      if (key) throw key;
    }),
    parseCode: vi.fn(async () => {
      if (reply instanceof Error) throw reply;
      // The cast lets a test return a malformed reply, such as inputs that are not a list.
      return reply as never;
    }),
    confirm: vi.fn(async () => true),
  };
}

describe('importCode', () => {
  it.each([
    {
      name: 'a full reply',
      reply: { name: 'Beam', description: 'd', code: 'y = 1', inputs: [], outputs: [output] },
      expected: { name: 'Beam', description: 'd', code: 'y = 1', outputs: [output] },
    },
    {
      name: 'a reply without a name or code gets the fallbacks',
      reply: { name: '', code: '', inputs: 'not a list' },
      expected: { name: IMPORTED_NAME, description: '', code: IMPORTED_CODE, inputs: [], outputs: [] },
    },
  ])('$name', async ({ reply, expected }) => {
    const fake = services(reply);
    const made = await importCode(fake, 'x = 1');
    expect(fake.parseCode).toHaveBeenCalledWith('x = 1');
    expect(made).toMatchObject(expected);
    expect(made.createdAt).toBe(made.updatedAt);
    // toMatchObject ignores extra fields, so the exact key list is compared too: a new field on an
    // imported project fails here.
    expect(Object.keys(made).sort()).toEqual(
      ['code', 'createdAt', 'description', 'id', 'inputs', 'name', 'outputs', 'updatedAt'].sort(),
    );
  });

  it('fails with the service message, and asks the import notice as its consent', async () => {
    const fake = services(new Error('AI returned invalid JSON. Please retry.'));
    await expect(importCode(fake, 'x')).rejects.toThrow('AI returned invalid JSON. Please retry.');
    // importConsent only builds the step; the second pair of parentheses runs it.
    await importConsent(fake)();
    expect(fake.confirm).toHaveBeenCalledWith(importConfirmation());
  });

  it('without a key the consent step fails before asking anything', async () => {
    const missing = new Error('No API key for DeepSeek yet');
    const fake = services({}, missing);
    // toBe wants the very same error object, so the consent step may not wrap it.
    await expect(importConsent(fake)()).rejects.toBe(missing);
    expect(fake.confirm).not.toHaveBeenCalled();
  });
});
