/*
 * Draws one project in the list: optional move arrows, a number badge, name and description in the
 * chosen language, and the delete, edit and run buttons. The card changes nothing itself. Delete,
 * edit and run report the project's id, while a move reports the position in the full store list.
 * Since the component is memoised, it redraws only when a prop changes identity, so callers need
 * to pass stable callbacks and an unchanged project object for that to pay off.
 */
import { ChevronDown, ChevronUp, Pencil, Play, Trash2 } from 'lucide-react';
import { memo } from 'react';
import { displayDescription, displayName, type Language, type Project } from '../storage/model';
import type { MoveDirection } from '../storage/projectsState';
import { listTexts } from './texts';

interface Props {
  /**
   * Also the value handed to `onMove`, so a move refers to the store's order and not to the place
   * on screen. The card with badge #3 has index 2 and calls `onMove(2, 'up')`.
   */
  project: Project;
  /** Position in the full store list, from 0; the badge shows it counted from 1. */
  storeIndex: number;
  /**
   * Passed in rather than read from the preferences, so that a change of language is a changed
   * prop and gets past the memo.
   */
  language: Language;
  /** Whether the move controls are shown (manual order, no search text). */
  movable: boolean;
  /**
   * `isFirst` and `isLast` turn off the arrow that has nowhere to go; they matter only while
   * `movable` is true.
   */
  isFirst: boolean;
  isLast: boolean;
  /**
   * The callbacks take the id as an argument, which lets a list share one function among its
   * cards. A new closure per card on each render would defeat the memo.
   */
  onDelete(id: string): void;
  onEdit(id: string): void;
  onRun(id: string): void;
  onMove(index: number, direction: MoveDirection): void;
}

/**
 * Shared by the arrow, delete and edit buttons. The fixed size of 9 by 9 units keeps them aligned
 * whatever icon they hold.
 */
const iconButton =
  'inline-flex h-9 w-9 items-center justify-center rounded-lg text-slate-500 transition-colors hover:bg-slate-100 hover:text-slate-800 focus-visible:outline-2 focus-visible:outline-indigo-500 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100';

// Memoised: a keystroke in the search field re-renders the list, not the cards that stay.
// Every card has the same height (one line of name, two of description), which the list's
// windowing relies on.
export const ProjectCard = memo(function ProjectCard({
  project,
  storeIndex,
  language,
  movable,
  isFirst,
  isLast,
  onDelete,
  onEdit,
  onRun,
  onMove,
}: Props) {
  const name = displayName(project, language);
  // An empty description is falsy and selects the italic placeholder. The placeholder is a
  // translated interface text, so only a real description is marked `translate="no"`.
  const description = displayDescription(project, language);
  // The key type is taken from the second parameter of `listTexts.t`, so a key that function does
  // not accept fails to compile here as well.
  const t = (key: Parameters<typeof listTexts.t>[1]) => listTexts.t(language, key);
  // An arrow at the end of the list is made invisible, not removed, so it keeps its space and the
  // other arrow stays put; `disabled` and `aria-hidden` take it out of reach of keyboard and
  // screen reader. The description box is fixed at h-10, exactly two lines of leading-5, so an
  // empty or one-line text takes the same height as a full one.
  return (
    <div
      className="flex h-full min-w-0 overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-sm dark:border-slate-800 dark:bg-slate-900"
      data-testid="project-card"
      data-project-id={project.id}
    >
      {movable && (
        <div className="flex w-10 shrink-0 flex-col items-center justify-center gap-1 border-r border-slate-100 bg-slate-50 dark:border-slate-800 dark:bg-slate-900/60">
          <button
            type="button"
            className={`${iconButton} ${isFirst ? 'invisible' : ''}`}
            disabled={isFirst}
            aria-hidden={isFirst}
            aria-label={t('card_move_up')}
            title={t('card_move_up')}
            onClick={() => onMove(storeIndex, 'up')}
          >
            <ChevronUp className="h-5 w-5" aria-hidden />
          </button>
          <button
            type="button"
            className={`${iconButton} ${isLast ? 'invisible' : ''}`}
            disabled={isLast}
            aria-hidden={isLast}
            aria-label={t('card_move_down')}
            title={t('card_move_down')}
            onClick={() => onMove(storeIndex, 'down')}
          >
            <ChevronDown className="h-5 w-5" aria-hidden />
          </button>
        </div>
      )}
      <div className="flex min-w-0 flex-1 flex-col">
        <div className="min-w-0 flex-1 px-4 pt-4 pb-3">
          <div className="flex min-w-0 items-center gap-2">
            <span
              className="shrink-0 rounded-md bg-indigo-50 px-1.5 py-0.5 font-mono text-[11px] font-semibold text-indigo-600 dark:bg-indigo-950 dark:text-indigo-300"
              data-testid="project-number"
            >
              #{storeIndex + 1}
            </span>
            <h2
              className="min-w-0 flex-1 truncate text-base leading-6 font-semibold"
              title={name}
              translate="no"
              data-testid="project-name"
            >
              {name}
            </h2>
          </div>
          <p
            className={`mt-1.5 line-clamp-2 h-10 text-sm leading-5 [overflow-wrap:anywhere] ${description ? 'text-slate-600 dark:text-slate-400' : 'text-slate-500 italic dark:text-slate-400'}`}
          >
            {description ? <span translate="no">{description}</span> : t('card_no_description')}
          </p>
        </div>
        <div className="flex items-center gap-1 border-t border-slate-100 px-2 py-1.5 dark:border-slate-800">
          <button
            type="button"
            className={`${iconButton} hover:text-red-600 dark:hover:text-red-400`}
            aria-label={t('card_delete')}
            title={t('card_delete')}
            onClick={() => onDelete(project.id)}
          >
            <Trash2 className="h-4 w-4" aria-hidden />
          </button>
          <button
            type="button"
            className={iconButton}
            aria-label={t('card_edit')}
            title={t('card_edit')}
            onClick={() => onEdit(project.id)}
          >
            <Pencil className="h-4 w-4" aria-hidden />
          </button>
          <button
            type="button"
            className="ml-auto inline-flex h-11 min-w-11 items-center gap-1.5 rounded-lg bg-indigo-600 px-4 text-sm font-semibold text-white transition-colors hover:bg-indigo-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500"
            onClick={() => onRun(project.id)}
          >
            <Play className="h-3.5 w-3.5 fill-current" aria-hidden />
            {t('card_run')}
          </button>
        </div>
      </div>
    </div>
  );
});
