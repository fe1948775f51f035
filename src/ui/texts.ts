import { defineTexts } from './i18n';

/** The shared pieces' own texts. */
export const uiTexts = defineTexts({
  ui_close: { en: 'Close', zh: '关闭' },
  ui_scroll_top: { en: 'Scroll to top', zh: '回到顶部' },
  ui_dismiss: { en: 'Dismiss notification', zh: '关闭通知' },
});
