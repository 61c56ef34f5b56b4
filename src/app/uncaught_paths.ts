import type { CrashReporter } from '../platform/crash_reporter';
import { setUncaughtHandler } from '../foundation/uncaught';

/**
 * Routes errors that escape to the top level into the crash reporter: the browser's `error`
 * and `unhandledrejection`, or the process's own events in Node. Nothing here stops the app.
 */
export function installUncaughtPaths(crash: CrashReporter): void {
  const record = (error: unknown, stack?: string): void => {
    crash
      .recordError({
        error,
        stackTrace: stack ?? (error instanceof Error ? (error.stack ?? '') : ''),
        fatal: false,
      })
      .catch(() => {});
  };
  setUncaughtHandler(record);
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('error', (ev) => {
      record(ev.error ?? ev.message);
    });
    window.addEventListener('unhandledrejection', (ev) => {
      record(ev.reason);
      ev.preventDefault();
    });
  } else if (typeof process !== 'undefined' && typeof process.on === 'function') {
    process.on('uncaughtException', (e) => record(e));
    process.on('unhandledRejection', (e) => record(e));
  }
}
