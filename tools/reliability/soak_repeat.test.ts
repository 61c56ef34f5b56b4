// A seed gives the same day however busy the machine is: the world's work outside any timer
// (module loads, the history engine's compile) takes no simulated time.
import { describe, expect, it } from 'vitest';
import { runSoak, type SoakResult } from './soak_run';

/** What a run's report says about the day, without its real-time figures. */
function day(r: SoakResult) {
  return {
    faults: r.faults,
    reconnections: r.reconnections,
    heartRateSamples: r.heartRateSamples,
    recoveries: r.recoveries,
    updates: r.updates,
    logLines: r.logLines,
    restarts: r.restarts,
    violations: r.violations,
  };
}

describe('the chaos soak, run twice on one seed', () => {
  it('gives the same faults, recoveries and updates on a quiet and on a busy machine', async () => {
    const quiet = await runSoak({ hours: 2, seed: 12 });
    const busy = await runSoak({ hours: 2, seed: 12, busy: true });
    expect(quiet.updates.started).toBeGreaterThan(0);
    expect(quiet.restarts).toBeGreaterThan(0);
    expect(day(busy)).toEqual(day(quiet));
  }, 600_000);
});
