// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, overridePlatform } from '../platform';
import { keyVault, SecretName } from '../storage/keyVault';
import { ProjectStore } from '../storage/projectStore';
import { freshDatabase, project } from '../storage/testing';
import { ToastProvider } from '../ui/toast';
import { backupServices } from './backupCommands';
import { encryptBackup } from './format';
import { LocalBackupPanel } from './LocalBackupPanel';
import { NasBackupPanel } from './NasBackupPanel';
import { nasClient, saveNasConfig } from './nasClient';
import { CLOSE_AFTER_SUCCESS_MS, PasswordManagementPanel } from './PasswordManagementPanel';

/**
 * Gives each panel the toast context around it; render panels through this helper.
 */
const wrap = (node: ReactNode) => render(<ToastProvider>{node}</ToastProvider>);

// Tests start from new in-memory preferences and a new database, because several of them depend on
// no user id or backup password being stored yet.
beforeEach(async () => {
  overridePlatform({ prefs: memoryStore(), launch: memoryStore() });
  await freshDatabase();
});
// Real timers come back here, not at the end of the test that fakes them, so a failed assertion
// there cannot leave later tests waiting on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('NasBackupPanel', () => {
  // One open dialog goes through three answers in turn: no password stored, a wrong one, the right
  // one.
  it('opens the form only after the stored password is typed', async () => {
    await saveNasConfig([], 'alice', 'token');
    wrap(<NasBackupPanel />);
    const toggle = screen.getByTestId('nas-config-toggle');
    fireEvent.click(toggle);
    const dialog = await screen.findByTestId('nas-password-dialog');
    // Nothing is typed and nothing is stored, so the message must point to where a password is
    // set, not call the entry wrong.
    fireEvent.click(within(dialog).getByTestId('nas-password-verify'));
    expect(await within(dialog).findByText('请先在「加密密码管理」中设置加密密码')).toBeTruthy();

    // Stored while the dialog is already open. The next attempts pass only if the check reads the
    // vault again instead of keeping what it saw on opening.
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'pw');
    // Differs from the stored password only in case, so the comparison has to be exact. This
    // attempt is sent with Enter and the next with the button, which covers both ways.
    fireEvent.change(within(dialog).getByTestId('nas-password-input'), { target: { value: 'PW' } });
    fireEvent.keyDown(within(dialog).getByTestId('nas-password-input'), { key: 'Enter' });
    expect(await within(dialog).findByText('加密密码错误')).toBeTruthy();
    fireEvent.change(within(dialog).getByTestId('nas-password-input'), { target: { value: 'pw' } });
    fireEvent.click(within(dialog).getByTestId('nas-password-verify'));
    expect(await screen.findByTestId('nas-form')).toBeTruthy();
    expect(screen.queryByTestId('nas-password-dialog')).toBeNull();
    // Closing needs no password: the same toggle hides the open form at once.
    fireEvent.click(toggle);
    expect(screen.queryByTestId('nas-form')).toBeNull();
  });

  it('asks no server before a user id and token are saved, and asks once they are', async () => {
    // Spying on the shared client keeps the test off the network and counts how often the panel
    // asks.
    const probe = vi.spyOn(nasClient, 'isAvailable').mockResolvedValue(true);
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'pw');
    wrap(<NasBackupPanel />);
    // Waiting for the settled state gives the next line its meaning; checked right after
    // rendering, the probe might merely not have started yet.
    await waitFor(() => expect(screen.getByTestId('nas-reachability').dataset.state).toBe('unconfigured'));
    expect(probe).not.toHaveBeenCalled();

    // Unlocks the form, fills one field, saves and waits for the form to close. The password is
    // typed on each call because saving closes the form and reopening it asks again.
    const saveWith = async (field: string, value: string) => {
      fireEvent.click(screen.getByTestId('nas-config-toggle'));
      fireEvent.change(await screen.findByTestId('nas-password-input'), { target: { value: 'pw' } });
      fireEvent.click(screen.getByTestId('nas-password-verify'));
      fireEvent.change(await screen.findByTestId(field), { target: { value } });
      fireEvent.click(screen.getByTestId('nas-save'));
      await waitFor(() => expect(screen.queryByTestId('nas-form')).toBeNull());
    };
    // A user id without a token is still an incomplete configuration, so the state must not
    // change.
    await saveWith('nas-username', 'alice');
    expect(screen.getByTestId('nas-reachability').dataset.state).toBe('unconfigured');
    expect(probe).not.toHaveBeenCalled();

    await saveWith('nas-token', 'token');
    await waitFor(() => expect(screen.getByTestId('nas-reachability').dataset.state).toBe('reachable'));
    // Counts over the whole test, so a probe after the first save, or a second one after this
    // save, would fail here.
    expect(probe).toHaveBeenCalledTimes(1);
    // The client is one object for the whole module, so a spy left in place would also answer for
    // the next test.
    probe.mockRestore();
  });

  it('with no address saved shows the server as unreachable and keeps push and restore off', async () => {
    // The credentials are complete and only the addresses are missing. A saved empty list is not
    // replaced by the defaults, so the probe loop runs zero times and the result is unreachable
    // without a request.
    await saveNasConfig([], 'alice', 'token');
    wrap(<NasBackupPanel />);
    await waitFor(() => expect(screen.getByTestId('nas-reachability').dataset.state).toBe('unreachable'));
    expect(screen.getByText('不可达')).toBeTruthy();
    // Push and restore both need a server, so both buttons must be off.
    expect((screen.getByTestId('nas-push') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('nas-restore-open') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('LocalBackupPanel', () => {
  it('needs a selection to export', async () => {
    await ProjectStore.saveProjects([project('a'), project('b')]);
    // With a password already stored, the export opens its selection directly; without one, the
    // first-password dialog would come before it.
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'a password');
    wrap(<LocalBackupPanel />);
    fireEvent.click(screen.getByText('导出备份'));
    const dialog = await screen.findByTestId('export-dialog');
    // The dialog opens with both projects selected, which is why the button to clear the selection
    // is the one found. After the click its label flips, and the second click restores 2/2.
    fireEvent.click(within(dialog).getByText('取消全选'));
    expect(within(dialog).getByTestId('selection-count').textContent).toBe('0/2');
    expect((within(dialog).getByTestId('export-generate') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(dialog).getByText('全选'));
    expect(within(dialog).getByTestId('selection-count').textContent).toBe('2/2');
  });

  // The second text is valid JSON but holds no backup, so parsing alone is not enough to accept a
  // file. Both must end in the same message.
  it.each([
    ['not JSON', 'nope', '导入文件解析失败'],
    ["another app's JSON", '{"name":"x","dependencies":{}}', '导入文件解析失败'],
  ])('reports a chosen file that is %s', async (_, text, message) => {
    // Replaces the platform's file picker, so the chosen file is simply the text of the case.
    overridePlatform({ pickTextFile: async () => ({ name: 'x.json', text }) });
    const onImport = vi.fn();
    const readAll = vi.fn(async () => []);
    wrap(
      <LocalBackupPanel
        services={{ ...backupServices, projects: { readAll, replaceAllProjects: onImport } }}
      />,
    );
    fireEvent.click(screen.getByText('导入备份'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('import-dialog')).toBeNull();
    // The error text alone would not prove that the stored projects were left alone; this does.
    expect(onImport).not.toHaveBeenCalled();
  });
});

describe('LocalBackupPanel on a device without a backup password', () => {
  it("asks an encrypted file's own password, keeps asking while it is wrong, then offers the projects", async () => {
    await ProjectStore.saveProjects([project('a')]);
    // Encrypted with a password this device does not hold, as a file from another device would be.
    const text = await encryptBackup(JSON.stringify({ projects: [project('b')] }), 'file password');
    overridePlatform({ pickTextFile: async () => ({ name: 'old-phone.json', text }) });
    wrap(<LocalBackupPanel />);
    fireEvent.click(screen.getByText('导入备份'));
    const ask = await screen.findByTestId('import-password-dialog');
    // The dialog names the chosen file, so the user can tell whose password is wanted.
    expect(within(ask).getByText(/old-phone\.json/)).toBeTruthy();
    fireEvent.change(within(ask).getByTestId('import-password-input'), { target: { value: 'wrong one' } });
    fireEvent.click(within(ask).getByTestId('import-password-open'));
    // Looked up inside the same dialog element, which shows that a wrong password leaves it open
    // for another try.
    expect(await within(ask).findByText('密码不正确，无法解密此文件')).toBeTruthy();
    fireEvent.change(within(ask).getByTestId('import-password-input'), {
      target: { value: 'file password' },
    });
    fireEvent.click(within(ask).getByTestId('import-password-open'));
    const dialog = await screen.findByTestId('import-dialog');
    expect(screen.queryByTestId('import-password-dialog')).toBeNull();
    // getByTestId fails on more than one match, so this also proves that only the file's project
    // is offered, and not the stored one.
    expect(within(dialog).getByTestId('import-row').textContent).toBe('B');
    // the runs come along unless switched off
    expect((within(dialog).getByLabelText('计算历史') as HTMLInputElement).checked).toBe(true);
    // Opening a file with its own password must not make that password the device's backup
    // password.
    expect(await keyVault.getSecret(SecretName.BACKUP_PASSWORD)).toBe('');
  });

  it('sets the password before the export offers its projects', async () => {
    await ProjectStore.saveProjects([project('a')]);
    wrap(<LocalBackupPanel />);
    fireEvent.click(screen.getByText('导出备份'));
    const first = await screen.findByTestId('first-password-dialog');
    // The export dialog must wait until there is a password to encrypt with.
    expect(screen.queryByTestId('export-dialog')).toBeNull();
    // Nothing is stored yet, so the form must not ask for a current password.
    expect(within(first).queryByText('当前密码')).toBeNull();
    fireEvent.change(within(first).getByTestId('first-password-new'), { target: { value: 'a new pass' } });
    fireEvent.change(within(first).getByTestId('first-password-confirm'), {
      target: { value: 'a new pass' },
    });
    fireEvent.click(within(first).getByTestId('first-password-submit'));
    // The export goes on by itself after the password is set, without a second click on its
    // button.
    expect(await screen.findByTestId('export-dialog')).toBeTruthy();
    expect(await keyVault.getSecret(SecretName.BACKUP_PASSWORD)).toBe('a new pass');
  });
});

describe('PasswordManagementPanel', () => {
  it('sets the first password in a form without the current one', async () => {
    wrap(<PasswordManagementPanel />);
    fireEvent.click(screen.getByTestId('password-entry'));
    const first = await screen.findByTestId('first-password-dialog');
    expect(within(first).queryByText('当前密码')).toBeNull();
    // With no earlier password there are no backups under an old one, so the re-encryption choice
    // must be absent.
    expect(within(first).queryByText('同步重加密 NAS 旧备份')).toBeNull();
    // Five characters, entered identically in both fields, so the length rule is the one that
    // refuses them and not a mismatch.
    fireEvent.change(within(first).getByTestId('first-password-new'), { target: { value: 'short' } });
    fireEvent.change(within(first).getByTestId('first-password-confirm'), { target: { value: 'short' } });
    fireEvent.click(within(first).getByTestId('first-password-submit'));
    expect(await within(first).findByText('新密码至少需要 8 个字符')).toBeTruthy();
    // Ten characters with the outer spaces, eight without.
    fireEvent.change(within(first).getByTestId('first-password-new'), { target: { value: ' new pass ' } });
    fireEvent.change(within(first).getByTestId('first-password-confirm'), {
      target: { value: ' new pass ' },
    });
    fireEvent.click(within(first).getByTestId('first-password-submit'));
    expect(await screen.findByText('加密密码已设置')).toBeTruthy();
    expect(screen.queryByTestId('first-password-dialog')).toBeNull();
    // The outer spaces must survive, since a trimmed password would be a different key for the
    // backups.
    expect(await keyVault.getSecret(SecretName.BACKUP_PASSWORD)).toBe(' new pass ');
  });

  it('changes the password and closes 2200 ms after the success', async () => {
    await keyVault.setSecret(SecretName.BACKUP_PASSWORD, 'old password');
    wrap(<PasswordManagementPanel />);
    fireEvent.click(screen.getByTestId('password-entry'));
    const dialog = await screen.findByTestId('password-dialog');
    fireEvent.change(within(dialog).getByTestId('password-current'), { target: { value: 'old password' } });
    fireEvent.change(within(dialog).getByTestId('password-new'), { target: { value: ' new pass ' } });
    fireEvent.change(within(dialog).getByTestId('password-confirm'), { target: { value: ' new pass ' } });
    // Faked only now, so the waits above ran on the real clock, and limited to these two functions
    // so that setImmediate keeps running for the loop below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(within(dialog).getByTestId('password-submit'));
    // Wait without moving the faked clock: the store's own work runs on immediates.
    for (let i = 0; i < 200 && !within(dialog).queryByTestId('password-result'); i++) {
      // Each round runs in act so that React applies the updates it causes. The loop stops after
      // 200 rounds, so a missing result fails the next assertion instead of hanging the test.
      await act(() => new Promise((resolve) => setImmediate(resolve)));
    }
    expect(within(dialog).getByTestId('password-result').textContent).toBe(
      '密码已更新；旧备份仍需使用旧密码解密',
    );
    expect(await keyVault.getSecret(SecretName.BACKUP_PASSWORD)).toBe(' new pass ');
    // One millisecond short of the delay the dialog must still be there, and the single
    // millisecond after it must close it. Together they pin the exact moment.
    act(() => vi.advanceTimersByTime(CLOSE_AFTER_SUCCESS_MS - 1));
    expect(screen.queryByTestId('password-dialog')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('password-dialog')).toBeNull();
  });
});
