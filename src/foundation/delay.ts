/** Resolves after `ms` on the platform timer (a fake clock in tests advances it). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * For long work made of many awaited steps: `await slice()` after each step hands the event loop
 * over (a timer turn) once `budgetMs` of work have run since the last hand-over. Needed where the
 * steps' promises settle at once (sql.js in the page answers synchronously), which would
 * otherwise run the whole work as one task.
 */
export function timeSlicer(budgetMs = 40): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < budgetMs) return;
    await delay(0);
    since = Date.now();
  };
}
