import type { LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

// An icon drawn by lucide builds its SVG element by element, with a dozen attributes each, every
// time it mounts, and takes as long again to tear down. Icons that every item of a long list
// repeats are drawn by lucide once instead, kept as an image in a custom property of the page, and
// shown by each item as one element masked with that image in the text colour.

const drawn = new Set<string>();

function draw(Icon: LucideIcon, name: string): void {
  if (drawn.has(name) || typeof document === 'undefined') return;
  drawn.add(name);
  const host = document.createElement('div');
  const root = createRoot(host);
  flushSync(() => root.render(<Icon />));
  const markup = host.innerHTML;
  root.unmount();
  document.documentElement.style.setProperty(
    `--sx-icon-${name}`,
    `url("data:image/svg+xml,${encodeURIComponent(markup)}")`,
  );
}

/**
 * A lucide icon as a constant element of one masked span, a block as the SVG it stands for would
 * be (no line box around it); made once per icon and class at module
 * level (not while React renders).
 */
export function maskIcon(Icon: LucideIcon, name: string, className: string) {
  draw(Icon, name);
  return (
    <span
      aria-hidden="true"
      className={`block shrink-0 bg-current [mask:var(--sx-icon)_center/contain_no-repeat] ${className}`}
      style={{ '--sx-icon': `var(--sx-icon-${name})` } as CSSProperties}
    />
  );
}
