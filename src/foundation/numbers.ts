/** Rounds to the nearest integer, halves away from zero (Math.round sends −2.5 to −2). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  // For |x|, rounding halves up is rounding away from zero. The sum of zero turns -0 into 0.
  const r = Math.round(Math.abs(x));
  return (x < 0 ? -r : r) + 0;
}

/** The bytes of a value as `[18, 0, 1]`. */
export function bytesText(bytes: ArrayLike<number>): string {
  return `[${Array.from(bytes).join(', ')}]`;
}
