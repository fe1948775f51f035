import { defineTexts } from '../ui/i18n';

/** The project list's and its cards' texts. */
export const listTexts = defineTexts({
  list_title: { en: 'Projects', zh: '算例' },
  list_search: { en: 'Search', zh: '搜索' },
  list_clear_search: { en: 'Clear search', zh: '清除搜索' },
  list_close_search: { en: 'Close search', zh: '关闭搜索' },
  list_new: { en: 'New', zh: '新建' },
  list_new_project: { en: 'New project', zh: '新建算例' },
  list_import: { en: 'Import', zh: '导入' },
  list_import_code: { en: 'Import Code', zh: '导入代码' },
  list_sort: { en: 'Sort', zh: '排序' },
  list_settings: { en: 'Settings', zh: '设置' },
  list_empty: { en: 'No projects yet.', zh: '还没有算例。' },
  list_create: { en: 'Create a project', zh: '新建一个算例' },
  list_no_match: { en: 'No projects match “{query}”.', zh: '没有与“{query}”匹配的算例。' },
  list_delete_confirm: { en: 'Delete this project?', zh: '确定要删除此算例吗？' },
  list_delete_failed: { en: 'Delete failed: ', zh: '删除失败：' },
  card_no_description: { en: 'No description provided.', zh: '暂无说明。' },
  card_move_up: { en: 'Move up', zh: '上移' },
  card_move_down: { en: 'Move down', zh: '下移' },
  card_delete: { en: 'Delete', zh: '删除' },
  card_edit: { en: 'Edit', zh: '编辑' },
  card_run: { en: 'Run', zh: '运行' },
});
