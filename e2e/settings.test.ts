/*
 * Drives the settings screen, the manual, the engine panel and the clear-data dialog in a browser,
 * and checks the outcome on the page, in localStorage and in IndexedDB. Tests that need data call
 * seed, which writes the records past the app's own code and reloads so that the app starts from
 * them. storeContents, loggedRequests and shape read the state back after the action under test.
 * markPage and expectReloaded rest on a flag on window that disappears with the document, so the
 * mark has to be set before the action.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { calculate, SHOTS, storedProject, waitForEngine } from './runnerHelpers';

/**
 * Spread again into each prefs set below, because an inner test.use replaces the outer prefs
 * object instead of merging with it.
 */
const NO_LOCK = { varkon_biometric_lock_enabled: 'false' };

/** Writes records straight into the app's database stores, then reloads on the route. */
async function seed(
  page: Page,
  records: { projects?: unknown[]; logs?: unknown[]; secret?: boolean },
  route: string,
) {
  // The app has to open first: the page must be on its origin to reach its database, and the open
  // call below names no version and creates no stores. If a store were absent, starting the
  // transaction would throw.
  await openApp(page, '/seeding');
  await page.evaluate(async ({ projects = [], logs = [], secret = false }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('solvexa');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // An extractable key with known bytes: the app only ever makes non-extractable ones.
    const key = secret
      ? await crypto.subtle.importKey('raw', new Uint8Array(32).fill(7), 'AES-GCM', true, [
          'encrypt',
          'decrypt',
        ])
      : null;
    // One transaction covers the four stores, so either every record lands or none does. The key
    // is imported before this point because a transaction commits itself once it has no pending
    // requests, and awaiting other work inside it would let it end early.
    const tx = db.transaction(['projects', 'networkLogs', 'secrets', 'deviceKeys'], 'readwrite');
    // The array position becomes the stored order: with DATA, project a gets 0 and project b gets
    // 1. An existing record with the same id is replaced.
    projects.forEach((project, order) => {
      tx.objectStore('projects').put({ id: (project as { id: string }).id, order, project });
    });
    for (const entry of logs) tx.objectStore('networkLogs').put(entry);
    if (key) {
      tx.objectStore('deviceKeys').put(key, 'device');
      // The ciphertext is filler that was not made with the key above. The tests here only check
      // whether the record exists, not what it decrypts to.
      tx.objectStore('secrets').put({ iv: new Uint8Array(12), ct: new ArrayBuffer(16) }, 'deepseek_api_key');
    }
    // Waits for the whole transaction to commit, not just for single requests to succeed, so the
    // reload below cannot overtake the writes.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open would hold up a version change or a deletion of the database by other
    // code.
    db.close();
  }, records);
  // A goto that changes only the hash keeps the current document, and with it whatever the app has
  // already read. The reload after it makes the app start again from the seeded records.
  await page.goto(`./#${route}`);
  await page.reload();
  await expect(page.getByTestId('version-badge')).toBeVisible();
}

/** The keys of a store, and for device keys whether they are the app's own (non-extractable). */
function storeContents(page: Page, store: string) {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('solvexa');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A transaction without a mode is read-only, so looking into a store cannot change it. An
    // empty store gives an empty array.
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    // A CryptoKey is turned into text inside the page, because evaluate returns serialised data
    // and the extractable flag would not survive the trip. The seeded key reads "key
    // extractable=true".
    return values.map((value) =>
      value instanceof CryptoKey ? `key extractable=${value.extractable}` : value,
    );
  }, store);
}

/** The stored request log without the backup panel's reachability checks, which every opening
 * of the settings screen logs. */
async function loggedRequests(page: Page) {
  const entries = (await storeContents(page, 'networkLogs')) as Array<{ source?: string; url?: string }>;
  // An entry is dropped only when both the source and the address match. The log entry seeded
  // below has no source, so it stays and counts as 1.
  return entries.filter((e) => !(e.source === 'native' && e.url?.includes('/userdata/list-files?')));
}

/** Marks the running page, so that a test can tell that the app reloaded. */
async function markPage(page: Page) {
  // The flag lives as long as the document: route changes inside the app keep it, a reload loses
  // it.
  await page.evaluate(() => {
    (window as unknown as { __beforeReload: boolean }).__beforeReload = true;
  });
}
async function expectReloaded(page: Page) {
  // A missing flag reads as false and ends the wait. A failed evaluate counts as true, meaning
  // "not reloaded yet", so the poll tries again. On a page that was never marked this would pass
  // at once.
  await expect
    .poll(() =>
      page
        .evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload ?? false)
        // The page may be between two documents right now.
        .catch(() => true),
    )
    .toBe(false);
  await expect(page.getByTestId('version-badge')).toBeVisible();
}

/** Relative luminance-like brightness (0-255) of a CSS colour as the page paints it. */
function brightness(page: Page, element: 'html' | 'body') {
  return page.evaluate((which) => {
    const node = which === 'html' ? document.documentElement : document.body;
    const colour = getComputedStyle(node).backgroundColor;
    // Painting one pixel turns whatever colour syntax the computed style uses into plain RGBA
    // bytes.
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    // Canvas ignores a fillStyle it cannot parse and keeps the previous one. Starting from
    // magenta, such a colour gives 0.2126 × 255 + 0.0722 × 255, about 73, which fails both the
    // "over 200" and the "under 40" checks; the default black would have passed as dark.
    context.fillStyle = '#ff00ff';
    context.fillStyle = colour;
    context.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
    // A fully transparent background reads as 0, the same as black, so opaque is returned
    // separately to tell the two apart.
    return { value: Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b), opaque: a === 255, colour };
  }, element);
}

// The screen in its default language, Chinese, unless a test chooses.
test.use({ prefs: { ...NO_LOCK, varkon_language: 'zh' } });

test.describe('settings screen', () => {
  test.describe('in English', () => {
    test.use({ prefs: { ...NO_LOCK, varkon_language: 'en' } });

    test('简体中文 switches the labels and the projects to Chinese, and survives a reload', async ({
      page,
    }) => {
      // Both names are stored on the project, so the switch of language must change which one the
      // list shows, not only the labels around it.
      await seed(page, { projects: [project('p1', { name: 'Beam Deflection', name_zh: '梁挠度' })] }, '/');
      await expect(page.getByText('Beam Deflection')).toBeVisible();
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
      await page.getByRole('button', { name: '简体中文' }).click();
      await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
      await expect(page.getByRole('heading', { name: '语言' })).toBeVisible();
      await expect(page.getByRole('button', { name: '简体中文' })).toHaveAttribute('aria-pressed', 'true');

      await page.reload();
      await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByText('梁挠度')).toBeVisible();
      await expect(page.getByText('Beam Deflection')).toHaveCount(0);
      await page.getByRole('button', { name: '搜索' }).click();
      await expect(page.getByPlaceholder('搜索算例...')).toBeVisible();
    });

    test('the manual in English has no Chinese heading; back goes to the list', async ({ page }) => {
      await openApp(page, '/settings');
      await page.getByRole('link', { name: 'User Manual' }).click();
      await expect(page.getByRole('heading', { name: 'User Manual', level: 1 })).toBeVisible();
      // Shown alone, without the app's header.
      await expect(page.getByTestId('version-badge')).toHaveCount(0);
      // allTextContents does not wait for anything, so it relies on the level 1 heading having
      // been awaited above.
      const headings = await page.locator('h1, h2, h3').allTextContents();
      expect(headings).toEqual(expect.arrayContaining(['Introduction', 'Setup Tab', 'Data Compare']));
      // One character in this range of Chinese ideographs is enough to keep a heading in the list.
      // Comparing the list with an empty one makes a failure show the offending headings.
      expect(headings.filter((text) => /[\u3400-\u9fff]/.test(text))).toEqual([]);
      await expect(page.getByText('Local Engine')).toHaveCount(0);
      await expect(page.getByText('Pyodide 0.25.0')).toBeVisible();

      await page.getByRole('button', { name: 'Back' }).click();
      // The pattern is anchored at the end, so "#/settings", where the manual was opened from,
      // does not match.
      await expect(page).toHaveURL(/#\/$/);
      await expect(page.getByRole('heading', { name: 'Projects' })).toBeVisible();
    });
  });

  test('the manual in Chinese, and its print button', async ({ page }) => {
    // Installed before the page loads, this replaces printing with a counter, so no print dialog
    // opens and the test can demand exactly one call for one click.
    await page.addInitScript(() => {
      window.print = () => {
        (window as unknown as { __printed: number }).__printed =
          ((window as unknown as { __printed?: number }).__printed ?? 0) + 1;
      };
    });
    await page.goto('./#/manual');
    await expect(page.getByRole('heading', { name: '用户手册', level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: '简介' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Introduction' })).toHaveCount(0);
    await expect(page.getByText('设置 → 数据管理 → 清除数据')).toBeVisible();
    await page.getByRole('button', { name: '打印手册' }).click();
    expect(await page.evaluate(() => (window as unknown as { __printed?: number }).__printed)).toBe(1);
  });

  test.describe('without the service worker', () => {
    // The app's code is held back on the network, so the page must not have its own copy.
    test.use({ serviceWorkers: 'block' });

    test('Dark darkens the whole page and its own background, from before the app has loaded', async ({
      page,
    }) => {
      await openApp(page, '/settings');
      // The page has to start out light, or the dark checks after the click would prove nothing.
      expect((await brightness(page, 'html')).value).toBeGreaterThan(200);
      await page.getByRole('button', { name: '深色' }).click();
      await expect(page.getByTestId('theme-badge')).toHaveText('深色模式');
      await expect(page.locator('html')).toHaveClass(/dark/);
      for (const element of ['html', 'body'] as const) {
        const painted = await brightness(page, element);
        expect(painted.opaque, `${element} ${painted.colour}`).toBe(true);
        expect(painted.value, `${element} ${painted.colour}`).toBeLessThan(40);
      }
      // This property also governs what the browser draws itself, such as scrollbars and form
      // controls, which a dark background alone leaves light.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');

      // With the app's code held back, only the page and its boot script decide the first paint.
      await page.route('**/assets/index-*.js', () => {});
      // Each row holds the stored theme, the system's scheme and whether the page must be dark. A
      // stored "dark" or "light" wins over the system, nothing stored follows the system, and an
      // unknown value must not darken the page on a light system.
      const cases = [
        ['dark', 'light', true],
        ['light', 'dark', false],
        [null, 'dark', true],
        ['nonsense', 'light', false],
      ] as const;
      for (const [stored, system, dark] of cases) {
        await page.evaluate((value) => {
          if (value === null) localStorage.removeItem('varkon_theme');
          else localStorage.setItem('varkon_theme', value);
        }, stored);
        await page.emulateMedia({ colorScheme: system });
        // The held-back script request is never answered, so waiting for the load event could run
        // into the timeout. "commit" returns as soon as the new document starts to arrive.
        await page.reload({ waitUntil: 'commit' });
        // At commit the body and the styles may not be there yet, and the brightness reading needs
        // both.
        await page.waitForFunction(() => document.body !== null && document.styleSheets.length > 0);
        const label = `${stored} on a ${system} system`;
        // An empty root shows that the app has not rendered, so the class and the colour checked
        // next come from the page itself.
        expect(await page.locator('#root').evaluate((root) => root.childElementCount), label).toBe(0);
        expect(await page.evaluate(() => document.documentElement.classList.contains('dark')), label).toBe(
          dark,
        );
        const painted = await brightness(page, 'html');
        expect(painted.value < 40, `${label}: ${painted.colour}`).toBe(dark);
      }
    });
  });

  test('the start lock cannot be switched in a browser, and says why', async ({ page }) => {
    await openApp(page, '/settings');
    await expect(page.getByRole('switch', { name: '开关指纹启动锁' })).toBeDisabled();
    await expect(page.getByTestId('start-lock-subtitle')).toHaveText('仅在手机应用中可用');
  });

  test('the screenshot switch is off at first, tells the phone shell and keeps its state', async ({
    page,
  }) => {
    // The init script runs anew on each page load, before the app's code, so the list of calls
    // starts empty again after a reload.
    await page.addInitScript(() => {
      const calls: boolean[] = [];
      Object.assign(window, {
        AndroidPrivacyGuard: { calls, setScreenshotAllowed: (a: boolean) => calls.push(a) },
      });
    });
    const calls = () =>
      page.evaluate(
        () => (window as unknown as { AndroidPrivacyGuard: { calls: boolean[] } }).AndroidPrivacyGuard.calls,
      );
    await openApp(page, '/settings');
    const toggle = page.getByRole('switch', { name: '开关截屏' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // The shell is told the state on start, without a click. The list is polled because that call
    // may come after the switch has appeared.
    await expect.poll(calls).toEqual([false]);
    await toggle.click();
    await expect(page.getByText('当前允许系统截屏和录屏')).toBeVisible();
    // The first false is the call from the start; the click adds two calls with true.
    await expect.poll(calls).toEqual([false, true, true]);
    expect(await page.evaluate(() => localStorage.getItem('varkon_screenshot_allowed'))).toBe('true');
    await page.reload();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // Only the call of the new page load is listed here, and it already carries the stored state.
    await expect.poll(calls).toEqual([true]);
  });

  test.describe('with stored preferences of the wrong shape', () => {
    // The values are readable text of the wrong kind: an object where a list is kept, a list or an
    // object where a plain word is kept, and "1" instead of "true".
    test.use({
      prefs: {
        ...NO_LOCK,
        varkon_enabled_libraries: '{"numpy":true}',
        varkon_enable_scipy: 'true',
        varkon_theme: '["dark"]',
        varkon_language: '{"en":1}',
        varkon_screenshot_allowed: '1',
      },
    });

    test('shows the defaults and keeps working', async ({ page }) => {
      await openApp(page, '/settings');
      await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
      await expect(page.getByTestId('theme-badge')).toHaveText('跟随系统');
      await expect(page.getByRole('switch', { name: '开关截屏' })).toHaveAttribute('aria-checked', 'false');
      await expect(page.getByTestId('engine-libraries')).toHaveText('无');
      await page.getByRole('button', { name: /Python 引擎/ }).click();
      // All three stay off, although the stored object names numpy and varkon_enable_scipy says
      // "true".
      for (const name of ['NumPy', 'Pandas', 'SciPy'])
        await expect(page.getByRole('switch', { name: `开关 ${name}` })).toHaveAttribute(
          'aria-checked',
          'false',
        );
      await expect(page.getByTestId('engine-status')).toHaveAttribute('data-state', 'ready', {
        timeout: 45_000,
      });
      await page.getByRole('switch', { name: '开关 Pandas' }).click();
      // The new list holds just the library switched on here; numpy from the malformed value is
      // not carried over.
      expect(await page.evaluate(() => localStorage.getItem('varkon_enabled_libraries'))).toBe('["pandas"]');
    });
  });
});

test.describe('engine settings', () => {
  test('numpy without network: the engine is Ready without it and says why; switched off, a project runs', async ({
    page,
  }) => {
    // The three long waits below may add up to 45 + 60 + 45 = 150 s before the project even runs.
    test.setTimeout(180_000);
    const refused: string[] = [];
    await page.context().route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        refused.push(route.request().url());
        return route.abort('internetdisconnected');
      },
    );
    await seed(
      page,
      {
        projects: [
          project('p1', { code: 'y = x * 3', inputs: [numberVar('x', '14')], outputs: [numberVar('y', '')] }),
        ],
      },
      '/settings',
    );
    await page.getByRole('button', { name: /Python 引擎/ }).click();
    const status = page.getByTestId('engine-status');
    await expect(status).toHaveAttribute('data-state', 'ready', { timeout: 45_000 });

    await page.getByRole('switch', { name: '开关 NumPy' }).click();
    // This label lists what is chosen, not what is loaded: numpy appears here even though its
    // download is refused.
    await expect(page.getByTestId('engine-libraries')).toHaveText('numpy');
    await expect(page.getByTestId('engine-missing')).toContainText('numpy', { timeout: 60_000 });
    await expect(status).toHaveAttribute('data-state', 'ready');
    await expect(page.getByTestId('library-numpy-missing')).toContainText(
      /未能加载：could not download numpy-1\.26\.1-.*\.whl/,
    );
    // Shows that a numpy download was really attempted and blocked, so the message above did not
    // appear without a try.
    expect(refused.some((url) => url.includes('numpy'))).toBe(true);
    await page
      .getByTestId('engine-settings')
      .screenshot({ path: `${SHOTS}/settings-engine-missing-phone.png` });
    // The wide viewport serves only the second screenshot; the phone size is set again before the
    // test goes on.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}/settings-engine-missing-desktop.png` });
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('switch', { name: '开关 NumPy' }).click();
    await expect(status).toHaveAttribute('data-state', 'ready', { timeout: 45_000 });
    // The exact match keeps a longer status text that merely contains these characters from
    // passing.
    await expect(status.getByText('就绪', { exact: true })).toBeVisible();
    await expect(page.getByTestId('engine-missing')).toHaveCount(0);
    expect(
      await page.evaluate(() => [localStorage.varkon_enabled_libraries, localStorage.varkon_enable_scipy]),
    ).toEqual(['[]', 'false']);

    await page.goto('./#/run/p1');
    await waitForEngine(page);
    await calculate(page);
    // The input's default of 14 goes through y = x * 3, which gives 42.
    await expect(page.getByTestId('history-record').first()).toContainText('42');
  });
});

const record = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  timestamp: 1_700_000_000_000,
  inputs: { x: 1 },
  outputs: { y: 2 },
  logs: [],
  ...fields,
});

function numberVar(name: string, defaultValue: string) {
  return { id: `v-${name}`, name, type: 'number', unit: '', defaultValue, description: '' };
}

/**
 * The given fields are spread last, so they override any default. Without a name the id in
 * capitals is used: "p1" becomes "P1".
 */
function project(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    name: id.toUpperCase(),
    description: '',
    inputs: [],
    outputs: [],
    code: '',
    history: [],
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    ...fields,
  };
}

// Two projects: unlocked and locked records, diagrams on a project and on records, a chat.
const DATA = [
  project('a', {
    diagramSvg: '<svg>a</svg>',
    history: [record('a-open', { diagramSvg: '<svg>1</svg>' }), record('a-locked', { isLocked: true })],
    chatHistory: [{ id: 'c1', role: 'user', content: 'trend?', timestamp: 1 }],
  }),
  project('b', {
    history: [record('b-locked', { isLocked: true, diagramSvg: '<svg>2</svg>' }), record('b-open')],
  }),
];

/**
 * Untouched, DATA gives four ids, 3 diagrams (on project a, on a-open and on b-locked) and 1 chat
 * message. The expected values below are this minus what was cleared.
 */
interface Shape {
  ids: string[];
  diagrams: number;
  chats: number;
}

async function shape(page: Page): Promise<Shape> {
  const ids: string[] = [];
  let diagrams = 0;
  let chats = 0;
  // The fixed order matters, because the ids are later compared as an ordered list: first the
  // records of a, then those of b, as stored.
  for (const id of ['a', 'b']) {
    const stored = (await storedProject(page, id)) as {
      history?: Array<{ id: string; diagramSvg?: string }>;
      diagramSvg?: string;
      chatHistory?: unknown[];
    };
    for (const r of stored.history ?? []) {
      ids.push(r.id);
      // Diagrams on records and on the project itself go into one total; an empty text counts as
      // no diagram.
      if (r.diagramSvg) diagrams += 1;
    }
    if (stored.diagramSvg) diagrams += 1;
    chats += stored.chatHistory?.length ?? 0;
  }
  return { ids, diagrams, chats };
}

test.describe('clear data', () => {
  // Each case holds the test's name, the switches to tap, the expected remains and the items named
  // in the messages. Unlocked history is switched on from the start, so tapping clear-history
  // turns it off; that is why the two "alone" cases tap it first.
  const cases: Array<[string, string[], Shape, string]> = [
    [
      'the default removes unlocked records and keeps locked ones',
      [],
      { ids: ['a-locked', 'b-locked'], diagrams: 2, chats: 1 },
      '2 条计算历史',
    ],
    [
      'locked alone',
      ['clear-history', 'clear-locked'],
      { ids: ['a-open', 'b-open'], diagrams: 2, chats: 1 },
      // b's schematic was on its locked record alone
      '2 条计算历史、1 个 AI 图表',
    ],
    [
      'diagrams alone',
      ['clear-history', 'clear-diagrams'],
      { ids: ['a-open', 'a-locked', 'b-locked', 'b-open'], diagrams: 0, chats: 1 },
      '2 个 AI 图表',
    ],
  ];
  // The diagram figures in the texts fit a count of projects that lose their last diagram. By
  // default a-open's diagram goes, but a keeps its own, so none is named. Clearing locked records
  // takes b's only one, hence 1. Clearing diagrams removes all 3 stored ones but names 2, for the
  // two projects.
  for (const [name, taps, expected, items] of cases) {
    test(name, async ({ page }) => {
      await seed(page, { projects: DATA }, '/settings');
      await page.getByRole('button', { name: '清除数据' }).click();
      for (const testId of taps) await page.getByTestId(testId).click();
      // The same items text is expected in the preview and again in the message afterwards, so
      // what was announced and what was reported must agree.
      await expect(page.getByTestId('clear-preview')).toHaveText(`将清除 ${items}`);
      await markPage(page);
      await page.getByTestId('confirm-clear').click();
      // Told in numbers, with its undo, and without starting the app again.
      await expect(page.getByRole('status').filter({ hasText: `已清除 ${items}` })).toBeVisible();
      await expect(page.getByTestId('toast-action')).toHaveText('撤销');
      // Read only after the message has appeared, so the app has already reported the clearing as
      // done.
      expect(await shape(page)).toEqual(expected);
      expect(
        await page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload),
      ).toBe(true);
    });
  }

  test.describe('factory reset', () => {
    // Keys beginning with varkon_ or plimsor_ must disappear in the reset, while the vendor_ ones
    // belong to something else and must stay. No language is set here, so the Chinese labels in
    // these tests are the app's default.
    test.use({
      prefs: {
        ...NO_LOCK,
        varkon_sort_option: 'name',
        varkon_custom_models_gemini: '["my-model"]',
        plimsor_old_setting: 'x',
        vendor_flag: 'kept',
      },
    });

    // Leaves the dialog filled in but not confirmed, so that each test can set its dialog handler
    // and its page mark first. clear-locked is not tapped, yet the confirmed reset must remove
    // locked records as well.
    const seedAll = async (page: Page) => {
      await seed(
        page,
        {
          projects: DATA,
          secret: true,
          logs: [{ id: 'log-1', timestamp: Date.now(), url: 'https://api.example.com/' }],
        },
        '/settings',
      );
      await page.evaluate(() => {
        sessionStorage.setItem('varkon_search_query', 'beam');
        sessionStorage.setItem('vendor_session', 'kept');
      });
      await page.getByRole('button', { name: '清除数据' }).click();
      for (const testId of ['clear-diagrams', 'clear-chats', 'clear-factoryReset'])
        await page.getByTestId(testId).click();
    };

    test('cancelled, removes nothing', async ({ page }) => {
      await seedAll(page);
      const asked: string[] = [];
      // The handler has to be in place before the click that opens the browser's dialog. Once a
      // listener exists, the page stays blocked until that listener answers.
      page.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.dismiss();
      });
      await markPage(page);
      await page.getByTestId('confirm-clear').click();
      await expect.poll(() => asked.length).toBe(1);
      expect(asked[0]).toBe(
        '确定要恢复出厂设置吗？\n\nApp 将恢复到初始状态，所有算例、设置、NAS Token 和加密密码都将被删除。\n\n此操作不可恢复！',
      );
      await expect(page.getByTestId('clear-data-dialog')).toBeVisible();
      expect(
        await page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload),
      ).toBe(true);
      // These are the full numbers of DATA: nothing was removed, not even the unlocked records
      // that the dialog selects by default.
      expect(await shape(page)).toEqual({
        ids: ['a-open', 'a-locked', 'b-locked', 'b-open'],
        diagrams: 3,
        chats: 1,
      });
      expect(await storeContents(page, 'secrets')).toHaveLength(1);
      expect(await loggedRequests(page)).toHaveLength(1);
      expect(await page.evaluate(() => localStorage.getItem('varkon_sort_option'))).toBe('name');
    });

    test('confirmed, leaves a first start and keeps foreign keys', async ({ page }) => {
      await seedAll(page);
      // Without a listener Playwright dismisses dialogs by itself, which would cancel the reset.
      page.once('dialog', (dialog) => void dialog.accept());
      await markPage(page);
      await page.getByTestId('confirm-clear').click();
      // The stores are read only after the reload, since an evaluate during the navigation could
      // fail or still see the old state.
      await expectReloaded(page);

      expect(await storeContents(page, 'projects')).toEqual([]);
      expect(await storeContents(page, 'secrets')).toEqual([]);
      // The seeded device key is gone; a key made afresh by the app would be non-extractable.
      expect(await storeContents(page, 'deviceKeys')).not.toContain('key extractable=true');
      expect(await loggedRequests(page)).toEqual([]);
      // Spreading copies the entries into a plain object that evaluate can return. A removed key
      // then reads as undefined, not as null as with getItem.
      const local = await page.evaluate(() => ({ ...localStorage }));
      const session = await page.evaluate(() => ({ ...sessionStorage }));
      expect(local.vendor_flag).toBe('kept');
      expect(session.vendor_session).toBe('kept');
      for (const key of [
        'varkon_biometric_lock_enabled',
        'varkon_sort_option',
        'varkon_custom_models_gemini',
        'plimsor_old_setting',
      ])
        expect(local[key], key).toBeUndefined();
      expect(session.varkon_search_query).toBeUndefined();

      // The list must also look like a first start, with no project cards left, not just the
      // stores behind it.
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByRole('heading', { name: '算例' })).toBeVisible();
      await expect(page.getByTestId('project-card')).toHaveCount(0);
    });
  });
});
