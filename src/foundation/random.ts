/**
 * Small, fast, seedable generator (mulberry32) answering [0, 1). The simulator draws its
 * vital signs and timings from it and the reliability tools their faults and payloads, so a
 * scenario or a failing run replays the same numbers from its seed. Not for anything secret.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
