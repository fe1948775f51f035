/*
 * Builds each prompt from one fixed project, two history records and two library entries, then
 * compares the system and user texts with stored fixture files. A case runs its builder, reads
 * `<name>.system.txt` and `<name>.user.txt` from the fixtures folder and asks for exact equality.
 * The data is shared by the cases, so changing a single value in it can alter several fixtures at
 * once.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HistoryRecord, Project } from '../storage/model';
import {
  buildAnalysisPrompt,
  buildAnalysisUserMessage,
  buildDiagramPrompt,
  DIAGRAM_REQUEST,
} from './analysisPrompts';
import {
  buildGenerateCodePrompt,
  buildImportPrompt,
  buildOptimizePrompt,
  buildTranslatePrompt,
  type LibrarySummary,
} from './authoring';

// The prompts are a contract with the model: each is compared whole with a text written out by
// hand from the listed lines, so a stray blank or a lost line break shows.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.txt`, import.meta.url), 'utf8');

/**
 * Twelve points, 0 to 11. The `h2` record plots them against their doubles (0 to 22), while the
 * curve of `h1` has just two points.
 */
const x = Array.from({ length: 12 }, (_, i) => i);

/**
 * The values cover what a prompt has to print: double quotes inside the description, a default
 * given as text ('0.5') and as a number (2), empty units, and an input whose only description is
 * `description_zh`.
 */
const cylinder: Project = {
  id: 'p1',
  name: 'Cylinder',
  description: 'Volume of a "closed" cylinder',
  inputs: [
    { id: 'in-r', name: 'r', type: 'number', unit: 'm', defaultValue: '0.5', description: 'Radius' },
    {
      id: 'in-h',
      name: 'h',
      type: 'number',
      unit: '',
      defaultValue: 2,
      description: '',
      description_zh: '高度',
    },
  ],
  outputs: [
    { id: 'out-v', name: 'V', type: 'number', unit: 'm^3', defaultValue: '', description: 'Volume' },
    {
      id: 'out-c',
      name: 'curve',
      type: 'plot',
      unit: '',
      defaultValue: '',
      description: 'Volume over height',
    },
  ],
  code: "import math\nV = round(math.pi * r**2 * h, 4)\ncurve = {'x': [0, h], 'y': [0, V]}",
  createdAt: 1,
  updatedAt: 1,
};

const libraries: LibrarySummary[] = [
  { name: 'Circle Area', desc: 'Area of a circle', inputs: ['r'], outputs: ['A'] },
  { name: 'Unit Convert', desc: '', inputs: ['v', 'from_u'], outputs: ['out'] },
];

/**
 * The newer record comes first, and the diagram case takes `history[0]`, so the order matters. `h:
 * 'abc'` puts text where the project declares a number.
 */
const history: HistoryRecord[] = [
  {
    id: 'h2',
    timestamp: 2,
    inputs: { r: 0.5, h: 2 },
    outputs: { V: 1.5708, curve: { x, y: x.map((v) => v * 2) } },
    logs: [],
  },
  {
    id: 'h1',
    timestamp: 1,
    inputs: { r: 1, h: 'abc' },
    outputs: { V: 6.2832, curve: { x: [0, 1], y: [0, 1] } },
    logs: [],
  },
];

describe('prompts, whole', () => {
  // The builders are wrapped in functions so that each runs inside its own test: one that throws
  // fails that case alone. The `{name}` in the optimize request is user text that looks like a
  // template slot.
  it.each([
    [
      'generate',
      () =>
        buildGenerateCodePrompt(
          'Volume of a "closed" cylinder',
          cylinder.inputs,
          cylinder.outputs,
          libraries,
          ['numpy', 'scipy'],
        ),
    ],
    ['import', () => buildImportPrompt('function V = vol(r, h)\n  V = pi * r^2 * h;\nend')],
    ['optimize', () => buildOptimizePrompt(cylinder, 'add the surface area {name}', libraries)],
    ['translate', () => buildTranslatePrompt(cylinder)],
    [
      'analyze',
      () => ({
        system: buildAnalysisPrompt(cylinder, history, 'Why did V grow?'),
        user: buildAnalysisUserMessage([{ role: 'user', content: 'Why did V grow?' }], 'Why did V grow?'),
      }),
    ],
    [
      'diagram',
      () => ({
        system: buildDiagramPrompt(cylinder, history[0].inputs, history[0].outputs),
        user: DIAGRAM_REQUEST,
      }),
    ],
  ])('%s: system prompt and user message', (name, build) => {
    const { system, user } = build();
    expect(system).toBe(fixture(`${name}.system`));
    expect(user).toBe(fixture(`${name}.user`));
  });
});
