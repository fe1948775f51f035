/*
 * Draws a button coloured and labelled after the active AI provider and, while open, a menu with
 * one entry for each id in PROVIDER_IDS. The parent owns the open state: the component receives it
 * and reports the wanted value through onOpenChange. The active provider and the model names come
 * from preferences through hooks, while labels and default models come from providerRegistry. A
 * choice goes out through setActiveProvider and then asks the parent to close the menu.
 */
import { Bot, Check, Server, Sparkles, Waves } from 'lucide-react';
import { useRef } from 'react';
import { providerRegistry, setActiveProvider } from '../ai/registry';
import {
  aiModelPref,
  aiProviderPref,
  languagePref,
  PROVIDER_IDS,
  type ProviderId,
  usePreference,
} from '../preferences';
import { useOutsidePress } from '../ui/useOutsidePress';
import { listTexts } from './texts';

/**
 * The Record type makes a missing provider a compile error, so LOOK[active] and LOOK[id] need no
 * fallback. Class names are written out whole because Tailwind finds them by scanning the source
 * text; names pieced together from a colour at run time would get no CSS.
 */
const LOOK: Record<ProviderId, { icon: typeof Bot; button: string; dot: string }> = {
  gemini: {
    icon: Sparkles,
    button:
      'text-indigo-600 bg-indigo-50 hover:bg-indigo-100 dark:text-indigo-300 dark:bg-indigo-950/60 dark:hover:bg-indigo-900/60',
    dot: 'bg-indigo-500',
  },
  deepseek: {
    icon: Waves,
    button:
      'text-blue-600 bg-blue-50 hover:bg-blue-100 dark:text-blue-300 dark:bg-blue-950/60 dark:hover:bg-blue-900/60',
    dot: 'bg-blue-500',
  },
  mimo: {
    icon: Bot,
    button:
      'text-orange-600 bg-orange-50 hover:bg-orange-100 dark:text-orange-300 dark:bg-orange-950/60 dark:hover:bg-orange-900/60',
    dot: 'bg-orange-500',
  },
  openai: {
    icon: Server,
    button:
      'text-emerald-700 bg-emerald-50 hover:bg-emerald-100 dark:text-emerald-300 dark:bg-emerald-950/60 dark:hover:bg-emerald-900/60',
    dot: 'bg-emerald-600',
  },
};

export interface ProviderMenuProps {
  open: boolean;
  /**
   * Gets the wanted state, not a toggle signal: the button sends !open, a choice or an outside
   * press sends false.
   */
  onOpenChange(open: boolean): void;
}

/** The list header's choice of the active AI provider, with each provider's current model. */
export function ProviderMenu({ open, onOpenChange }: ProviderMenuProps) {
  const [language] = usePreference(languagePref);
  const [active] = usePreference(aiProviderPref);
  // These are hook calls, so they must run on each render in the same order, even while the menu
  // is closed. An empty model name is kept here and replaced by the provider's defaultModel only
  // where the entry is drawn.
  const models: Record<ProviderId, string> = {
    gemini: usePreference(aiModelPref.gemini)[0],
    deepseek: usePreference(aiModelPref.deepseek)[0],
    mimo: usePreference(aiModelPref.mimo)[0],
    openai: usePreference(aiModelPref.openai)[0],
  };
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // The button is listed beside the menu because its own click already toggles. If a press on it
  // counted as outside, the menu would close first and the click could then open it again.
  useOutsidePress(open, [buttonRef, menuRef], () => onOpenChange(false));

  const look = LOOK[active];
  const Icon = look.icon;
  const label = `${listTexts.t(language, 'provider_menu')}: ${providerRegistry[active].label}`;

  // Picking the provider that is already active takes the same path, so it simply closes the menu.
  const choose = (id: ProviderId) => {
    setActiveProvider(id);
    onOpenChange(false);
  };

  return (
    <div className="relative">
      <button
        ref={buttonRef}
        type="button"
        className={`inline-flex h-10 w-9 shrink-0 sm:w-10 items-center justify-center rounded-xl transition-colors focus-visible:outline-2 focus-visible:outline-indigo-500 ${look.button}`}
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="provider-button"
        data-provider={active}
        onClick={() => onOpenChange(!open)}
      >
        <Icon className="h-5 w-5" aria-hidden />
      </button>
      {open && (
        <div
          ref={menuRef}
          role="menu"
          aria-label={listTexts.t(language, 'provider_menu')}
          className="absolute top-full right-0 z-40 mt-2 w-60 overflow-hidden rounded-xl border border-slate-200 bg-white py-1 shadow-xl dark:border-slate-700 dark:bg-slate-900"
        >
          {PROVIDER_IDS.map((id) => {
            const info = providerRegistry[id];
            return (
              <button
                key={id}
                type="button"
                role="menuitemradio"
                aria-checked={active === id}
                onClick={() => choose(id)}
                className="flex w-full items-center gap-3 px-4 py-2.5 text-left hover:bg-slate-50 dark:hover:bg-slate-800"
              >
                <span className={`h-2.5 w-2.5 shrink-0 rounded-full ${LOOK[id].dot}`} aria-hidden />
                <span className="min-w-0 flex-1">
                  <span className="block text-sm font-medium">{info.label}</span>
                  <span
                    className="block truncate font-mono text-[11px] text-slate-500 dark:text-slate-400"
                    data-testid={`provider-model-${id}`}
                  >
                    {models[id] || info.defaultModel}
                  </span>
                </span>
                {active === id && (
                  <Check className="h-4 w-4 shrink-0 text-indigo-600 dark:text-indigo-400" aria-hidden />
                )}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
