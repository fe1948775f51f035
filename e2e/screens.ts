import { expect, type Locator, type Page } from '@playwright/test';
import { openApp } from './fixtures';
import { type SeedProject, storeProjects } from './runnerHelpers';

// Every screen and open dialog of the app, reached as a user would, for the passes that look at
// all of them (accessibility, the interface language). Stored data on them is marked with
// translate="no" by the screens; the seed holds names in both languages on purpose.

const T0 = new Date(2024, 11, 24, 9, 30, 5).getTime();
const DAY = 86_400_000;

const plot = { x: [0, 1, 2, 3, 4], y: [0, 1.5, 2.2, 2.9, 3.1] };

function record(id: string, at: number, L: number, locked = false) {
  return {
    id,
    timestamp: at,
    inputs: { L, w: 12.5, label: '主梁 A' },
    outputs: { d: L * 1.234, curve: plot },
    logs: ['checked span', '跨中挠度已计算'],
    isLocked: locked,
  };
}

export const BEAM: SeedProject & Record<string, unknown> = {
  id: 'beam',
  name: 'Beam deflection',
  name_zh: '简支梁挠度',
  description: 'Mid-span deflection of a simply supported beam',
  description_zh: '简支梁跨中挠度',
  code: 'd = L * 1.234\ncurve = {"x": [0, 1, 2], "y": [0, 1, 4]}\nprint("done")\n',
  inputs: [
    { name: 'L', unit: 'm', defaultValue: '6', description: 'Span' },
    { name: 'w', unit: 'kN/m', defaultValue: '12.5', description: 'Load' },
    { name: 'label', type: 'string', defaultValue: '主梁 A', description: 'Label' },
  ],
  outputs: [
    { name: 'd', unit: 'mm', description: 'Deflection' },
    { name: 'curve', type: 'plot', unit: 'kN', description: 'Curve' },
  ],
  dependencies: ['area'],
  history: [record('r3', T0 + DAY, 7, true), record('r2', T0, 6), record('r1', T0 - DAY, 5)],
};

export const AREA: SeedProject = {
  id: 'area',
  name: 'Circle area',
  name_zh: '圆面积',
  code: 'a = 3.14159 * r ** 2\n',
  inputs: [{ name: 'r', unit: 'm', defaultValue: '1' }],
  outputs: [{ name: 'a', unit: 'm²' }],
};

const CHAT = [
  { id: 'c1', role: 'user', content: 'Which run has the largest deflection? 哪一次最大？', timestamp: T0 },
  { id: 'c2', role: 'model', content: 'Run #1 has **8.6 mm**. 第 1 次最大。', timestamp: T0 + 1000 },
];

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 40"><rect x="5" y="15" width="90" height="10" fill="#64748b"/></svg>';

/** Stores the seed and opens the app on the list. */
export async function seedScreens(page: Page): Promise<void> {
  await openApp(page, '/seeding');
  await storeProjects(page, [{ ...BEAM, chatHistory: CHAT, diagramSvg: SVG } as SeedProject, AREA]);
  await page.goto('./#/');
  await page.reload();
  await expect(page.getByTestId('version-badge')).toBeVisible();
}

export interface Screen {
  name: string;
  route: string;
  /** What a user does on the route to get there (open a dialog, a panel, a tab). */
  open?(page: Page): Promise<void>;
  /** Shown once the screen is there. */
  ready(page: Page): Locator;
}

const dialog = (page: Page) => page.getByRole('dialog').last();

export const SCREENS: Screen[] = [
  { name: 'list', route: '/', ready: (page) => page.getByTestId('project-card').first() },
  {
    name: 'network monitor',
    route: '/',
    open: (page) => page.getByTestId('network-mode-button').click(),
    ready: (page) => page.getByTestId('network-monitor'),
  },
  {
    name: 'import code',
    route: '/',
    open: (page) => page.getByTestId('list-import').click(),
    ready: dialog,
  },
  { name: 'editor setup', route: '/edit/beam', ready: (page) => page.getByTestId('editor-tab-setup') },
  {
    name: 'editor logic',
    route: '/edit/beam',
    open: (page) => page.getByTestId('editor-tab-code').click(),
    ready: (page) => page.getByTestId('script-editor'),
  },
  {
    name: 'link libraries',
    route: '/edit/beam',
    open: (page) => page.getByTestId('link-libraries').click(),
    ready: dialog,
  },
  {
    name: 'optimise',
    route: '/edit/beam',
    open: (page) => page.getByTestId('editor-optimize').click(),
    ready: dialog,
  },
  { name: 'run', route: '/run/beam', ready: (page) => page.getByTestId('history-record').first() },
  {
    name: 'reset inputs',
    route: '/run/beam',
    open: (page) => page.getByTestId('reset-inputs').click(),
    ready: dialog,
  },
  {
    name: 'comparison',
    route: '/run/beam',
    open: (page) => page.getByTestId('open-comparison').click(),
    ready: (page) => page.getByTestId('history-comparison'),
  },
  {
    name: 'chat',
    route: '/run/beam',
    open: (page) => page.getByTestId('open-chat').click(),
    ready: (page) => page.getByTestId('chat-panel'),
  },
  {
    name: 'report',
    route: '/report/beam/record/r2',
    ready: (page) => page.getByTestId('report-sheet'),
  },
  {
    name: 'comparison sheet',
    route: '/report/beam/compare',
    ready: (page) => page.getByTestId('report-sheet'),
  },
  { name: 'settings', route: '/settings', ready: (page) => page.getByTestId('settings') },
  {
    name: 'settings opened',
    route: '/settings',
    open: async (page) => {
      // The cards closed when the screen opens, each clicked once: held by element, since each
      // opened card moves the places of the others in a list of closed ones. Only the cards' own
      // headers: a toggle inside a card (the server form) asks for the password first.
      const closed = await page.$$('[data-testid="settings"] section > button[aria-expanded="false"]');
      for (const toggle of closed) {
        await toggle.click();
        await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
      }
    },
    ready: (page) => page.getByTestId('data-management'),
  },
  {
    name: 'clear data',
    route: '/settings',
    open: (page) => page.getByTestId('clear-data-open').click(),
    ready: dialog,
  },
  { name: 'manual', route: '/manual', ready: (page) => page.getByTestId('user-manual') },
];

/** Goes to a screen of the table and waits until it is there. */
export async function visit(page: Page, screen: Screen): Promise<void> {
  const current = new URL(page.url()).hash.replace(/^#/, '');
  if (current !== screen.route || screen.open) {
    await page.goto(`./#${screen.route}`);
    await page.reload();
  }
  await expect(page.getByTestId('version-badge').or(page.getByTestId('user-manual')).first()).toBeVisible();
  await screen.open?.(page);
  await expect(screen.ready(page)).toBeVisible();
}
