// The link over the phone's path: BleAdapter over CapacitorBleCentral over the plugin fake,
// where the plugin is less kind than the simulator.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtHandler } from '../../foundation/uncaught';
import { BluetoothState } from '../../platform/ble_central';
import { CapacitorBleCentral } from '../../platform/capacitor/capacitor_ble_central';
import { FakeBlePlugin } from '../../platform/capacitor/fakes/fake_ble_plugin';
import { MemoryBacking } from '../../platform/simulator/phone/key_value_backing';
import { SimDeviceFacts } from '../../platform/simulator/phone/sim_device_facts';
import { SimLocation } from '../../platform/simulator/phone/sim_location';
import { SimPreferencesProvider, WriteBehindStore } from '../../platform/simulator/phone/write_behind_store';
import { UiServices } from '../../platform/ui_services';
import { ApiLogger, HalvarApi } from '../halvar_api';
import { BleAdapter } from './ble_adapter';

const SENSOR = 'C4:7F:51:0A:12:CD';

/**
 * Wires the real adapter and central to the fake plugin and returns the handles the tests steer
 * and inspect. Errors reaching the uncaught handler are collected, so a test can assert that there
 * were none. Log lines share one array: plain messages go in unchanged, warnings with "W " in
 * front and errors with "E ".
 */
function setup() {
  const plugin = new FakeBlePlugin();
  const central = new CapacitorBleCentral({ client: plugin, sdkLevel: async () => 31 });
  const api = new HalvarApi();
  const lines: string[] = [];
  api.logger = new ApiLogger(
    (m) => lines.push(m),
    (m) => lines.push(`W ${m}`),
    (m) => lines.push(`E ${m}`),
  );
  const facts = new SimDeviceFacts();
  facts.os = 'android';
  const link = new BleAdapter({
    api,
    central,
    preferences: new SimPreferencesProvider(new WriteBehindStore(new MemoryBacking())),
    location: new SimLocation(),
    facts,
    ui: new UiServices(),
  });
  const uncaught: unknown[] = [];
  setUncaughtHandler((e) => uncaught.push(e));
  return { plugin, central, link, lines, uncaught, sensor: plugin.device(SENSOR) };
}

type Fixture = ReturnType<typeof setup>;

/**
 * Moves the fake clock on and lets pending promise callbacks run between timers. With fake timers
 * installed, a timer in the link fires only when a test advances the clock like this.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);
/**
 * A running total since setup, so a new scan shows only as a difference between two readings.
 */
const scans = (f: Fixture) => f.plugin.calls.filter((c) => c === 'requestLEScan').length;

/**
 * Leaves the link searching for a stored identifier with nothing advertised yet. The caller then
 * decides how the sensor behaves and when it is found.
 */
async function pairAndSearch(f: Fixture): Promise<void> {
  await f.link.init();
  await settle();
  await f.link.pseudoPair('AB12CD');
  await f.link.storeIdentifier(SENSOR);
  await f.link.scanForIdentifier();
  await settle();
}

async function connected(f: Fixture): Promise<void> {
  await pairAndSearch(f);
  f.plugin.advertise(SENSOR, 'Orvi');
  await settle();
  expect(f.link.connected).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The uncaught handler is set globally, so it is replaced here to stop later errors landing in a
// finished test's array.
afterEach(() => {
  vi.useRealTimers();
  setUncaughtHandler((e) => console.error('uncaught', e));
});

describe('the radio switched off under a connection', () => {
  // Each row brings a fresh fixture to a different point and ends with the radio off; the shared
  // body checks the release and the recovery.
  it.each<[string, (f: Fixture) => Promise<void>]>([
    [
      'while the connect is pending',
      async (f) => {
        // Set before the advertisement, because finding the sensor is what starts the connect.
        f.sensor.connectBehaviour = { kind: 'hang' };
        await pairAndSearch(f);
        f.plugin.advertise(SENSOR, 'Orvi');
        await settle();
        // Proves the connect is really in flight, so the radio goes off in the middle of it.
        expect(f.sensor.connecting).toBe(true);
        f.plugin.setRadio(false);
      },
    ],
    [
      'in the moment the sensor is found (the connect meets a radio already off)',
      async (f) => {
        await pairAndSearch(f);
        f.plugin.advertise(SENSOR, 'Orvi');
        // No settle comes between the two calls, so the radio is off before the link's
        // asynchronous work can go on.
        f.plugin.setRadio(false);
      },
    ],
    [
      'while connected',
      async (f) => {
        await connected(f);
        f.plugin.setRadio(false);
      },
    ],
  ])('%s: the link lets go, and searches and connects once the radio is back', async (_, act) => {
    const f = setup();
    await act(f);
    await settle(1000);
    // The radio-state handler got the lock: nothing holds it for ever.
    expect(f.link.bluetoothState).toBe(BluetoothState.POWERED_OFF);
    expect(f.link.connected).toBe(false);
    expect(f.lines).toContain('BleAdapter | init');

    // Undoes the hang from the first row, which would otherwise block the reconnect too.
    f.sensor.connectBehaviour = { kind: 'succeed' };
    // Read while the radio is still off, so a higher count later means a scan started after it
    // came back.
    const before = scans(f);
    f.plugin.setRadio(true);
    await settle(1000);
    expect(f.link.bluetoothState).toBe(BluetoothState.POWERED_ON);
    expect(scans(f)).toBeGreaterThan(before);
    f.plugin.advertise(SENSOR, 'Orvi');
    await settle(1000);
    expect(f.link.connected).toBe(true);
    expect(f.sensor.airLink).toBe(true);
    expect(f.uncaught).toEqual([]);
  });
});

describe('a disconnect whose confirmation timed out', () => {
  it('is finished before the next connect, so that connect makes a real connection', async () => {
    const f = setup();
    await connected(f);
    // Switched on only after connecting, so the first connection is made normally.
    f.plugin.disconnectTimesOut = true;
    await f.link.disconnect();
    await settle();
    expect(f.link.connected).toBe(false);
    // The plugin still counts the device as connected, with nobody on the other end.
    expect(f.sensor.connected).toBe(true);
    expect(f.sensor.airLink).toBe(false);

    f.plugin.disconnectTimesOut = false;
    await f.link.scanForIdentifier();
    await settle();
    f.plugin.advertise(SENSOR, 'Orvi');
    await settle(1000);
    expect(f.link.connected).toBe(true);
    // The count is cumulative: one from the first connect and one from this. Reusing the plugin's
    // leftover connection would leave it at 1.
    expect(f.sensor.connectionsMade).toBe(2);
    expect(f.sensor.airLink).toBe(true);
  });

  it('fails the next connect while the old link still does not close, and the search goes on', async () => {
    const f = setup();
    await connected(f);
    f.plugin.disconnectTimesOut = true;
    await f.link.disconnect();
    await f.link.scanForIdentifier();
    await settle();
    f.plugin.advertise(SENSOR, 'Orvi');
    await settle(1000);
    expect(f.link.connected).toBe(false);
    // The match is on a whole array entry, so it includes the "E " that setup puts before errors.
    expect(f.lines).toContain('E BleAdapter | scanForIdentifier | failed connecting attempt');

    // No new scanForIdentifier call is made: the advertisement alone must lead to a connection,
    // which shows the search outlived the failure.
    f.plugin.disconnectTimesOut = false;
    f.plugin.advertise(SENSOR, 'Orvi');
    await settle(1000);
    expect(f.link.connected).toBe(true);
    // The failed attempt adds nothing: 1 from the first connect, still 1 after the failure, then
    // 2.
    expect(f.sensor.connectionsMade).toBe(2);
  });
});
