import { ChevronRight, KeyRound, Settings2 } from 'lucide-react';
import { useCallback, useId, useState } from 'react';
import { useNavigate } from 'react-router';
import { languagePref, usePreference } from '../preferences';
import { Dialog } from './Dialog';
import { translate } from './i18n';

/**
 * What a failure said beyond its one sentence (a provider's own answer, cut and without keys),
 * behind a toggle. Nothing when there is nothing more to say.
 */
export function ErrorDetails({
  details,
  className = '',
  onToggle,
}: {
  details?: string;
  className?: string;
  /** Told when the details open or close (a notice that goes away by itself stays meanwhile). */
  onToggle?(open: boolean): void;
}) {
  const [language] = usePreference(languagePref);
  const [open, setOpen] = useState(false);
  const id = useId();
  if (!details) return null;
  return (
    <div className={className}>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => {
          setOpen(!open);
          onToggle?.(!open);
        }}
        className="inline-flex min-h-6 items-center gap-0.5 rounded text-xs font-semibold underline-offset-2 hover:underline focus-visible:outline-2 focus-visible:outline-current"
        data-testid="error-details-toggle"
      >
        <ChevronRight className={`h-3.5 w-3.5 transition-transform ${open ? 'rotate-90' : ''}`} aria-hidden />
        {translate(language, 'ai_details')}
      </button>
      {open && (
        <pre
          id={id}
          data-testid="error-details"
          className="mt-1 max-h-40 overflow-auto rounded-lg bg-black/5 p-2 font-mono text-xs leading-relaxed break-words whitespace-pre-wrap dark:bg-white/10"
        >
          {details}
        </pre>
      )}
    </div>
  );
}

/** A failure as a screen shows it: the sentence, what more there is to read, and, for a missing
 * key, the provider whose settings open from it. */
export interface ShownFailure {
  message: string;
  details?: string;
  keyFor?: string;
}

/** An action that cannot start before a key is set: which provider, and the sentence saying so. */
export interface KeyNotice {
  provider: string;
  message: string;
}

/** The route of the AI settings card opened on one provider. */
export function aiSettingsRoute(provider: string): string {
  return `/settings?ai=${encodeURIComponent(provider)}`;
}

/** The button that opens the AI settings on the provider that lacks its key. */
export function OpenAiSettingsButton({ provider, className = '' }: { provider: string; className?: string }) {
  const [language] = usePreference(languagePref);
  const navigate = useNavigate();
  return (
    <button
      type="button"
      onClick={() => navigate(aiSettingsRoute(provider))}
      data-testid="open-ai-settings"
      className={`inline-flex min-h-11 items-center justify-center gap-2 rounded-xl bg-indigo-600 px-4 text-sm font-semibold text-white hover:bg-indigo-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500 ${className}`}
    >
      <Settings2 className="h-4 w-4" aria-hidden />
      {translate(language, 'ai_open_settings')}
    </button>
  );
}

/**
 * The notice of a missing key as a dialog, for actions that have no place of their own to say it:
 * the sentence and the way to the settings of that provider. `show` takes the notice (or none).
 */
export function useKeyNoticeDialog() {
  const [language] = usePreference(languagePref);
  const navigate = useNavigate();
  const [notice, setNotice] = useState<KeyNotice | null>(null);
  const show = useCallback((next: KeyNotice | null): boolean => {
    setNotice(next);
    return next !== null;
  }, []);
  const close = useCallback(() => setNotice(null), []);
  const dialog = notice && (
    <Dialog
      open
      title={notice.message}
      text={translate(language, 'ai_no_key_hint')}
      icon={<KeyRound className="h-5 w-5 text-amber-500" aria-hidden />}
      onClose={close}
      showCloseButton
      size="sm"
      testId="key-notice"
      buttons={[
        {
          label: translate(language, 'ai_close'),
          variant: 'secondary',
          onClick: close,
        },
        {
          label: translate(language, 'ai_open_settings'),
          variant: 'primary',
          autoFocus: true,
          testId: 'open-ai-settings',
          onClick: () => {
            close();
            navigate(aiSettingsRoute(notice.provider));
          },
        },
      ]}
    />
  );
  return { show, dialog };
}
