// One simulated day of the chaos soak in every test run (about a minute): a regression of the
// link, the session, the update chain or the log fails the suite, not only a report run.
import { describe, expect, it } from 'vitest';
import { FAULTS } from './soak_faults';
import { RECOVERY_BOUND_MS, runSoak } from './soak_run';

describe('a day of the chaos soak', () => {
  it('keeps every invariant through 24 simulated hours; every update comes to rest', async () => {
    // A seed whose day meets every fault of the catalogue.
    const r = await runSoak({ hours: 24, seed: 1 });
    expect(r.violations).toEqual([]);
    expect(r.rescues).toBe(0);
    expect(r.unhandledRejections).toEqual({});
    // Every fault of the catalogue was met, at least 1,000 in all.
    expect(Object.keys(r.faults).sort()).toEqual(Object.keys(FAULTS).sort());
    expect(Object.values(r.faults).reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1000);
    expect(r.restarts).toBe(r.faults.appRestart + r.stagedKills);
    expect(r.recoveries.maxMs).toBeLessThanOrEqual(RECOVERY_BOUND_MS);
    expect(r.updates.started).toBeGreaterThan(100);
    // An update the app was killed in is ended by the next run (the sensor back in its application).
    expect(r.updates.rested + r.updates.killed).toBe(r.updates.started);
    expect(r.updates.killedRested).toBeGreaterThanOrEqual(r.updates.killed);
    expect(r.updates.transfersComplete).toBeGreaterThan(0);
    expect(r.logLinesConfirmedInFiles).toBeGreaterThan(0);
  }, 600_000);
});
