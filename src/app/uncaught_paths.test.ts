/*
 * Walks one error through each side of the hand-over in installUncaughtPaths: the first is
 * reported while no crash reporter is attached, the second after attach.
 */
import { describe, expect, it, vi } from 'vitest';
import { reportUncaught } from '../foundation/uncaught';
import type { CrashReporter } from '../platform/crash_reporter';
import { installUncaughtPaths } from './uncaught_paths';

/**
 * Keeps only the error of each record, in arrival order; the resolved promise is needed because
 * the sender chains a catch on it.
 */
function recorder() {
  const seen: unknown[] = [];
  const crash = { recordError: (r: { error: unknown }) => (seen.push(r.error), Promise.resolve()) };
  return { seen, crash: crash as unknown as CrashReporter };
}

describe('uncaught paths installed before the crash reporter exists', () => {
  it('print and hold early errors, then hand them to the crash reporter once it is attached', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const paths = installUncaughtPaths();
    const early = new Error('thrown while choosing the platform');
    reportUncaught(early);
    expect(printed).toHaveBeenCalledWith('uncaught', early);
    const { seen, crash } = recorder();
    paths.attach(crash);
    const late = new Error('after attach');
    reportUncaught(late);
    expect(seen).toEqual([early, late]);
    // Still one print: once attached, errors go to the reporter alone.
    expect(printed).toHaveBeenCalledTimes(1);
    printed.mockRestore();
  });
});
