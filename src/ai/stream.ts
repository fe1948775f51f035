import { idleTimer, unlessAborted } from './http';

/** What a provider's streaming request reports to, and listens to. */
export interface StreamSink {
  /** Aborted when the user stops, the time limit between parts passes, or the answer is too long. */
  readonly signal: AbortSignal;
  /** A part of the answer's text. */
  part(text: string): void;
  /** The stream is alive without answer text (a reasoning model thinking). */
  alive(): void;
}

/** How a streamed answer ended. */
export type StreamEnd = 'complete' | 'stopped' | 'too-long' | 'failed';

export interface StreamedReply {
  /** What arrived, whole or cut at the end. */
  text: string;
  end: StreamEnd;
  /** Why a failed stream stopped (its text is what arrived before). */
  failure?: unknown;
}

export interface StreamOptions {
  /** Called with the whole text so far after each part. */
  onText(text: string): void;
  /** Aborting it stops the answer; what arrived is kept. */
  signal?: AbortSignal;
  /** The answer is cut at this many characters. */
  maxChars?: number;
}

/**
 * Runs a provider's stream under the time limit (until the first part and between parts), the
 * user's stop and the length limit. A stream that fails before any text fails; one that fails
 * later resolves with what arrived.
 */
export async function runStream(
  limitMs: number,
  timeoutText: string,
  options: StreamOptions,
  stream: (sink: StreamSink) => Promise<void>,
): Promise<StreamedReply> {
  const controller = new AbortController();
  let stopped: 'user' | 'idle' | 'limit' | null = null;
  const stop = (why: 'user' | 'idle' | 'limit') => {
    if (stopped) return;
    stopped = why;
    controller.abort();
  };
  const onUserStop = () => stop('user');
  if (options.signal?.aborted) return { text: '', end: 'stopped' };
  options.signal?.addEventListener('abort', onUserStop, { once: true });
  // Started before the request reaches the guard: time spent on the approval dialog counts.
  const timer = idleTimer(limitMs, () => stop('idle'));
  const max = options.maxChars ?? Number.POSITIVE_INFINITY;
  let text = '';
  const sink: StreamSink = {
    signal: controller.signal,
    part(next) {
      if (stopped || next === '') return;
      timer.reset();
      text += next;
      if (text.length >= max) {
        text = text.slice(0, max);
        stop('limit');
      }
      options.onText(text);
    },
    alive() {
      if (!stopped) timer.reset();
    },
  };
  try {
    // Given up at once on a stop or the time limit, also while the request still waits for the
    // guard's approval.
    await unlessAborted(stream(sink), controller.signal);
  } catch (error) {
    if (stopped === 'user') return { text, end: 'stopped' };
    if (stopped === 'limit') return { text, end: 'too-long' };
    const failure = stopped === 'idle' ? new Error(timeoutText) : error;
    if (text === '') throw failure;
    return { text, end: 'failed', failure };
  } finally {
    timer.stop();
    options.signal?.removeEventListener('abort', onUserStop);
  }
  if (stopped === 'user') return { text, end: 'stopped' };
  if (stopped === 'limit') return { text, end: 'too-long' };
  if (stopped === 'idle') {
    if (text === '') throw new Error(timeoutText);
    return { text, end: 'failed', failure: new Error(timeoutText) };
  }
  return { text, end: 'complete' };
}
