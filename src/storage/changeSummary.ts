import type { Language } from '../preferences';
import { translate, translateCount, translateWith } from '../ui/i18n';
import type { HistoryRecord, Project } from './model';

// What a step that replaces the whole project list does to it, in numbers: asked before the step
// and told after it.

export interface ItemCounts {
  records: number;
  chats: number;
  diagrams: number;
}

export interface ChangeSummary {
  /** Projects before and after. */
  before: number;
  after: number;
  /** In both lists, with a different definition or time stamps. */
  replaced: number;
  removed: number;
  added: number;
  /** The device's records, chat messages and diagrams that the step removes. */
  dropped: ItemCounts;
  /** The device's ones that stay. */
  kept: ItemCounts;
  /** Ones the step brings in. */
  brought: ItemCounts;
}

const none = (): ItemCounts => ({ records: 0, chats: 0, diagrams: 0 });

const hasDiagram = (p: Project) =>
  Boolean(p.diagramSvg) || (p.history ?? []).some((r: HistoryRecord) => Boolean(r.diagramSvg));

// What makes a project's definition: changed when the JSON text of these changes.
const definitionFields = (p: Project): unknown[] => [
  p.name,
  p.name_zh ?? '',
  p.description,
  p.description_zh ?? '',
  p.code,
  p.inputs,
  p.outputs,
  p.dependencies ?? [],
  p.createdAt,
  p.updatedAt,
];

const isPlain = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && !('toJSON' in value);
};

/**
 * Whether two values certainly have the same JSON text, found without writing it: the same value,
 * or arrays and plain records whose members are so in the same order. False means "not certain".
 */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (!isPlain(a) || !isPlain(b) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== other[i] || !sameJson(a[keys[i]], b[keys[i]])) return false;
  }
  return true;
}

const differentText = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a !== b;

/** Whether the definition changed, as the JSON texts of the two would tell. The texts are written
 * only when the values alone leave it open: a whole list is compared on every bulk step. */
function definitionChanged(old: Project, next: Project): boolean {
  if (next === old) return false;
  const before = definitionFields(old);
  const after = definitionFields(next);
  if (before.some((value, i) => differentText(value, after[i]))) return true;
  return !sameJson(before, after) && JSON.stringify(before) !== JSON.stringify(after);
}

/** Counts of `items` whose ids are (not) in `other`. */
function split<T extends { id: string }>(items: readonly T[] | undefined, other: readonly T[] | undefined) {
  const list = items ?? [];
  const others = other ?? [];
  // Most merges keep the lists in the same order: then no set of ids is needed.
  if (list.length === others.length && list.every((item, i) => item.id === others[i].id)) {
    return { inOther: list.length, notInOther: 0 };
  }
  const ids = new Set(others.map((item) => item.id));
  let inOther = 0;
  for (const item of list) if (ids.has(item.id)) inOther += 1;
  return { inOther, notInOther: list.length - inOther };
}

export function summarizeChange(before: readonly Project[], after: readonly Project[]): ChangeSummary {
  const summary: ChangeSummary = {
    before: before.length,
    after: after.length,
    replaced: 0,
    removed: 0,
    added: 0,
    dropped: none(),
    kept: none(),
    brought: none(),
  };
  const afterById = new Map(after.map((p) => [p.id, p]));
  const beforeIds = new Set<string>();
  for (const old of before) {
    if (beforeIds.has(old.id)) continue;
    beforeIds.add(old.id);
    const next = afterById.get(old.id);
    if (!next) {
      summary.removed += 1;
      summary.dropped.records += old.history?.length ?? 0;
      summary.dropped.chats += old.chatHistory?.length ?? 0;
      if (hasDiagram(old)) summary.dropped.diagrams += 1;
      continue;
    }
    if (definitionChanged(old, next)) summary.replaced += 1;
    const records = split(old.history, next.history);
    summary.kept.records += records.inOther;
    summary.dropped.records += records.notInOther;
    summary.brought.records += split(next.history, old.history).notInOther;
    const chats = split(old.chatHistory, next.chatHistory);
    summary.kept.chats += chats.inOther;
    summary.dropped.chats += chats.notInOther;
    summary.brought.chats += split(next.chatHistory, old.chatHistory).notInOther;
    const [had, has] = [hasDiagram(old), hasDiagram(next)];
    if (had && has) summary.kept.diagrams += 1;
    else if (had) summary.dropped.diagrams += 1;
    else if (has) summary.brought.diagrams += 1;
  }
  const counted = new Set<string>();
  for (const next of after) {
    if (beforeIds.has(next.id) || counted.has(next.id)) continue;
    counted.add(next.id);
    summary.added += 1;
    summary.brought.records += next.history?.length ?? 0;
    summary.brought.chats += next.chatHistory?.length ?? 0;
    if (hasDiagram(next)) summary.brought.diagrams += 1;
  }
  return summary;
}

/** Whether the step replaces or removes anything of the device's. */
export function changesStoredData(summary: ChangeSummary): boolean {
  const { dropped } = summary;
  return summary.replaced + summary.removed + dropped.records + dropped.chats + dropped.diagrams > 0;
}

/** "3 条计算历史、1 个 AI 图表"; empty when all are 0. */
export function itemsText(language: Language, counts: ItemCounts): string {
  const parts: string[] = [];
  if (counts.records) parts.push(translateCount(language, 'count_records', counts.records));
  if (counts.chats) parts.push(translateCount(language, 'count_chats', counts.chats));
  if (counts.diagrams) parts.push(translateCount(language, 'count_diagrams', counts.diagrams));
  return parts.join(translate(language, 'list_separator'));
}

/** "替换 1 个项目、移除 2 个项目、新增 1 个项目", or that none is replaced or removed. */
export function projectsText(language: Language, summary: ChangeSummary): string {
  const parts: string[] = [];
  if (summary.replaced) parts.push(translateCount(language, 'change_replaced', summary.replaced));
  if (summary.removed) parts.push(translateWith(language, 'change_removed', { n: String(summary.removed) }));
  if (summary.added) parts.push(translateWith(language, 'change_added', { n: String(summary.added) }));
  return parts.length > 0
    ? parts.join(translate(language, 'list_separator'))
    : translate(language, 'change_no_project');
}

/** The question's lines on what goes and what stays. */
export function planTexts(language: Language, summary: ChangeSummary): { dropped: string; kept: string } {
  const dropped = itemsText(language, summary.dropped);
  const kept = itemsText(language, summary.kept);
  return {
    dropped: dropped
      ? translateWith(language, 'plan_dropped', { items: dropped })
      : translate(language, 'plan_nothing_dropped'),
    kept: kept
      ? translateWith(language, 'plan_kept', { items: kept })
      : translate(language, 'plan_nothing_kept'),
  };
}

/** What the step did: its projects, then what it removed (when it removed anything). */
export function doneText(language: Language, summary: ChangeSummary): string {
  const dropped = itemsText(language, summary.dropped);
  const projects = projectsText(language, summary);
  if (!dropped) return projects;
  const removed = translateWith(language, 'done_dropped', { items: dropped });
  return summary.replaced + summary.removed + summary.added > 0
    ? `${projects}${translate(language, 'clause_separator')}${removed}`
    : removed;
}
