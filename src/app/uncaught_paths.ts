import type { CrashReporter } from '../platform/crash_reporter';
import { setUncaughtHandler } from '../foundation/uncaught';

/** Errors kept for the crash reporter while there is none yet; a boot that throws more is broken anyway. */
const HELD_BEFORE_ATTACH = 50;

export interface UncaughtPaths {
  /** From now on errors go to `crash`; errors held from before it existed go there first. */
  attach(crash: CrashReporter): void;
}

/**
 * Routes errors that escape to the top level into the crash reporter: the browser's `error`
 * and `unhandledrejection`, or the process's own events in Node. Nothing here stops the app.
 * Installed first thing at boot, before the platform (and so the crash reporter) exists: until
 * `attach`, errors are printed on the console and held, so a boot that throws is never silent.
 */
export function installUncaughtPaths(crash?: CrashReporter): UncaughtPaths {
  let reporter: CrashReporter | null = null;
  const held: { error: unknown; stackTrace: string }[] = [];
  const send = (r: CrashReporter, error: unknown, stackTrace: string): void => {
    r.recordError({ error, stackTrace, fatal: false }).catch(() => {});
  };
  const record = (error: unknown, stack?: string): void => {
    const stackTrace = stack ?? (error instanceof Error ? (error.stack ?? '') : '');
    if (reporter) return send(reporter, error, stackTrace);
    console.error('uncaught', error);
    if (held.length < HELD_BEFORE_ATTACH) held.push({ error, stackTrace });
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
  const paths: UncaughtPaths = {
    attach(next) {
      reporter = next;
      for (const h of held.splice(0)) send(next, h.error, h.stackTrace);
    },
  };
  if (crash) paths.attach(crash);
  return paths;
}
