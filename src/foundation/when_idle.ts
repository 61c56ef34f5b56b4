/**
 * Runs `task` once the page has an idle moment, or after `timeoutMs` at the latest; answers a
 * function that cancels it. Work that the first screen does not need waits here, so it does
 * not compete with the components drawing that screen. Without `requestIdleCallback` (Node,
 * older WebViews) the task runs on the next turn of the event loop.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}
