import { ChevronRight, Loader2, Lock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { languagePref, usePreference } from '../preferences';
import { Dialog } from '../ui/Dialog';
import { translate } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { useTasks } from '../ui/useTasks';
import { type BackupServices, backupServices } from './backupCommands';
import { FirstPasswordDialog } from './FirstPasswordDialog';
import { NewPasswordFields, PasswordField, ResultLine, type ResultLineValue } from './parts';

export const CLOSE_AFTER_SUCCESS_MS = 2200;

export function PasswordManagementPanel({ services = backupServices }: { services?: BackupServices }) {
  const [language] = usePreference(languagePref);
  const tasks = useTasks<'change' | 'open'>('backup-password');
  const { showToast } = useToast();
  const [open, setOpen] = useState(false);
  // Without a stored password the first one is set, in a form that asks for no current one.
  const [firstOpen, setFirstOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [reencrypt, setReencrypt] = useState(false);
  const [progress, setProgress] = useState('');
  const [result, setResult] = useState<ResultLineValue | null>(null);
  // Remounts the fields so that their show/hide state is cleared with them.
  const [generation, setGeneration] = useState(0);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const close = () => {
    clearTimeout(closeTimer.current);
    setOpen(false);
    setCurrent('');
    setNext('');
    setConfirmation('');
    setReencrypt(false);
    setProgress('');
    setResult(null);
    setGeneration((g) => g + 1);
  };

  const submit = () =>
    void tasks.run(
      'change',
      () => services.changePassword({ current, next, confirmation, reencrypt }, setProgress),
      {
        fallback: '密码更新失败',
        onStart: () => {
          setResult(null);
          setProgress('');
        },
        onDone: (text) => {
          setResult({ ok: true, text });
          setProgress('');
          closeTimer.current = setTimeout(close, CLOSE_AFTER_SUCCESS_MS);
        },
        onFailed: (text) => {
          setResult({ ok: false, text });
          setProgress('');
        },
      },
    );
  const processing = tasks.busy('change');

  return (
    <section>
      <button
        type="button"
        onClick={() =>
          void tasks.run('open', () => services.readPassword(), {
            onDone: (stored) => (stored ? setOpen(true) : setFirstOpen(true)),
            onFailed: () => setOpen(true),
          })
        }
        className="flex w-full items-center gap-3 rounded-xl py-1 text-left hover:bg-slate-50 dark:hover:bg-slate-800/50"
        data-testid="password-entry"
      >
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-indigo-50 text-indigo-600 dark:bg-indigo-950/50 dark:text-indigo-400">
          <Lock className="h-4 w-4" aria-hidden />
        </span>
        <span className="min-w-0 flex-1">
          <span className="block text-sm font-semibold text-slate-800 dark:text-slate-100">加密密码管理</span>
          <span className="block text-xs text-slate-500 dark:text-slate-400">用于加密和解密备份文件</span>
        </span>
        <ChevronRight className="h-5 w-5 text-slate-400" aria-hidden />
      </button>

      <FirstPasswordDialog
        open={firstOpen}
        services={services}
        onClose={() => setFirstOpen(false)}
        onSet={(message) => {
          setFirstOpen(false);
          showToast(message, 'success');
        }}
      />

      <Dialog
        open={open}
        title="修改加密密码"
        onClose={close}
        showCloseButton
        closeOnBackdrop={false}
        closeDisabled={processing}
        testId="password-dialog"
        buttons={[
          { label: '取消', onClick: close, disabled: processing },
          {
            label: processing ? '处理中' : '确认修改',
            variant: 'primary',
            onClick: submit,
            busy: processing,
            testId: 'password-submit',
          },
        ]}
      >
        <p className="rounded-xl bg-amber-50 px-3 py-2 text-xs leading-relaxed text-amber-800 dark:bg-amber-950/40 dark:text-amber-300">
          修改后，新备份会使用新密码；不重加密的旧备份仍需旧密码。本地已下载的备份文件不会被自动改写。
        </p>
        <div className="mt-4 space-y-3" key={generation}>
          <PasswordField
            label="当前密码"
            value={current}
            placeholder="输入当前密码"
            onChange={setCurrent}
            disabled={processing}
            revealable
            testId="password-current"
          />
          <NewPasswordFields
            next={next}
            confirmation={confirmation}
            onNext={setNext}
            onConfirmation={setConfirmation}
            disabled={processing}
            hint={translate(language, 'backup_password_length_hint')}
            testIds="password"
          />
          <label className="flex cursor-pointer items-start gap-2 rounded-xl border border-slate-200 px-3 py-2 dark:border-slate-700">
            <input
              type="checkbox"
              className="mt-0.5 h-4 w-4 accent-indigo-600"
              checked={reencrypt}
              disabled={processing}
              onChange={(event) => setReencrypt(event.target.checked)}
              data-testid="password-reencrypt"
            />
            <span>
              <span className="block text-sm font-medium">同步重加密 NAS 旧备份</span>
              <span className="block text-xs text-slate-500 dark:text-slate-400">
                先生成并验证新密码备份，成功后再询问是否删除旧密码备份。
              </span>
            </span>
          </label>
        </div>
        {progress && (
          <p
            className="mt-3 flex items-center gap-2 text-sm text-slate-600 dark:text-slate-300"
            data-testid="password-progress"
          >
            <Loader2 className="h-4 w-4 shrink-0 animate-spin text-indigo-500" aria-hidden />
            <span className="min-w-0 break-words">{progress}</span>
          </p>
        )}
        <ResultLine result={result} testId="password-result" />
      </Dialog>
    </section>
  );
}
