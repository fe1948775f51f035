/*
 * Pins down the exact text a failed run shows, in English and Chinese. Each row passes an error
 * object and a language to `runFailureText`, which tests the error's class first and falls back to
 * the error's own message, then to a general text. Those tests use `instanceof` on classes
 * imported from another path than here, so both paths must lead to the same classes.
 */
import { describe, expect, it } from 'vitest';
import { PythonRunError, RunTimedOutError, WorkerCrashedError } from '../engine/PythonEngine';
import { runFailureText } from './runFailureText';

/**
 * Ends with a newline because `runFailureText` joins the traceback and "ModuleNotFoundError:"
 * without a separator.
 */
const TRACE =
  'Traceback (most recent call last):\n  File "<script>", line 1, in <module>\n    import numpy\n';

describe('runFailureText', () => {
  // Rows built with the message 'x' show that a library failure drops the error's own message. `as
  // const` keeps the language a literal type instead of widening it to string.
  it.each([
    [
      'a library switched off, in English',
      new PythonRunError("ModuleNotFoundError: No module named 'numpy'", {
        traceback: TRACE,
        library: { name: 'numpy', state: 'off' },
      }),
      'en' as const,
      `${TRACE}ModuleNotFoundError: numpy is switched off. Switch it on in Settings → Python Engine, then run again.`,
    ],
    [
      'a library switched off, in Chinese',
      new PythonRunError('x', { traceback: TRACE, library: { name: 'numpy', state: 'off' } }),
      'zh' as const,
      `${TRACE}ModuleNotFoundError: numpy 未开启。请在 设置 → Python 引擎 中开启后再运行。`,
    ],
    [
      'a library that did not load names why',
      new PythonRunError('x', {
        traceback: TRACE,
        library: { name: 'scipy', state: 'missing', reason: 'could not download scipy.whl (HTTP 403)' },
      }),
      'en' as const,
      `${TRACE}ModuleNotFoundError: scipy is switched on but could not be loaded (could not download scipy.whl (HTTP 403)). Once the network is back, restart the engine in Settings → Python Engine.`,
    ],
    [
      'any other failure as it is',
      new PythonRunError('ZeroDivisionError: division by zero'),
      'en' as const,
      'ZeroDivisionError: division by zero',
    ],
    ['a failure without a message', new Error(''), 'en' as const, 'An error occurred during execution'],
    [
      'a time-out, in English',
      new RunTimedOutError(30),
      'en' as const,
      'Python execution timed out after 30 seconds',
    ],
    ['a time-out, in Chinese', new RunTimedOutError(30), 'zh' as const, 'Python 运行超时：30 秒内没有完成'],
    [
      'a crashed worker, in Chinese',
      new WorkerCrashedError(),
      'zh' as const,
      'Python 引擎意外停止，下次运行将重新启动',
    ],
  ])('%s', (_name, error, language, expected) => {
    expect(runFailureText(error, language)).toBe(expected);
  });
});
