/*
 * Lets the user choose which other projects the edited one is linked to. Each click on a row
 * reports that project's id at once, and the marks follow when the caller passes a new `linked`
 * list. There is nothing to confirm or undo at the end, as the done button merely closes the
 * dialog.
 */
import { Check } from 'lucide-react';
import { languagePref, usePreference } from '../preferences';
import type { Project } from '../storage/model';
import { Dialog } from '../ui/Dialog';
import { listTexts, type ProjectTextKey } from './texts';

interface Props {
  open: boolean;
  /** Every project except the one being edited, in store order. */
  candidates: readonly Project[];
  /**
   * Ids of the linked projects, in any order. An id without a matching candidate gets no row, so
   * it can't be unlinked from here.
   */
  linked: readonly string[];
  /**
   * Receives only the id, not the new state; the caller works out whether to add or remove it.
   */
  onToggle(id: string): void;
  onClose(): void;
}

export function LinkLibrariesDialog({ open, candidates, linked, onToggle, onClose }: Props) {
  // Makes each row's lookup cheap and collapses repeated ids. With candidates A, B and C and
  // `linked` holding B twice, only B's row is marked.
  const linkedSet = new Set(linked);
  const [language] = usePreference(languagePref);
  const t = (key: ProjectTextKey) => listTexts.t(language, key);
  // An empty candidate list shows a note in place of the rows, while the done button stays.
  return (
    <Dialog
      open={open}
      title={t('link_title')}
      text={
        <>
          {t('link_text_before')}{' '}
          <code className="rounded bg-slate-100 px-1 py-0.5 font-mono text-[0.85em] text-indigo-700 dark:bg-slate-800 dark:text-indigo-300">
            {/* untranslated: code */}
            run('Name', ...)
          </code>
          .
        </>
      }
      onClose={onClose}
      showCloseButton
      size="lg"
      testId="link-dialog"
      buttons={[{ label: t('link_done'), onClick: onClose, variant: 'primary' }]}
    >
      {candidates.length === 0 ? (
        <p className="py-6 text-center text-sm text-slate-500">{t('link_none')}</p>
      ) : (
        <ul className="space-y-2">
          {candidates.map((project) => {
            // Drives the row's colours, the tick and `aria-pressed` together, so what is seen and
            // what a screen reader announces agree.
            const isLinked = linkedSet.has(project.id);
            return (
              <li key={project.id}>
                <button
                  type="button"
                  aria-pressed={isLinked}
                  onClick={() => onToggle(project.id)}
                  className={`flex w-full min-w-0 items-start gap-3 rounded-xl border px-3 py-2.5 text-left transition-colors ${
                    isLinked
                      ? 'border-indigo-300 bg-indigo-50 dark:border-indigo-700 dark:bg-indigo-950/60'
                      : 'border-slate-200 hover:bg-slate-50 dark:border-slate-700 dark:hover:bg-slate-800'
                  }`}
                >
                  <span
                    className={`mt-0.5 flex h-5 w-5 shrink-0 items-center justify-center rounded-md border ${
                      isLinked
                        ? 'border-indigo-600 bg-indigo-600 text-white'
                        : 'border-slate-300 bg-white dark:border-slate-600 dark:bg-slate-900'
                    }`}
                  >
                    {isLinked && <Check className="h-3.5 w-3.5" aria-hidden />}
                  </span>
                  <span className="min-w-0 flex-1">
                    <span className="line-clamp-2 block text-sm font-semibold [overflow-wrap:anywhere]">
                      {project.name}
                    </span>
                    {project.description && (
                      <span className="mt-0.5 line-clamp-2 block text-xs text-slate-500 [overflow-wrap:anywhere] dark:text-slate-400">
                        {project.description}
                      </span>
                    )}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Dialog>
  );
}
