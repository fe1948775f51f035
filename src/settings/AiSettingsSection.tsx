/*
 * Shows the AI provider card and writes every change to storage at once, without a save button.
 * The screen works from one config per provider, which starts with the registry's defaults and
 * takes over the stored settings when an effect has read them. An edit changes that config first;
 * the API key then goes through a write queue into the vault, while address and model go to the
 * preferences. The connection test uses what is stored and so waits for the queue, whereas
 * refreshing a model list uses the values on screen. Each edit or switch of provider makes an
 * earlier test result void.
 */
import { Bot, CheckCircle2, Eye, EyeOff, Loader2, Server, Sparkles, Waves, XCircle, Zap } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import {
  getActiveProvider,
  getPresets,
  getProviderSettings,
  isDeviceAddress,
  type ModelPreset,
  PROVIDER_IDS,
  type ProviderId,
  providerRegistry,
  saveProviderSettings,
  setActiveProvider,
} from '../ai/registry';
import { errorMessage } from '../errors';
import { aiBaseUrlPref, aiModelPref, type Language, preferences } from '../preferences';
import { keyVault } from '../storage/keyVault';
import { CollapsibleCard } from '../ui/Card';
import { ErrorDetails } from '../ui/ErrorDetails';
import { translate, translateWith } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { useTasks } from '../ui/useTasks';
import {
  type AiSettingsServices,
  aiSettingsServices,
  checkConnection,
  failureView,
  modelListFailure,
  refreshModelList,
} from './aiSettingsCommands';
import { ModelPicker } from './ModelPicker';
import { settingsTexts } from './texts';

/**
 * The text of one provider's three fields exactly as typed. An empty address or model stays empty
 * here; the default then shows only as the field's placeholder.
 */
interface OnScreenConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/**
 * Holds finished tests only. The idle and testing states are worked out during rendering and never
 * stored.
 */
type TestResult = { state: 'success' } | { state: 'error'; message: string; details?: string };

/**
 * Keyed by ProviderId, so the type check fails when a provider is added without a look. The class
 * names are written out in full because Tailwind finds them by scanning the source; names put
 * together at run time would get no styles.
 */
const PROVIDER_LOOK: Record<ProviderId, { icon: typeof Sparkles; active: string }> = {
  gemini: { icon: Sparkles, active: 'border-indigo-500 bg-indigo-600 text-white dark:border-indigo-400' },
  deepseek: { icon: Waves, active: 'border-blue-500 bg-blue-600 text-white dark:border-blue-400' },
  mimo: { icon: Zap, active: 'border-orange-500 bg-orange-500 text-white dark:border-orange-400' },
  openai: { icon: Server, active: 'border-emerald-600 bg-emerald-700 text-white dark:border-emerald-400' },
};

/**
 * min-w-0 matters for the key field, which shares a flex row with the show button: without it the
 * input could refuse to shrink on a narrow screen.
 */
const fieldClass =
  'h-10 w-full min-w-0 rounded-lg border border-slate-200 bg-white px-3 text-sm outline-none placeholder:text-slate-400 focus:border-indigo-400 focus:ring-2 focus:ring-indigo-500/20 dark:border-slate-700 dark:bg-slate-950 dark:placeholder:text-slate-500';
const labelClass = 'mb-1.5 block text-xs font-semibold text-slate-600 dark:text-slate-300';

/**
 * What the fields show until the stored settings arrive, and for good if reading them fails. The
 * key starts empty, since it can only come from the vault.
 */
function defaults(): Record<ProviderId, OnScreenConfig> {
  return Object.fromEntries(
    PROVIDER_IDS.map((id) => [
      id,
      { baseUrl: providerRegistry[id].defaultBaseUrl, apiKey: '', model: providerRegistry[id].defaultModel },
    ]),
  ) as Record<ProviderId, OnScreenConfig>;
}

/** The AI provider card of the settings: provider, address, key and model, each stored as typed. */
export function AiSettingsSection({
  currentLanguage,
  services = aiSettingsServices,
}: {
  /**
   * Decides the language of every text on the card, toasts included.
   */
  currentLanguage: Language;
  /**
   * Handed on to the connection test and the list refresh, so a caller can replace what those two
   * work with.
   */
  services?: AiSettingsServices;
}) {
  const { showToast } = useToast();
  // A link from an action without a key ("?ai=gemini") opens the card on that provider.
  const [params] = useSearchParams();
  // Undefined when the parameter is missing or is no known provider id, in which case the card
  // behaves as if there were no link.
  const linked = PROVIDER_IDS.find((id) => id === params.get('ai'));
  // Runs once, on the first render. A linked provider is also stored as the active one, because
  // the connection test works from the stored choice and must agree with the card. A link that
  // changes while the card is mounted does not switch the provider.
  const [provider, setProvider] = useState<ProviderId>(() => {
    if (linked && linked !== getActiveProvider()) setActiveProvider(linked);
    return linked ?? getActiveProvider();
  });
  const keyField = useRef<HTMLInputElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // Holds all providers, not just the one shown, so switching back and forth needs no new read and
  // loses no typed text.
  const [configs, setConfigs] = useState<Record<ProviderId, OnScreenConfig>>(defaults);
  // Read synchronously on the first render; after that only a successful refresh replaces a
  // provider's list.
  const [presets, setPresets] = useState<Record<ProviderId, ModelPreset[]>>(
    () =>
      Object.fromEntries(PROVIDER_IDS.map((id) => [id, getPresets(id)])) as Record<ProviderId, ModelPreset[]>,
  );
  // Means that reading has ended, well or not: it also turns true after a failure, so the card
  // does not stay busy.
  const [loaded, setLoaded] = useState(false);
  const [showKey, setShowKey] = useState(false);
  // The outcome of the last finished test, or null when there is none for what the card shows now.
  const [tested, setTested] = useState<TestResult | null>(null);
  // Fields typed before the stored settings arrived keep what was typed.
  const edited = useRef(new Set<string>());
  // Key writes go to the vault one after another, so the last one typed is the one kept.
  const keyWrites = useRef<Promise<void>>(Promise.resolve());
  // A test started before an edit or a switch no longer speaks for what the card shows: each edit
  // and switch is a scope of its own, and a result of an earlier one is dropped.
  const [revision, setRevision] = useState(0);
  // The scope changes with every edit, for example from gemini#0 to gemini#1. The provider alone
  // would not be enough, since editing a key leaves it the same and a late answer for the old key
  // would still be shown.
  const tasks = useTasks<'test'>(`${provider}#${revision}`);
  // A list fetched for one provider lands in that provider's list, whichever is shown by then.
  const modelTasks = useTasks<'refresh'>('model-lists');
  // A running test comes before a stored result. After an edit the new scope has no running task
  // and the result is null, so the state falls back to idle.
  const test = tasks.busy('test') ? { state: 'testing' as const } : (tested ?? { state: 'idle' as const });

  // Reads the settings of all providers once after mounting and merges them under whatever was
  // typed in the meantime.
  useEffect(() => {
    // Set to false on unmount, so that a late answer no longer touches the state.
    let live = true;
    // All or nothing: if a single provider cannot be read, the failure branch runs and every
    // provider keeps its defaults.
    Promise.all(PROVIDER_IDS.map((id) => getProviderSettings(id))).then(
      (loaded) => {
        if (!live) return;
        // Works on the current state, not on the one from the first render, because text typed
        // while the reads were running is found only there.
        setConfigs((current) => {
          const next = { ...current };
          // Promise.all keeps the order of its input, so result i belongs to the provider at
          // position i.
          PROVIDER_IDS.forEach((id, i) => {
            const merged = { ...loaded[i] };
            for (const field of ['baseUrl', 'apiKey', 'model'] as const) {
              // Decides field by field. If only deepseek.model was typed early, the stored address
              // and key are still taken over and just the model stays as it is on screen.
              if (edited.current.has(`${id}.${field}`)) merged[field] = current[id][field];
            }
            next[id] = merged;
          });
          return next;
        });
        setLoaded(true);
      },
      (error) => {
        // The defaults stay on screen.
        console.warn('[settings] AI settings could not be read', error);
        // Ends the busy state after a failure too; the scroll and focus for a linked provider also
        // wait for this.
        if (live) setLoaded(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Where the link led: the card in view and the key field ready, once the stored settings are in.
  useEffect(() => {
    // Without a valid link the page is neither scrolled nor its focus moved.
    if (!linked || !loaded) return;
    cardRef.current?.scrollIntoView({ block: 'start', behavior: 'smooth' });
    // A plain focus would make the browser jump to the field and disturb the smooth scroll started
    // just before.
    keyField.current?.focus({ preventScroll: true });
  }, [linked, loaded]);

  // Both steps are needed: the new revision drops the answer of a test still running, and the null
  // clears a result already shown.
  const resetTest = useCallback(() => {
    setRevision((r) => r + 1);
    setTested(null);
  }, []);

  // Stores the choice and shows it. The texts of the provider being left stay in configs and are
  // there again on return.
  const choose = (id: ProviderId) => {
    setActiveProvider(id);
    setProvider(id);
    resetTest();
  };

  // Called with the full text on every change, so storage follows each keystroke. The text is kept
  // as it is, spaces and empty text included.
  const edit = (field: keyof OnScreenConfig, value: string) => {
    // Fixed here because the vault write runs later, when another provider may be on screen.
    const id = provider;
    // Marked before anything else, so settings that arrive after this edit cannot replace the
    // typed text.
    edited.current.add(`${id}.${field}`);
    setConfigs((current) => ({ ...current, [id]: { ...current[id], [field]: value } }));
    // The key takes the vault path alone and must never reach saveProviderSettings, whose values
    // end up in the preferences.
    if (field === 'apiKey') {
      const secret = providerRegistry[id].secretName;
      // Each write starts only when the one before has ended, so after "s" and "sk-" the vault
      // holds "sk-" even if the first write was slow. The catch belongs to the chain that is kept:
      // a rejected promise left there would make every later write be skipped.
      keyWrites.current = keyWrites.current
        .then(() => keyVault.setSecret(secret, value))
        .catch((error) => {
          console.warn('[settings] API key could not be stored', error);
          showToast(
            `${settingsTexts.t(currentLanguage, 'ai_key_save_failed')}${errorMessage(error) || String(error)}`,
            'error',
          );
        });
    } else {
      // The other field keeps what is stored, even while the screen still shows a default.
      const stored = { baseUrl: preferences.get(aiBaseUrlPref[id]), model: preferences.get(aiModelPref[id]) };
      // Both fields are always saved together, and the edited one comes last in the object so that
      // it replaces its stored value.
      saveProviderSettings(id, { ...stored, [field]: value });
    }
    // Applies to all three fields, since a connection result depends on each of them.
    resetTest();
  };

  // The outcome arrives through the callbacks, so the promise is deliberately dropped.
  const runTest = () =>
    void tasks.run(
      'test',
      async () => {
        // The key typed last is in the vault before the request reads it.
        await keyWrites.current;
        // Gets no config from the screen: it tests what is stored, the same settings later
        // requests will use.
        await checkConnection(services);
      },
      {
        // Removes the previous result, so an old failure message does not stand below a test that
        // is running.
        onStart: () => setTested(null),
        onDone: () => setTested({ state: 'success' }),
        // failureView supplies the message for the alert and, where there are any, details that
        // can be shown below it.
        onFailed: (message, error) => setTested({ state: 'error', ...failureView(message, error) }),
      },
    );

  // Returns a handler tied to the provider of this render. If the user switches while the list is
  // loading, the result still goes to the provider it was asked for.
  const refresh = (id: ProviderId) => async () => {
    // Uses the address and key on screen, so a key typed a moment ago works before the vault has
    // it.
    await modelTasks.run('refresh', () => refreshModelList(services, id, configs[id], currentLanguage), {
      onDone: ({ tone, message, presets: list }) => {
        // The list is missing when there is nothing to take over, for example after an empty
        // reply; the message is then shown and the present list stays.
        if (list) setPresets((current) => ({ ...current, [id]: list }));
        showToast(message, tone);
      },
      // An error without a message is shown by its string form, so the toast still names a cause.
      onFailed: (message, error) =>
        showToast(modelListFailure(message || String(error), currentLanguage), 'error'),
    });
  };

  const info = providerRegistry[provider];
  const config = configs[provider];

  // Only the OpenAI-compatible provider gets the note on where requests go, because its server may
  // be this very device.
  const local = provider === 'openai';
  // With the field empty the note speaks of the default address, the one shown as placeholder.
  const baseUrl = config.baseUrl || info.defaultBaseUrl;
  let host = baseUrl;
  try {
    host = new URL(baseUrl).host;
  } catch {
    // shown as typed
  }

  // The fields are controlled by the config of the shown provider, and their ids carry the
  // provider so that each label points to its own input. They can be edited while the card is
  // still busy, which is why early edits are tracked. Only the test button is disabled while a
  // test runs; an edit or a switch ends that state at once.
  return (
    <CollapsibleCard
      title={translate(currentLanguage, 'settings_ai')}
      icon={<Bot className="h-5 w-5" aria-hidden />}
      summary={<span data-testid="ai-current-provider">{info.label}</span>}
      testId="ai-settings"
      defaultOpen={linked !== undefined}
    >
      <div ref={cardRef} className="scroll-mt-4 space-y-4" data-testid="ai-settings-body" aria-busy={!loaded}>
        <fieldset className="grid grid-cols-2 gap-2 sm:grid-cols-4">
          <legend className="sr-only">{settingsTexts.t(currentLanguage, 'ai_provider')}</legend>
          {PROVIDER_IDS.map((id) => {
            // Renamed with a capital letter because JSX takes a lower-case tag for an HTML
            // element, not for a component in a variable.
            const { icon: Icon, active } = PROVIDER_LOOK[id];
            // Sets both the colours and aria-pressed, so the chosen provider is also announced to
            // screen readers.
            const current = id === provider;
            return (
              <button
                key={id}
                type="button"
                onClick={() => choose(id)}
                aria-pressed={current}
                className={`flex min-h-14 min-w-0 flex-col items-center justify-center gap-1 rounded-xl border px-1 py-1.5 text-sm font-semibold transition-colors sm:min-h-11 sm:flex-row sm:gap-1.5 sm:px-2 ${
                  current
                    ? active
                    : 'border-slate-200 text-slate-700 hover:bg-slate-50 dark:border-slate-700 dark:text-slate-200 dark:hover:bg-slate-800'
                }`}
              >
                <Icon className="h-4 w-4 shrink-0" aria-hidden />
                <span className="truncate">{providerRegistry[id].label}</span>
              </button>
            );
          })}
        </fieldset>

        <div>
          <label htmlFor={`base-url-${provider}`} className={labelClass}>
            {settingsTexts.t(currentLanguage, 'ai_base_url')}
          </label>
          <input
            id={`base-url-${provider}`}
            type="url"
            inputMode="url"
            value={config.baseUrl}
            onChange={(event) => edit('baseUrl', event.target.value)}
            placeholder={info.defaultBaseUrl}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            className={fieldClass}
          />
          {local && (
            <div
              className="mt-2 space-y-1 rounded-lg bg-emerald-50 px-3 py-2 text-xs leading-relaxed text-emerald-900 dark:bg-emerald-950/50 dark:text-emerald-100"
              data-testid="local-provider-note"
            >
              <p className="font-semibold">
                {isDeviceAddress(baseUrl)
                  ? translate(currentLanguage, 'ai_local_device')
                  : translateWith(currentLanguage, 'ai_local_remote', { host })}
              </p>
              <p>{translate(currentLanguage, 'ai_local_kept')}</p>
            </div>
          )}
        </div>

        <div>
          <label htmlFor={`api-key-${provider}`} className={labelClass}>
            {settingsTexts.t(currentLanguage, 'ai_key')}
          </label>
          <div className="flex gap-2">
            <input
              ref={keyField}
              id={`api-key-${provider}`}
              type={showKey ? 'text' : 'password'}
              value={config.apiKey}
              onChange={(event) => edit('apiKey', event.target.value)}
              autoComplete="off"
              spellCheck={false}
              autoCapitalize="off"
              autoCorrect="off"
              className={`${fieldClass} font-mono`}
            />
            <button
              type="button"
              onClick={() => setShowKey((value) => !value)}
              aria-label={settingsTexts.t(currentLanguage, showKey ? 'ai_key_hide' : 'ai_key_show')}
              aria-pressed={showKey}
              className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-lg border border-slate-200 bg-white text-slate-600 hover:bg-slate-50 dark:border-slate-700 dark:bg-slate-950 dark:text-slate-300 dark:hover:bg-slate-800"
            >
              {showKey ? <EyeOff className="h-4 w-4" aria-hidden /> : <Eye className="h-4 w-4" aria-hidden />}
            </button>
          </div>
          {!info.keyRequired && (
            <p className="mt-1.5 text-xs text-slate-600 dark:text-slate-300">
              {translate(currentLanguage, 'ai_key_optional')}
            </p>
          )}
        </div>

        <div>
          <label htmlFor={`model-${provider}`} className={labelClass}>
            {settingsTexts.t(currentLanguage, 'ai_model')}
          </label>
          <ModelPicker
            value={config.model}
            onChange={(value) => edit('model', value)}
            placeholder={info.defaultModel || translate(currentLanguage, 'ai_model_from_list')}
            provider={provider}
            presets={presets[provider]}
            onRefresh={refresh(provider)}
            language={currentLanguage}
          />
        </div>

        <div>
          <button
            type="button"
            onClick={runTest}
            disabled={test.state === 'testing'}
            data-state={test.state}
            className={`inline-flex h-11 w-full items-center justify-center gap-2 rounded-xl text-sm font-semibold text-white transition-colors disabled:cursor-wait ${
              test.state === 'success'
                ? 'bg-green-600 hover:bg-green-700'
                : test.state === 'error'
                  ? 'bg-red-600 hover:bg-red-700'
                  : 'bg-slate-800 hover:bg-slate-900 disabled:opacity-80 dark:bg-slate-700 dark:hover:bg-slate-600'
            }`}
          >
            {test.state === 'testing' && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
            {test.state === 'success' && <CheckCircle2 className="h-4 w-4" aria-hidden />}
            {test.state === 'error' && <XCircle className="h-4 w-4" aria-hidden />}
            {test.state === 'testing'
              ? settingsTexts.t(currentLanguage, 'ai_connecting')
              : test.state === 'success'
                ? settingsTexts.t(currentLanguage, 'ai_verified')
                : test.state === 'error'
                  ? settingsTexts.t(currentLanguage, 'ai_failed')
                  : settingsTexts.t(currentLanguage, 'ai_test')}
          </button>
          {test.state === 'success' && (
            <p role="status" className="mt-2 text-sm text-green-600 dark:text-green-400">
              {settingsTexts.t(currentLanguage, 'ai_success')}
            </p>
          )}
          {test.state === 'error' && (
            <div className="mt-2 text-sm break-words text-red-600 dark:text-red-400">
              <p role="alert">{test.message}</p>
              <ErrorDetails details={test.details} className="mt-1" />
            </div>
          )}
        </div>
      </div>
    </CollapsibleCard>
  );
}
