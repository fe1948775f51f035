/*
 * Looks up interface texts by key and language, falling back step by step instead of throwing when
 * a text is absent. A lookup runs through pick, which chooses the string; where values are given,
 * the string then goes through fill, which replaces its placeholders. defineTexts binds both steps
 * to one table, so a screen can hold its own part. The large table here is bound the same way as
 * commonTexts, and the translate functions at the end are typed entry points to it. Tables bound
 * this way share one module-level set of keys already warned about.
 */
import type { Language } from '../preferences';

/** One text in both interface languages. */
export interface TextEntry {
  /**
   * Also the fallback for the other language: pick returns it when the language is not exactly
   * "en" or when `en` is empty. An empty string here counts as no text, not as a deliberately
   * blank label.
   */
  readonly zh: string;
  /**
   * Read first only when the language is exactly "en"; otherwise it is the last resort before the
   * bare key, used when `zh` is empty. It has to carry the same {placeholder} names as `zh`, since
   * callers pass one set of values whatever the language.
   */
  readonly en: string;
}

/**
 * Keys are plain strings here so that pick can work on tables with different keys; the narrowing
 * to known keys happens in Texts and TranslationKey. Under this type, indexing does not prove that
 * an entry exists, which is why pick checks at run time.
 */
export type TextTable = Readonly<Record<string, TextEntry>>;

/** A part of the translation table with its readers. */
export interface Texts<K extends string> {
  /**
   * The same object that was handed to defineTexts, not a copy, so its entries can be listed
   * without going through a lookup. Readonly holds at compile time only; nothing here freezes the
   * object.
   */
  readonly table: Readonly<Record<K, TextEntry>>;
  /** The text of `key` in `language`. */
  t(language: Language, key: K): string;
  /** The text with its {placeholders} filled in; a placeholder without a value stays as written. */
  with(language: Language, key: K, values: Readonly<Record<string, string | number>>): string;
}

/**
 * Holds bare keys, without the table or the kind of gap, and lives as long as the module does. Two
 * tables that lack a text under the same key therefore give one warning between them.
 */
const warned = new Set<string>();

/**
 * Only reports: it neither throws nor supplies a replacement, so pick still has to choose what to
 * show after calling it. `what` begins the message and `key` ends it, as in "[i18n] no text for
 * some_key".
 */
function missing(key: string, what: string): void {
  // The same text may be looked up many times, for example each time a screen is drawn; without
  // this check one absent text would fill the console with the same line.
  if (warned.has(key)) return;
  warned.add(key);
  console.warn('[i18n]', what, key);
}

/**
 * Chinese, the default, whenever the language is not "en" (a stored value of another kind) or the
 * English text is missing; the key itself when the table has no text at all, so nothing breaks.
 */
function pick(table: TextTable, language: Language, key: string): string {
  // The own-property check keeps inherited names from passing as texts: a plain
  // table["constructor"] would give a function, which is truthy and would get past the test below.
  // With the check, such a key counts as absent unless the table defines it itself.
  const entry = Object.hasOwn(table, key) ? table[key] : undefined;
  // Also catches an own key whose entry is undefined or null, which would otherwise throw on
  // reading `entry.en` below.
  if (!entry) {
    missing(key, 'no text for');
    // Returning the key keeps the result a string, so fill can still run on it and callers need no
    // null check. The screen then shows the raw name, such as sheet_title, which can be searched
    // for in the code.
    return key;
  }
  // The comparison is exact, so "EN", "en-US" or undefined takes the Chinese path below. The
  // typeof test matters for a table that got here past the type check, and an empty string is
  // passed over so that a label is not left blank. With en "Undo" and zh "撤销", the language "en"
  // returns "Undo" here and goes no further.
  if (language === 'en' && typeof entry.en === 'string' && entry.en !== '') return entry.en;
  // Reached for Chinese, for an unknown language value, and for English whose own text was absent
  // or empty.
  if (typeof entry.zh === 'string' && entry.zh !== '') {
    // Warns only if English was asked for, because for other languages the Chinese text is the
    // regular answer and not a fallback. An entry with en "" and zh "撤销" returns "撤销" either way,
    // but warns just for "en".
    if (language === 'en') missing(key, 'no English text for');
    return entry.zh;
  }
  // Reached from both languages. If English was asked for, its text has already been found
  // unusable above, so both are lacking and the next line returns the key.
  missing(key, 'no Chinese text for');
  // The English text is tested again because a language other than "en" skipped the first test: en
  // "Undo" with zh "" gives a Chinese reader "Undo". With both empty the key is returned.
  return typeof entry.en === 'string' && entry.en !== '' ? entry.en : key;
}

/**
 * Works on a finished string and knows nothing of tables or languages. It makes one pass over the
 * original text: a value that itself contains "{name}" is inserted as it is and not filled again.
 * Values without a matching placeholder are ignored.
 */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  // The replacement is a function because a replacement string would give "$&" or "$1" inside a
  // value a special meaning. The g flag fills repeated placeholders, which name_taken_text needs
  // for its two {name}s. \w+ takes ASCII letters, digits and underscores, so "{a b}" and "{}" are
  // left alone. Presence is tested rather than truthiness: "{n} added" with n = 0 gives "0 added".
  // Testing own properties only keeps "{constructor}" as written instead of printing an inherited
  // function.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * Declares a part of the translation table. Each screen's part lives beside the screen's code so
 * that it loads with that screen and not with the first one; the check in `npm run check` reads
 * every part.
 */
export function defineTexts<const T extends Record<string, TextEntry>>(table: T): Texts<keyof T & string> {
  // The `const` type parameter keeps the exact keys, so an unknown key passed to the returned
  // readers is a compile error; `& string` drops numeric and symbol keys from that union. The
  // readers close over `table` and do not use `this`, so they can be taken off the object and
  // passed around on their own.
  return {
    table,
    // Nothing is filled in here: a text with placeholders read through `t` comes out with its
    // braces, such as "{n} added".
    t: (language, key) => pick(table, language, key),
    // The text is picked first and filled second, so a fallback text gets its values too. If
    // change_added lost its English text, an English reader would see "新增 3 个项目" for n = 3, not
    // the bare braces.
    with: (language, key, values) => fill(pick(table, language, key), values),
  };
}

/**
 * `satisfies` makes the compiler demand both languages in each entry, while the lack of a type
 * annotation keeps the key names exact for TranslationKey. Placeholder names are plain text to the
 * compiler: renaming one means changing both languages and the callers that pass it, or the braces
 * show on screen. A key ending in "_one" is found by translateCount through its name alone. The
 * "$" in some cm_ texts is no placeholder to fill, which leaves it in place. Spaces at either end,
 * as in list_separator, belong to the text and are not trimmed.
 */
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
  precision_title: { en: 'Result precision', zh: '结果显示精度' },
  precision_subtitle: {
    en: 'How numbers are shown on cards and reports; records, copies and exports keep the full value',
    zh: '卡片和计算书中数值的显示方式；记录、复制和导出始终保留完整数值',
  },
  precision_digits: { en: 'Significant digits', zh: '有效数字' },
  precision_fewer: { en: 'Fewer digits', zh: '减少位数' },
  precision_more: { en: 'More digits', zh: '增加位数' },
  precision_plain: { en: 'Plain', zh: '常规' },
  precision_scientific: { en: 'Scientific', zh: '科学计数' },
  precision_engineering: { en: 'Engineering', zh: '工程计数' },
  precision_example: { en: 'Example', zh: '示例' },
  record_report: { en: 'Report', zh: '计算书' },
  copy_result: { en: 'Copy result', zh: '复制结果' },
  copy_record: { en: 'Copy record', zh: '复制记录' },
  copy_points: { en: 'Copy points', zh: '复制数据点' },
  copied_result: { en: 'Result copied', zh: '已复制结果' },
  copied_record: { en: 'Record copied', zh: '已复制记录' },
  copied_points: { en: 'Points copied', zh: '已复制数据点' },
  copy_failed: { en: 'Could not copy to the clipboard', zh: '无法复制到剪贴板' },
  export_csv: { en: 'Export CSV', zh: '导出 CSV' },
  export_failed: { en: 'Export failed', zh: '导出失败' },
  export_points_csv: { en: 'All points as CSV', zh: '全部数据点 CSV' },
  comparison_print: { en: 'Print comparison', zh: '打印对比' },
  sheet_title: { en: 'Calculation report', zh: '计算书' },
  sheet_comparison_title: { en: 'History comparison', zh: '历史对比' },
  sheet_back: { en: 'Back', zh: '返回' },
  sheet_print: { en: 'Print', zh: '打印' },
  sheet_include_script: { en: 'Include script', zh: '包含脚本' },
  sheet_full_values: { en: 'Full values', zh: '完整数值' },
  sheet_record: { en: 'Record', zh: '记录' },
  sheet_run_time: { en: 'Run time', zh: '计算时间' },
  sheet_category: { en: 'Category', zh: '类别' },
  sheet_description: { en: 'Description', zh: '说明' },
  sheet_inputs: { en: 'Inputs', zh: '输入' },
  sheet_outputs: { en: 'Outputs', zh: '输出' },
  sheet_charts: { en: 'Charts', zh: '图表' },
  sheet_name: { en: 'Name', zh: '名称' },
  sheet_value: { en: 'Value', zh: '数值' },
  sheet_unit: { en: 'Unit', zh: '单位' },
  sheet_log: { en: 'Printed output', zh: '输出日志' },
  sheet_script: { en: 'Script', zh: '脚本' },
  sheet_comment: { en: 'Comment', zh: '备注' },
  sheet_comment_placeholder: { en: 'Add a comment, kept with the record', zh: '添加备注，将随记录保存' },
  sheet_no_inputs: { en: 'No inputs.', zh: '无输入。' },
  sheet_no_outputs: { en: 'No outputs.', zh: '无输出。' },
  sheet_not_set: { en: 'not set', zh: '未设置' },
  sheet_no_plot: { en: 'No data to plot', zh: '无可绘制的数据' },
  sheet_points: { en: 'points', zh: '个数据点' },
  sheet_thinned: { en: 'drawn', zh: '已绘制' },
  sheet_cut: { en: 'characters more are kept in the record', zh: '个字符未显示，完整内容保存在记录中' },
  sheet_lines_cut: { en: 'more lines are kept in the record', zh: '行未显示，完整内容保存在记录中' },
  sheet_record_missing: { en: 'Record not found', zh: '未找到该记录' },
  sheet_project_missing: { en: 'Project not found', zh: '未找到该算例' },
  sheet_variable: { en: 'Variable', zh: '变量' },
  sheet_differs_note: {
    en: 'Marked rows differ between the records.',
    zh: '带标记的行在各记录间数值不同。',
  },
  sheet_differs: { en: 'differs', zh: '不同' },
  sheet_no_history: { en: 'No history data to analyze.', zh: '没有可对比的历史记录。' },
  sheet_printed: { en: 'Printed', zh: '打印时间' },
  csv_time: { en: 'time', zh: '时间' },
  csv_locked: { en: 'locked', zh: '锁定' },
  csv_points: { en: 'points', zh: '数据点数' },
  csv_section: { en: 'section', zh: '分组' },
  csv_differs: { en: 'differs', zh: '不同' },
  engine_library_off: {
    en: '{name} is switched off. Switch it on in {path}, then run again.',
    zh: '{name} 未开启。请在 {path} 中开启后再运行。',
  },
  engine_library_missing: {
    en: '{name} is switched on but could not be loaded ({reason}). Once the network is back, restart the engine in {path}.',
    zh: '{name} 已开启，但未能加载（{reason}）。网络恢复后，请在 {path} 中重新初始化。',
  },
  engine_libraries_missing: {
    en: 'Ready without {names}: projects that import it cannot run until it loads.',
    zh: '已就绪，但缺少 {names}：导入它的项目在其加载前无法运行。',
  },
  engine_library_not_loaded: { en: 'Not loaded: {reason}', zh: '未能加载：{reason}' },
  engine_badge_missing: { en: '{names} not loaded', zh: '{names} 未加载' },
  backup_password_too_short: {
    en: 'The new password needs at least 8 characters',
    zh: '新密码至少需要 8 个字符',
  },
  backup_password_length_hint: { en: 'At least 8 characters', zh: '至少 8 个字符' },
  nas_not_configured: { en: 'Not configured', zh: '未配置' },
  import_replaces_definition: {
    en: "the file's code, inputs and outputs replace the stored ones",
    zh: '文件中的代码和输入输出将替换本机的',
  },
  variable_name_reserved: {
    en: 'The variable name "{name}" is reserved (__proto__, constructor and prototype cannot be used); choose another name',
    zh: '变量名“{name}”是保留名称（__proto__、constructor、prototype 不能使用），请换一个名称',
  },
  output_not_set: { en: 'not set', zh: '未赋值' },
  outputs_not_set: {
    en: 'The script set no value for: {names}',
    zh: '脚本没有为以下输出赋值：{names}',
  },
  number_invalid: { en: 'Invalid number for input: {name}', zh: '输入项 {name} 不是有效数字' },
  number_hint_empty: { en: 'Enter a number.', zh: '请输入一个数字。' },
  number_hint_format: {
    en: 'Type one number, such as 12, -0.5, 1,5 or 1e3.',
    zh: '请输入一个数字，例如 12、-0.5、1,5 或 1e3。',
  },
  number_hint_format_unit: {
    en: 'Type one number, such as 12, -0.5, 1,5 or 1e3, optionally followed by {unit}.',
    zh: '请输入一个数字，例如 12、-0.5、1,5 或 1e3，后面可以跟单位 {unit}。',
  },
  number_hint_separators: {
    en: 'Use one decimal mark and no thousands separators, as in 1234.5 or 1234,5.',
    zh: '只使用一个小数点或小数逗号，不要使用千位分隔符，例如 1234.5 或 1234,5。',
  },
  number_hint_range: {
    en: 'This number is outside the range a calculation can hold.',
    zh: '该数值超出了可以计算的范围。',
  },
  name_empty: { en: 'A variable needs a name.', zh: '变量需要一个名称。' },
  name_not_identifier: {
    en: 'Not a Python name: letters, digits and _ only, no spaces, not starting with a digit.',
    zh: '不是合法的 Python 变量名：只能包含字母、数字和下划线，不能有空格，不能以数字开头。',
  },
  name_keyword: {
    en: '"{name}" is a Python keyword; choose another name.',
    zh: '“{name}”是 Python 关键字，请换一个名称。',
  },
  name_duplicate: {
    en: 'Another input or output is also named "{name}".',
    zh: '另有输入或输出也叫“{name}”。',
  },
  names_fix_before_saving: {
    en: 'Fix the variable names marked in red before saving.',
    zh: '请先修正红色标出的变量名，再保存。',
  },
  undo: { en: 'Undo', zh: '撤销' },
  common_cancel: { en: 'Cancel', zh: '取消' },
  common_ok: { en: 'OK', zh: '确定' },
  list_separator: { en: ', ', zh: '、' },
  clause_separator: { en: '; ', zh: '；' },
  snapshot_too_large: {
    en: 'The data is about {size}, more than the undo snapshot limit of {limit}',
    zh: '当前数据约 {size}，超过撤销快照的上限 {limit}',
  },
  snapshot_store_full: {
    en: 'Storage is full: the undo snapshot cannot be kept',
    zh: '存储空间已满，无法保存撤销快照',
  },
  snapshot_store_damaged: { en: 'The undo snapshot store is damaged', zh: '撤销快照存储已损坏' },
  snapshot_damaged: {
    en: 'This snapshot is damaged and cannot be restored; nothing was changed',
    zh: '此快照已损坏，无法恢复；当前数据未改动',
  },
  snapshot_go_on_question: {
    en: '{problem}.\n\nIf you go on, this step cannot be undone. Go on without an undo?',
    zh: '{problem}。\n\n继续的话，此操作将无法撤销。仍要在没有撤销的情况下继续吗？',
  },
  snapshot_no_undo_note: { en: ' (no undo was kept)', zh: '（未保留撤销快照）' },
  snapshot_cancelled: { en: 'Cancelled; nothing was changed', zh: '已取消，未做任何更改' },
  snapshot_restore_to: { en: 'Restore the state before {step}', zh: '恢复到「{step}」之前的状态' },
  step_server_restore: { en: 'the restore from NAS', zh: '从 NAS 恢复' },
  step_import: { en: 'the backup import', zh: '导入备份' },
  step_clear: { en: 'clearing data', zh: '清除数据' },
  step_undo: { en: 'the undo', zh: '撤销' },
  snapshots_title: { en: 'Undo', zh: '撤销' },
  snapshots_hint: {
    en: 'The data is kept before each restore, import and clear: the newest {count}, within {limit} in all.',
    zh: '每次恢复、导入和清除数据之前都会保存当前数据：保留最近 {count} 份，合计不超过 {limit}。',
  },
  snapshots_empty: { en: 'Nothing to undo yet', zh: '暂无可撤销的操作' },
  snapshot_line: {
    en: '{time} · {projects} projects · {records} records · {size}',
    zh: '{time} · {projects} 个项目 · {records} 条计算历史 · {size}',
  },
  snapshot_restore_question: {
    en: 'Restore the state before {step} ({time})?\n\n{change}\n\nThe current data is kept first, so this can be undone too.',
    zh: '恢复到「{step}」之前的状态（{time}）？\n\n{change}\n\n恢复前会保存当前数据，之后也可以撤销。',
  },
  snapshot_restored: {
    en: 'Restored the state before {step}: {change}',
    zh: '已恢复到「{step}」之前的状态：{change}',
  },
  snapshot_restore_failed: { en: 'The snapshot could not be restored', zh: '无法恢复快照' },
  change_replaced: { en: '{n} projects replaced', zh: '替换 {n} 个项目' },
  change_replaced_one: { en: '1 project replaced', zh: '替换 1 个项目' },
  change_removed: { en: '{n} removed', zh: '移除 {n} 个项目' },
  change_added: { en: '{n} added', zh: '新增 {n} 个项目' },
  change_no_project: { en: 'no project replaced or removed', zh: '没有项目被替换或移除' },
  count_records: { en: '{n} run records', zh: '{n} 条计算历史' },
  count_chats: { en: '{n} AI chat messages', zh: '{n} 条 AI 聊天记录' },
  count_diagrams: { en: '{n} AI diagrams', zh: '{n} 个 AI 图表' },
  count_records_one: { en: '1 run record', zh: '1 条计算历史' },
  count_chats_one: { en: '1 AI chat message', zh: '1 条 AI 聊天记录' },
  count_diagrams_one: { en: '1 AI diagram', zh: '1 个 AI 图表' },
  plan_dropped: { en: 'Removed: {items}', zh: '将删除：{items}' },
  plan_nothing_dropped: {
    en: 'No run record, AI chat message or AI diagram is removed',
    zh: '不会删除任何计算历史、AI 聊天记录或 AI 图表',
  },
  plan_kept: { en: "Kept of this device's data: {items}", zh: '保留本机的：{items}' },
  plan_nothing_kept: {
    en: "Nothing of this device's runs, chats or diagrams is kept",
    zh: '本机的计算历史、AI 聊天记录和 AI 图表都不会保留',
  },
  done_dropped: { en: 'removed {items}', zh: '删除了 {items}' },
  restore_question: {
    en: 'Restoring "{name}" from NAS replaces all {device} projects on this device by the {count} of the backup: {projects}.\n{dropped}.\n{kept}.\n\nThe current data is kept first, so this can be undone. Restore?',
    zh: '从 NAS 恢复「{name}」会用备份中的 {count} 个项目替换本机的全部 {device} 个项目：{projects}。\n{dropped}。\n{kept}。\n\n恢复前会保存当前数据，之后可以撤销。确定恢复吗？',
  },
  import_question: {
    en: 'Importing {count} projects: {projects}.\n{dropped}.\n{kept}.\n\nThe current data is kept first, so this can be undone. Import?',
    zh: '导入 {count} 个项目：{projects}。\n{dropped}。\n{kept}。\n\n导入前会保存当前数据，之后可以撤销。确定导入吗？',
  },
  clear_preview: { en: 'Clears {items}', zh: '将清除 {items}' },
  clear_preview_nothing: { en: 'Nothing of the chosen kinds is stored', zh: '所选类型下没有可清除的数据' },
  clear_done: { en: 'Cleared {items}', zh: '已清除 {items}' },
  clear_done_nothing: { en: 'There was nothing to clear', zh: '没有可清除的数据' },
  locked_history_large: {
    en: '{locked} locked records keep this history above its limit of {cap} for results of this size: locked records are never dropped; unlock the ones you no longer need.',
    zh: '{locked} 条锁定记录使历史超出了此类结果的 {cap} 条上限：锁定的记录不会被自动删除，不再需要的可以解锁。',
  },
  locked_history_large_one: {
    en: '1 locked record keeps this history above its limit of {cap} for results of this size: locked records are never dropped; unlock it when you no longer need it.',
    zh: '1 条锁定记录使历史超出了此类结果的 {cap} 条上限：锁定的记录不会被自动删除，不再需要时可以解锁。',
  },
  reencrypt_skipped: {
    en: '{count} versions could not be decrypted and were skipped: {names}',
    zh: '{count} 个版本无法解密，已跳过：{names}',
  },
  reencrypt_skipped_one: {
    en: '1 version could not be decrypted and was skipped: {names}',
    zh: '1 个版本无法解密，已跳过：{names}',
  },
  import_password_title: { en: "The backup file's password", zh: '输入备份文件的密码' },
  import_password_text: {
    en: 'No backup password is set on this device yet. Enter the password "{name}" was encrypted with.',
    zh: '本机尚未设置加密密码。请输入「{name}」加密时使用的密码。',
  },
  import_password_placeholder: { en: "The file's password", zh: '备份文件的密码' },
  import_password_wrong: {
    en: 'Wrong password: the file cannot be decrypted',
    zh: '密码不正确，无法解密此文件',
  },
  import_password_open: { en: 'Open', zh: '打开' },
  password_first_title: { en: 'Set the backup password', zh: '设置加密密码' },
  password_first_note: {
    en: 'Backup files and NAS backups are encrypted with this password. Keep it safe: a forgotten password cannot open them.',
    zh: '备份文件和 NAS 备份都使用此密码加密。请牢记：忘记密码后将无法打开这些备份。',
  },
  password_first_submit: { en: 'Set password', zh: '设置密码' },
  password_first_done: { en: 'Backup password set', zh: '加密密码已设置' },
  export_password_first: {
    en: 'The backup is encrypted with the backup password: set it first.',
    zh: '备份会使用加密密码加密：请先设置加密密码。',
  },
  network_error_status: { en: 'Answered with an error status', zh: '服务器返回了错误状态' },
  network_redirect_refused: {
    en: 'Redirect not followed: the network guard follows redirects only under "Allow All"',
    zh: '未跟随重定向：网络防护仅在“全部允许”模式下跟随重定向',
  },
  ai_no_key: { en: 'No API key for {provider} yet', zh: '尚未设置 {provider} 的 API Key' },
  ai_open_settings: { en: 'Open AI settings', zh: '打开 AI 设置' },
  ai_no_key_hint: { en: 'Enter it in the AI settings, then try again.', zh: '请在 AI 设置中填写后再试。' },
  ai_details: { en: 'Details', zh: '详情' },
  ai_close: { en: 'Close', zh: '关闭' },
  chat_stop: { en: 'Stop', zh: '停止' },
  ai_local_device: {
    en: 'A server on this device: nothing leaves it.',
    zh: '本机上的服务：请求不会离开此设备。',
  },
  ai_local_remote: {
    en: 'Requests go to {host} and pass the network guard.',
    zh: '请求将发送到 {host}，并经过网络防护。',
  },
  ai_local_kept: {
    en: 'These settings stay on this device; backups do not include them.',
    zh: '这些设置只保存在此设备上，备份中不包含。',
  },
  ai_model_from_list: { en: "Choose from the server's list", zh: '从服务的模型列表中选择' },
  ai_key_optional: {
    en: 'Optional: a server on your device or network may need none.',
    zh: '可选：本机或局域网中的服务可能不需要。',
  },
  chat_cut_stopped: { en: 'Stopped. The answer above is what arrived.', zh: '已停止。以上是已收到的部分。' },
  chat_stopped_empty: { en: 'Stopped before any answer arrived.', zh: '已停止，尚未收到回答。' },
  chat_cut_long: {
    en: 'The answer was longer than {limit} characters; the rest was not kept.',
    zh: '回答超过 {limit} 个字符，其余部分未保留。',
  },
  chat_cut_failed: { en: 'Cut off: {reason}', zh: '回答中断：{reason}' },
  ai_balance: {
    en: '{prefix}: the balance or quota is used up. Top up, switch the model, or use another API channel.',
    zh: '{prefix} 余额或额度不足。请充值、切换模型，或换用其它 API 渠道。',
  },
  ai_key_refused: {
    en: '{prefix} refused the API key. Check the API key in Settings.',
    zh: '{prefix} API Key 无效或未授权。请检查设置中的 API Key。',
  },
  ai_rate_limit: {
    en: '{prefix} is limiting requests. Try again in a moment.',
    zh: '{prefix} 请求过于频繁或额度受限，请稍后重试。',
  },
  ai_model_missing: {
    en: '{prefix}: this model is not available. Check the model name or choose another model.',
    zh: '{prefix} 模型不可用。请检查模型名称或切换模型。',
  },
  ai_error_page: {
    en: '{prefix} answered with an error page ({status}). Try again later, or check the API base URL.',
    zh: '{prefix} 返回了错误页面（{status}）。请稍后重试，或检查 API Base URL。',
  },
  ai_api_error: { en: '{prefix} API Error{status}: {message}', zh: '{prefix} API 错误{status}：{message}' },
  ai_not_json: {
    en: "{prefix} sent a reply that is not valid JSON. Check that the API base URL points to the service's API.",
    zh: '{prefix} 的回复不是有效的 JSON。请检查 API Base URL 是否指向该服务的接口。',
  },
  ai_request_timed_out: {
    en: 'AI request timed out after {seconds} seconds',
    zh: 'AI 请求超时：{seconds} 秒内没有回复',
  },
  ai_step_timed_out: {
    en: '{label} timed out after {seconds} seconds',
    zh: '{label}超时：{seconds} 秒内没有完成',
  },
  ai_gemini_request: { en: 'Gemini request', zh: 'Gemini 请求' },
  ai_reply_invalid_import: {
    en: 'AI returned invalid JSON. Please retry.',
    zh: 'AI 返回的 JSON 无效，请重试。',
  },
  ai_reply_invalid_optimize: {
    en: 'AI returned invalid JSON during optimization. Please retry.',
    zh: 'AI 在优化时返回的 JSON 无效，请重试。',
  },
  ai_reply_invalid_translate: {
    en: 'AI returned invalid JSON during translation. Please retry.',
    zh: 'AI 在翻译时返回的 JSON 无效，请重试。',
  },
  ai_reply_incomplete_import: {
    en: 'AI returned a project without inputs or outputs lists. Please retry.',
    zh: 'AI 返回的算例缺少输入或输出列表，请重试。',
  },
  ai_reply_incomplete_optimize: {
    en: 'AI returned a project without inputs or outputs lists during optimization. Please retry.',
    zh: 'AI 在优化时返回的算例缺少输入或输出列表，请重试。',
  },
  ai_reply_unexpected_translation: {
    en: 'AI returned a translation that is not a JSON object. Please retry.',
    zh: 'AI 返回的翻译不是 JSON 对象，请重试。',
  },
  ai_empty_reply: {
    en: '{prefix} sent an empty reply. Try again or choose another model.',
    zh: '{prefix} 返回了空回复。请重试或换用其它模型。',
  },
  ai_too_large: {
    en: '{prefix} sent more than {size}; the rest was not read.',
    zh: '{prefix} 的回复超过 {size}，其余部分未读取。',
  },
  ai_unreachable: {
    en: 'Could not reach {prefix} at {host}. Check the network and the API base URL.',
    zh: '无法连接 {prefix}（{host}）。请检查网络和 API Base URL。',
  },
  editor_saved: { en: 'Saved', zh: '已保存' },
  editor_save_and_run: { en: 'Save & Run', zh: '保存并运行' },
  runner_edit: { en: 'Edit', zh: '编辑' },
  dialog_cancel: { en: 'Cancel', zh: '取消' },
  rename_calls_title: { en: 'Update the calls to this project?', zh: '更新对此算例的调用？' },
  rename_calls_text: {
    en: 'These projects call "{old}" through run(…). Change their calls to "{new}"?',
    zh: '以下算例通过 run(…) 调用“{old}”。是否将这些调用改为“{new}”？',
  },
  rename_calls_count: { en: '{count} calls', zh: '{count} 处调用' },
  rename_calls_one: { en: '1 call', zh: '1 处调用' },
  rename_calls_update: { en: 'Update calls', zh: '更新调用' },
  rename_calls_keep: { en: 'Keep calls unchanged', zh: '保持调用不变' },
  name_taken_title: { en: 'Name already used', zh: '名称已被使用' },
  name_taken_text: {
    en: 'Another project is already named "{name}". run(\'{name}\') cannot tell projects of the same name apart.',
    zh: "已有另一个算例名为“{name}”。run('{name}') 无法区分同名的算例。",
  },
  name_taken_save: { en: 'Save anyway', zh: '仍然保存' },
  delete_linked_by: {
    en: "Linked by {names}: their run('{name}') calls will stop working.",
    zh: "以下算例关联了它：{names}。它们的 run('{name}') 调用将无法运行。",
  },
  script_keys: { en: 'Script keys', zh: '脚本按键' },
  script_key_tab: { en: 'Indent', zh: '缩进' },
  script_undo: { en: 'Undo', zh: '撤销' },
  script_redo: { en: 'Redo', zh: '重做' },
  script_find: { en: 'Find and replace', zh: '查找和替换' },
  script_leave_hint: { en: 'Esc then Tab leaves the editor', zh: '按 Esc 再按 Tab 离开编辑器' },
  script_syntax_error: {
    en: 'Line {line}, column {column}: {message}',
    zh: '第 {line} 行，第 {column} 列：{message}',
  },
  script_go_to_error: { en: 'Go to line {line}', zh: '转到第 {line} 行' },
  script_plain_fallback: {
    en: 'The code editor could not be loaded; editing as plain text.',
    zh: '代码编辑器未能加载，正在以纯文本编辑。',
  },
  completion_input: { en: 'Input', zh: '输入' },
  completion_output: { en: 'Output', zh: '输出' },
  completion_library: { en: 'Linked project', zh: '关联算例' },
  completion_inputs_of: { en: 'Inputs', zh: '输入' },
  completion_outputs_of: { en: 'Outputs', zh: '输出' },
  // The code editor's own texts, by the phrase it asks for.
  cm_find: { en: 'Find', zh: '查找' },
  cm_replace: { en: 'Replace', zh: '替换' },
  cm_next: { en: 'next', zh: '下一个' },
  cm_previous: { en: 'previous', zh: '上一个' },
  cm_all: { en: 'all', zh: '全部' },
  cm_match_case: { en: 'match case', zh: '区分大小写' },
  cm_regexp: { en: 'regexp', zh: '正则表达式' },
  cm_by_word: { en: 'by word', zh: '全字匹配' },
  cm_replace_one: { en: 'replace', zh: '替换' },
  cm_replace_all: { en: 'replace all', zh: '全部替换' },
  cm_close: { en: 'close', zh: '关闭' },
  cm_current_match: { en: 'current match', zh: '当前匹配' },
  cm_on_line: { en: 'on line', zh: '位于行' },
  cm_replaced_on_line: { en: 'replaced match on line $', zh: '已替换第 $ 行的匹配' },
  cm_replaced_count: { en: 'replaced $ matches', zh: '已替换 $ 处匹配' },
  cm_go_to_line: { en: 'Go to line', zh: '转到行' },
  cm_go: { en: 'go', zh: '转到' },
  cm_completions: { en: 'Completions', zh: '补全建议' },
  cm_control_character: { en: 'Control character', zh: '控制字符' },
  cm_diagnostics: { en: 'Diagnostics', zh: '诊断' },
  cm_no_diagnostics: { en: 'No diagnostics', zh: '没有诊断' },
} as const satisfies Record<string, TextEntry>;

/** The texts shared by the frame and several screens. */
export const commonTexts = defineTexts(TEXTS);

/**
 * Follows the table by itself: removing or renaming an entry turns its remaining typed uses into
 * compile errors. Keys of tables declared elsewhere with defineTexts are not in this union; those
 * are read through their own Texts object.
 */
export type TranslationKey = keyof typeof TEXTS;

/**
 * For texts without placeholders, since braces would be shown as written; texts that take values
 * go through translateWith or translateCount. The result is a string even for a key forced past
 * the type, thanks to the fallbacks in pick.
 */
export function translate(language: Language, key: TranslationKey): string {
  return commonTexts.t(language, key);
}

/** A text about `n` things: its "_one" form, where there is one, when n is 1 (English needs it). */
export function translateCount(
  language: Language,
  key: TranslationKey,
  n: number,
  values: Record<string, string> = {},
): string {
  // The suffix goes on the whole key, so count_records leads to count_records_one. The result is
  // typed as a plain string, because the compiler cannot tell whether such an entry exists.
  const one = `${key}_one`;
  // The own-key test makes the cast valid and lets a key do without a singular form: change_added
  // has none, so 1 gives "1 added" from "{n} added". Only exactly 1 selects the special form; 0,
  // 1.5 and 2 take the general one. For count_records, 1 gives "1 run record" and 3 gives "3 run
  // records". The language plays no part in the choice, so a "_one" entry needs a proper Chinese
  // text as well.
  const chosen = n === 1 && Object.hasOwn(TEXTS, one) ? (one as TranslationKey) : key;
  // The number goes in under two names because the texts use either one: count_records has {n},
  // reencrypt_skipped has {count}. `values` is spread last, so a caller's own `n` or `count`
  // replaces the digits shown, while the choice of form still follows the numeric argument. With n
  // = 2 and names "a, b", reencrypt_skipped reads "2 versions could not be decrypted and were
  // skipped: a, b".
  return translateWith(language, chosen, { n: String(n), count: String(n), ...values });
}

/** A translated text with its {placeholders} filled in. */
export function translateWith(
  language: Language,
  key: TranslationKey,
  values: Readonly<Record<string, string | number>>,
): string {
  return commonTexts.with(language, key, values);
}
