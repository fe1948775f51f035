/**
 * Draws a decorative SVG badge that assistive technology skips; `className` sets its size, 1.75rem
 * square when the caller passes none.
 */
export function AppIcon({ className = 'h-7 w-7' }: { className?: string }) {
  return (
    <svg viewBox="0 0 64 64" className={className} aria-hidden>
      <rect width="64" height="64" rx="14" fill="#4f46e5" />
      <path d="M18 22h28M18 32h28M18 42h16" stroke="#fff" strokeWidth="5" strokeLinecap="round" />
      <circle cx="45" cy="43" r="5" fill="#a5b4fc" />
    </svg>
  );
}
