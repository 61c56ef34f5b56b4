// The session under faults a phone produces: the user closing the dashboard at an awkward
// moment, bursts of drops, a location service turned on in the settings, the sensor leaving
// range during an update.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_RECHECK_MS } from '../../../api/ble/ble_adapter';
import { LocationPermissionStatus } from '../../../platform/location_service';
import { PrefKeys } from '../../../platform/preferences_store';
import { BluetoothState } from '../../../platform/ble_central';
import type { SimSensor } from '../../../platform/simulator/ble';
import { advanceUntil, connectSession, drive } from '../../../testing/session_driver';
import { createSessionFixture, type SessionFixture } from '../../../testing/session_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const OTHER_SERIAL = 'AB99XY';

/** What the dashboard's close button does (the stores, context and DMS state, then stop). */
async function closeDashboard(f: SessionFixture): Promise<void> {
  // The serial is dropped before the link is, so work still running inside stop finds a null
  // serial. The close test checks that no logged request carries one.
  f.context.clear();
  f.dms.clear();
  await f.ble.stop();
}

/** The verify screen's pairing with a second sensor, then the connect screen's search. */
async function verifyOther(f: SessionFixture): Promise<SimSensor> {
  // The simulator must know this serial; the assertion turns an unknown one into a failure at the
  // first use of its address.
  const other = f.control.ble.sensorBySerial(OTHER_SERIAL)!;
  await f.context.saveSerial(OTHER_SERIAL);
  await f.ble.pseudoPair(OTHER_SERIAL);
  await f.ble.storeIdentifier(other.address);
  // The search comes last because the serial, the pairing and the stored identifier must name the
  // new sensor before anything is looked for.
  await f.ble.scanForIdentifier();
  return other;
}

describe('closing the dashboard ends the session, whatever the link is doing', () => {
  // Each row pairs a title with a function that takes a connected session to the moment at which
  // the dashboard is closed; the body below is the same for all rows.
  it.each<[string, (f: SessionFixture) => Promise<void>]>([
    [
      'while the reconnection connect is pending',
      async (f) => {
        // Equal minimum and maximum pin the connect time at 2500 ms, which leaves a wide window
        // for the wait below to catch the sensor in its connecting state.
        f.control.ble.timing.connectMinMs = 2500;
        f.control.ble.timing.connectMaxMs = 2500;
        f.sensor.dropLink();
        await advanceUntil(() => f.sensor.connectionState === 'connecting', 15_000);
      },
    ],
    [
      'while the search runs',
      async (f) => {
        // Out of range first, then the drop: the reconnection finds no sensor, so the search is
        // still running when the dashboard closes.
        f.sensor.leaveRange();
        f.sensor.dropLink();
        // Both flags are needed: the session must believe it is searching and the simulated radio
        // must really be scanning.
        await advanceUntil(() => f.ble.scanning && f.control.ble.central.scanning, 15_000);
      },
    ],
    [
      'while a reconnection set-up runs',
      async (f) => {
        // The fixture adds a run when the set-up starts, not when it ends, so a longer list means
        // that a set-up has just begun and is probably still in progress.
        const before = f.runs.length;
        f.sensor.dropLink();
        await advanceUntil(() => f.runs.length > before, 15_000);
      },
    ],
  ])('%s', async (_, reachMoment) => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    await reachMoment(f);
    f.mark();
    await drive(closeDashboard(f));
    // Ten more seconds give any leftover timer, scan or connect the chance to bring the old link
    // back before the checks.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(f.ble.paired).toBe(false);
    expect(f.ble.connected).toBe(false);
    expect(f.sensor.connected).toBe(false);
    expect(f.platform.preferences).toBeDefined();
    const prefs = await f.platform.preferences.getInstance();
    expect(prefs.getString(PrefKeys.pairedDeviceId)).toBeNull();
    // Nothing asked the server about a sensor without a serial.
    expect(f.lines().filter((l) => l.includes('serial_number: null'))).toEqual([]);

    // Ending the old session is half of the promise; the same session object must also take on a
    // different sensor afterwards.
    const other = await verifyOther(f);
    await advanceUntil(() => f.ble.connected, 15_000);
    // Waiting on after the connection exposes a late reconnection to the first sensor, which would
    // break the checks on both sensors below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.ble.peripheral?.identifier).toBe(other.address);
    expect(other.connected).toBe(true);
    expect(f.sensor.connected).toBe(false);
    expect(prefs.getString(PrefKeys.pairedDeviceId)).toBe(other.address);
  });
});

describe('verifying again at once after a close', () => {
  it('keeps the new pairing though the closed session was still disconnecting', async () => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    // The close button does not wait for the session to stop; the next verification may come
    // while the old link is still closing (the plugin allows up to 5 s for that).
    f.control.ble.timing.disconnectMs = 3000;
    f.context.clear();
    f.dms.clear();
    // Kept as a promise rather than awaited, so that the new verification overlaps the stop. With
    // a 3000 ms disconnect and 100 ms elapsed, about 2900 ms of closing remain when the second
    // sensor's pairing begins.
    const stopped = f.ble.stop();
    await vi.advanceTimersByTimeAsync(100);
    const other = await verifyOther(f);
    // Now the old stop runs to its end; whatever it clears last must not erase the pairing made in
    // the meantime.
    await drive(stopped);
    await advanceUntil(() => f.ble.connected, 15_000);
    expect(f.ble.paired).toBe(true);
    expect(f.ble.peripheral?.identifier).toBe(other.address);
  });
});

/**
 * Counts failed attempts by the exact end of a log line, and only since the last mark. Changing
 * that log text in the adapter makes the wait for eight failures run out.
 */
const failedAttempts = (f: SessionFixture) =>
  f.lines().filter((l) => l.endsWith('BleAdapter | scanForIdentifier | failed connecting attempt')).length;

describe("bursts of drops and failures stay within Android's scan limit", () => {
  // A burst returns the time from which recovery is measured, and the third entry is the longest
  // recovery allowed from then on, in milliseconds.
  it.each<[string, (f: SessionFixture) => Promise<number>, number]>([
    [
      'five drops in 10 s, the sensor in range',
      async (f) => {
        let last = 0;
        for (let i = 0; i < 5; i++) {
          // Drops are at least 1400 ms apart, and each needs a restored link first. As last starts
          // at 0, the time condition holds at once for the first drop; five drops therefore span
          // at least 4 × 1400 = 5600 ms.
          await advanceUntil(() => f.ble.connected && Date.now() - last >= 1400, 20_000);
          f.sensor.dropLink();
          last = Date.now();
          // Waits until the session has noticed the drop, so that the next round cannot mistake
          // the old link for a restored one.
          await advanceUntil(() => !f.ble.connected, 10_000);
        }
        return last;
      },
      12_000,
    ],
    [
      'eight failed attempts in a row, then the sensor answers',
      async (f) => {
        // Set before the drop, so that the very first reconnection attempt already counts among
        // the eight.
        f.sensor.failNextConnect(8);
        f.sensor.dropLink();
        await advanceUntil(() => failedAttempts(f) >= 8, 120_000);
        return Date.now();
      },
      15_000,
    ],
  ])('%s: no start is throttled and the link is back in time', async (_, burst, limitMs) => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    f.mark();
    const from = await burst(f);
    await advanceUntil(() => f.ble.connected, 60_000);
    expect(Date.now() - from).toBeLessThanOrEqual(limitMs);
    const stats = f.control.ble.central.stats;
    // Android throttles an app that starts more than five scans within 30 seconds, so the
    // simulated radio must have refused no start and seen at most five in its window.
    expect(stats.throttledStarts).toBe(0);
    expect(stats.mostStartsInWindow).toBeLessThanOrEqual(5);
  });
});

describe('a refusal the user undoes in the system settings resumes the search without asking again', () => {
  // Each row gives a way to refuse and the matching way to allow. Refusing sets both the current
  // state and the answer to a request, otherwise the session could ask once and be granted what it
  // needs.
  it.each<[string, (f: SessionFixture) => void, (f: SessionFixture) => void]>([
    [
      'location service',
      (f) => {
        f.control.phone.location.enabled = false;
        f.control.phone.location.answerToServiceRequest = false;
      },
      (f) => (f.control.phone.location.enabled = true),
    ],
    [
      'location permission',
      (f) => {
        f.control.phone.location.permission = LocationPermissionStatus.denied;
        f.control.phone.location.answerToPermissionRequest = LocationPermissionStatus.denied;
      },
      (f) => (f.control.phone.location.permission = LocationPermissionStatus.granted),
    ],
  ])('%s', async (_, refuse, allow) => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    const location = f.control.phone.location;
    refuse(f);
    f.sensor.dropLink();
    await advanceUntil(() => !f.ble.connected, 10_000);
    // Refused: no search runs, however long the sensor is there.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.ble.connected).toBe(false);
    expect(f.control.ble.central.scanning).toBe(false);

    // Taken after the refusal has settled, so requests made up to here are allowed; the equality
    // at the end proves that the resumed search asked for nothing more.
    const asked = [location.permissionRequests, location.serviceRequests];
    allow(f);
    const allowed = Date.now();
    // The session may notice the change as late as one full recheck interval after it; the extra
    // 4000 ms leave room for the search and the connection.
    await advanceUntil(() => f.ble.connected, PERMISSION_RECHECK_MS + 4000);
    expect(Date.now() - allowed).toBeLessThanOrEqual(PERMISSION_RECHECK_MS + 4000);
    expect([location.permissionRequests, location.serviceRequests]).toEqual(asked);
  });
});

describe('an update broken off by the sensor going away resumes when it is back in its bootloader', () => {
  it.each<[string, (f: SessionFixture) => void, (f: SessionFixture) => void]>([
    ['out of range', (f) => f.sensor.leaveRange(), (f) => f.sensor.enterRange()],
    [
      'the phone radio off',
      (f) => f.control.ble.radio.setState(BluetoothState.POWERED_OFF),
      (f) => f.control.ble.radio.setState(BluetoothState.POWERED_ON),
    ],
  ])('%s at 20-30 per cent, back after 8 s', async (_, away, back) => {
    // The real update controller is needed here because the scripted one has neither progress nor
    // a resume path; it also makes dfuProvider non-null.
    const f = createSessionFixture({ realDfu: true });
    await f.context.init();
    expect((await connectSession(f)).error).toBeNull();
    const dfu = f.dfuProvider!;
    const software = f.sensor.softwareRevision;
    let outcome: unknown = 'running';
    // Not awaited, since the update has to be interrupted while it runs. The variable stays
    // 'running' until the promise settles, then holds 'rested' or the error itself, so a failed
    // update shows its cause in the assertion.
    dfu.startDfu().then(
      () => (outcome = 'rested'),
      (e: unknown) => (outcome = e),
    );
    await advanceUntil(() => dfu.dfuStep.type === 'performDfu' && dfu.dfuStep.progress >= 20, 120_000);
    // Guards the wait above: a poll that overshot 30 per cent would no longer test the moment
    // named in the title.
    expect(dfu.dfuStep.progress).toBeLessThanOrEqual(30);
    f.mark();
    away(f);
    await vi.advanceTimersByTimeAsync(8000);
    back(f);

    await advanceUntil(() => dfu.dfuStep.type === 'idle', 180_000);
    expect(outcome).toBe('rested');
    // Removes the level in front of each line: in "INFO: ContinueDfuStep | run" the separator is
    // at index 4, so the slice from 6 leaves "ContinueDfuStep | run".
    const text = f.lines().map((l) => l.slice(l.indexOf(': ') + 2));
    expect(text).toContain('ContinueDfuStep | run');
    expect(f.control.dfu.library.transfers.at(-1)?.outcome).toBe('complete');
    // The session carries on with the new firmware.
    await advanceUntil(() => f.ble.connected && f.stores.heartRate.value.value !== null, 30_000);
    // A changed revision shows that the sensor really runs other firmware, and not merely that the
    // controller came to rest.
    expect(f.sensor.softwareRevision).not.toBe(software);
  });
});
