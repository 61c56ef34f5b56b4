/*
 * Checks the simulated Bluetooth world from the outside: a test builds a world, scans or connects,
 * moves the clock by hand and compares what the streams delivered. Timing is mostly simulated,
 * because fake timers are installed before each test; nothing with a delay finishes until the
 * clock is advanced. Streams therefore have to be collected before the advance that feeds them,
 * and services have to be discovered before a characteristic can be looked up. The encoder tests
 * need no world and feed the bytes to the app's own converters instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PerfusionConverter } from '../../../api/ble/data_converter/perfusion_converter';
import { Spo2Converter } from '../../../api/ble/data_converter/spo2_converter';
import { TemperatureConverter } from '../../../api/ble/data_converter/temperature_converter';
import { BleError } from '../../../foundation/errors';
import {
  BluetoothState,
  PeripheralConnectionState,
  SENSOR_CONNECT_OPTIONS,
  SENSOR_SCAN_OPTIONS,
  type BleCharacteristic,
  type BleService,
  type ScanResult,
} from '../../ble_central';
import { parseScenario } from '../scenario';
import { catalogEntry, LATEST_RELEASE } from '../sensor_catalog';
import { createSimBle, GattUuid, SESSION_SERVICE_UUIDS, SimBleWorld, type SimSensor } from '.';
import {
  encodeHeartRate,
  encodeSpo2,
  encodeTemperature,
  encodeUfloat16,
  type Spo2Format,
} from './physiology';

/**
 * The upper-case address is deliberate input for the tests that look the sensor up by its
 * lower-case form, and the serial must stay in step with the advertised name 'Orvi AB12CD'
 * expected further down.
 */
const SPEC = { serial: 'AB12CD', address: 'C4:7F:51:0A:12:CD' };

/**
 * Noise defaults to 0 so that whatever an unfiltered scan reports comes from the one sensor. Tests
 * that count scan results exactly rely on this; those that need other devices ask for them.
 */
function makeWorld(options: { noise?: number } = {}) {
  const world = new SimBleWorld({ sensors: [SPEC], noiseCount: options.noise ?? 0 });
  return { world, sensor: world.sensors[0] };
}

/** Awaits an operation that needs simulated time to pass. */
async function timed<T>(p: Promise<T>, ms = 1000): Promise<T> {
  // Both outcomes become plain values before the clock moves. If p rejected during the advance
  // with no handler attached, the runtime would report an unhandled rejection and the run would
  // fail, even where the test expects the error.
  const outcome = p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // The async form also lets promise callbacks run between timers, so an operation made of several
  // delays in a row can finish within one call. If ms is shorter than the operation, the await
  // below hangs until the test times out, since nothing else moves the fake clock.
  await vi.advanceTimersByTimeAsync(ms);
  const r = await outcome;
  if (!r.ok) throw r.error;
  return r.value;
}

/**
 * Subscribes immediately and returns a live record: values keep arriving in the same arrays as the
 * clock moves. A test that wants to know what came after a certain moment must save the length
 * first.
 */
function collect<T>(stream: {
  listen: (d: (v: T) => void, e?: (e: unknown) => void, done?: () => void) => unknown;
}) {
  const out = { values: [] as T[], errors: [] as unknown[], done: false };
  stream.listen(
    (v) => out.values.push(v),
    (e) => out.errors.push(e),
    () => (out.done = true),
  );
  return out;
}

/**
 * Discovery needs the link, so the two steps run in this order, each with 1000 ms of simulated
 * time; connecting takes at most 400 ms. The services belong to this connection, so after a drop
 * or reboot a test has to call this again.
 */
async function connect(sensor: SimSensor) {
  const peripheral = sensor.handle();
  await timed(peripheral.connect(SENSOR_CONNECT_OPTIONS));
  await timed(peripheral.discoverAllServicesAndCharacteristics());
  return { peripheral, services: await peripheral.services() };
}

/**
 * Compares UUIDs exactly, so they must be in lower case. Throwing on a miss makes a wrong profile
 * fail here, with the UUID named, and not later on an undefined handle.
 */
async function find(services: BleService[], uuid: string): Promise<BleCharacteristic> {
  for (const s of services) {
    const c = (await s.characteristics()).find((x) => x.uuid === uuid);
    if (c) return c;
  }
  throw new Error(`no ${uuid}`);
}

/**
 * Keeps the characteristics in the order the device lists them, so an equality check on an entry
 * also checks their order unless the test sorts first.
 */
async function layout(services: BleService[]): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const s of services) out[s.uuid] = (await s.characteristics()).map((c) => c.uuid);
  return out;
}

// Vitest's fake timers replace Date as well, which is why differences of Date.now() in these tests
// measure simulated time, exact to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

// Timers still pending on the fake clock are discarded here, so an advertising or notification
// schedule left running by one test cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('radio', () => {
  it('takes time to switch and reports each state, the current one first to every listener', async () => {
    const { world } = makeWorld();
    const seen = collect(world.central.observeState());
    expect(seen.values).toEqual([BluetoothState.POWERED_ON]);
    // The promise is kept, not awaited, because only the advance below can settle it. Stopping 1
    // ms short of the delay proves the state does not change early; the last millisecond then
    // completes the switch.
    const off = world.central.disableRadio();
    await vi.advanceTimersByTimeAsync(world.timing.radioOffMs - 1);
    expect(world.radio.state).toBe(BluetoothState.POWERED_ON);
    await timed(off, 1);
    const on = world.central.enableRadio();
    await vi.advanceTimersByTimeAsync(world.timing.radioOnMs - 1);
    expect(world.radio.state).toBe(BluetoothState.POWERED_OFF);
    await timed(on, 1);
    expect(seen.values).toEqual([
      BluetoothState.POWERED_ON,
      BluetoothState.POWERED_OFF,
      BluetoothState.POWERED_ON,
    ]);
    // A listener that joins after both switches gets just the current state, not the history. The
    // connection state stream of a peripheral behaves differently and starts empty.
    expect(collect(world.central.observeState()).values).toEqual([BluetoothState.POWERED_ON]);
  });

  it.each([[BluetoothState.UNAUTHORIZED], [BluetoothState.UNSUPPORTED]])(
    'while %s: switching on and scanning fail with the library error',
    async (state) => {
      const { world } = makeWorld();
      world.radio.setState(state);
      await expect(timed(world.central.enableRadio())).rejects.toBeInstanceOf(BleError);
      const scan = collect(world.central.startScan(SENSOR_SCAN_OPTIONS));
      await vi.advanceTimersByTimeAsync(1000);
      // The failure arrives through the stream, not as an exception from startScan: one error,
      // then the end of the stream, and no results.
      expect(scan.errors).toEqual([expect.any(BleError)]);
      expect(scan.done).toBe(true);
      expect(scan.values).toEqual([]);
    },
  );

  it('a reset drops links and scans, then comes back on', async () => {
    const { world, sensor } = makeWorld();
    await connect(sensor);
    // Observing starts once the link is up, so the list holds nothing of the connecting phase and
    // the single entry expected below is the drop caused by the reset.
    const states = collect(sensor.handle().observeConnectionState());
    const seen = collect(world.central.observeState());
    await timed(world.radio.reset(1000), 1500);
    expect(seen.values).toEqual([
      BluetoothState.POWERED_ON,
      BluetoothState.RESETTING,
      BluetoothState.POWERED_ON,
    ]);
    expect(states.values).toEqual([PeripheralConnectionState.disconnected]);
  });
});

describe('scanning', () => {
  it('reports each device once per scan, as Android does, and stops everything when stopped', async () => {
    const { world, sensor } = makeWorld({ noise: 2 });
    // With an interval of 250 ms each noise device gets several advertising events into the 2000
    // ms window, so a single report per device really shows that repeats are filtered.
    world.setNoiseDevices(2, { intervalMs: 250 });
    const scan = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
    await vi.advanceTimersByTimeAsync(2000);
    const from = (address: string) => scan.values.filter((r) => r.peripheral.identifier === address);
    // Each device advertised several times meanwhile; the scan reports its first one only.
    expect(sensor.stats.advertisements).toBeGreaterThanOrEqual(18);
    expect(from(sensor.address)).toHaveLength(1);
    for (const d of world.noise) expect(from(d.address)).toHaveLength(1);
    // The reported signal strength varies from one report to the next around the sensor's set
    // value, so the check allows 3 either way.
    expect(Math.abs(from(sensor.address)[0].rssi - sensor.rssi)).toBeLessThanOrEqual(3);
    expect(from(sensor.address)[0].peripheral.name).toBe(catalogEntry(SPEC).name);
    // A new scan reports them again.
    const again = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
    await vi.advanceTimersByTimeAsync(2000);
    // Both lists are sorted because the order of first reports depends on when each device happens
    // to advertise, which is not part of the rule being tested.
    expect(again.values.map((r) => r.peripheral.identifier).sort()).toEqual(
      [sensor.address, ...world.noise.map((d) => d.address)].sort(),
    );

    await world.central.stopScan();
    const count = again.values.length;
    expect(again.done).toBe(true);
    // No pending timer at all means the devices' advertising schedules ended with the scan, not
    // just the delivery of results. The advance that follows confirms that nothing more arrives.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(again.values).toHaveLength(count);
  });

  it('keeps advertising on the air’s schedule while the script thread is busy: late, not fewer', async () => {
    // Real time: a fake clock cannot have the thread busy while the air goes on.
    vi.useRealTimers();
    const { world, sensor } = makeWorld();
    // With the sensor away, the noise device is the sole source of results, so the first value
    // below is certain to be its report and the count of its advertisements is the one that
    // matters.
    sensor.leaveRange();
    world.setNoiseDevices(1, { intervalMs: 20 });
    const device = world.noise[0];
    let blocked = false;
    const scan = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
    const start = performance.now();
    const block = setInterval(() => {
      // The busy loop waits for the first result, so that the thread is blocked in the middle of a
      // running scan, and the flag keeps it to one block however often the interval fires.
      if (blocked || scan.values.length === 0) return;
      blocked = true;
      // The app's handler holds the thread for 300 ms, as a slow handler in a busy room would.
      const until = performance.now() + 300;
      while (performance.now() < until) {
        /* busy */
      }
    }, 1);
    await new Promise((r) => setTimeout(r, 600));
    clearInterval(block);
    // Measured, not taken as 600 ms, because real timers can fire late on a loaded machine; the
    // expected number of events grows with the actual time.
    const elapsed = performance.now() - start;
    await world.central.stopScan();
    // The scan reports the device once; the air went on meanwhile, at its own pace.
    const from = scan.values.filter((r) => r.peripheral.identifier === device.address).length;
    expect(from).toBe(1);
    // 20 ms plus 0-10 ms of link-layer delay: about one event per 25 ms of air time.
    expect(blocked).toBe(true);
    // For 600 ms this asks for floor(600 / 25 * 0.8) = 19 events. Were the events due during the
    // 300 ms block lost, only about 12 would remain, so the 20 percent allowance cannot hide that.
    expect(device.stats.advertisements).toBeGreaterThanOrEqual(Math.floor((elapsed / 25) * 0.8));
  });

  it('a sixth scan start within 30 s silently finds nothing, as on Android', async () => {
    const { world } = makeWorld();
    const heard: number[] = [];
    // The starts fall at 0, 1, 2, 3, 4 and 5 s of simulated time, so the sixth has five others
    // within the last 30 s. It raises no error; the empty result is the sole sign of the limit.
    for (let i = 0; i < 6; i++) {
      const scan = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
      await vi.advanceTimersByTimeAsync(1000);
      heard.push(scan.values.length);
      expect(scan.errors).toEqual([]);
      await world.central.stopScan();
    }
    expect(heard.slice(0, 5).every((n) => n > 0)).toBe(true);
    // The clock stands at 6 s after the loop and at 36 s after the next advance, when even the
    // start made at 5 s is 31 s old.
    expect(heard[5]).toBe(0);
    // Once the oldest of the last five starts is 30 s old, scans report again.
    await vi.advanceTimersByTimeAsync(30_000);
    const later = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
    await vi.advanceTimersByTimeAsync(1000);
    expect(later.values.length).toBeGreaterThan(0);
  });

  it('the scan limit can be switched off', async () => {
    const { world } = makeWorld();
    // Has to be set before the scans begin. The eight starts fall within 4 s, and the count kept
    // from the last one is well past the point where the limit would have silenced it.
    world.central.scanLimit = false;
    let last = 0;
    for (let i = 0; i < 8; i++) {
      const scan = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
      await vi.advanceTimersByTimeAsync(500);
      last = scan.values.length;
    }
    expect(last).toBeGreaterThan(0);
  });

  it('a device out of range is not heard until it returns', async () => {
    const { world, sensor } = makeWorld();
    sensor.leaveRange();
    const scan = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
    await vi.advanceTimersByTimeAsync(2000);
    expect(scan.values).toEqual([]);
    sensor.enterRange();
    await vi.advanceTimersByTimeAsync(500);
    expect(scan.values.length).toBeGreaterThan(0);
  });
});

describe('connection', () => {
  it('a device another phone holds drops this link, is silent, and takes an attempt only once let go', async () => {
    const { world, sensor } = makeWorld();
    await connect(sensor);
    // The link goes at once, without any simulated time passing, unlike a sensor that leaves range
    // and is dropped after the supervision time-out.
    sensor.holdElsewhere();
    expect(sensor.connected).toBe(false);
    const scan = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
    let connected = false;
    // The attempt is left pending on purpose. The 5 s wait is far below the 30 s give-up, so the
    // attempt is still alive when the hold is released and can succeed without a second call to
    // connect.
    void sensor
      .handle()
      .connect(SENSOR_CONNECT_OPTIONS)
      .then(() => (connected = true));
    await vi.advanceTimersByTimeAsync(5_000);
    expect([scan.values.length, connected]).toEqual([0, false]);
    sensor.releaseHold();
    await vi.advanceTimersByTimeAsync(world.timing.connectMaxMs + 1);
    expect(connected).toBe(true);
  });

  it('connects in a realistic time and reports states without a current value first', async () => {
    const { sensor } = makeWorld();
    const p = sensor.handle();
    const states = collect(p.observeConnectionState());
    const started = Date.now();
    // Stays 0 if the connection never completes, which makes the difference below hugely negative
    // and fails the lower bound.
    let at = 0;
    void p.connect(SENSOR_CONNECT_OPTIONS).then(() => (at = Date.now()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(at - started).toBeGreaterThanOrEqual(150);
    expect(at - started).toBeLessThanOrEqual(400);
    expect(await p.isConnected()).toBe(true);
    expect(states.values).toEqual([
      PeripheralConnectionState.connecting,
      PeripheralConnectionState.connected,
    ]);

    // No current value is sent on subscribing, even though the sensor is connected. Code that
    // needs the present state has to ask isConnected, as the check above does.
    const late = collect(p.observeConnectionState());
    expect(late.values).toEqual([]);
    sensor.dropLink();
    expect(late.values).toEqual([PeripheralConnectionState.disconnected]);
    // The stream outlives the disconnection.
    await timed(p.connect(SENSOR_CONNECT_OPTIONS));
    expect(late.done).toBe(false);
    expect(late.values.at(-1)).toBe(PeripheralConnectionState.connected);
  });

  it('an injected failure fails the attempt with a BleError; the next one connects', async () => {
    const { sensor } = makeWorld();
    sensor.failNextConnect();
    await expect(timed(sensor.handle().connect(SENSOR_CONNECT_OPTIONS))).rejects.toBeInstanceOf(BleError);
    expect(sensor.connected).toBe(false);
    await timed(sensor.handle().connect(SENSOR_CONNECT_OPTIONS));
    expect(sensor.connected).toBe(true);
  });

  it.each([
    ['connects when the device returns', 5_000, true],
    ['gives up after 30 s', null, false],
  ])('an attempt to a device out of range %s', async (_name, returnAt, connects) => {
    const { sensor } = makeWorld();
    sensor.leaveRange();
    // Both handlers are attached right away, so the rejection at 30 s is caught while the clock is
    // still moving. The error itself is returned as a value, so its type can be checked.
    const outcome = sensor
      .handle()
      .connect(SENSOR_CONNECT_OPTIONS)
      .then(
        () => 'connected',
        (e: unknown) => e,
      );
    if (returnAt !== null) {
      await vi.advanceTimersByTimeAsync(returnAt);
      sensor.enterRange();
    }
    // Passes the 30 s limit in both cases: the absent sensor has failed by then, and the one that
    // returned at 5 s has had ample time to connect.
    await vi.advanceTimersByTimeAsync(31_000);
    const r = await outcome;
    if (connects) expect(r).toBe('connected');
    else expect(r).toBeInstanceOf(BleError);
  });

  it('cancelling a pending attempt fails it; disconnecting passes through disconnecting', async () => {
    const { sensor } = makeWorld();
    const p = sensor.handle();
    // The catch must be in place before the cancel, which rejects this promise. The cancel is
    // awaited without moving the clock, so it has to settle without a delay; disconnecting an
    // established link takes time and goes through timed.
    const attempt = p.connect(SENSOR_CONNECT_OPTIONS).catch((e: unknown) => e);
    await p.disconnectOrCancelConnection();
    expect(await attempt).toBeInstanceOf(BleError);

    await timed(p.connect(SENSOR_CONNECT_OPTIONS));
    const states = collect(p.observeConnectionState());
    await timed(p.disconnectOrCancelConnection());
    expect(states.values).toEqual([
      PeripheralConnectionState.disconnecting,
      PeripheralConnectionState.disconnected,
    ]);
  });

  it('a sensor leaving range drops the link after the supervision time-out, not before', async () => {
    const { world, sensor } = makeWorld();
    await connect(sensor);
    sensor.leaveRange();
    // Checks the boundary to the millisecond: the link survives until 1 ms before the time-out and
    // is gone at the time-out itself.
    await vi.advanceTimersByTimeAsync(world.timing.supervisionTimeoutMs - 1);
    expect(sensor.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sensor.connected).toBe(false);
  });
});

describe('GATT', () => {
  it('offers the services and characteristics the app uses, under their UUIDs', async () => {
    const { sensor } = makeWorld();
    const { services } = await connect(sensor);
    const l = await layout(services);
    expect(SESSION_SERVICE_UUIDS.every((u) => u in l)).toBe(true);
    // The expected UUIDs are spelled out instead of taken from GattUuid, so a slip in that table
    // or in the way it expands short ids, such as 2a37 into the full base form, shows up here.
    expect(l[GattUuid.heartRate]).toEqual(['00002a37-0000-1000-8000-00805f9b34fb']);
    expect(l[GattUuid.healthThermometer]).toEqual(['00002a1c-0000-1000-8000-00805f9b34fb']);
    expect(l[GattUuid.pulseOximeter]).toEqual(['00002a5f-0000-1000-8000-00805f9b34fb']);
    expect(l[GattUuid.battery]).toEqual(['00002a19-0000-1000-8000-00805f9b34fb']);
    expect([...l['0000a000-1212-efde-1523-785feabcd123']].sort()).toEqual([
      '0000a001-1212-efde-1523-785feabcd123',
      '0000a002-1212-efde-1523-785feabcd123',
    ]);
    expect(l[GattUuid.deviceInformation]).toEqual(
      ['2a29', '2a24', '2a27', '2a26', '2a28'].map((s) => `0000${s}-0000-1000-8000-00805f9b34fb`),
    );
    expect(Object.keys(l).every((u) => u === u.toLowerCase())).toBe(true);
  });

  it('reads its device information and battery, and fails reads as injected', async () => {
    const { sensor } = makeWorld();
    const { services } = await connect(sensor);
    const text = async (uuid: string) =>
      new TextDecoder().decode(await timed((await find(services, uuid)).read(), 100));
    const entry = catalogEntry(SPEC);
    expect(await text(GattUuid.manufacturerName)).toBe(entry.manufacturerName);
    expect(await text(GattUuid.firmwareRevision)).toBe(entry.firmwareRevision);
    expect(await text(GattUuid.softwareRevision)).toBe(entry.softwareRevision);
    const battery = await find(services, GattUuid.batteryLevel);
    sensor.setBatteryLevel(55);
    expect(Array.from(await timed(battery.read(), 100))).toEqual([55]);
    // Affects one read: the next call fails and the one after it returns 55 again, so the stored
    // level is untouched.
    sensor.failNextRead(GattUuid.batteryLevel);
    await expect(timed(battery.read(), 100)).rejects.toBeInstanceOf(BleError);
    expect(Array.from(await timed(battery.read(), 100))).toEqual([55]);
    // The SoC characteristic is write and notify only.
    await expect(
      timed((await find(services, GattUuid.socCharacteristic)).read(), 100),
    ).rejects.toBeInstanceOf(BleError);
  });

  it('sends device-information texts of up to 512 bytes, and refuses longer ones', async () => {
    const { sensor } = makeWorld();
    const { services } = await connect(sensor);
    const model = await find(services, GattUuid.modelNumber);
    // Each of the 170 characters takes three bytes in UTF-8, which gives 510, and the two letters
    // bring it to exactly 512, the longest value accepted.
    const full = '名'.repeat(170) + 'AB'; // 512 bytes
    // Assigned after discovery and still returned by the read below, so the text is looked up when
    // it is read, not fixed when the services are listed.
    sensor.modelNumber = full;
    expect(new TextDecoder().decode(await timed(model.read(), 100))).toBe(full);
    for (const long of [`${full}C`, 'A'.repeat(1_000_000)])
      expect(() => (sensor.modelNumber = long)).toThrow(RangeError);
    // A refused assignment leaves the earlier text in place.
    expect(sensor.modelNumber).toBe(full);
    // The limit counts bytes, not characters: 257 characters of two bytes each make 514, although
    // the text is only 257 long.
    expect(() => (sensor.firmwareRevision = 'é'.repeat(257))).toThrow(
      'firmwareRevision: 514 bytes do not fit in one attribute value (at most 512)',
    );
  });

  it('handles of an earlier connection fail after reconnecting', async () => {
    const { sensor } = makeWorld();
    const first = await connect(sensor);
    const old = await find(first.services, GattUuid.batteryLevel);
    sensor.dropLink();
    await connect(sensor);
    await expect(timed(old.read(), 100)).rejects.toBeInstanceOf(BleError);
    const stale = collect(old.monitor());
    // The stale handle reports its error through the stream. Advancing by 0 ms lets deferred
    // callbacks run without letting simulated time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(stale.errors).toEqual([expect.any(BleError)]);
  });

  it.each<[Spo2Format]>([['new'], ['old']])(
    'notifies plausible vitals at realistic rates (SpO2 in the %s format), and stops with the link',
    async (format) => {
      const { sensor } = makeWorld();
      sensor.spo2Format = format;
      const { services } = await connect(sensor);
      // The five subscriptions open at the same simulated moment and are keyed by UUID, so the
      // counts below all cover the same 10 s.
      const streams = Object.fromEntries(
        await Promise.all(
          [
            GattUuid.heartRateMeasurement,
            GattUuid.plxContinuous,
            GattUuid.temperatureMeasurement,
            GattUuid.socCharacteristic,
            GattUuid.rawData,
          ].map(async (u) => [u, collect<Uint8Array>((await find(services, u)).monitor())] as const),
        ),
      );
      await vi.advanceTimersByTimeAsync(10_000);
      const n = (u: string) => streams[u].values.length;
      // In 10 s, heart rate and SpO2 come about once a second, temperature every 5 s (2 values),
      // status every 2 s (5 values) and raw data about ten times a second. Bounds instead of exact
      // counts allow for the first or last value falling on the edge of the window.
      expect(n(GattUuid.heartRateMeasurement)).toBeGreaterThanOrEqual(9);
      expect(n(GattUuid.heartRateMeasurement)).toBeLessThanOrEqual(11);
      expect(n(GattUuid.plxContinuous)).toBeGreaterThanOrEqual(9);
      expect(n(GattUuid.temperatureMeasurement)).toBe(2);
      expect(n(GattUuid.socCharacteristic)).toBe(5);
      expect(n(GattUuid.rawData)).toBeGreaterThanOrEqual(95);

      const hr = streams[GattUuid.heartRateMeasurement].values.map((v) => v[1]);
      expect(hr.every((x) => x >= 45 && x <= 140)).toBe(true);
      for (const v of streams[GattUuid.plxContinuous].values) {
        expect(v[0]).toBe(format === 'new' ? 0x08 : 0x10);
        expect(Spo2Converter.convert(v)).toBeGreaterThanOrEqual(90);
        expect(Spo2Converter.convert(v)).toBeLessThanOrEqual(100);
        expect(PerfusionConverter.convert(v)).toBeGreaterThan(0.1);
        expect(PerfusionConverter.convert(v)).toBeLessThan(12.1);
      }
      for (const v of streams[GattUuid.temperatureMeasurement].values) {
        // The generator clamps temperature to 35.5-38.5; the limits here lie a tenth outside
        // because the comparisons exclude the bound itself.
        expect(TemperatureConverter.convert(v)).toBeGreaterThan(35.4);
        expect(TemperatureConverter.convert(v)).toBeLessThan(38.6);
      }
      const status = streams[GattUuid.socCharacteristic].values;
      // A last byte of at most 100 also rules out 255, which stands for no signal quality, so this
      // confirms that the sensor counts as worn by default.
      expect(status.every((v) => v.length === 9 && v[0] === 0x06 && v[8] <= 100)).toBe(true);

      sensor.dropLink();
      // The streams' arrays are live, so the lengths are copied right after the drop and compared
      // again 10 s later.
      const counts = Object.values(streams).map((s) => s.values.length);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(Object.values(streams).map((s) => s.values.length)).toEqual(counts);
      expect(Object.values(streams).every((s) => s.done)).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('off the ear it sends no heart rate and signal quality "none"', async () => {
    const { sensor } = makeWorld();
    sensor.worn = false;
    const { services } = await connect(sensor);
    const hr = collect<Uint8Array>((await find(services, GattUuid.heartRateMeasurement)).monitor());
    const soc = collect<Uint8Array>((await find(services, GattUuid.socCharacteristic)).monitor());
    await vi.advanceTimersByTimeAsync(5000);
    expect(hr.values).toEqual([]);
    // Needed beside the next line, because every() is true for an empty list and would pass if no
    // status packet had come.
    expect(soc.values.length).toBeGreaterThan(0);
    expect(soc.values.every((v) => v[8] === 255)).toBe(true);
  });

  it('notifies the battery only when it changes, and refuses an impossible level', async () => {
    const { sensor } = makeWorld();
    const { services } = await connect(sensor);
    const battery = collect<Uint8Array>((await find(services, GattUuid.batteryLevel)).monitor());
    sensor.setBatteryLevel(40);
    // Repeating the same level sends nothing, so one entry is expected for the two calls.
    sensor.setBatteryLevel(40);
    expect(battery.values.map((v) => Array.from(v))).toEqual([[40]]);
    expect(() => sensor.setBatteryLevel(101)).toThrow(RangeError);
    expect(sensor.batteryLevel).toBe(40);
    // Draining one percent notifies once.
    await vi.advanceTimersByTimeAsync(sensor.batteryDrainMsPerPercent!);
    expect(battery.values.map((v) => v[0])).toEqual([40, 39]);
  });

  it('sends scripted vitals until cleared, and refuses an impossible script whole', async () => {
    const { sensor } = makeWorld();
    const { services } = await connect(sensor);
    const hr = collect<Uint8Array>((await find(services, GattUuid.heartRateMeasurement)).monitor());
    const plx = collect<Uint8Array>((await find(services, GattUuid.plxContinuous)).monitor());
    const temp = collect<Uint8Array>((await find(services, GattUuid.temperatureMeasurement)).monitor());
    // SpO2 of 85 and a temperature of 38.6 lie outside what the generator can produce (90-100 and
    // 35.5-38.5), so finding them in the packets proves that they come from the script.
    sensor.setVitals({ heartRate: 135, spo2Percent: 85, temperature: 38.6, perfusion: 0.15 });
    // The heart rate of 60 is valid, but the SpO2 of 101 is not, and nothing of the script is
    // taken over: the heart rate stays at 135. The next line shows that a fractional heart rate is
    // refused too.
    expect(() => sensor.setVitals({ heartRate: 60, spo2Percent: 101 })).toThrow(RangeError);
    expect(() => sensor.setVitals({ heartRate: 72.5 })).toThrow(RangeError);
    expect(sensor.scriptedVitals).toEqual({
      heartRate: 135,
      spo2Percent: 85,
      temperature: 38.6,
      perfusion: 0.15,
    });
    await vi.advanceTimersByTimeAsync(6000);
    expect(hr.values.map((v) => v[1])).toEqual(hr.values.map(() => 135));
    expect(plx.values.map((v) => Spo2Converter.convert(v))).toEqual(plx.values.map(() => 85));
    expect(plx.values.map((v) => PerfusionConverter.convert(v))).toEqual(plx.values.map(() => 0.15));
    expect(temp.values.map((v) => TemperatureConverter.convert(v))).toEqual([38.6]);
    sensor.clearVitals();
    const seen = hr.values.length;
    await vi.advanceTimersByTimeAsync(5000);
    // Asks for some differing value, not all, because the generated heart rate may itself reach
    // 135 now and then.
    expect(hr.values.slice(seen).some((v) => v[1] !== 135)).toBe(true);
  });

  it('raw data follows its configured rate', async () => {
    const { sensor } = makeWorld();
    sensor.rawDataHz = 50;
    const { services } = await connect(sensor);
    const raw = collect<Uint8Array>((await find(services, GattUuid.rawData)).monitor());
    await vi.advanceTimersByTimeAsync(2000);
    // 50 frames a second over 2 s make 100; the last one may fall just outside the window.
    expect(raw.values.length).toBeGreaterThanOrEqual(99);
    expect(raw.values.length).toBeLessThanOrEqual(100);
  });
});

describe('SoC commands', () => {
  // Subscribes before handing the characteristic back, so a reply to the first write cannot be
  // missed. Status packets (type 0x06) arrive on the same characteristic, so packets() keeps those
  // of type 0x12, and it filters afresh on each call.
  async function socSession(sensor: SimSensor) {
    const { services } = await connect(sensor);
    const soc = await find(services, GattUuid.socCharacteristic);
    const seen = collect<Uint8Array>(soc.monitor());
    const packets = () => seen.values.filter((v) => v[0] === 0x12).map((v) => Array.from(v));
    return { soc, packets };
  }

  it('answers the behaviour request with a behaviour packet', async () => {
    const { sensor } = makeWorld();
    const { soc, packets } = await socSession(sensor);
    await timed(soc.write(Uint8Array.of(0x33, 0x30, 0x30, 0x33)), 100);
    // Device behaviour 0 and Bluetooth behaviour 1 are the codes a new sensor starts with; the
    // cases below build on them.
    expect(packets()).toEqual([[0x12, 0, 1]]);
    expect(sensor.writes.map((w) => Array.from(w.bytes))).toEqual([[0x33, 0x30, 0x30, 0x33]]);
  });

  // After the four command bytes come the device code and, optionally, the Bluetooth code. With
  // 0x02 alone the reply is 2, 1, as the missing code keeps its value. With 0x07, 0x01 the unknown
  // device code leaves 0 in place. With 0x01, 0x00 both change, and the new Bluetooth code costs
  // the link.
  it.each<[string, number[], number[], boolean]>([
    ['a device behaviour only', [0x34, 0x30, 0x30, 0x34, 0x02], [0x12, 2, 1], false],
    ['an unknown code, kept as it was', [0x34, 0x30, 0x30, 0x34, 0x07, 0x01], [0x12, 0, 1], false],
    ['automatic: services change, so it reboots', [0x34, 0x30, 0x30, 0x34, 0x01, 0x00], [0x12, 1, 0], true],
  ])('a behaviour change with %s is reported', async (_name, command, packet, reboots) => {
    const { sensor } = makeWorld();
    const { soc, packets } = await socSession(sensor);
    await timed(soc.write(Uint8Array.from(command)), 100);
    expect(packets()).toEqual([packet]);
    // The packet is checked first, while the link is still there to carry it; the reboot follows
    // within the next 400 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(sensor.connected).toBe(!reboots);
  });

  it('after switching to custom services it advertises slowly and hides the vital-sign services', async () => {
    const { world, sensor } = makeWorld();
    const { soc } = await socSession(sensor);
    await timed(soc.write(Uint8Array.of(0x34, 0x30, 0x30, 0x34, 0x01, 0x00)), 100);
    await vi.advanceTimersByTimeAsync(2000);
    const scan = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
    const before = sensor.stats.advertisements;
    await vi.advanceTimersByTimeAsync(5000);
    expect(scan.values).toHaveLength(1);
    // About one event a second, against at least 18 in 2 s for a sensor with its starting
    // behaviour. The sensor's own counter is used because the scan reports it just once.
    expect(sensor.stats.advertisements - before).toBeGreaterThanOrEqual(4);
    expect(sensor.stats.advertisements - before).toBeLessThanOrEqual(6);
    await world.central.stopScan();
    const l = await layout((await connect(sensor)).services);
    for (const u of [GattUuid.heartRate, GattUuid.healthThermometer, GattUuid.pulseOximeter])
      expect(u in l).toBe(false);
    for (const u of [GattUuid.battery, GattUuid.soc, GattUuid.deviceInformation]) expect(u in l).toBe(true);
  });

  it('ignores commands it does not know', async () => {
    const { sensor } = makeWorld();
    const { soc, packets } = await socSession(sensor);
    // This is the known behaviour request with one byte added. It gets no reply, so a command must
    // match in its full length; the write itself still succeeds.
    await timed(soc.write(Uint8Array.of(0x33, 0x30, 0x30, 0x33, 0x00)), 100);
    await timed(soc.write(Uint8Array.of(0x01, 0x02)), 100);
    expect(packets()).toEqual([]);
    expect(sensor.connected).toBe(true);
  });
});

describe('bootloader', () => {
  it('advertises as DfuTarg with only the DFU service, and returns with new revisions', async () => {
    const { world, sensor } = makeWorld();
    await connect(sensor);
    // Not awaited yet, so that the next line can show the link is dropped at once, before the
    // restart has had any time.
    const booted = sensor.enterBootloader();
    expect(sensor.connected).toBe(false);
    await timed(booted);
    expect(world.sensorByIdentifier(SPEC.address.toLowerCase())).toBe(sensor);
    const scan = collect<ScanResult>(world.central.startScan(SENSOR_SCAN_OPTIONS));
    await vi.advanceTimersByTimeAsync(500);
    expect(scan.values[0].peripheral.name).toBe('DfuTarg');
    await world.central.stopScan();

    const boot = await layout((await connect(sensor)).services);
    // The bootloader's DFU service carries the control point and the packet characteristic in
    // place of the application's buttonless one, and none of the services a session looks for.
    expect(SESSION_SERVICE_UUIDS.some((u) => u in boot)).toBe(false);
    expect(boot[GattUuid.dfu]).toEqual([GattUuid.dfuControlPoint, GattUuid.dfuPacket]);

    await timed(sensor.completeFirmwareUpdate(LATEST_RELEASE), 2000);
    expect(sensor.connected).toBe(false);
    // Finishing the update ends the bootloader connection, so the new revision has to be read over
    // a fresh one, where the catalogue name is back as well.
    const { services } = await connect(sensor);
    expect(sensor.handle().name).toBe(catalogEntry(SPEC).name);
    const fw = await timed((await find(services, GattUuid.firmwareRevision)).read(), 100);
    expect(new TextDecoder().decode(fw)).toBe(LATEST_RELEASE.firmwareRevision);
  });
});

describe('byte formats', () => {
  // Take 98: it lies between 64 and 128, so the exponent is 6 + 15 = 21, and 98 / 64 - 1 = 0.53125
  // gives a fraction of 544. 21 shifted left by ten bits plus 544 is 0x5620. Zero has no logarithm
  // and is caught before that step.
  it.each([
    [98, 0x5620],
    [1.25, 0x3d00],
    [97.5, 0x5618],
    [0.175048828125, 0x319a],
    [0, 0x0000],
  ])('the older sensors write %s as %s', (value, field) => {
    expect(encodeUfloat16(value)).toBe(field);
  });

  it('temperature and heart rate come in the standard layouts', () => {
    // 37.05 is sent as 3705 hundredths, 0x0e79, low byte first, and 0xfe is the exponent -2.
    expect(Array.from(encodeTemperature(37.05))).toEqual([0x04, 0x79, 0x0e, 0x00, 0xfe, 0x09]);
    // At 72 beats a minute one beat lasts 60 / 72 s, or 853 units of 1/1024 s, which is 0x0355
    // with the low byte first.
    expect(Array.from(encodeHeartRate(72))).toEqual([0x16, 72, 0x55, 0x03]);
  });

  it.each<[Spo2Format, number, number]>([
    ['new', 97, 1.5],
    ['new', 100, 11.99],
    ['new', 90, 0.2],
    ['old', 97, 1.5],
    ['old', 100, 11.99],
    ['old', 90, 0.2],
  ])('the app reads back SpO2 and perfusion in the %s format (%s %, %s)', (format, spo2, pi) => {
    const bytes = encodeSpo2(format, spo2, 70, pi);
    expect(Spo2Converter.convert(bytes)).toBe(spo2);
    // The new format carries whole hundredths, so 11.99 comes back as 1199 / 100. The old one has
    // a 10-bit fraction: between 8 and 16 its steps are 8 / 1024, about 0.008, so the error can
    // reach 0.004 and two decimals are all that can be asked.
    expect(PerfusionConverter.convert(bytes)).toBeCloseTo(pi, format === 'new' ? 6 : 2);
  });
});

describe('scenario', () => {
  // In the last row neither -4 nor x is a usable number, and both fall back to the same defaults
  // as the empty query: three noise devices and 10 frames a second.
  it.each([
    ['', 3, 10, 'new'],
    ['noise=0&rawHz=25&oldSpo2=AB12CD', 0, 25, 'old'],
    ['noise=-4&rawHz=x', 3, 10, 'new'],
  ])('"%s" sets noise, raw-data rate and SpO2 format', (query, noise, rawHz, format) => {
    const { control } = createSimBle(parseScenario(query));
    expect(control.noise).toHaveLength(noise);
    expect(control.sensorBySerial('AB12CD')?.rawDataHz).toBe(rawHz);
    expect(control.sensorBySerial('ab12cd')?.spo2Format).toBe(format);
    control.setNoiseDevices(0);
  });
});

describe('the screen, scan filters and direct connections', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, boolean, { addresses: string[]; names: string[] } | null, boolean]>([
    // name, screen on, filter, the sensor is reported
    ['screen on, no filter', true, null, true],
    ['screen off, no filter', false, null, false],
    [
      'screen off, the address in another letter case',
      false,
      { addresses: [SPEC.address.toLowerCase()], names: [] },
      true,
    ],
    ['screen off, the advertised name', false, { addresses: [], names: ['Orvi AB12CD'] }, true],
    [
      'screen on, a filter it does not pass',
      true,
      { addresses: ['D0:00:00:00:00:01'], names: ['Other'] },
      false,
    ],
  ])('%s', async (_n, screenOn, filter, reported) => {
    const { world } = makeWorld({ noise: 2 });
    if (!screenOn) world.screen.turnOff();
    // Without a filter, results are lost while the screen is off. A filter lets matching devices
    // through in that state, by address in either letter case or by name, and it still applies
    // with the screen on.
    const scan = collect<ScanResult>(world.central.startScan({ ...SENSOR_SCAN_OPTIONS, filter }));
    await vi.advanceTimersByTimeAsync(3000);
    const ids = scan.values.map((r) => r.peripheral.identifier);
    expect(ids.includes(SPEC.address)).toBe(reported);
    // A filter keeps every other device out; without one, only the screen decides.
    if (filter) expect(ids.every((id) => id === SPEC.address)).toBe(true);
    // The counter shows that the advertisements were heard and then discarded, not that the
    // devices had fallen silent.
    if (!filter && !screenOn) expect(world.central.screenOffDropped).toBeGreaterThan(0);
  });

  it('a direct connection reaches the sensor with the screen off; one to nobody gives up at the limit', async () => {
    const { world, sensor } = makeWorld();
    world.screen.turnOff();
    const direct = world.central.peripheralFor(SPEC.address.toLowerCase());
    // The handle is made from an address alone, with no scan before it, so there is no advertised
    // name to give.
    expect(direct.name).toBeNull();
    await timed(direct.connect(SENSOR_CONNECT_OPTIONS));
    expect(sensor.connected).toBe(true);

    const nobody = world.central.peripheralFor('D0:00:00:00:00:09');
    const started = Date.now();
    let failedAt = 0;
    void nobody
      .connect({ ...SENSOR_CONNECT_OPTIONS, timeoutMs: 60_000 })
      .catch(() => (failedAt = Date.now()));
    // 40 s lies between the platform's give-up and the caller's 60 s limit, so a failure by now
    // can only come from the former. If none had come, failedAt would still be 0 and the exact
    // comparison below would fail.
    await vi.advanceTimersByTimeAsync(40_000);
    // Android's own give-up (about 30 s) comes before a longer limit.
    expect(failedAt - started).toBe(world.timing.connectGiveUpMs);
  });
});
