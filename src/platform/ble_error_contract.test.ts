/*
 * Runs each fault twice, once through `CapacitorBleCentral` over a fake plugin and once in the
 * simulated world, and holds both rejections against one expected code. Each table row builds a
 * fresh peripheral with `phone` or `sim`, arms its fault, starts the operation and passes the
 * promise to `failure`, or the stream to `streamFailure`. Those helpers move the fake clock, so
 * timers must be faked before a row runs. A second group guards the code table itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../foundation/errors';
import {
  BleErrorCode,
  BleErrorMessage,
  SENSOR_CONNECT_OPTIONS,
  type BleCharacteristic,
  type BlePeripheral,
} from './ble_central';
import { CapacitorBleCentral } from './capacitor/capacitor_ble_central';
import { FakeBlePlugin } from './capacitor/fakes/fake_ble_plugin';
import { GattUuid, SimBleWorld, type SimSensor } from './simulator/ble';
import type { Stream } from './stream';

// One fault, one code: the phone's adapter (over the plugin fake) and the simulator must log
// the same BleError code, or the demo and the phone tell different stories in the log.

const ADDRESS = 'C4:7F:51:0A:12:CD';
const BATTERY_SERVICE = GattUuid.battery;
const BATTERY_LEVEL = GattUuid.batteryLevel;
const MANUFACTURER = GattUuid.manufacturerName;

/** Settles `p` while simulated time runs on; gives the rejection, or null when it succeeded. */
async function failure(p: Promise<unknown>, ms = 2000): Promise<unknown> {
  // Both outcomes are handled before the clock moves. A rejection that arrives during the advance
  // therefore never counts as unhandled, which would fail the run.
  const outcome = p.then(
    () => null,
    (e: unknown) => e,
  );
  // Simulated time, so 2000 ms costs no real waiting. A promise that still hangs afterwards keeps
  // the caller waiting, because nothing else moves the clock.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

/**
 * Gives the last error the stream delivered within 100 ms of simulated time, or null when none
 * came. The null then fails the BleError check in the table test.
 */
async function streamFailure(stream: Stream<Uint8Array>): Promise<unknown> {
  let error: unknown = null;
  stream.listen(
    () => undefined,
    (e) => (error = e),
  );
  await vi.advanceTimersByTimeAsync(100);
  return error;
}

/**
 * Must be called with a lower-case UUID, since the comparison is exact. A missing characteristic
 * throws a plain Error, so a wrong set-up cannot pass for the BleError a row expects.
 */
async function characteristic(p: BlePeripheral, uuid: string): Promise<BleCharacteristic> {
  for (const s of await p.services()) {
    const c = (await s.characteristics()).find((x) => x.uuid === uuid);
    if (c) return c;
  }
  throw new Error(`no ${uuid}`);
}

interface Phone {
  plugin: FakeBlePlugin;
  peripheral: BlePeripheral;
}

/**
 * Puts both characteristics under the battery service, though only the battery level gets a value;
 * the manufacturer name is there for the notification row. The fake keys its values by service and
 * characteristic UUID, joined with a bar.
 */
async function phone(connected: boolean): Promise<Phone> {
  const plugin = new FakeBlePlugin();
  const d = plugin.device(ADDRESS);
  const chars = [BATTERY_LEVEL, MANUFACTURER].map((uuid) => ({
    uuid,
    properties: {} as never,
    descriptors: [],
  }));
  d.services = [{ uuid: BATTERY_SERVICE, characteristics: chars }];
  d.values.set(`${BATTERY_SERVICE}|${BATTERY_LEVEL}`, new Uint8Array([87]));
  const central = new CapacitorBleCentral({ client: plugin, sdkLevel: async () => 34 });
  await central.createClient();
  const peripheral = central.peripheral(ADDRESS, 'Orvi');
  if (connected) {
    // Connecting goes through `failure` so that the clock runs meanwhile. The error is thrown
    // again, because a failed set-up returned as a value would look like the fault under test.
    const error = await failure(peripheral.connect(SENSOR_CONNECT_OPTIONS));
    if (error) throw error;
  }
  return { plugin, peripheral };
}

interface Sim {
  sensor: SimSensor;
  peripheral: BlePeripheral;
}

/**
 * The simulator's counterpart of `phone`. Connecting and discovering are two calls here, whereas
 * the phone's adapter discovers within `connect`.
 */
async function sim(connected: boolean): Promise<Sim> {
  const world = new SimBleWorld({ sensors: [{ serial: 'AB12CD', address: ADDRESS }], noiseCount: 0 });
  const sensor = world.sensors[0];
  const peripheral = sensor.handle();
  if (connected) {
    const error = await failure(
      peripheral
        .connect(SENSOR_CONNECT_OPTIONS)
        .then(() => peripheral.discoverAllServicesAndCharacteristics()),
    );
    if (error) throw error;
  }
  return { sensor, peripheral };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the same fault gives the same BleError code on the phone and in the simulator', () => {
  it.each([
    {
      fault: 'the stack refuses the connection',
      code: BleErrorCode.connectionFailed,
      onPhone: async () => {
        const { plugin, peripheral } = await phone(false);
        plugin.device(ADDRESS).connectBehaviour = { kind: 'fail', message: 'Connection timeout.' };
        return failure(peripheral.connect(SENSOR_CONNECT_OPTIONS));
      },
      inSim: async () => {
        const { sensor, peripheral } = await sim(false);
        sensor.failNextConnect();
        return failure(peripheral.connect(SENSOR_CONNECT_OPTIONS));
      },
    },
    {
      fault: 'service discovery fails',
      code: BleErrorCode.discoveryFailed,
      onPhone: async () => {
        const { plugin, peripheral } = await phone(false);
        plugin.device(ADDRESS).discoverFails = 'Service discovery failed.';
        // Only `connect` is called, because the adapter runs discovery inside it and must reject
        // with the discovery code, not the connection code.
        return failure(peripheral.connect(SENSOR_CONNECT_OPTIONS));
      },
      inSim: async () => {
        const { sensor, peripheral } = await sim(false);
        sensor.failNextDiscovery();
        return failure(
          peripheral
            .connect(SENSOR_CONNECT_OPTIONS)
            .then(() => peripheral.discoverAllServicesAndCharacteristics()),
        );
      },
    },
    {
      fault: 'the app cancels a pending attempt',
      code: BleErrorCode.connectionCancelled,
      onPhone: async () => {
        const { plugin, peripheral } = await phone(false);
        plugin.device(ADDRESS).connectBehaviour = { kind: 'hang' };
        // Left without await on purpose: the attempt has to be pending when the cancel arrives.
        // The `hang` behaviour keeps the fake from settling it first.
        const attempt = failure(peripheral.connect(SENSOR_CONNECT_OPTIONS));
        await peripheral.disconnectOrCancelConnection();
        return attempt;
      },
      inSim: async () => {
        const { peripheral } = await sim(false);
        // No hang is needed here. The cancel is called in the same turn as the connect, before any
        // simulated time has passed.
        const attempt = failure(peripheral.connect(SENSOR_CONNECT_OPTIONS));
        await peripheral.disconnectOrCancelConnection();
        return attempt;
      },
    },
    {
      fault: 'a read fails over the air',
      code: BleErrorCode.readFailed,
      onPhone: async () => {
        const { plugin, peripheral } = await phone(true);
        const battery = await characteristic(peripheral, BATTERY_LEVEL);
        // Replaced only after the characteristic has been found, so nothing before the read is
        // disturbed. The message matters too: the adapter picks another code for texts such as
        // "Not connected to device."
        plugin.read = async () => {
          throw new Error('Read timeout.');
        };
        return failure(battery.read());
      },
      inSim: async () => {
        const { sensor, peripheral } = await sim(true);
        const battery = await characteristic(peripheral, BATTERY_LEVEL);
        sensor.failNextRead(BATTERY_LEVEL);
        return failure(battery.read());
      },
    },
    {
      fault: 'a write fails over the air',
      code: BleErrorCode.writeFailed,
      onPhone: async () => {
        const { plugin, peripheral } = await phone(true);
        const battery = await characteristic(peripheral, BATTERY_LEVEL);
        plugin.write = async () => {
          throw new Error('Write timeout.');
        };
        return failure(battery.write(new Uint8Array([1])));
      },
      inSim: async () => {
        const { sensor, peripheral } = await sim(true);
        // A different characteristic from the phone's side, which is fine because only the codes
        // are compared. The fault is armed for one UUID, so the write must go to that same one.
        const soc = await characteristic(peripheral, GattUuid.socCharacteristic);
        sensor.failNextWrite(GattUuid.socCharacteristic);
        return failure(soc.write(new Uint8Array([1])));
      },
    },
    {
      fault: 'a read after the link dropped',
      code: BleErrorCode.notConnected,
      onPhone: async () => {
        const { plugin, peripheral } = await phone(true);
        // The handle is fetched while the link is up and used after the drop, as a caller holding
        // on to an old characteristic would do.
        const battery = await characteristic(peripheral, BATTERY_LEVEL);
        plugin.dropLink(ADDRESS);
        return failure(battery.read());
      },
      inSim: async () => {
        const { sensor, peripheral } = await sim(true);
        const battery = await characteristic(peripheral, BATTERY_LEVEL);
        sensor.dropLink();
        return failure(battery.read());
      },
    },
    {
      fault: 'notifications cannot be started',
      code: BleErrorCode.notifyFailed,
      onPhone: async () => {
        const { plugin, peripheral } = await phone(true);
        const c = await characteristic(peripheral, MANUFACTURER);
        plugin.startNotifications = async () => {
          throw new Error('Characteristic does not support notifications.');
        };
        return streamFailure(c.monitor());
      },
      inSim: async () => {
        const { peripheral } = await sim(true);
        // No fault is armed: in the simulator, monitoring this characteristic fails by itself.
        return streamFailure((await characteristic(peripheral, MANUFACTURER)).monitor());
      },
    },
  ])('$fault: code $code', async ({ code, onPhone, inSim }) => {
    // The awaits inside the array run one after the other, so the two worlds never advance the
    // shared fake clock at the same time.
    const [a, b] = [await onPhone(), await inSim()];
    // Also catches an operation that succeeded, since `failure` then gives null.
    expect(a).toBeInstanceOf(BleError);
    expect(b).toBeInstanceOf(BleError);
    expect([(a as BleError).errorCode, (b as BleError).errorCode]).toEqual([code, code]);
  });
});

describe('the code table', () => {
  it('has no code twice and a reason for every code', () => {
    const codes = Object.values(BleErrorCode);
    // A repeated number would make the set smaller than the list of codes.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((c) => BleErrorMessage[c].length > 0)).toBe(true);
  });

  // Codes that are not listed here are ignored by `toMatchObject`, so adding one passes, while
  // changing or removing a listed one fails.
  it('keeps the numbers the phone has always logged', () => {
    // Crash reports and exported logs are read against these; a renumbering misleads them.
    expect(BleErrorCode).toMatchObject({
      unknown: 0,
      unauthorized: 1,
      unsupported: 2,
      notInitialized: 3,
      notConnected: 10,
      connectionFailed: 11,
      connectionCancelled: 12,
      disconnectedWhileConnecting: 13,
      connectionInProgress: 14,
      discoveryFailed: 20,
      characteristicNotFound: 30,
      readFailed: 31,
      writeFailed: 32,
      notifyFailed: 33,
      scanFailed: 40,
    });
  });
});
