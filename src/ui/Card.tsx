import { ChevronDown } from 'lucide-react';
import { type ReactNode, useId, useState } from 'react';

const FRAME =
  'rounded-2xl border border-slate-200 bg-white shadow-sm dark:border-slate-800 dark:bg-slate-900';

interface CardProps {
  title: ReactNode;
  icon?: ReactNode;
  /** Shown at the right of the title row (a badge, a switch). */
  aside?: ReactNode;
  /** A line under the title. */
  subtitle?: ReactNode;
  children?: ReactNode;
  testId?: string;
}

/** A titled settings card. */
export function Card({ title, icon, aside, subtitle, children, testId }: CardProps) {
  const titleId = useId();
  return (
    <section className={`${FRAME} p-4`} aria-labelledby={titleId} data-testid={testId}>
      <div className="flex items-center gap-3">
        {icon && <div className="shrink-0 text-indigo-600 dark:text-indigo-400">{icon}</div>}
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="font-semibold">
            {title}
          </h2>
          {subtitle && <p className="mt-0.5 text-sm text-slate-500 dark:text-slate-400">{subtitle}</p>}
        </div>
        {aside}
      </div>
      {children && <div className="mt-4">{children}</div>}
    </section>
  );
}

interface CollapsibleCardProps {
  title: ReactNode;
  icon?: ReactNode;
  /** A short summary at the right of the header (the current choice). */
  summary?: ReactNode;
  children: ReactNode;
  testId?: string;
  /** Open at first (a link led to it); collapsed otherwise. */
  defaultOpen?: boolean;
}

/** A card whose header expands and collapses it; collapsed at first unless asked otherwise. */
export function CollapsibleCard({
  title,
  icon,
  summary,
  children,
  testId,
  defaultOpen = false,
}: CollapsibleCardProps) {
  const [open, setOpen] = useState(defaultOpen);
  const bodyId = useId();
  return (
    <section className={FRAME} data-testid={testId}>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((o) => !o)}
        className="flex w-full items-center gap-3 rounded-2xl p-4 text-left focus-visible:outline-2 focus-visible:outline-indigo-500"
      >
        {icon && <span className="shrink-0 text-indigo-600 dark:text-indigo-400">{icon}</span>}
        <h2 className="min-w-0 flex-1 truncate font-semibold">{title}</h2>
        {summary !== undefined && (
          <span className="max-w-[45%] truncate text-sm text-slate-500 dark:text-slate-400">{summary}</span>
        )}
        <ChevronDown
          className={`h-5 w-5 shrink-0 text-slate-500 transition-transform ${open ? 'rotate-180' : ''}`}
          aria-hidden
        />
      </button>
      {open && (
        <div id={bodyId} className="border-t border-slate-100 px-4 pt-4 pb-4 dark:border-slate-800">
          {children}
        </div>
      )}
    </section>
  );
}
