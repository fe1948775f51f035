/*
 * Gives the monitor and approval screens their wording in English and Chinese, as one table passed
 * to `defineTexts`, with the key type below derived from the result. Each entry carries both an
 * `en` and a `zh` string, and names in braces such as `{status}`, `{mode}` and `{count}` are
 * spelled the same in both, so one set of values fits either language; renaming one means changing
 * both strings and whatever supplies the value.
 */
import { defineTexts } from '../ui/i18n';

/** The network monitor's and the approval dialog's texts. */
export const networkTexts = defineTexts({
  monitor_title: { en: 'Network Monitor', zh: '网络监控' },
  monitor_scope: { en: 'Last 7 days & newest 500', zh: '最近7天&最新500条' },
  monitor_clear_title: { en: 'Clear log', zh: '清空日志' },
  monitor_clear: { en: 'Clear', zh: '清空' },
  monitor_clear_confirm: {
    en: "Clear the Network Monitor's redacted diagnostic log?",
    zh: '确定清空 Network Monitor 的已脱敏诊断日志吗？',
  },
  monitor_clear_failed: { en: 'Clearing failed: ', zh: '清空失败：' },
  monitor_close: { en: 'Close', zh: '关闭' },
  monitor_policy: { en: 'Global Network Policy', zh: '全局网络策略' },
  monitor_filter: { en: 'Filter', zh: '筛选' },
  monitor_empty: { en: 'No network activity recorded.', zh: '暂无网络活动记录。' },
  monitor_status: { en: 'Status: {status}', zh: '状态：{status}' },
  monitor_payload: { en: 'Payload', zh: '请求内容' },
  filter_all: { en: 'All', zh: '全部' },
  filter_allowed: { en: 'Allowed', zh: '已允许' },
  filter_blocked: { en: 'Blocked', zh: '已阻止' },
  filter_errors: { en: 'Errors', zh: '错误' },
  mode_allow: { en: 'Allow All', zh: '全部允许' },
  mode_ask: { en: 'Ask Each Time', zh: '每次询问' },
  mode_deny: { en: 'Block All', zh: '全部阻止' },
  mode_button: { en: 'Network Monitor ({mode})', zh: '网络监控（{mode}）' },
  approval_title: { en: 'Network Request', zh: '网络请求' },
  approval_text: { en: 'The app is trying to connect to the internet.', zh: '应用正在尝试连接网络。' },
  approval_deny: { en: 'Deny', zh: '拒绝' },
  approval_once: { en: 'Once', zh: '仅此一次' },
  approval_session: { en: 'Session', zh: '本次会话' },
  approval_more: { en: '{count} more waiting', zh: '还有 {count} 个请求在等待' },
});

/**
 * Derived from the table instead of written out, so adding or renaming an entry above changes the
 * accepted keys with it, with no second list to keep in step.
 */
export type NetworkTextKey = keyof typeof networkTexts.table;
