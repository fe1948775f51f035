/*
 * Checks the app in a browser from the outside: what it shows, and what it leaves in IndexedDB and
 * localStorage. Most groups set their starting point with `test.use`: `prefs` holds the stored
 * settings and `bridge` describes the phone, and an inner group overrides the outer one option by
 * option. The tests then act through the page or through `bridgeCall`, and read the outcome from
 * the screen, the storage or the counters on `window.__SOLVEXA_TEST_BRIDGE__`. Tests that depend
 * on elapsed time install the fake clock before the app opens, so that the app's timers run on it.
 */
import type { Page } from '@playwright/test';
import { bridgeCall, expect, openApp, test } from './fixtures';
import { calculate, seedAndOpen, storedHistory, waitForEngine } from './runnerHelpers';

/** Every value in every store of every database, as text (binary values as their bytes' text). */
async function dumpIndexedDb(page: Page): Promise<string> {
  // The callback runs in the browser, so it can use nothing from this module and defines its
  // helper inside. Keys and buffers are turned into text there, because the result has to cross
  // back to the test as plain data.
  return page.evaluate(async () => {
    const out: string[] = [];
    // The order of the cases matters: buffers, views and CryptoKeys are objects too. In the
    // general object case a CryptoKey would come out as `{}`, as its properties are getters on the
    // prototype, and its flag would be lost.
    const decode = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      // Bytes are read as text so that a secret stored as plain bytes would still turn up in a
      // search of the dump. Bytes that are not UTF-8 become replacement characters instead of
      // throwing.
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      if (value instanceof CryptoKey) return `CryptoKey(extractable=${value.extractable})`;
      if (Array.isArray(value)) return value.map(decode);
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)]));
      }
      return value;
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, the database keeps its current version, so the dump
        // starts no upgrade.
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // One line per store, even an empty one: `solvexa/projects: []` therefore shows both that
        // the store exists and that it holds nothing.
        out.push(`${info.name}/${name}: ${JSON.stringify(values.map(decode))}`);
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    return out.join('\n');
  });
}

test.describe('start-up and storage', () => {
  test('first start on an empty database', async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId('version-badge')).toHaveText('v1.3.1');
    await expect(page.getByRole('link', { name: 'Solvexa' })).toBeVisible();
    const dump = await dumpIndexedDb(page);
    expect(dump).toContain('solvexa/projects: []');
    expect(dump).toContain('solvexa/deviceKeys: []');
  });

  test.describe('with legacy data of an older version', () => {
    // The old records are incomplete in different ways: p1 has no inputs at all, p2 has one with
    // only a name, and neither has code or outputs. The migration has to accept both.
    test.use({
      prefs: {
        varkon_biometric_lock_enabled: 'false',
        varkon_projects: JSON.stringify([
          { id: 'p1', name: 'Legacy Beam', description: 'from the old list', createdAt: 1, updatedAt: 1 },
          { id: 'p2', name: 'Legacy Pipe', inputs: [{ name: 'd' }], createdAt: 2, updatedAt: 2 },
        ]),
        varkon_api_key: 'AIza-legacy-plain-key-123',
      },
    });

    test('moves projects and key into the database, the key only encrypted; kept across a reload', async ({
      page,
    }) => {
      await openApp(page);
      await expect(page.getByText('Legacy Beam')).toBeVisible();
      await expect(page.getByText('Legacy Pipe')).toBeVisible();
      const prefs = await page.evaluate(() => ({ ...localStorage }));
      expect(prefs.varkon_projects).toBeUndefined();
      expect(prefs.varkon_api_key).toBeUndefined();
      // Polled because the encrypted key may be written after the list is already on screen. It
      // also gives the next check its meaning: before the key is stored, its plain text would be
      // absent anyway.
      await expect.poll(() => dumpIndexedDb(page)).toContain('"iv"');
      const dump = await dumpIndexedDb(page);
      expect(dump).not.toContain('AIza-legacy-plain-key-123');
      // The encryption key itself lies in the database, but as a CryptoKey that scripts can use
      // and cannot export.
      expect(dump).toContain('CryptoKey(extractable=false)');
      // Looks through all remaining localStorage values, so a copy of the key under another name
      // would fail here too.
      expect(JSON.stringify(prefs)).not.toContain('AIza');

      await page.reload();
      await expect(page.getByText('Legacy Beam')).toBeVisible();
      await expect(page.getByText('Legacy Pipe')).toBeVisible();
    });
  });

  test.describe('with a legacy value that is not JSON', () => {
    test.use({
      prefs: { varkon_biometric_lock_enabled: 'false', varkon_language: 'en', varkon_projects: '[{broken' },
    });

    test('starts with an empty list and drops the value', async ({ page }) => {
      // The listener has to be in place before the app opens, because the migration reports its
      // error during start-up.
      const errors: string[] = [];
      page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
      await openApp(page);
      // `getItem` gives null for a missing entry, so this waits until the broken value has been
      // removed, not just emptied.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('varkon_projects'))).toBeNull();
      expect(errors.some((line) => line.startsWith('Failed to migrate projects:'))).toBe(true);
    });
  });
});

test.describe('in a browser without WebCrypto, as over plain HTTP on a home network', () => {
  test.use({
    prefs: {
      varkon_biometric_lock_enabled: 'false',
      varkon_language: 'en',
      varkon_api_key: 'AIza-legacy-kept',
    },
  });
  // An init script runs before the page's own scripts on each load, so the app finds the crypto
  // functions missing from its first line on.
  test.beforeEach(async ({ context }) => {
    await context.addInitScript(() => {
      // `subtle` is a getter on the prototype, so it is replaced there. `getRandomValues` stays,
      // as it does in a real browser on an insecure origin, where `subtle` and `randomUUID` are
      // the parts that are missing.
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });
      Object.defineProperty(Crypto.prototype, 'randomUUID', { value: undefined, configurable: true });
    });
  });

  test('says so at start, loses no legacy secret, and still lists and runs projects', async ({ page }) => {
    await seedAndOpen(page, [
      {
        id: 'sq',
        name: 'Square',
        code: 'y = x * x',
        inputs: [{ name: 'x', defaultValue: 7 }],
        outputs: [{ name: 'y' }],
      },
    ]);
    const notice = page.getByTestId('crypto-notice');
    await expect(notice).toContainText('WebCrypto');
    await waitForEngine(page);
    await calculate(page);
    // With the default input x = 7, the code y = x * x gives 49.
    await expect(page.getByTestId('history-record').first()).toContainText('49');
    const [record] = await storedHistory(page, 'sq');
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    // With `randomUUID` gone, the app has to build such an id in another way.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The key could not be encrypted, so it stays where it was for a browser that can.
    expect(await page.evaluate(() => localStorage.getItem('varkon_api_key'))).toBe('AIza-legacy-kept');
    await notice.getByRole('button', { name: 'Dismiss notification' }).click();
    await expect(notice).toBeHidden();
    await page.getByRole('link', { name: 'Solvexa' }).click();
    await expect(page.getByText('Square')).toBeVisible();
  });
});

test.describe('theme', () => {
  test('"system" follows the phone\'s preference live; "light" does not', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page);
    const html = page.locator('html');
    await expect(html).not.toHaveClass(/dark/);
    // There is no reload between the change of scheme and the check, so the class has to follow
    // the media query while the app runs.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(html).toHaveClass(/dark/);
    // The stored value remains the choice "system", not the "dark" it currently resolves to.
    expect(await page.evaluate(() => localStorage.getItem('varkon_theme'))).toBe('system');

    await page.evaluate(() => localStorage.setItem('varkon_theme', 'light'));
    await page.reload();
    // Waits for the app to be up first: a check that a class is absent would also pass on a page
    // that has not rendered yet.
    await expect(page.getByTestId('version-badge')).toBeVisible();
    await expect(html).not.toHaveClass(/dark/);
    // The emulated scheme is still dark from the steps above. Going to light first makes the next
    // line a real change, one that a listener would be told about.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(html).not.toHaveClass(/dark/);
  });
});

test.describe('on the phone', () => {
  test.use({ bridge: { native: true } });

  test('a second back press within 2 s on the list closes the app; later it only shows the hint', async ({
    page,
  }) => {
    await page.clock.install();
    await openApp(page);
    // Stopped, so that only the steps below move the time: 1900 ms must not grow by the test's own
    // pace on a busy machine.
    await page.clock.pauseAt(Date.now() + 1000);
    const hint = page.getByText('Swipe again to exit the app');
    // A function, so that the count is read anew each time. Without a bridge it gives undefined,
    // which fails the comparison with 0 instead of passing as "no exit".
    const exits = () => page.evaluate(() => window.__SOLVEXA_TEST_BRIDGE__?.exitCount);

    await bridgeCall(page, 'pressBack');
    await expect(hint).toBeVisible();
    // 2100 ms is past the 2 s window, so the hint goes and the next press counts as a first one
    // again: the hint returns and the exit count stays 0.
    await page.clock.fastForward(2100);
    await expect(hint).toBeHidden();
    await bridgeCall(page, 'pressBack');
    await expect(hint).toBeVisible();
    expect(await exits()).toBe(0);

    // 1900 ms after the second press is still inside the window, so the third press closes the
    // app, exactly once.
    await page.clock.fastForward(1900);
    await bridgeCall(page, 'pressBack');
    await expect(hint).toBeHidden();
    expect(await exits()).toBe(1);
  });

  test('the exit hint still goes away when the user leaves the list while it shows', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    const hint = page.getByText('Swipe again to exit the app');
    await bridgeCall(page, 'pressBack');
    await expect(hint).toBeVisible();
    // Changing the hash switches the route without loading a new document, so the timer that hides
    // the hint is still pending when the list goes away.
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });
    await expect(page).toHaveURL(/#\/settings$/);
    // The clock is not paused in this test. Extra real time does no harm, since the jump only has
    // to exceed 2 s.
    await page.clock.fastForward(2100);
    await expect(hint).toBeHidden();
  });

  test('back on an inner route goes back one step', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });
    await expect(page).toHaveURL(/#\/settings$/);
    await bridgeCall(page, 'pressBack');
    await expect(page).toHaveURL(/#\/$/);
    // A press that was used to leave an inner route must not count as the first of the two that
    // exit.
    await expect(page.getByText('Swipe again to exit the app')).toBeHidden();
  });
});

test.describe('biometric lock', () => {
  // Empty prefs leave out the entry that switches the lock off in other groups, so the app's own
  // default applies.
  test.use({ bridge: { native: true, auth: 'success' }, prefs: {} });

  test('locks after more than 30 s in the background, and unlocks through the prompt after a failure', async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto('./#/');
    // The lock is on by default: the prompt is shown at start without a tap.
    await expect(page.getByTestId('version-badge')).toBeVisible();
    // The bridge keeps the options of the last prompt, so this shows that the prompt was requested
    // as well as what it said.
    expect(await page.evaluate(() => window.__SOLVEXA_TEST_BRIDGE__?.lastAuthOptions)).toEqual({
      reason: '请验证身份以访问 Solvexa',
      cancelTitle: '取消',
      allowDeviceCredential: true,
      iosFallbackTitle: '使用密码',
    });
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });

    await bridgeCall(page, 'setActive', false);
    // One second short of the 30 s limit: coming back must not lock.
    await page.clock.fastForward(29_000);
    await bridgeCall(page, 'setActive', true);
    await expect(page.getByTestId('lock-screen')).toBeHidden();

    // The failing answer is set before the app goes to the background, because the prompt comes up
    // as soon as it is active again.
    await page.evaluate(() => {
      const bridge = window.__SOLVEXA_TEST_BRIDGE__;
      if (bridge) bridge.auth = { error: 'User cancelled' };
    });
    await bridgeCall(page, 'setActive', false);
    // One second over the limit, so this return locks the app, and the version badge is hidden
    // behind the lock screen.
    await page.clock.fastForward(31_000);
    await bridgeCall(page, 'setActive', true);
    const lock = page.getByTestId('lock-screen');
    await expect(lock).toBeVisible();
    await expect(page.getByTestId('version-badge')).toBeHidden();
    await page.clock.fastForward(100);
    await expect(lock.getByText('验证失败', { exact: true })).toBeVisible();
    await expect(lock.getByText('User cancelled')).toBeVisible();
    await expect(lock.getByText('应用已锁定，请验证身份后继续使用')).toBeVisible();
    // Back does nothing behind the lock: the app comes back on the route it was locked on.
    await bridgeCall(page, 'pressBack');

    await page.evaluate(() => {
      const bridge = window.__SOLVEXA_TEST_BRIDGE__;
      if (bridge) bridge.auth = 'success';
    });
    // The failed prompt leaves a button to try again. The bridge now answers with success, so this
    // attempt opens the app.
    await lock.getByRole('button', { name: '重试验证' }).click();
    await page.clock.fastForward(200);
    await expect(page.getByTestId('version-badge')).toBeVisible();
    // Still on settings, which shows that the back press behind the lock was ignored: on an
    // unlocked inner route it would have led to the list.
    await expect(page).toHaveURL(/#\/settings$/);
  });

  test.describe('in a browser, not the phone', () => {
    // Takes away the phone that the outer group sets up but keeps its empty prefs, so the lock is
    // on with no prompt available.
    test.use({ bridge: undefined });

    test('the lock that is on by default passes by itself', async ({ page }) => {
      await page.goto('./#/');
      await expect(page.getByTestId('version-badge')).toBeVisible();
      await expect(page.getByTestId('lock-screen')).toBeHidden();
    });
  });

  test.describe('with the lock switched off', () => {
    test.use({ prefs: { varkon_biometric_lock_enabled: 'false' } });

    test('never locks', async ({ page }) => {
      await page.clock.install();
      await openApp(page);
      await bridgeCall(page, 'setActive', false);
      await page.clock.fastForward(60_000);
      await bridgeCall(page, 'setActive', true);
      await expect(page.getByTestId('lock-screen')).toBeHidden();
      // The count says more than the hidden lock screen: the bridge answers with success here, so
      // a prompt could have come and passed unseen.
      expect(await page.evaluate(() => window.__SOLVEXA_TEST_BRIDGE__?.authCount)).toBe(0);
    });
  });
});

test.describe('back on the list', () => {
  test.use({ bridge: { native: true } });

  test('with the search open, back closes and clears it and shows no exit hint', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Search' }).first().click();
    const field = page.getByRole('searchbox');
    await field.fill('beam');
    await bridgeCall(page, 'pressBack');
    await expect(field).toBeHidden();
    await expect(page.getByText('Swipe again to exit the app')).toBeHidden();
    // Accepts both a removed entry (null) and an empty string as a cleared search.
    expect(await page.evaluate(() => sessionStorage.getItem('varkon_search_query'))).toBeFalsy();
    // With the search closed, the same press is now the first of an exit, so the hint appears.
    await bridgeCall(page, 'pressBack');
    await expect(page.getByText('Swipe again to exit the app')).toBeVisible();
  });

  test('with the network monitor open, back closes the monitor first', async ({ page }) => {
    await openApp(page);
    await page
      .getByRole('button', { name: /network/i })
      .first()
      .click();
    const monitor = page.getByText('Network Monitor');
    await expect(monitor).toBeVisible();
    // The monitor takes this press for itself, so no exit hint may appear.
    await bridgeCall(page, 'pressBack');
    await expect(monitor).toBeHidden();
    await expect(page.getByText('Swipe again to exit the app')).toBeHidden();
  });

  test('with a dialog open, back closes the dialog and stays on the list', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Import' }).click();
    const dialog = page.getByTestId('import-dialog');
    await expect(dialog).toBeVisible();
    await bridgeCall(page, 'pressBack');
    await expect(dialog).toBeHidden();
    // The dialog uses up the press: the route stays on the list and no exit hint starts.
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByText('Swipe again to exit the app')).toBeHidden();
  });
});
