/*
 * Draws a side panel in which the user questions an AI about a project and reads the conversation.
 * An outer component keeps the project and history in a ref, so the memoised inner panel can fetch
 * them at request time without rendering again for each change. A question passes from the input
 * through send to the task hook, which is given a consent step, the request and the handlers for
 * its outcome. Text that is still arriving lives in local state, while the conversation belongs to
 * the parent: changes go out through onUpdateMessages and come back as the messages prop. Refs
 * hold the consent, its open promise and the abort controller, so the buttons and the cleanup act
 * on the current question.
 */
import { Bot, KeyRound, Loader2, Send, ShieldAlert, Square, Trash2, User, X } from 'lucide-react';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { platform } from '../platform';
import { languagePref, usePreference } from '../preferences';
import type { ChatMessage, HistoryRecord, Language, Project } from '../storage/model';
import { ErrorDetails, OpenAiSettingsButton } from '../ui/ErrorDetails';
import { translate } from '../ui/i18n';
import { useOverlay } from '../ui/overlay';
import { useTasks } from '../ui/useTasks';
import { splitCutMark } from './analystModel';
import { renderChatMarkdown } from './chatMarkdown';
import { askAnalyst, failureView, type RunnerAi, runnerAi, runnerConsent } from './runnerCommands';
import { type RunTextKey, runTexts } from './texts';

/**
 * Text keys for the sample questions of an empty conversation, shown as plain quotes that cannot
 * be clicked. The const assertion keeps the literal types; widened to string, they would no longer
 * be accepted by t, which takes a RunTextKey.
 */
const EXAMPLE_QUESTIONS = ['chat_suggest_compare', 'chat_suggest_zero', 'chat_suggest_explain'] as const;

/** Saves a change of the conversation, computed from the latest stored messages. */
export type MessagesUpdate = (latest: ChatMessage[]) => ChatMessage[];

export interface AnalystChatPanelProps {
  project: Project;
  /** The project's history, newest first. */
  history: HistoryRecord[];
  /**
   * False hides the panel but does not unmount it: the markup stays in the page, inert and moved
   * off to the right.
   */
  isOpen: boolean;
  onClose(): void;
  messages: ChatMessage[];
  /**
   * Takes a function instead of a finished list, because an answer can land long after the render
   * that sent the question, and a list captured back then would overwrite newer messages.
   */
  onUpdateMessages(update: MessagesUpdate): void;
  /** The AI that answers; the app's own unless given. */
  ai?: RunnerAi;
}

/**
 * Pause before the input takes the focus. Closing the panel or a new message list within this time
 * cancels the timer, so a quick open and close does not pull the focus back.
 */
const FOCUS_DELAY_MS = 100;
/**
 * Pixel limit for the growing input. It matches the textarea's max-h-40 class at a root font size
 * of 16px (10rem × 16 = 160), so change both together.
 */
const MAX_INPUT_HEIGHT = 160;

/**
 * The AI analyst beside the run screen. It stays mounted while the screen is open, so the typed
 * text, the consent and an awaited answer outlive closing the panel. A run changes the project
 * and its history, which the panel reads only when a question goes out: the panel itself renders
 * again only for what it shows.
 */
export function AnalystChatPanel({ project, history, ...shown }: AnalystChatPanelProps) {
  // Written during every render, so a later call of getContext finds the newest project and
  // history and not those of the render in which the question was typed.
  const context = useRef({ project, history });
  context.current = { project, history };
  // The empty dependency list gives the getter one identity for the component's lifetime. A new
  // function on each render would defeat the memo around ChatPanel.
  const getContext = useCallback(() => context.current, []);
  // The length is passed as a number because the consent notice shows it: a history array replaced
  // by one of equal length leaves this prop unchanged.
  return <ChatPanel {...shown} historyCount={history.length} getContext={getContext} />;
}

/**
 * Leaves out the two props that change with a run. Passing either of them on directly would make
 * the memoised panel render again for each such change.
 */
interface ChatPanelProps extends Omit<AnalystChatPanelProps, 'project' | 'history'> {
  historyCount: number;
  getContext(): { project: Project; history: HistoryRecord[] };
}

/**
 * The memo compares props shallowly, so it helps only while the parent passes stable callbacks and
 * an unchanged messages array; an inline onClose would render the panel again each time the parent
 * renders.
 */
const ChatPanel = memo(function ChatPanel({
  historyCount,
  getContext,
  isOpen,
  onClose,
  messages,
  onUpdateMessages,
  ai = runnerAi,
}: ChatPanelProps) {
  const [input, setInput] = useState('');
  const [language] = usePreference(languagePref);
  const t = (key: RunTextKey) => runTexts.t(language, key);
  // The question quoted in the consent notice. askConsent sets it together with confirmShown, and
  // answer resets both.
  const [pending, setPending] = useState<string | null>(null);
  const [confirmShown, setConfirmShown] = useState(false);
  // The provider without a key, and the sentence saying so: shown instead of the consent.
  const [keyNotice, setKeyNotice] = useState<{ provider: string; message: string } | null>(null);
  // The answer as it arrives; null while none is awaited.
  const [streaming, setStreaming] = useState<string | null>(null);
  // What providers said beyond a failure, by answer: kept while the screen is open, never stored.
  const [details, setDetails] = useState<Readonly<Record<string, string>>>({});
  // The screen is keyed by the project: one question at a time for as long as it is open.
  const tasks = useTasks<'ask'>('chat');
  // One flag blocks a second question, shows the arriving answer below the messages and swaps the
  // send button for the stop button.
  const waiting = tasks.busy('ask');
  // Consent holds for as long as the run screen stays open.
  const consent = useRef(false);
  // Resolver of the promise askConsent handed out; null when no consent question is open.
  const answerConsent = useRef<((yes: boolean) => void) | null>(null);
  // Controller of the question in progress. It is set in onStart and dropped when the task
  // settles; outside that span the stop button finds null and does nothing.
  const stop = useRef<AbortController | null>(null);

  const panelRef = useRef<HTMLElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  // Refreshed on each render. The request may begin well after send was called, since the consent
  // can take a while, and it must carry the conversation as it is by then.
  const latestMessages = useRef(messages);
  latestMessages.current = messages;

  // The single way out of the consent question. A yes is remembered, so later questions skip the
  // notice; a no leaves the ref as it was, so the next question asks again. The resolver is
  // cleared after use, which makes a further call, or the cleanup on unmount, a no-op.
  const answer = useCallback((yes: boolean) => {
    if (yes) consent.current = true;
    setConfirmShown(false);
    setPending(null);
    answerConsent.current?.(yes);
    answerConsent.current = null;
  }, []);
  // Counts as a refusal. Leaving the promise unresolved instead would keep the task waiting for
  // its consent.
  const dismissConfirm = useCallback(() => answer(false), [answer]);
  // A question whose consent was never answered is dropped with the screen.
  useEffect(() => () => answerConsent.current?.(false), []);
  // Escape closes the innermost layer first: with the consent notice up it answers no and leaves
  // the panel open, otherwise it closes the panel.
  useOverlay(isOpen, { onEscape: confirmShown ? dismissConfirm : onClose, focusTrap: panelRef });

  // Scroll to the end and focus the input on opening and whenever the conversation changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message list is the trigger
  useEffect(() => {
    // Messages can change while the panel is closed, for instance when an awaited answer lands.
    // Without this check the hidden input would be given the focus.
    if (!isOpen) return;
    endRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
    // preventScroll keeps the browser from jumping to the focused input while the smooth scroll to
    // the end is still running.
    const timer = setTimeout(() => inputRef.current?.focus({ preventScroll: true }), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isOpen, messages]);

  // The answer that arrives stays in view, unless the user scrolled up to read.
  useEffect(() => {
    // The end marker sits directly inside the scrolling list, so its parent is the element to
    // scroll. Wrapping the marker in another element would make this measure the wrong box.
    const list = endRef.current?.parentElement;
    if (!list || streaming === null) return;
    // Follows the answer while less than 120px lie below the visible part. With a scrollHeight of
    // 1000 and a clientHeight of 400, a scrollTop of 500 leaves 100 and jumps to the end, while
    // 450 leaves 150 and stays put. The effect runs after the new text is in the page, so that
    // text counts towards the distance.
    if (list.scrollHeight - list.scrollTop - list.clientHeight < 120) list.scrollTop = list.scrollHeight;
  }, [streaming]);

  // The input grows with its text up to a few lines.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    // Reset before measuring: scrollHeight is never smaller than the element's own height, so
    // without this the field would grow but not shrink when text is deleted.
    field.style.height = 'auto';
    // With text 90px tall the field becomes 90px; at 300px it stops at 160px and the text scrolls
    // inside.
    field.style.height = `${Math.min(field.scrollHeight, MAX_INPUT_HEIGHT)}px`;
  }, [input]);

  /** The consent question inside the panel, answered by its two buttons. */
  const askConsent = (question: string) =>
    consent.current ||
    new Promise<boolean>((resolve) => {
      // The promise stays open until answer settles it, through either button, Escape or the
      // unmount cleanup. Once consent has been given, the expression yields true and none of this
      // runs.
      answerConsent.current = resolve;
      setPending(question);
      setConfirmShown(true);
    });

  const send = () => {
    const text = input.trim();
    // Enter calls send directly and so bypasses the button's disabled state; this check is what
    // stops blank or overlapping questions from the keyboard.
    if (text === '' || waiting) return;
    // A new attempt removes the missing-key notice of the previous one; if the key is still
    // missing, onFailed puts it back.
    setKeyNotice(null);
    // Each question gets its own controller, because an aborted signal stays aborted and would
    // cancel the next question at once.
    const controller = new AbortController();
    // Stored also when the run screen was left meanwhile: the conversation belongs to the project.
    void tasks
      .run(
        'ask',
        () =>
          askAnalyst(
            ai,
            { ...getContext(), messages: latestMessages.current, language },
            text,
            onUpdateMessages,
            { onText: setStreaming, signal: controller.signal },
          ),
        {
          consent: runnerConsent(ai, () => askConsent(text)),
          // The field is emptied here and not in send itself, so the typed question stays in the
          // input until the task has started.
          onStart: () => {
            stop.current = controller;
            setInput('');
            // An empty string means that an answer is awaited but has no text yet. It differs from
            // null, for which the scroll effect does nothing.
            setStreaming('');
          },
          // Filed under the id of the answer, which is how the message list looks it up when it
          // renders the bubble. Copying the record keeps the details of earlier answers and gives
          // React a new object to notice.
          onDone: (asked) => {
            if (asked.details) setDetails((all) => ({ ...all, [asked.id]: asked.details }));
          },
          // Handles just the missing key, which needs a way to the settings. A stored answer that
          // begins with the error mark gets its red look in MessageBubble.
          onFailed: (message, error) => {
            const view = failureView(message, error);
            if (view.keyFor) setKeyNotice({ provider: view.keyFor, message: view.message });
          },
        },
      )
      .finally(() => {
        // Runs however the task settles. The comparison keeps the end of one question from
        // discarding the controller of another that has taken its place.
        if (stop.current === controller) stop.current = null;
        setStreaming(null);
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the textarea as a line break. Enter during composition confirms a
    // candidate of an input method, as in Japanese or Chinese typing, and must not send a
    // half-written question.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before send because send may return early; the key press would then still add a line
    // break to the field.
    event.preventDefault();
    send();
  };

  const clearChat = async () => {
    // Ignores the latest messages on purpose: the update returns an empty list whatever is stored.
    // Nothing is changed if the user declines.
    if (await platform.confirm(t('chat_clear_confirm'))) onUpdateMessages(() => []);
  };

  // Repeats the condition send checks, here to disable the button and show its state.
  const canSend = input.trim() !== '' && !waiting;

  // The root stays in the page when closed so that the slide and fade can play both ways.
  // Meanwhile inert and pointer-events-none let clicks and the focus pass to the run screen
  // underneath. When open, a click on the dimmed backdrop closes the panel just as the X button
  // does.
  return (
    <div
      className={`fixed inset-0 z-[900] ${isOpen ? '' : 'pointer-events-none'}`}
      data-testid="chat-root"
      data-open={isOpen}
      inert={!isOpen}
    >
      <div
        aria-hidden
        onClick={onClose}
        className={`absolute inset-0 bg-slate-950/50 transition-opacity duration-300 ${
          isOpen ? 'opacity-100' : 'opacity-0'
        }`}
      />
      <section
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={t('chat_title')}
        tabIndex={-1}
        data-testid="chat-panel"
        className={`absolute inset-y-0 right-0 flex w-full flex-col bg-slate-50 text-slate-900 shadow-2xl transition-[translate,visibility] duration-300 ease-out sm:max-w-md dark:bg-slate-950 dark:text-slate-100 ${
          isOpen ? 'visible translate-x-0' : 'invisible translate-x-full'
        }`}
        style={{ paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}
      >
        <div className="flex items-center gap-3 border-b border-slate-200 bg-white px-4 py-3 dark:border-slate-800 dark:bg-slate-900">
          <span className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-indigo-600 text-white">
            <Bot className="h-5 w-5" aria-hidden />
          </span>
          <div className="min-w-0 flex-1">
            <h2 className="font-semibold leading-tight">{t('chat_title')}</h2>
            <p className="text-xs text-slate-500 dark:text-slate-400">{t('chat_subtitle')}</p>
          </div>
          <button
            type="button"
            onClick={() => void clearChat()}
            disabled={messages.length === 0}
            aria-label={t('chat_clear')}
            title={t('chat_clear')}
            className="inline-flex h-9 w-9 items-center justify-center rounded-lg text-slate-500 hover:bg-red-50 hover:text-red-600 disabled:opacity-40 disabled:hover:bg-transparent disabled:hover:text-slate-500 dark:text-slate-400 dark:hover:bg-red-950/40"
          >
            <Trash2 className="h-4 w-4" aria-hidden />
          </button>
          <button
            type="button"
            onClick={onClose}
            aria-label={t('chat_close')}
            title={t('close')}
            className="inline-flex h-9 w-9 items-center justify-center rounded-lg text-slate-500 hover:bg-slate-100 hover:text-slate-800 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100"
          >
            <X className="h-5 w-5" aria-hidden />
          </button>
        </div>

        <div className="relative min-h-0 flex-1">
          <div className="h-full overflow-y-auto px-3 py-4" data-testid="chat-messages">
            {messages.length === 0 && !waiting ? (
              <div className="flex flex-col items-center px-4 pt-10 text-center text-slate-500 dark:text-slate-400">
                <Bot className="mb-3 h-10 w-10 text-slate-500 dark:text-slate-400" aria-hidden />
                <p className="font-semibold text-slate-700 dark:text-slate-200">{t('chat_empty')}</p>
                <ul className="mt-3 space-y-1.5 text-sm">
                  {EXAMPLE_QUESTIONS.map((q) => (
                    <li key={q}>“{t(q)}”</li>
                  ))}
                </ul>
              </div>
            ) : (
              <ol className="space-y-3">
                {messages.map((message) => (
                  <MessageBubble key={message.id} message={message} details={details[message.id]} />
                ))}
                {waiting && <StreamingBubble text={streaming ?? ''} language={language} />}
              </ol>
            )}
            <div ref={endRef} />
          </div>

          {keyNotice && (
            <PanelNotice
              testId="key-notice"
              icon={<KeyRound className="h-5 w-5 shrink-0 text-amber-500" aria-hidden />}
              title={keyNotice.message}
            >
              <p className="mt-2 text-sm text-slate-600 dark:text-slate-300">
                {translate(language, 'ai_no_key_hint')}
              </p>
              <div className="mt-4 flex flex-wrap justify-end gap-2">
                <button
                  type="button"
                  onClick={() => setKeyNotice(null)}
                  className="min-h-11 rounded-xl bg-slate-100 px-4 text-sm font-semibold text-slate-700 hover:bg-slate-200 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700"
                >
                  {translate(language, 'ai_close')}
                </button>
                <OpenAiSettingsButton provider={keyNotice.provider} />
              </div>
            </PanelNotice>
          )}

          {confirmShown && (
            <PanelNotice
              testId="chat-consent"
              icon={<ShieldAlert className="h-5 w-5 shrink-0 text-amber-500" aria-hidden />}
              title={t('chat_consent_title')}
            >
              <p className="mt-2 text-sm font-medium text-slate-700 dark:text-slate-200">
                {t('chat_consent_lead')}
              </p>
              <p className="mt-2 text-sm leading-relaxed text-slate-600 dark:text-slate-300">
                {t('chat_consent_body')}
              </p>
              <p
                className="mt-3 max-h-32 overflow-y-auto rounded-xl bg-slate-100 px-3 py-2 text-xs break-words whitespace-pre-wrap text-slate-700 dark:bg-slate-800 dark:text-slate-200"
                data-testid="chat-consent-info"
              >
                {runTexts.with(language, 'chat_consent_counts', { count: historyCount })}
                <span translate="no">{pending ?? ''}</span>
              </p>
              <div className="mt-4 flex justify-end gap-2">
                <button
                  type="button"
                  onClick={dismissConfirm}
                  className="min-h-10 rounded-xl bg-slate-100 px-4 text-sm font-semibold text-slate-700 hover:bg-slate-200 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700"
                >
                  {t('dialog_cancel')}
                </button>
                <button
                  type="button"
                  onClick={() => answer(true)}
                  className="min-h-10 rounded-xl bg-indigo-600 px-4 text-sm font-semibold text-white hover:bg-indigo-700"
                >
                  {t('chat_confirm_send')}
                </button>
              </div>
            </PanelNotice>
          )}
        </div>

        <div className="flex items-end gap-2 border-t border-slate-200 bg-white p-3 dark:border-slate-800 dark:bg-slate-900">
          <textarea
            ref={inputRef}
            rows={1}
            value={input}
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={onKeyDown}
            placeholder={t('chat_placeholder')}
            aria-label={t('chat_question')}
            data-autofocus
            data-testid="chat-input"
            className="max-h-40 min-h-11 flex-1 resize-none rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm leading-5 outline-none focus:border-indigo-500 focus:ring-2 focus:ring-indigo-200 dark:border-slate-700 dark:bg-slate-950 dark:focus:ring-indigo-900"
          />
          {waiting ? (
            <button
              type="button"
              onClick={() => stop.current?.abort()}
              aria-label={translate(language, 'chat_stop')}
              title={translate(language, 'chat_stop')}
              data-testid="chat-stop"
              className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-slate-800 text-white hover:bg-slate-900 dark:bg-slate-200 dark:text-slate-900 dark:hover:bg-white"
            >
              <Square className="h-3.5 w-3.5 fill-current" aria-hidden />
            </button>
          ) : (
            <button
              type="button"
              onClick={send}
              disabled={!canSend}
              aria-label={t('chat_send')}
              title={t('chat_send')}
              data-testid="chat-send"
              className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-indigo-600 text-white hover:bg-indigo-700 disabled:cursor-not-allowed disabled:bg-slate-200 disabled:text-slate-400 dark:disabled:bg-slate-800 dark:disabled:text-slate-500"
            >
              <Send className="h-4 w-4" aria-hidden />
            </button>
          )}
        </div>
      </section>
    </div>
  );
});

/** A question or notice over the conversation, answered by its own buttons. */
function PanelNotice({
  testId,
  icon,
  title,
  children,
}: {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  /**
   * The explanation and the buttons. The notice has no way to close itself, so the caller has to
   * supply a button that clears the state behind it.
   */
  children: ReactNode;
}) {
  // Links the heading to the alertdialog as its accessible name. A generated id stays unique if
  // two notices are in the page together, where a fixed one would clash.
  const titleId = useId();
  // Fills the nearest positioned ancestor, which is the message area: the conversation is covered,
  // while the header and the input row stay visible. The box sits at the bottom on narrow screens
  // and in the middle from the sm breakpoint up.
  return (
    <div className="absolute inset-0 flex items-end bg-slate-950/40 p-3 sm:items-center">
      <div
        role="alertdialog"
        aria-labelledby={titleId}
        data-testid={testId}
        className="max-h-full w-full overflow-y-auto rounded-2xl bg-white p-4 shadow-2xl dark:bg-slate-900"
      >
        <h3 id={titleId} className="flex items-center gap-2 font-semibold">
          {icon}
          {title}
        </h3>
        {children}
      </div>
    </div>
  );
}

/**
 * A role other than 'user' gets the robot, so the streaming bubble can pass 'model' before a
 * message exists.
 */
function Avatar({ who }: { who: ChatMessage['role'] }) {
  return who === 'user' ? (
    <span className="inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-slate-200 text-slate-600 dark:bg-slate-700 dark:text-slate-200">
      <User className="h-4 w-4" aria-hidden />
    </span>
  ) : (
    <span className="inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-indigo-600 text-white">
      <Bot className="h-4 w-4" aria-hidden />
    </span>
  );
}

/**
 * The last selector hides a br that directly follows a pre. It relies on the chat-text class that
 * ChatText sets, so rename the two together.
 */
const BUBBLE =
  'min-w-0 max-w-[85%] rounded-2xl px-3.5 py-2.5 text-sm leading-relaxed break-words shadow-sm [&_.chat-text>pre+br]:hidden';
/**
 * Shared by finished answers and the one still arriving, so the bubble keeps its look when the
 * stored message replaces the stream.
 */
const MODEL_BUBBLE = 'rounded-bl-sm bg-white text-slate-800 dark:bg-slate-900 dark:text-slate-100';

/** A message's text as the chat's few kinds of markup. */
function ChatText({ text }: { text: string }) {
  // A line break right after a code block would only add an empty line below the block.
  return (
    <div
      className="chat-text"
      translate="no"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the text is escaped first; these few tags are the only markup
      dangerouslySetInnerHTML={{ __html: renderChatMarkdown(text) }}
    />
  );
}

// Memoised: a long conversation is not rendered again for every keystroke in the input.
const MessageBubble = memo(function MessageBubble({
  message,
  details,
}: {
  message: ChatMessage;
  /**
   * Undefined for a message without extra detail. As a plain string it compares by value, so
   * adding details for one answer does not render the other bubbles again.
   */
  details?: string;
}) {
  const mine = message.role === 'user';
  // untranslated: the stored mark of a failed answer
  const failed = !mine && message.content.startsWith('Error: ');
  // The user's own text is never split, so a question that happens to contain something like a cut
  // mark is shown whole. For an answer, a null mark means it was not cut.
  const { body, mark } = mine ? { body: message.content, mark: null } : splitCutMark(message.content);
  // In data-cut, false becomes undefined so that React omits the attribute; a plain false would be
  // written out as "false" and match a selector for its presence. If a cut answer has no body, the
  // mark stands alone without the dashed divider.
  return (
    <li
      className={`flex items-end gap-2 ${mine ? 'flex-row-reverse' : ''}`}
      data-testid="chat-message"
      data-role={message.role}
      data-cut={mark !== null || undefined}
    >
      <Avatar who={message.role} />
      <div
        className={`${BUBBLE} ${
          mine
            ? 'rounded-br-sm bg-indigo-600 text-white [&_code]:bg-indigo-500 [&_code]:text-white'
            : failed
              ? 'rounded-bl-sm border border-red-200 bg-red-50 text-red-800 dark:border-red-900 dark:bg-red-950/50 dark:text-red-200'
              : MODEL_BUBBLE
        }`}
      >
        {body && <ChatText text={body} />}
        {mark !== null && (
          <p
            data-testid="chat-cut-mark"
            className={`${body ? 'mt-2 border-t border-dashed border-amber-300 pt-2 dark:border-amber-700' : ''} text-xs font-medium text-amber-800 dark:text-amber-300`}
          >
            ⋯ {mark}
          </p>
        )}
        <ErrorDetails details={details} className="mt-1.5" />
      </div>
    </li>
  );
});

/** The answer while it arrives: what came so far, and that more is coming. */
const StreamingBubble = memo(function StreamingBubble({
  text,
  language,
}: {
  /**
   * Empty until the first piece arrives; the bubble then holds nothing but the spinner.
   */
  text: string;
  /**
   * Passed in by the panel and used for the spinner's label. Both props are strings, so typing in
   * the input while an answer is awaited does not render this bubble again.
   */
  language: Language;
}) {
  // The polite live region lets a screen reader announce the text without interrupting, and
  // aria-busy marks it as unfinished. The spinner stays below the text for as long as the bubble
  // is shown.
  return (
    <li className="flex items-end gap-2" data-testid="chat-waiting">
      <Avatar who="model" />
      <div className={`${BUBBLE} ${MODEL_BUBBLE}`} data-testid="chat-streaming" aria-live="polite" aria-busy>
        {text && <ChatText text={text} />}
        <Loader2
          className={`h-4 w-4 animate-spin text-indigo-500 ${text ? 'mt-1' : ''}`}
          role="img"
          aria-label={runTexts.t(language, 'chat_waiting')}
        />
      </div>
    </li>
  );
});
