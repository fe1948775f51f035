/*
 * Frames a stored SVG diagram in a titled card with a close button. DiagramFrame does the drawing;
 * the card adds labels in the preferred language and limits the size.
 */
import { Shapes, X } from 'lucide-react';
import { memo } from 'react';
import { languagePref, usePreference } from '../preferences';
import { DiagramFrame } from './DiagramFrame';
import { runTexts } from './texts';

export interface SchematicCardProps {
  svg: string;
  /**
   * Should keep its identity between renders: the card is memoised, and a new function each time
   * would make it render again with an unchanged diagram.
   */
  onClose(): void;
}

/** The AI's schematic above the records, in a white box at most 300 px wide. */
export const SchematicCard = memo(function SchematicCard({ svg, onClose }: SchematicCardProps) {
  const [language] = usePreference(languagePref);
  // Accepts just the three keys used here, so a mistyped one fails to compile.
  const t = (key: 'schematic_title' | 'schematic_close' | 'schematic_diagram') => runTexts.t(language, key);
  // The box stays white in the dark theme too, and a diagram taller than 70% of the window scrolls
  // inside it.
  return (
    <section
      className="rounded-2xl border border-slate-200 bg-white p-3 shadow-sm dark:border-slate-800 dark:bg-slate-900"
      aria-label={t('schematic_title')}
      data-testid="schematic-card"
    >
      <div className="mb-2 flex items-center gap-2">
        <Shapes className="h-4 w-4 text-indigo-500" aria-hidden />
        <h3 className="flex-1 text-sm font-semibold">{t('schematic_title')}</h3>
        <button
          type="button"
          onClick={onClose}
          aria-label={t('schematic_close')}
          title={t('schematic_close')}
          className="inline-flex h-8 w-8 items-center justify-center rounded-lg text-slate-500 hover:bg-slate-100 hover:text-slate-800 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100"
        >
          <X className="h-4 w-4" aria-hidden />
        </button>
      </div>
      <div
        className="mx-auto max-h-[70vh] w-full max-w-[300px] overflow-auto rounded-xl border border-slate-100 bg-white p-2 dark:border-slate-700"
        role="img"
        aria-label={t('schematic_diagram')}
      >
        <DiagramFrame svg={svg} title={t('schematic_diagram')} />
      </div>
    </section>
  );
});
