// The one place background failures go. Boot code installs the handler that forwards
// to the crash reporter; until then errors are printed so nothing is swallowed.
export type UncaughtHandler = (error: unknown, stack?: string) => void;

let handler: UncaughtHandler = (error) => {
  console.error('uncaught', error);
};

export function setUncaughtHandler(next: UncaughtHandler): void {
  handler = next;
}

/** Hands an error to the uncaught-error path without throwing. */
export function reportUncaught(error: unknown, stack?: string): void {
  try {
    handler(error, stack ?? (error instanceof Error ? error.stack : undefined));
  } catch (inner) {
    console.error('uncaught handler failed', inner, error);
  }
}

/** Runs a promise whose outcome nobody awaits; a failure goes to the uncaught path. */
export function unawaited(p: Promise<unknown>): void {
  p.catch((e) => reportUncaught(e));
}
