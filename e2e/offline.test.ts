import type { BrowserContext, Page } from '@playwright/test';
import { LIBRARY_CACHE } from '../src/serviceWorker/libraryCache';
import { recordProgress } from './engineHelpers';
import { expect, test } from './fixtures';
import { buildVariant } from './offlineBuilds';
import { calculate, type SeedProject, storeProjects, waitForEngine } from './runnerHelpers';
import { type FakeCdn, fakePackage, routeCdn } from './servers/fakeCdn';
import { type StaticServer, startStaticServer } from './servers/staticServer';

// The built app on a static server of its own (under a sub-path, with the app's content-security
// policy as a header), with its service worker. "No network" is the server stopped and the
// context offline: nothing can answer but the service worker.

declare global {
  interface Window {
    __sameWindow?: boolean;
  }
}

const pkg = fakePackage();
const builds = () =>
  Promise.all([
    buildVariant({ mark: 'a', lockPackages: { [pkg.name]: pkg.lockEntry } }),
    buildVariant({ mark: 'b', lockPackages: { [pkg.name]: pkg.lockEntry } }),
  ]);

// One worker builds the two versions once and runs these in order.
test.describe.configure({ mode: 'default' });
test.use({ serviceWorkers: 'allow' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  await builds();
});

const BEAM: SeedProject = {
  id: 'beam',
  name: 'Beam',
  code: 'y = x * 2\n',
  inputs: [{ name: 'x', defaultValue: '21' }],
  outputs: [{ name: 'y' }],
};

const TINY: SeedProject = {
  id: 'tiny',
  name: 'Tiny',
  code: 'import tinycalc\ny = tinycalc.double(x)\n',
  inputs: [{ name: 'x', defaultValue: '4' }],
  outputs: [{ name: 'y' }],
};

let server: StaticServer | undefined;
test.afterEach(async () => {
  await server?.stop();
  server = undefined;
});

async function serve(mark: 'a' | 'b'): Promise<StaticServer> {
  const [a, b] = await builds();
  server = await startStaticServer(mark === 'a' ? a : b, '/apps/solvexa/');
  return server;
}

/** Until the service worker is installed and controls the page. */
async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

async function noNetwork(context: BrowserContext, cdn?: FakeCdn): Promise<void> {
  await server?.stop();
  await context.setOffline(true);
  if (cdn) cdn.mode = 'unreachable';
}

const packageProgress = (page: Page) =>
  page.evaluate((file) => (window.__progress ?? []).filter((p) => p.file === file), pkg.url.split('/').pop());

const keptPackage = (page: Page) =>
  page.evaluate(
    async ([name, url]) => {
      const response = await (await caches.open(name)).match(url);
      return response ? (await response.arrayBuffer()).byteLength : null;
    },
    [LIBRARY_CACHE, pkg.url] as const,
  );

const precachedWasmSize = (page: Page) =>
  page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (request.url.includes('pyodide.asm.wasm'))
          return (await (await cache.match(request))?.arrayBuffer())?.byteLength;
      }
    }
    return undefined;
  });

async function runAndRead(page: Page, id: string): Promise<string> {
  await page.goto(`${server?.url}#/run/${id}`);
  await waitForEngine(page);
  await calculate(page);
  return page.getByTestId('history-record').first().innerText();
}

test('a reload with no network starts the app, lists the projects and runs one', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { url } = await serve('a');
  await page.goto(url);
  await expect(page.getByTestId('version-badge')).toBeVisible();

  // Installable from its sub-path: the manifest and its icons come from the app's own folder.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return null;
    const json = await (await fetch(link.href)).json();
    const icons = await Promise.all(
      json.icons.map(async (icon: { src: string }) => {
        const response = await fetch(new URL(icon.src, link.href));
        return `${response.status} ${response.headers.get('content-type')}`;
      }),
    );
    return {
      display: json.display,
      start: new URL(json.start_url, link.href).href,
      scope: new URL(json.scope, link.href).href,
      purposes: json.icons.map(
        (icon: { purpose?: string; sizes: string }) => `${icon.sizes} ${icon.purpose ?? 'any'}`,
      ),
      icons,
    };
  });
  expect(manifest).toEqual({
    display: 'standalone',
    start: url,
    scope: url,
    purposes: ['64x64 any', '192x192 any', '512x512 any', '512x512 maskable'],
    icons: Array(4).fill('200 image/png'),
  });
  expect(
    await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href),
  ).toBe(`${url}apple-touch-icon-180x180.png`);

  await untilControlled(page);
  await storeProjects(page, [BEAM]);
  await noNetwork(context);

  await page.reload();
  await expect(page.getByTestId('project-name')).toHaveText(['Beam']);
  // The engine's worker is made by the page from an in-memory address; only because it shares the
  // page's service worker can it load the runtime now.
  const card = await runAndRead(page, 'beam');
  expect(card).toContain('42');
  // Any address of the app opens it, as a launcher's address with its own parameters would.
  await page.goto(`${url}index.html?source=launcher#/`);
  await expect(page.getByTestId('project-name')).toHaveText(['Beam']);
});

test.describe('the scientific packages', () => {
  test.use({
    prefs: {
      varkon_biometric_lock_enabled: 'false',
      varkon_language: 'en',
      varkon_enabled_libraries: '["tinycalc"]',
    },
  });

  test('are kept after the first whole download and load offline from then on', async ({ page, context }) => {
    test.setTimeout(150_000);
    await recordProgress(context);
    const cdn: FakeCdn = await routeCdn(context, pkg);
    cdn.mode = 'fail';
    const { url } = await serve('a');
    await page.goto(url);
    await untilControlled(page);
    await storeProjects(page, [TINY]);

    // A failed download and a download that breaks off are not kept; the engine starts without
    // the package and the project that imports it says so.
    for (const mode of ['fail', 'partial'] as const) {
      cdn.mode = mode;
      const asked = cdn.requests.length;
      await page.goto(`${url}#/run/tiny`);
      await page.reload();
      await expect(page.getByTestId('engine-badge')).toHaveAttribute('data-missing', 'tinycalc', {
        timeout: 45_000,
      });
      await page.getByTestId('calculate').click();
      await expect(page.getByTestId('run-error')).toContainText(
        'tinycalc is switched on but could not be loaded',
      );
      expect(cdn.requests.length).toBeGreaterThan(asked);
      expect(await keptPackage(page)).toBeNull();
    }

    // The first whole download reports its progress and is kept.
    cdn.mode = 'serve';
    await page.reload();
    expect(await runAndRead(page, 'tiny')).toContain('8');
    // (The stand-in hands the file over in one piece, so one report may be all there is.)
    const progress = await packageProgress(page);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ received: pkg.bytes.length, total: pkg.bytes.length });
    await expect.poll(() => keptPackage(page)).toBe(pkg.bytes.length);

    // From then on it comes from the cache: the CDN is not asked again, and no network is needed.
    const asked = cdn.requests.length;
    cdn.mode = 'fail';
    await page.reload();
    expect(await runAndRead(page, 'tiny')).toContain('8');
    expect(cdn.requests.length).toBe(asked);
    await noNetwork(context, cdn);
    await page.reload();
    expect(await runAndRead(page, 'tiny')).toContain('8');
  });

  test('a damaged or evicted copy is downloaded again, and without network the project says it is missing', async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    const cdn = await routeCdn(context, pkg);
    const { url } = await serve('a');
    await page.goto(url);
    await untilControlled(page);
    await storeProjects(page, [TINY]);
    await page.reload();
    expect(await runAndRead(page, 'tiny')).toContain('8');
    await expect.poll(() => keptPackage(page)).toBe(pkg.bytes.length);

    // Damaged copies of the package and of the runtime's wasm: both fail their hash and are
    // replaced from the network.
    await page.evaluate(
      async ([libraries, packageUrl]) => {
        const garbage = () =>
          new Response(new Uint8Array(4096).fill(7), { headers: { 'content-type': 'application/wasm' } });
        await (await caches.open(libraries)).put(packageUrl, garbage());
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            if (request.url.includes('pyodide.asm.wasm')) await cache.put(request, garbage());
          }
        }
      },
      [LIBRARY_CACHE, pkg.url] as const,
    );
    const asked = cdn.requests.length;
    await page.reload();
    expect(await runAndRead(page, 'tiny')).toContain('8');
    expect(cdn.requests.length).toBe(asked + 1);
    await expect.poll(() => keptPackage(page)).toBe(pkg.bytes.length);
    expect(await precachedWasmSize(page)).toBeGreaterThan(1_000_000);

    // Offline, a copy that is gone leaves the engine without it, and the project says which
    // package is missing instead of failing in a broken runtime.
    await page.evaluate((name) => caches.delete(name), LIBRARY_CACHE);
    await noNetwork(context, cdn);
    await page.reload();
    await waitForEngine(page);
    await page.getByTestId('calculate').click();
    await expect(page.getByTestId('run-error')).toContainText(
      'tinycalc is switched on but could not be loaded',
    );
  });
});

test('a new version is offered, taken by the window that asks, and loses no unsaved edits', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const { url } = await serve('a');
  await page.goto(url);
  await untilControlled(page);
  await storeProjects(page, [BEAM]);
  await page.reload();

  const editScript = async (tab: Page, code: string) => {
    await tab.goto(`${url}#/edit/beam`);
    await tab.getByRole('tab', { name: 'Logic' }).click();
    await tab.getByRole('textbox', { name: 'Python script' }).fill(code);
    await tab.evaluate(() => {
      window.__sameWindow = true;
    });
  };
  // A second window, opened straight on the editor: the list and the run screen are parts it
  // has not loaded yet.
  const other = await context.newPage();
  await editScript(other, 'y = x * 3\n');
  await editScript(page, 'y = x * 4\n');

  // What an older runtime's packages left behind is dropped once the new version takes over.
  await page.evaluate(async () => {
    await (await caches.open('solvexa-libraries-v0.24.1')).put(
      'https://cdn.jsdelivr.net/x',
      new Response('old'),
    );
  });

  server?.serve((await builds())[1]);
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  const notice = page.getByTestId('update-notice');
  await expect(notice).toContainText('Update ready');
  await expect(other.getByTestId('update-notice')).toBeVisible();

  // Reloading asks about the unsaved edits first; staying keeps them.
  await notice.getByRole('button', { name: 'Reload' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // A build of its own, without the test seams: the editor's lines show the script.
  await expect(page.locator('.cm-line')).toHaveText(['y = x * 4', '']);
  expect(await page.evaluate(() => window.__sameWindow)).toBe(true);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await notice.getByRole('button', { name: 'Reload' }).click();
  await expect(page.locator('meta[name="solvexa-build"]')).toHaveAttribute('content', 'b');
  await expect(page.getByTestId('project-name')).toHaveText(['Beam']);
  await expect(page.getByTestId('update-notice')).toHaveCount(0);
  expect(await page.evaluate(() => caches.has('solvexa-libraries-v0.24.1'))).toBe(false);

  // The other window did not reload: its edits are there, and the screens it has not loaded yet
  // still come up although the server now only has the new version.
  expect(await other.evaluate(() => window.__sameWindow)).toBe(true);
  await expect(other.locator('.cm-line')).toHaveText(['y = x * 3', '']);
  await expect(other.getByTestId('update-notice')).toBeVisible();
  await other.getByRole('button', { name: 'Save', exact: true }).click();
  await other.getByRole('button', { name: 'Back' }).click();
  await other.getByRole('button', { name: 'Run' }).click();
  await waitForEngine(other);
  await calculate(other);
  await expect(other.getByTestId('history-record').first()).toContainText('63');
  await expect(other.locator('meta[name="solvexa-build"]')).toHaveAttribute('content', 'a');
});

test('with too little storage to keep the app it still starts and runs from the network', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { url } = await serve('a');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(url).origin,
    quotaSize: 2 * 1024 * 1024,
  });
  const installing = context.waitForEvent('serviceworker');
  await page.goto(url);
  await installing;
  // The install runs out of room and the worker is given up; nothing controls the page.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length))
    .toBe(0);
  await storeProjects(page, [BEAM]);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  expect(await runAndRead(page, 'beam')).toContain('42');
});
