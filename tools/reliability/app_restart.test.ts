// The app killed without warning and started again on the same phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrefKeys } from '../../src/platform/preferences_store';
import { bootApp, restartApp, type BootedApp } from './app_harness';
import { offClock } from '../../src/platform/simulator/off_clock';
import { FakeClock, realPause } from './fake_clock';

let clock: FakeClock;
let app: BootedApp;

beforeAll(async () => {
  clock = new FakeClock(new Date(2021, 5, 1, 8, 0, 0).getTime());
  clock.install();
  app = await bootApp({ clock });
});

afterAll(() => clock.uninstall());

describe('a restart on the same stored state', () => {
  it('keeps what storage held, exports the stored log first, and the session comes back', async () => {
    await clock.advance(60_000);
    expect(app.audit.audit().fault).toBeNull();
    const serials = app.holders.contextProvider.knownSerials;
    const old = app;
    app = await restartApp(old, clock);
    expect(app.boots).toBe(2);
    expect(app.holders.bleProvider).not.toBe(old.holders.bleProvider);
    expect(app.holders.contextProvider.knownSerials).toEqual(serials);
    expect(app.holders.bleProvider.connected).toBe(true);
    // The earlier run's app wrote nothing after the kill.
    const lines = old.control.phone.crash.logs.length;
    await clock.advance(30_000);
    expect(old.control.phone.crash.logs.length).toBe(lines);
    const a = app.audit.audit();
    expect(a.checked).toBe(true);
    expect(a.fault).toBeNull();
    expect(a.confirmed).toBeGreaterThan(0);
    const prefs = await app.platform.preferences.getInstance();
    expect(prefs.getString(PrefKeys.pairedDeviceId)).toBe(app.sensor.address);
  }, 60_000);

  it('lets no promise of the killed run set a timer after the kill', async () => {
    // Work of the old run still on its way at the kill (a module load, an engine compile)
    // settles in real time during the new run's start; its continuation must find the
    // process gone. Before the kill drained it, the timer it set ran in the new run.
    const old = app;
    const logger = old.holders.logger;
    let ran = false;
    void offClock(realPause(20)).then(() =>
      setTimeout(() => {
        ran = true;
        logger.i('after the kill');
      }, 1000),
    );
    app = await restartApp(old, clock);
    await clock.advance(30_000);
    expect(ran).toBe(false);
  }, 60_000);
});
