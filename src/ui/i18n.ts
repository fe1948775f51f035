import type { Language } from '../preferences';

const TEXTS = {
  app_name: { en: 'Solvexa', zh: 'Solvexa' },
  search_placeholder: { en: 'Search projects...', zh: '搜索算例...' },
  sort_index: { en: 'Default order', zh: '默认顺序' },
  sort_name: { en: 'Name', zh: '按名称' },
  sort_date: { en: 'Last modified', zh: '按修改时间' },
  sort_manual: { en: 'Manual order', zh: '手动排序' },
  settings_title: { en: 'Settings', zh: '设置' },
  settings_language: { en: 'Language', zh: '语言' },
  settings_theme: { en: 'Theme', zh: '主题' },
  settings_ai: { en: 'AI Provider', zh: 'AI 服务' },
  settings_engine: { en: 'Python Engine', zh: 'Python 引擎' },
  update_ready: { en: 'Update ready', zh: '更新已就绪' },
  update_reload: { en: 'Reload', zh: '重新加载' },
  update_later: { en: 'Later', zh: '稍后' },
} as const satisfies Record<string, Record<Language, string>>;

export type TranslationKey = keyof typeof TEXTS;

export function translate(language: Language, key: TranslationKey): string {
  return TEXTS[key][language];
}
