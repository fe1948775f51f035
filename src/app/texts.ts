import { MISSING_CRYPTO_TEXT } from '../crypto/random';
import { defineTexts } from '../ui/i18n';

/** The frame's own texts: loading, the lock screen, the error screens. */
export const appTexts = defineTexts({
  app_loading_database: { en: 'LOADING DATABASE...', zh: '正在加载数据库...' },
  app_save_failed: { en: 'Could not save to the local database: ', zh: '保存到本地数据库失败：' },
  app_dismiss: { en: 'Dismiss notification', zh: '关闭通知' },
  app_database_error: { en: 'Could not open the local database', zh: '无法打开本地数据库' },
  app_reload: { en: 'Reload', zh: '重新加载' },
  app_exit_hint: { en: 'Swipe again to exit the app', zh: '再滑一次退出应用' },
  app_crypto_missing: MISSING_CRYPTO_TEXT,
  error_title: { en: 'Something went wrong', zh: '出错了' },
  error_body: {
    en: 'The page failed to load or render. Your data is kept in the local database and is not lost.',
    zh: '页面加载或渲染时发生异常。你的数据保存在本地数据库中，不会丢失。',
  },
  error_home: { en: 'Back to the list', zh: '返回首页' },
  lock_reason: { en: 'Verify your identity to open Solvexa', zh: '请验证身份以访问 Solvexa' },
  lock_cancel: { en: 'Cancel', zh: '取消' },
  lock_passcode: { en: 'Use passcode', zh: '使用密码' },
  lock_tagline: { en: 'Engineering calculation assistant', zh: '工程计算助手' },
  lock_failed_retry: { en: 'Verification failed, please try again', zh: '验证失败，请重试' },
  lock_verifying: { en: 'Verifying your identity...', zh: '正在验证身份...' },
  lock_prompt: {
    en: 'Press the button to unlock with fingerprint or passcode',
    zh: '点击按钮使用指纹或密码解锁',
  },
  lock_failed: { en: 'Verification failed', zh: '验证失败' },
  lock_busy: { en: 'Verifying...', zh: '验证中...' },
  lock_retry: { en: 'Verify again', zh: '重试验证' },
  lock_unlock: { en: 'Unlock with fingerprint / passcode', zh: '指纹 / 密码解锁' },
  lock_locked: {
    en: 'The app is locked; verify your identity to continue',
    zh: '应用已锁定，请验证身份后继续使用',
  },
});
