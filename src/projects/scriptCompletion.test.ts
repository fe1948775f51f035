/*
 * Checks what completeScript offers at a cursor position, and that the listed math names match
 * those of the Python runtime. Most cases go through a helper that turns a line with a cursor mark
 * into a completion request and reduces the answer to the text being replaced and the options. The
 * last suite instead starts a worker and compares the name lists with what Python itself reports.
 */
import { describe, expect, it } from 'vitest';
import { startNodeWorker } from '../engine/testing';
import { MATH_CONSTANTS, MATH_FUNCTIONS } from './pythonNames';
import { type CompletionLabels, completeScript, type ScriptNames } from './scriptCompletion';

/**
 * The apostrophe in one library name exercises quote escaping, the empty unit and description of
 * load exercise the fallbacks, and pandas is left out so that pd must offer nothing.
 */
const names: ScriptNames = {
  inputs: [{ name: 'width', unit: 'm', description: 'Beam width' }],
  outputs: [{ name: 'load', unit: '', description: '' }],
  libraries: [
    { name: 'Beam', description: 'Deflection', inputs: ['span', 'w'], outputs: ['defl', 'moment'] },
    { name: "O'Neil", description: '', inputs: [], outputs: [] },
  ],
  packages: ['numpy'],
};
const labels: CompletionLabels = {
  input: 'Input',
  output: 'Output',
  library: 'Linked project',
  inputsOf: 'Inputs',
  outputsOf: 'Outputs',
};

/** Completion with the cursor at "|" of a one-line script (lines before it given apart). */
function complete(line: string, earlier = '', explicit = false) {
  const [before, after = ''] = line.split('|');
  // Positions count from the start of the whole script, so the earlier lines shift the cursor.
  const pos = earlier.length + before.length;
  const answer = completeScript(
    { pos, before, after, scriptBefore: () => earlier + before, explicit },
    names,
    labels,
  );
  if (!answer) return null;
  // The answer's start is a script position, so the earlier length is taken off to index into the
  // line. For 'y = wi|' the cursor is at 6 and the start at 4, which leaves 'wi'.
  return {
    typed: before.slice(answer.from - earlier.length),
    options: answer.options.map((o) => (typeof o.apply === 'string' ? `${o.label}→${o.apply}` : o.label)),
  };
}

describe('script completion', () => {
  it.each<[string, string, string, string[]]>([
    ['a name of the project', 'y = wi|', 'wi', ['width', 'load']],
    ['a linked project inside run(', "r = run('Be|')", 'Be', ['Beam→Beam', "O'Neil→O\\'Neil"]],
    ['a closing quote when none follows', 'r = run("B|', 'B', ['Beam→Beam"', "O'Neil→O'Neil\""]],
    ['the call after run(', 'r = run(|)', '', ["'Beam'→'Beam'", "'O'Neil'→'O\\'Neil'"]],
    ["a library's inputs as keywords", "r = run('Beam', span=2, |)", '', ['span=', 'w=']],
    ['math members', 'y = math.sq|', 'sq', ['sqrt', 'pi']],
    ['np members when numpy is on', 'y = np.lin|', 'lin', ['linspace', 'pi']],
  ])('offers %s', (_case, line, typed, expected) => {
    const found = complete(line);
    expect(found?.typed).toBe(typed);
    // Options are not filtered by the typed text, so 'wi' still brings load; the expected ones
    // need only be among those returned.
    expect(found?.options).toEqual(expect.arrayContaining(expected));
  });

  it('gives the unit and the description of a variable', () => {
    const answer = completeScript(
      { pos: 2, before: 'wi', after: '', scriptBefore: () => 'wi', explicit: false },
      names,
      labels,
    );
    expect(answer?.options[0]).toMatchObject({ label: 'width', detail: 'm', info: 'Input · Beam width' });
    expect(answer?.options[1]).toMatchObject({ label: 'load', info: 'Output' });
    expect(answer?.options.map((o) => o.label)).toEqual(expect.arrayContaining(['return', 'lambda']));
  });

  it("offers a linked project's outputs on the name its result was assigned to", () => {
    const earlier = 'r = run(\'Other\')\nres = run("Beam", span=2)\n';
    expect(complete('y = res.|', earlier)?.options).toEqual(['defl', 'moment']);
    // The quote after the cursor is reused here, while the next case has none and gets one
    // appended.
    expect(complete("y = res['|']", earlier)?.options).toEqual(['defl→defl', 'moment→moment']);
    expect(complete('y = res["m|', earlier)?.options).toEqual(['defl→defl"', 'moment→moment"']);
    // The last assignment counts: r is no longer Beam's result.
    expect(complete('y = r.|', "r = run('Beam')\nr = run('Gone')\n")).toBeNull();
  });

  it.each([
    ['pd while pandas is off', 'y = pd.Da|'],
    ['an attribute of an unknown object', 'y = obj.x|'],
    ['a number', 'y = 2e|'],
    ['nothing typed unless asked', 'y = |'],
  ])('offers nothing for %s', (_case, line) => {
    // The number yields null because a name cannot start right after a digit, so 'e' in '2e' is
    // not taken as a word.
    expect(complete(line)).toBeNull();
  });

  it('offers the names when asked with nothing typed', () => {
    expect(complete('y = |', '', true)?.options.slice(0, 2)).toEqual(['width', 'load']);
  });
});

describe('the math members offered', () => {
  it('are exactly the public names of the runtime’s math module', async () => {
    const worker = startNodeWorker();
    expect((await worker.init([])).type).toBe('success');
    const reply = await worker.run("names = [n for n in dir(math) if not n.startswith('_')]", {}, ['names']);
    const { results } = reply.data as { results: { names: string[] } };
    // Both sides are copied before sorting, which leaves the shared lists in their own order. A
    // missing, extra or repeated name fails the comparison.
    expect([...MATH_FUNCTIONS, ...MATH_CONSTANTS].sort()).toEqual([...results.names].sort());
  }, 60_000);
});
