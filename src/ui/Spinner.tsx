/*
 * Draws a centred, endlessly turning icon with an optional caption; the icon is hidden from
 * assistive technology, so only the label is announced.
 */
import { Loader2 } from 'lucide-react';

export function Spinner({ label, className = '' }: { label?: string; className?: string }) {
  return (
    <div
      className={`flex flex-col items-center justify-center gap-3 text-slate-500 dark:text-slate-400 ${className}`}
    >
      <Loader2 className="h-8 w-8 animate-spin text-indigo-500" aria-hidden />
      {label && <p className="text-xs font-semibold tracking-[0.2em]">{label}</p>}
    </div>
  );
}
