// Two ways the soak found the app stuck without vital signs, replayed step by step on the
// whole app. One app boot for the file: the holders are single instances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSION_RECHECK_MS } from '../../src/api/ble/ble_adapter';
import { LocationPermissionStatus } from '../../src/platform/location_service';
import { bootApp, type BootedApp } from './app_harness';
import { FakeClock } from './fake_clock';

let clock: FakeClock;
let app: BootedApp;

beforeAll(async () => {
  clock = new FakeClock(new Date(2021, 5, 1, 8, 0, 0).getTime());
  clock.install();
  app = await bootApp({ clock });
});

afterAll(() => clock.uninstall());

/** Whether a heart rate newer than `since` arrives within `ms`. */
const heartRateAfter = (since: number, ms: number) =>
  clock.runUntil(() => {
    const hr = app.holders.heartRateProvider.value;
    return app.holders.bleProvider.connected && hr.value !== null && hr.timestamp.getTime() > since;
  }, ms);

describe('the session comes back by itself', () => {
  it('once the location permission that stopped the search is granted again', async () => {
    const { sensor, holders } = app;
    const location = app.control.phone.location;
    location.permission = LocationPermissionStatus.denied;
    location.answerToPermissionRequest = LocationPermissionStatus.denied;
    sensor.leaveRange();
    expect(await clock.runUntil(() => !holders.bleProvider.connected, 10_000)).toBe(true);
    sensor.enterRange();
    // Refused: no search runs, however long the sensor is there.
    expect(await clock.runUntil(() => holders.bleProvider.connected, 30_000)).toBe(false);
    expect(holders.bleProvider.scanning).toBe(false);

    // The user allows it in the system settings; nobody asks again.
    const requests = location.permissionRequests;
    location.permission = LocationPermissionStatus.granted;
    location.answerToPermissionRequest = LocationPermissionStatus.granted;
    const granted = Date.now();
    expect(await heartRateAfter(granted, PERMISSION_RECHECK_MS + 4000)).toBe(true);
    expect(location.permissionRequests).toBe(requests);
  });

  it('when an update ends after the sensor has reconnected during its last step', async () => {
    const { holders, control } = app;
    // The server takes its time over the update report, so the sensor, rebooted into the new
    // firmware, is connected again while the update is still in progress.
    const slow = control.dms.addFault({ kind: 'delay', command: 'UPDATE_LOG', delayMs: 6000 });
    let rested = false;
    void holders.dfuProvider.startDfu().then(() => (rested = true));
    expect(await clock.runUntil(() => rested, 120_000)).toBe(true);
    slow();
    expect(holders.dfuProvider.dfuStep.type).toBe('idle');
    expect(holders.bleProvider.connected).toBe(true);
    expect(app.sensor.softwareRevision).toBe('1.5.0');

    let lost = 0;
    holders.bleProvider.addListener(() => {
      if (!holders.bleProvider.connected) lost++;
    });
    expect(await heartRateAfter(Date.now(), 3000)).toBe(true);
    // On the same connection: no new one was needed.
    expect(lost).toBe(0);
    expect(control.phone.crash.logs).toContain(
      'INFO: BleProvider | _followUpdate | update over, set-up continues',
    );
  });
});
