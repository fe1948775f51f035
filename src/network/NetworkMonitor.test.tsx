// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { overridePlatform } from '../platform';
import { languagePref, preferences } from '../preferences';
import { freshDatabase } from '../storage/testing';
import { translate } from '../ui/i18n';
import { NetworkMonitor } from './NetworkMonitor';
import { networkTexts } from './texts';

const EMPTY_LOG = networkTexts.t('en', 'monitor_empty');

import { BLOCKED_BY_USER, BLOCKED_NO_HANDLER, networkManager } from './networkManager';

// These tests read the English texts.
beforeEach(() => preferences.set(languagePref, 'en'));

describe('NetworkMonitor', () => {
  // The tests share one networkManager, so its log and mode outlive a single test and are set back
  // before each.
  beforeEach(async () => {
    await freshDatabase();
    await networkManager.clearLogs();
    networkManager.setMode('ask');
  });

  // Mounting installs the permission handler and unmounting takes it away. A request still waiting
  // at that moment must be rejected rather than stay pending for ever.
  it('answers for the guard while mounted, and blocks what still waits when it goes away', async () => {
    const view = render(<NetworkMonitor open onClose={() => {}} />);
    expect(networkManager.onAskPermission).not.toBeNull();

    // Assigned inside the act callback, which the compiler cannot follow, hence the "!". The
    // promises are not awaited there, because in ask mode each settles only after an answer.
    let first!: ReturnType<typeof networkManager.guardRequest>;
    let second!: ReturnType<typeof networkManager.guardRequest>;
    act(() => {
      first = networkManager.guardRequest('https://one.test/', 'GET', undefined, 'fetch');
      second = networkManager.guardRequest('https://two.test/', 'GET', undefined, 'fetch');
    });
    // Two requests wait and the dialog shows the first, so the count is 2 - 1.
    expect(await screen.findByText('1 more waiting')).toBeTruthy();

    // A waiting request is listed under All only.
    expect(screen.getAllByTestId('network-entry')).toHaveLength(2);
    for (const chip of ['Allowed', 'Blocked', 'Errors']) {
      fireEvent.click(screen.getByRole('button', { name: chip }));
      expect(screen.getByText(EMPTY_LOG)).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('button', { name: 'All' }));

    // Answers the first request alone; the second is still open at the unmount below.
    fireEvent.click(screen.getByRole('button', { name: 'Once' }));
    await expect(first).resolves.toMatchObject({ response: 'Allowed once' });

    view.unmount();
    await expect(second).rejects.toThrow(BLOCKED_BY_USER);
    expect(networkManager.onAskPermission).toBeNull();
    expect(networkManager.onLogsChanged).toBeNull();
    // With no monitor mounted, ask mode has nobody to ask, so a new request is refused with a
    // different message from the one that was waiting.
    await expect(
      networkManager.guardRequest('https://three.test/', 'GET', undefined, 'fetch'),
    ).rejects.toThrow(BLOCKED_NO_HANDLER);
  });

  it('marks an answer with an error status apart from a success', async () => {
    networkManager.setMode('allow');
    for (const [path, status] of [
      ['ok', 200],
      ['moved', 304],
      ['missing', 404],
      ['broken', 503],
    ] as const) {
      const entry = await networkManager.guardRequest(`https://one.test/${path}`, 'GET', undefined, 'fetch');
      // The log status is 'success' for all four, so the marks can differ only through the HTTP
      // status: 200 and 304 show as success, 404 and 503 as errors.
      networkManager.updateLog(entry?.id ?? '', { status: 'success', response: { status } });
    }
    const view = render(<NetworkMonitor open onClose={() => {}} />);
    const markOf = (path: string) =>
      screen
        .getAllByTestId('network-entry')
        .find((row) => row.textContent?.includes(`https://one.test/${path}`))
        ?.querySelector('svg')
        ?.getAttribute('aria-label');
    const errorMark = translate(preferences.get(languagePref), 'network_error_status');
    expect(['ok', 'moved', 'missing', 'broken'].map(markOf)).toEqual([
      'success',
      'success',
      errorMark,
      errorMark,
    ]);
    view.unmount();
  });

  it('shows a failing clear confirmation instead of dropping it', async () => {
    overridePlatform({ confirm: () => Promise.reject(new Error('no dialog here')) });
    // No monitor is mounted yet, so ask mode refuses this request. The rejection is expected and
    // swallowed; the log entry it leaves is what the last check counts.
    await networkManager.guardRequest('https://one.test/', 'GET', undefined, 'fetch').catch(() => {});
    render(<NetworkMonitor open onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Clearing failed: no dialog here');
    // Still one entry: a confirmation that fails must not clear the log.
    expect(screen.getAllByTestId('network-entry')).toHaveLength(1);
  });
});
