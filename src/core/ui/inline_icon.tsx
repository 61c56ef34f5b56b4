import { useMemo } from 'react';

/**
 * An ionicons icon drawn as inline SVG, looking as an IonIcon of the same size does (1em, the
 * icon colour). For the first screen: an <ion-icon> is a component of ionicons' own runtime that
 * parses and checks its SVG text and draws it a render later, measured at 1–2 % of the main
 * thread's work before the verify screen can take input. `icon` is one of `ionicons/icons`'
 * constants, an SVG as a data URL; any other text draws nothing.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  const svg = useMemo(() => svgOf(icon), [icon]);
  return (
    <span
      className={className ? `orvi-inline-icon ${className}` : 'orvi-inline-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

const SVG_DATA_URL = 'data:image/svg+xml;utf8,';

/** The markup of an ionicons constant; empty for anything that is not one. */
export function svgOf(icon: string): string {
  if (!icon.startsWith(SVG_DATA_URL)) return '';
  const svg = icon.slice(SVG_DATA_URL.length);
  // The constants are the library's own SVG files: one <svg> element, no script.
  return svg.startsWith('<svg') && svg.endsWith('</svg>') && !/<script|\son\w+=/i.test(svg) ? svg : '';
}
