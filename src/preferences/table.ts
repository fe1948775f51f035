// Every preference key of the app, in one table: its store, its parser and its default. Screens
// and services read and write preferences only through these entries (see ./preferences.ts).

export type StoreName = 'prefs' | 'launch';

export interface Preference<T> {
  readonly key: string;
  /** "prefs" persists; "launch" is empty at every start of the app. */
  readonly store: StoreName;
  /** Reads the stored text; `null` when the key is absent. Never throws. */
  readonly parse: (raw: string | null) => T;
  // Method form, so that a table of entries of different types is a list of Preference<unknown>.
  serialize(value: T): string;
  /** An older key consulted only while `key` is absent, with its own reading. */
  readonly legacy?: { readonly key: string; readonly parse: (raw: string) => T | undefined };
}

/** Every key the app writes begins with this; older versions used the second one. */
export const KEY_PREFIXES = ['varkon_', 'plimsor_'] as const;

function entry<T>(
  key: string,
  parse: (raw: string | null) => T,
  serialize: (value: T) => string = String,
  extra: Partial<Pick<Preference<T>, 'store' | 'legacy'>> = {},
): Preference<T> {
  return { key, parse, serialize, store: extra.store ?? 'prefs', legacy: extra.legacy };
}

function oneOf<const T extends string>(values: readonly T[], fallback: T) {
  return (raw: string | null): T =>
    (values as readonly string[]).includes(raw ?? '') ? (raw as T) : fallback;
}

function parseJson(raw: string | null): unknown {
  if (raw === null || raw === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** A JSON list of texts; anything else reads as empty, and non-text members are dropped. */
function textList(raw: string | null): string[] {
  const value = parseJson(raw);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

const flag = (whenAbsent: boolean) => (raw: string | null) => (raw === null ? whenAbsent : raw === 'true');
const text = (raw: string | null) => raw ?? '';

// ---- app shell ----

export type Theme = 'light' | 'dark' | 'system';
export type Language = 'en' | 'zh';
export type NetworkMode = 'allow' | 'ask' | 'deny';

export const themePref = entry<Theme>('varkon_theme', oneOf(['light', 'dark', 'system'], 'system'));
/** Anything but "en" is Chinese. */
export const languagePref = entry<Language>('varkon_language', (raw) => (raw === 'en' ? 'en' : 'zh'));
/** On unless switched off; any value other than "true" means off. */
export const biometricLockPref = entry<boolean>('varkon_biometric_lock_enabled', flag(true));
/** Screenshots are blocked unless allowed. */
export const screenshotAllowedPref = entry<boolean>('varkon_screenshot_allowed', flag(false));
export const networkModePref = entry<NetworkMode>(
  'varkon_network_mode',
  oneOf(['allow', 'ask', 'deny'], 'ask'),
);

// ---- engine ----

/** The packages loaded at every start-up. The list wins whenever present, however it reads; only
 * without it does the older numpy switch count. */
export const enabledLibrariesPref = entry<string[]>('varkon_enabled_libraries', textList, JSON.stringify, {
  legacy: { key: 'varkon_enable_scipy', parse: (raw) => (raw === 'true' ? ['numpy'] : undefined) },
});
/** The older switch itself, still written by the numpy switch so older versions agree. */
export const legacyNumpyPref = entry<boolean>('varkon_enable_scipy', flag(false));

// ---- list, editor, runner ----

/** A stored option of another value is kept as it is (it sorts like "default"). */
export const sortOptionPref = entry<string>('varkon_sort_option', (raw) => raw ?? 'date');
export const searchQueryPref = entry<string>('varkon_search_query', text, String, { store: 'launch' });
/** Scroll offset of the list, kept while leaving it; null when none is kept. */
export const scrollYPref = entry<number | null>(
  'varkon_scroll_y',
  (raw) => {
    if (raw === null || raw.trim() === '') return null;
    const n = Number.parseInt(raw, 10);
    return Number.isFinite(n) ? Math.max(0, n) : null;
  },
  (value) => String(value ?? ''),
  { store: 'launch' },
);
export const wordWrapPref = entry<boolean>('varkon_editor_word_wrap', (raw) => raw !== 'false');
export const runnerColumnsPref = entry<2 | 3>('varkon_runner_cols', (raw) => (raw === '2' ? 2 : 3));

// ---- how results are shown ----

export type Notation = 'plain' | 'scientific' | 'engineering';
export const NOTATIONS: readonly Notation[] = ['plain', 'scientific', 'engineering'];
export const MIN_DISPLAY_DIGITS = 1;
/** Beyond this a double shows its binary noise (0.1 + 0.2 as 0.30000000000000004). */
export const MAX_DISPLAY_DIGITS = 15;
export const DEFAULT_DISPLAY_DIGITS = 6;

/** Significant digits of a shown result; a value out of range or not a whole number is the default. */
export const displayDigitsPref = entry<number>('varkon_display_digits', (raw) => {
  const n = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isInteger(n) && n >= MIN_DISPLAY_DIGITS && n <= MAX_DISPLAY_DIGITS
    ? n
    : DEFAULT_DISPLAY_DIGITS;
});
export const displayNotationPref = entry<Notation>('varkon_display_notation', oneOf(NOTATIONS, 'plain'));

// ---- AI providers ----

export const PROVIDER_IDS = ['gemini', 'deepseek', 'mimo', 'openai'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];
/** Providers whose settings stay on this device: the backup format, which peers read, knows only
 * the other three. */
export const DEVICE_ONLY_PROVIDER_IDS: readonly ProviderId[] = ['openai'];

export interface ModelPreset {
  value: string;
  label: string;
  desc: string;
}

export const aiProviderPref = entry<ProviderId>('varkon_ai_provider', oneOf(PROVIDER_IDS, 'gemini'));

/** Texts; empty or absent means the provider's default, which the provider registry knows. */
export const aiBaseUrlPref: Record<ProviderId, Preference<string>> = {
  gemini: entry('varkon_gemini_base_url', text),
  deepseek: entry('varkon_deepseek_base_url', text),
  mimo: entry('varkon_mimo_base_url', text),
  openai: entry('varkon_openai_base_url', text),
};
/** The Gemini model lives under the older generic name. */
export const aiModelPref: Record<ProviderId, Preference<string>> = {
  gemini: entry('varkon_ai_model', text),
  deepseek: entry('varkon_deepseek_model', text),
  mimo: entry('varkon_mimo_model', text),
  openai: entry('varkon_openai_model', text),
};

function readPresets(raw: string | null): ModelPreset[] | null {
  const value = parseJson(raw);
  if (!Array.isArray(value)) return null;
  const presets: ModelPreset[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || typeof (item as ModelPreset).value !== 'string')
      return null;
    const { value: id, label, desc } = item as Record<string, unknown>;
    presets.push({
      value: id as string,
      label: typeof label === 'string' ? label : '',
      desc: typeof desc === 'string' ? desc : '',
    });
  }
  return presets;
}

/** The recommended models; null (absent, not JSON, not a list of presets) means the defaults. An
 * empty list stays empty. */
export const aiPresetsPref: Record<ProviderId, Preference<ModelPreset[] | null>> = Object.fromEntries(
  PROVIDER_IDS.map((id) => [
    id,
    entry<ModelPreset[] | null>(`varkon_${id}_presets`, readPresets, (value) => JSON.stringify(value ?? [])),
  ]),
) as Record<ProviderId, Preference<ModelPreset[] | null>>;

export const aiCustomModelsPref: Record<ProviderId, Preference<string[]>> = Object.fromEntries(
  PROVIDER_IDS.map((id) => [id, entry<string[]>(`varkon_custom_models_${id}`, textList, JSON.stringify)]),
) as Record<ProviderId, Preference<string[]>>;

// ---- backup server ----

/** Null when nothing usable is stored: the caller then takes its default addresses. An empty list
 * is a list. */
export const nasUrlsPref = entry<string[] | null>(
  'varkon_nas_urls',
  (raw) => {
    const value = parseJson(raw);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  },
  (value) => JSON.stringify(value ?? []),
);
/** User ids are compared in lower case without surrounding blanks. */
export const nasUsernamePref = entry<string>(
  'varkon_nas_username',
  (raw) => (raw ?? '').trim().toLowerCase(),
  (value) => value.trim().toLowerCase(),
);

// ---- keys of older versions, read once and removed ----

export const LEGACY_KEYS = {
  projects: 'varkon_projects',
  ancientProjects: 'plimsor_projects',
  ancientGeminiKey: 'plimsor_api_key',
  geminiKey: 'varkon_api_key',
  deepseekKey: 'varkon_deepseek_key',
  mimoKey: 'varkon_mimo_key',
  nasToken: 'varkon_nas_token',
  backupPassword: 'varkon_backup_password',
  nasDebug: 'varkon_nas_debug',
  nasListDebug: 'varkon_nas_list_debug',
} as const;
