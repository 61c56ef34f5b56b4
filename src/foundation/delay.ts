/** Resolves after `ms` on the platform timer (a fake clock in tests advances it). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
