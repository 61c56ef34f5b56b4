// One simulated hour of the chaos soak; `npm run soak -- --hours 24` gives the report figures.
// One app boot for the file: the holders are single instances.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type BootedApp } from './app_harness';
import type { FakeClock } from './fake_clock';
import { RECOVERY_BOUND_MS, soakApp, soakClock } from './soak_run';

let clock: FakeClock;
let app: BootedApp;

beforeAll(async () => {
  clock = soakClock();
  clock.install();
  app = await bootApp({ clock });
});

afterAll(() => clock.uninstall());

describe('the chaos soak', () => {
  it('keeps every invariant through an hour of faults and updates', async () => {
    // This seed draws at least 1,000 faults a day's worth in its hour, of many kinds.
    const r = await soakApp(app, clock, { hours: 1, seed: 2, onRestart: (a) => (app = a) });
    expect(r.violations).toEqual([]);
    expect(Object.keys(r.faults).length).toBeGreaterThanOrEqual(10);
    // At least 1,000 faults per simulated day, and the app killed and started again.
    expect(Object.values(r.faults).reduce((a, b) => a + b, 0) * 24).toBeGreaterThanOrEqual(1000);
    expect(r.restarts).toBeGreaterThan(0);
    expect((r.faults.appRestart ?? 0) + r.stagedKills).toBe(r.restarts);
    expect(r.reconnections).toBeGreaterThan(10);
    expect(r.recoveries.count).toBeGreaterThan(10);
    expect(r.recoveries.maxMs).toBeLessThanOrEqual(RECOVERY_BOUND_MS);
    expect(r.updates.started).toBeGreaterThan(0);
    // An update the app was killed in is ended by the next run (the sensor back in its application).
    expect(r.updates.rested + r.updates.killed).toBe(r.updates.started);
    expect(r.updates.killedRested).toBeGreaterThanOrEqual(r.updates.killed);
    expect(r.logLinesConfirmedInFiles).toBeGreaterThan(0);
    expect(r.audits).toBeGreaterThan(5);
  }, 120_000);

  it('lets every killed run go, as a killed process frees its memory', async () => {
    // A killed run still reachable from the soak would count against its heap limit.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const runs = [new WeakRef(app.holders)];
    /** At each restart: which runs killed before the last one are still reachable. */
    const kept: number[] = [];
    // Started from a callback, so that this test's own frame does not hold the first run.
    const r = await Promise.resolve().then(() =>
      soakApp(app, clock, {
        hours: 1,
        seed: 18,
        onRestart: (a) => {
          app = a;
          gc();
          // The run killed just now is still in the hands of the restart.
          runs.slice(0, -1).forEach((w, i) => w.deref() !== undefined && kept.push(i));
          runs.push(new WeakRef(a.holders));
        },
      }),
    );
    expect(r.restarts).toBeGreaterThan(1);
    expect(kept).toEqual([]);
  }, 120_000);

  it('reports a sensor that can no longer be reached', async () => {
    app.sensor.failNextConnect(1_000_000);
    try {
      const r = await soakApp(app, clock, { hours: 0.25, seed: 16, onRestart: (a) => (app = a) });
      expect(r.violations.some((v) => v.includes(`no heart rate within ${RECOVERY_BOUND_MS} ms`))).toBe(true);
      expect(r.rescues).toBeGreaterThan(0);
    } finally {
      app.sensor.clearFaults();
    }
  }, 120_000);
});
