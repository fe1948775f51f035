import { useMemo } from 'react';
import { diagramDocument, svgAspectRatio } from './diagram';

export interface DiagramFrameProps {
  svg: string;
  className?: string;
  title: string;
}

/**
 * Shows an untrusted SVG as a picture: an empty sandbox (no script, no forms, no pop-ups, an
 * opaque origin) and the document's own policy that forbids every request. The frame takes no
 * pointer or focus, so a link drawn in the SVG cannot be followed either.
 */
export function DiagramFrame({ svg, className = '', title }: DiagramFrameProps) {
  const doc = useMemo(() => diagramDocument(svg), [svg]);
  const ratio = useMemo(() => svgAspectRatio(svg), [svg]);
  return (
    <iframe
      sandbox=""
      srcDoc={doc}
      title={title}
      tabIndex={-1}
      inert
      referrerPolicy="no-referrer"
      data-testid="diagram-frame"
      className={`pointer-events-none block w-full border-0 bg-transparent ${className}`}
      style={{ aspectRatio: ratio, colorScheme: 'normal' }}
    />
  );
}
