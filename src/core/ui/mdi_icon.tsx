import type { CSSProperties } from 'react';

interface Props {
  /** An SVG path from @mdi/js (24 × 24 view box). */
  path: string;
  size?: number;
  color?: string;
  /** Accessible name; also what tests and screen readers find. */
  label: string;
  style?: CSSProperties;
  /** Placement inside an Ionic item or button. */
  slot?: string;
}

/** The few icons ionicons lacks, drawn from @mdi/js paths at the same size as an IonIcon. */
export function MdiIcon({ path, size = 24, color = 'currentColor', label, style, slot }: Props) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      role="img"
      aria-label={label}
      data-icon={label}
      slot={slot}
      style={{ flex: 'none', ...style }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
