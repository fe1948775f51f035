import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { calculate, SHOTS, seedAndOpen, waitForEngine } from './runnerHelpers';

// The page's Content-Security-Policy allows only what the app needs. What depends on it most is
// used here as a person would, with the service worker on, while the page records each refusal
// of the policy: there must be none. (The containment tests go through the other screens.)

test.use({ prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en' } });

test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refusals: string[] }).__refusals = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
});

const refusals = (page: Page) =>
  page.evaluate(() => (window as unknown as { __refusals: string[] }).__refusals);

const WAVE = {
  id: 'wave',
  name: 'Wave',
  code: 'import math\nxs = [i / 10 for i in range(50)]\ncurve = {"x": xs, "y": [a * math.sin(x) for x in xs]}\n',
  inputs: [{ name: 'a', defaultValue: '2' }],
  outputs: [{ name: 'curve', type: 'plot' }],
  history: [
    {
      id: 'seeded',
      timestamp: 1_700_000_000_000,
      inputs: { a: 1 },
      outputs: { curve: { x: [0, 1, 2], y: [0, 1, 0] } },
      logs: [],
      diagramSvg:
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 10"><rect width="20" height="10" fill="#4f46e5"/></svg>',
    },
  ],
};

test("the runtime, the chart, the diagram frame, the manual's print and the service worker work under the page policy", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seedAndOpen(page, [WAVE]);

  // The run screen: the diagram frame, the chart of the seeded record, then a run on the runtime.
  await expect(page.getByTestId('diagram-frame')).toBeVisible();
  await expect(page.getByTestId('plot-chart').first()).toBeVisible();
  await waitForEngine(page);
  await calculate(page);
  await expect(page.getByTestId('history-record').first().getByTestId('plot-chart')).toBeVisible();

  // The manual and its print.
  await page.goto('./#/manual');
  await expect(page.getByRole('heading', { name: 'User Manual', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Print Manual' }).click();
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('button', { name: 'Print Manual' })).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/manual-print-under-policy.png` });
  await page.emulateMedia({ media: 'screen' });

  // The list and the network monitor.
  await openApp(page);
  await page.getByTestId('network-mode-button').click();
  await expect(page.getByTestId('network-monitor')).toBeVisible();

  expect(await refusals(page)).toEqual([]);

  // The service worker installs and takes the page under the same policy.
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return Boolean(registration.active);
    }),
  ).toBe(true);
  await page.reload();
  await expect(page.getByTestId('version-badge')).toBeVisible();
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

  expect(await refusals(page)).toEqual([]);
});
