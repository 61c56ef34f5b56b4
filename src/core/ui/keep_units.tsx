import { Fragment, type ReactNode } from 'react';

const NUMBER_WITH_UNIT = /(-?\d+(?:\.\d+)?) (%|bpm|°C|s)(?![\p{L}\d])/gu;

/**
 * The text with every "number unit" pair held on one line, so a narrow screen or a large font
 * never leaves "10" at the end of one line and "%" at the start of the next. The text itself
 * (what is read out and copied) stays exactly as given.
 */
export function keepUnits(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const m of text.matchAll(NUMBER_WITH_UNIT)) {
    if (m.index > last) parts.push(text.slice(last, m.index));
    parts.push(
      <span key={m.index} className="orvi-nowrap">
        {m[0]}
      </span>,
    );
    last = m.index + m[0].length;
  }
  if (last === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return <Fragment>{parts}</Fragment>;
}
