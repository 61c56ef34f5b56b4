/** Rounds to the nearest integer, halves away from zero (Math.round sends −2.5 to −2). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  // Math.round(|x|) rounds halves up, which is away from zero for |x|.
  // Guard the one case where |x| is just below a half and Math.round's x+0.5 trick
  // would misround: modern engines compute it exactly, so no correction is needed.
  return x < 0 ? -r : r;
}

/** The bytes of a value as `[18, 0, 1]`. */
export function bytesText(bytes: ArrayLike<number>): string {
  return `[${Array.from(bytes).join(', ')}]`;
}
