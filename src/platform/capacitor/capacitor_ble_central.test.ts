/*
 * Tests `CapacitorBleCentral` against a fake plugin, from the radio state through scanning and
 * connecting to reads, writes and notifications. A test usually arranges the fake first, then
 * calls `createClient`, acts, and compares the recorded stream events and the list of plugin
 * calls. Timers are fake, so work that waits on one finishes only when the test advances the
 * clock. That is why many operations are started without await, and awaited after the advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../../foundation/errors';
import {
  BleErrorCode,
  BluetoothPermissionStatus,
  BluetoothState,
  CONNECT_TIME_LIMIT_MS,
  PeripheralConnectionState,
  SENSOR_CONNECT_OPTIONS,
  SENSOR_SCAN_OPTIONS,
  type BlePeripheral,
  type ScanResult,
} from '../ble_central';
import type { Stream } from '../stream';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { FakeBlePlugin } from './fakes/fake_ble_plugin';

const SENSOR = 'C4:7F:51:0A:12:CD';
const HR_SERVICE = '0000180d-0000-1000-8000-00805f9b34fb';
const HR_MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';
const BATTERY_SERVICE = '0000180f-0000-1000-8000-00805f9b34fb';
const BATTERY_LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';

/**
 * Collects a stream's events into one live object, so a test can look at `seen` again after later
 * events. Listening happens at once, before the caller's next statement.
 */
function record<T>(stream: Stream<T>) {
  const seen = { values: [] as T[], errors: [] as unknown[], done: false };
  const sub = stream.listen(
    (v) => seen.values.push(v),
    (e) => seen.errors.push(e),
    () => (seen.done = true),
  );
  return { seen, sub };
}

/**
 * An `sdk` of null stands for a phone whose release could not be determined. `createClient` is
 * left to the test, which may first set an initialisation error or switch the radio off.
 */
function setup(sdk: number | null = 34) {
  const plugin = new FakeBlePlugin();
  const central = new CapacitorBleCentral({ client: plugin, sdkLevel: async () => sdk });
  return { plugin, central };
}

async function connectedSensor(plugin: FakeBlePlugin, central: CapacitorBleCentral): Promise<BlePeripheral> {
  const d = plugin.device(SENSOR);
  // The first service is given in upper case and the second in lower case, so the listing test can
  // tell whether the adapter normalises UUIDs. Both are in place before `connect`, which already
  // runs discovery.
  d.services = [
    {
      uuid: HR_SERVICE.toUpperCase(),
      characteristics: [{ uuid: HR_MEASUREMENT.toUpperCase(), properties: {} as never, descriptors: [] }],
    },
    {
      uuid: BATTERY_SERVICE,
      characteristics: [{ uuid: BATTERY_LEVEL, properties: {} as never, descriptors: [] }],
    },
  ];
  d.values.set(`${BATTERY_SERVICE}|${BATTERY_LEVEL}`, new Uint8Array([87]));
  await central.createClient();
  const p = central.peripheral(SENSOR, 'Orvi');
  await p.connect(SENSOR_CONNECT_OPTIONS);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('radio state', () => {
  // `init` is the message the plugin's initialisation fails with, null for success. The failing
  // rows leave the radio enabled, which shows that their state comes from the message and not from
  // the radio.
  it.each([
    { name: 'radio on', init: null, enabled: true, first: BluetoothState.POWERED_ON },
    { name: 'radio off', init: null, enabled: false, first: BluetoothState.POWERED_OFF },
    {
      name: 'permission refused',
      init: 'Permission denied.',
      enabled: true,
      first: BluetoothState.UNAUTHORIZED,
    },
    {
      name: 'no BLE hardware',
      init: 'BLE is not supported.',
      enabled: true,
      first: BluetoothState.UNSUPPORTED,
    },
    { name: 'no adapter', init: 'BLE is not available.', enabled: true, first: BluetoothState.UNSUPPORTED },
    { name: 'other init failure', init: 'Something odd.', enabled: true, first: BluetoothState.UNKNOWN },
  ])('$name: the current state comes first, to every new listener', async ({ init, enabled, first }) => {
    const { plugin, central } = setup();
    plugin.initializeError = init;
    plugin.enabled = enabled;
    await central.createClient();
    // Read without any await, so the state has to arrive during `listen` itself. The second
    // listener gets it as well, although nothing changed in between.
    expect(record(central.observeState()).seen.values).toEqual([first]);
    expect(record(central.observeState()).seen.values).toEqual([first]);
  });

  it('reports every change once, in order, and only changes', async () => {
    const { plugin, central } = setup();
    await central.createClient();
    const { seen } = record(central.observeState());
    // Starting from on, the repeated off and the repeated on are swallowed: five reports become
    // three changes, after the initial state.
    for (const on of [false, false, true, true, false]) plugin.setRadio(on);
    expect(seen.values).toEqual([
      BluetoothState.POWERED_ON,
      BluetoothState.POWERED_OFF,
      BluetoothState.POWERED_ON,
      BluetoothState.POWERED_OFF,
    ]);
  });

  it('asks for the refused permission again when the radio is to be switched on', async () => {
    const { plugin, central } = setup();
    plugin.initializeError = 'Permission denied.';
    await central.createClient();
    const { seen } = record(central.observeState());
    // The user now grants what was refused. Switching the radio on has to initialise a second time
    // to notice, hence two `initialize` calls below.
    plugin.initializeError = null;
    await central.enableRadio();
    expect(seen.values).toEqual([BluetoothState.UNAUTHORIZED, BluetoothState.POWERED_ON]);
    expect(plugin.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });
});

describe('radio off and on (the scan time-out restart)', () => {
  // The listener sees on, off, on in each row; what differs is whether the radio was really
  // switched. `calls` holds the switching requests expected to reach the plugin, and an empty list
  // means the cycle was only reported. In the last row the refused `disable` leaves the radio on,
  // so no `enable` follows.
  it.each([
    {
      name: 'Android 13+: reported cycle, radio untouched, no dialog',
      sdk: 34,
      switchable: false,
      calls: [] as string[],
    },
    { name: 'unknown release: treated as Android 13+', sdk: null, switchable: true, calls: [] as string[] },
    { name: 'Android 12: real cycle, silently', sdk: 31, switchable: true, calls: ['disable', 'enable'] },
    {
      name: 'Android 12 refusing the switch: reported cycle',
      sdk: 31,
      switchable: false,
      calls: ['disable'],
    },
  ])('$name', async ({ sdk, switchable, calls }) => {
    const { plugin, central } = setup(sdk);
    plugin.switchable = switchable;
    await central.createClient();
    const { seen } = record(central.observeState());
    // Started but not awaited: a timer inside the cycle fires only while the clock is advanced
    // below, so awaiting here could wait forever.
    const cycle = (async () => {
      await central.disableRadio();
      await central.enableRadio();
    })();
    await vi.advanceTimersByTimeAsync(5000);
    await cycle;
    expect(seen.values).toEqual([
      BluetoothState.POWERED_ON,
      BluetoothState.POWERED_OFF,
      BluetoothState.POWERED_ON,
    ]);
    // `requestEnable` is in the filter too, so a row also fails when the user would have been
    // asked.
    expect(plugin.calls.filter((c) => ['disable', 'enable', 'requestEnable'].includes(c))).toEqual(calls);
    expect(plugin.enabled).toBe(true);
  });

  it("while reported off, only a real switch-off brings the radio's own states back", async () => {
    const { plugin, central } = setup(34);
    await central.createClient();
    const { seen } = record(central.observeState());
    await central.disableRadio();
    // A stray "on" while reported off changes nothing; a real off and on is reported as it is.
    plugin.setRadio(true);
    expect(seen.values).toEqual([BluetoothState.POWERED_ON, BluetoothState.POWERED_OFF]);
    // The real switch-off adds no value, since off is already what listeners were told, but it
    // ends the merely reported state. The "on" after it therefore counts and gives the third
    // value.
    plugin.setRadio(false);
    plugin.setRadio(true);
    // Nothing is left to do by now: no further value is reported and the user is not asked.
    await central.enableRadio();
    expect(seen.values).toEqual([
      BluetoothState.POWERED_ON,
      BluetoothState.POWERED_OFF,
      BluetoothState.POWERED_ON,
    ]);
    expect(plugin.calls).not.toContain('requestEnable');
  });

  it.each([
    { accepts: true, last: BluetoothState.POWERED_ON },
    { accepts: false, last: BluetoothState.POWERED_OFF },
  ])('Android 13+ with the radio really off asks the user (accepts: $accepts)', async ({ accepts, last }) => {
    const { plugin, central } = setup(34);
    plugin.enabled = false;
    plugin.userAcceptsEnable = accepts;
    await central.createClient();
    // A refusal by the user is not an error. The call resolves either way, and the caller learns
    // the result from the radio state.
    await expect(central.enableRadio()).resolves.toBeUndefined();
    expect(plugin.calls).toContain('requestEnable');
    expect(record(central.observeState()).seen.values).toEqual([last]);
  });
});

describe('scan', () => {
  it('scans in low-power mode without filter, drops duplicates, and ends at stop', async () => {
    const { plugin, central } = setup();
    await central.createClient();
    const { seen } = record(central.startScan(SENSOR_SCAN_OPTIONS));
    // Zero milliseconds move no timer ahead, but they let the pending promise steps run, so that
    // the scan has reached the plugin before its options are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.scanOptions).toEqual({ allowDuplicates: false, scanMode: 0 });
    plugin.advertise(SENSOR, 'Orvi');
    plugin.advertise('AA:BB:CC:DD:EE:FF', undefined);
    // The same address again, so it must not appear a second time in the results.
    plugin.advertise(SENSOR, 'Orvi');
    await central.stopScan();
    // Advertised after the stop, so it must not be reported.
    plugin.advertise('11:22:33:44:55:66', 'late');
    expect(seen.values.map((r: ScanResult) => [r.peripheral.identifier, r.peripheral.name])).toEqual([
      [SENSOR, 'Orvi'],
      ['AA:BB:CC:DD:EE:FF', null],
    ]);
    expect(seen.done).toBe(true);
  });

  it.each<[string, { addresses: string[]; names: string[] }, string | undefined, number]>([
    // name, filter, the plugin's name filter, results heard with the screen off
    ['a name and the address', { addresses: [SENSOR.toLowerCase()], names: ['Orvi'] }, 'Orvi', 1],
    // The plugin takes no address: with the screen off nothing comes; the link connects directly.
    ['the address alone', { addresses: [SENSOR], names: [] }, undefined, 0],
  ])('a filter with %s', async (_n, filter, pluginName, heardScreenOff) => {
    const { plugin, central } = setup();
    await central.createClient();
    plugin.screenOn = false;
    const { seen } = record(central.startScan({ ...SENSOR_SCAN_OPTIONS, filter }));
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.scanOptions?.name).toBe(pluginName);
    plugin.advertise(SENSOR, 'Orvi');
    plugin.advertise('11:22:33:44:55:66', 'Buds');
    // With the screen off, the name row hears the sensor but not the other device, and the address
    // row hears neither.
    expect(seen.values).toHaveLength(heardScreenOff);
    // Screen on: whatever the plugin reports is held against the whole filter here.
    plugin.screenOn = true;
    plugin.advertise('11:22:33:44:55:66', 'Buds');
    plugin.advertise(SENSOR, 'Orvi');
    // Both rows end with the sensor once. In the name row its second advertisement is a duplicate;
    // in the address row this is the first one heard, and the adapter's own check holds the other
    // device back.
    expect(seen.values.map((r: ScanResult) => r.peripheral.identifier)).toEqual([SENSOR]);
  });

  // Each row gives the Android API level and the plugin's answer per permission. An empty answer
  // still counts as `denied`, not as permanent, so the app may ask. At level 30 the "denied" entry
  // is ignored, because there is no such permission to grant.
  it.each<[string, number, Record<string, string>, BluetoothPermissionStatus]>([
    [
      'granted',
      34,
      { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted' },
      BluetoothPermissionStatus.granted,
    ],
    [
      'refused once',
      34,
      { BLUETOOTH_SCAN: 'prompt-with-rationale', BLUETOOTH_CONNECT: 'prompt-with-rationale' },
      BluetoothPermissionStatus.denied,
    ],
    ['never asked', 31, {}, BluetoothPermissionStatus.denied],
    [
      'refused for good',
      33,
      { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' },
      BluetoothPermissionStatus.permanentlyDenied,
    ],
    [
      'below Android 12 (nothing to ask for)',
      30,
      { BLUETOOTH_SCAN: 'denied' },
      BluetoothPermissionStatus.granted,
    ],
  ])('the Nearby devices permission %s', async (_n, sdk, states, expected) => {
    const central = new CapacitorBleCentral({
      client: new FakeBlePlugin(),
      sdkLevel: async () => sdk,
      checkPermissions: async () => states,
    });
    // Asked without `createClient`, so reading the status does not depend on an initialised
    // client.
    expect(await central.permissionStatus()).toBe(expected);
  });

  it('a new scan ends the previous one; a scan that cannot start reports a BleError', async () => {
    const { plugin, central } = setup();
    plugin.initializeError = 'Permission denied.';
    await central.createClient();
    const first = record(central.startScan(SENSOR_SCAN_OPTIONS));
    // Started in the same turn as the first scan, which must end with done even though it never
    // got going.
    const second = record(central.startScan(SENSOR_SCAN_OPTIONS));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.seen.done).toBe(true);
    expect(second.seen.errors).toHaveLength(1);
    // The code names the missing client, not the refused permission that caused it.
    expect(second.seen.errors[0]).toMatchObject({ name: 'BleError', errorCode: BleErrorCode.notInitialized });
  });
});

describe('connect', () => {
  it('connects with the time limit, refreshes the GATT cache, and tracks the state', async () => {
    const { plugin, central } = setup();
    await central.createClient();
    const p = central.peripheral(SENSOR, 'Orvi');
    // Recorded before the first connect and kept to the end, so one stream has to carry both
    // connections and the drop between them.
    const { seen } = record(p.observeConnectionState());
    await p.connect(SENSOR_CONNECT_OPTIONS);
    expect(await p.isConnected()).toBe(true);
    expect(plugin.connectTimeouts).toEqual([CONNECT_TIME_LIMIT_MS]);
    // Checked before the reconnect below, while only one connection has been made.
    expect(plugin.device(SENSOR).refreshes).toBe(1);
    // Another peripheral object for the same device (a later scan result) shares the link.
    expect(await central.peripheral(SENSOR, 'Orvi').isConnected()).toBe(true);
    plugin.dropLink(SENSOR);
    expect(await p.isConnected()).toBe(false);
    await p.connect(SENSOR_CONNECT_OPTIONS);
    expect(seen.values).toEqual([
      PeripheralConnectionState.connecting,
      PeripheralConnectionState.connected,
      PeripheralConnectionState.disconnected,
      PeripheralConnectionState.connecting,
      PeripheralConnectionState.connected,
    ]);
    expect(seen.done).toBe(false);
  });

  // `arrange` prepares the fake before the connect and `act` runs while the attempt is pending.
  // `closesHalfLink` tells whether the adapter must ask the plugin to disconnect: yes where a
  // native client may still be open, no where the link has already dropped by itself.
  it.each([
    {
      name: 'the plugin refuses',
      arrange: (f: FakeBlePlugin) =>
        (f.device(SENSOR).connectBehaviour = { kind: 'fail', message: 'Connection timeout.' }),
      act: async () => undefined,
      code: BleErrorCode.connectionFailed,
      closesHalfLink: true,
    },
    {
      name: 'discovery fails after the link came up',
      arrange: (f: FakeBlePlugin) => (f.device(SENSOR).discoverFails = 'Service discovery failed.'),
      act: async () => undefined,
      code: BleErrorCode.discoveryFailed,
      closesHalfLink: true,
    },
    {
      name: 'the link drops while connecting (onDisconnect, then the plugin fails the connect)',
      arrange: (f: FakeBlePlugin) => (f.device(SENSOR).connectBehaviour = { kind: 'hang' }),
      act: async (f: FakeBlePlugin) => f.dropLink(SENSOR),
      code: BleErrorCode.disconnectedWhileConnecting,
      closesHalfLink: false,
    },
    {
      name: 'the attempt is cancelled while pending',
      arrange: (f: FakeBlePlugin) => (f.device(SENSOR).connectBehaviour = { kind: 'hang' }),
      act: async (_f: FakeBlePlugin, p: BlePeripheral) => p.disconnectOrCancelConnection(),
      code: BleErrorCode.connectionCancelled,
      closesHalfLink: true,
    },
  ])('fails with a BleError when $name', async ({ arrange, act, code, closesHalfLink }) => {
    const { plugin, central } = setup();
    await central.createClient();
    arrange(plugin);
    const p = central.peripheral(SENSOR, 'Orvi');
    const { seen } = record(p.observeConnectionState());
    const attempt = p.connect(SENSOR_CONNECT_OPTIONS);
    // The rejection may come during the advance or inside `act`, before the handlers below are
    // attached. This empty one keeps it from being reported as unhandled.
    attempt.catch(() => undefined);
    // Lets the attempt reach the plugin first, so that `act` meets a pending connect and not one
    // still to be started.
    await vi.advanceTimersByTimeAsync(0);
    await act(plugin, p);
    const error = await attempt.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BleError);
    expect((error as BleError).errorCode).toBe(code);
    expect(await p.isConnected()).toBe(false);
    expect(seen.values.at(-1)).toBe(PeripheralConnectionState.disconnected);
    // Compared with the flag both ways, so a needless disconnect fails the test as well as a
    // missing one.
    expect(plugin.calls.includes(`disconnect ${SENSOR}`)).toBe(closesHalfLink);
  });

  it('after a cancelled attempt the device is free: the next connect and its reads go through', async () => {
    const { plugin, central } = setup();
    await central.createClient();
    const d = plugin.device(SENSOR);
    d.connectBehaviour = { kind: 'hang' };
    const p = central.peripheral(SENSOR, 'Orvi');
    // The catch turns the rejection into a plain value, which is both handled early and easy to
    // compare after the cancel.
    const pending = p.connect(SENSOR_CONNECT_OPTIONS).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    await p.disconnectOrCancelConnection();
    expect(await pending).toMatchObject({ errorCode: BleErrorCode.connectionCancelled });
    // The same device and the same peripheral object are used again; only the fake's behaviour
    // changes.
    d.connectBehaviour = { kind: 'succeed' };
    d.services = [
      {
        uuid: BATTERY_SERVICE,
        characteristics: [{ uuid: BATTERY_LEVEL, properties: {} as never, descriptors: [] }],
      },
    ];
    d.values.set(`${BATTERY_SERVICE}|${BATTERY_LEVEL}`, new Uint8Array([50]));
    await p.connect(SENSOR_CONNECT_OPTIONS);
    const [battery] = await (await p.services())[0].characteristics();
    const read = battery.read();
    // The read needs the clock to move, so it is started first and awaited afterwards. If the
    // cancelled attempt still held up the device's requests, that await would never finish.
    await vi.advanceTimersByTimeAsync(10);
    expect([...(await read)]).toEqual([50]);
  });

  it('a second connect while one is pending is refused', async () => {
    const { plugin, central } = setup();
    await central.createClient();
    plugin.device(SENSOR).connectBehaviour = { kind: 'hang' };
    const p = central.peripheral(SENSOR, 'Orvi');
    // This attempt stays pending for the rest of the test. The second connect follows in the same
    // turn, so the adapter has to note a running attempt before it first waits for anything.
    void p.connect(SENSOR_CONNECT_OPTIONS).catch(() => undefined);
    await expect(p.connect(SENSOR_CONNECT_OPTIONS)).rejects.toMatchObject({
      errorCode: BleErrorCode.connectionInProgress,
    });
  });

  it.each([{ timesOut: false }, { timesOut: true }])(
    'disconnect closes the link and reports it (plugin confirmation times out: $timesOut)',
    async ({ timesOut }) => {
      const { plugin, central } = setup();
      const p = await connectedSensor(plugin, central);
      // Recorded only after the connection is up, so the list holds nothing but the states of the
      // disconnect.
      const { seen } = record(p.observeConnectionState());
      // Even without the plugin's confirmation the call must resolve and the device count as
      // disconnected; otherwise a caller would be stuck with a link it cannot close.
      plugin.disconnectTimesOut = timesOut;
      await p.disconnectOrCancelConnection();
      expect(await p.isConnected()).toBe(false);
      expect(seen.values).toEqual([
        PeripheralConnectionState.disconnecting,
        PeripheralConnectionState.disconnected,
      ]);
      // Nothing left to close: a second call does not reach the plugin.
      await p.disconnectOrCancelConnection();
      expect(plugin.calls.filter((c) => c === `disconnect ${SENSOR}`)).toHaveLength(1);
    },
  );
});

describe('GATT access', () => {
  it('lists services and characteristics in lower case and orders requests per device', async () => {
    const { plugin, central } = setup();
    const p = await connectedSensor(plugin, central);
    await p.discoverAllServicesAndCharacteristics();
    const services = await p.services();
    // The fake holds the first UUID in upper case, so this equality proves the conversion.
    expect(services.map((s) => s.uuid)).toEqual([HR_SERVICE, BATTERY_SERVICE]);
    const [hr] = await services[0].characteristics();
    expect([hr.uuid, hr.serviceUuid]).toEqual([HR_MEASUREMENT, HR_SERVICE]);
    const [battery] = await services[1].characteristics();
    // Issued together; Android would refuse the second while the first is under way.
    const reads = Promise.all([battery.read(), battery.read(), battery.write(new Uint8Array([1, 2]))]);
    // Time for the three requests to run one after the other.
    await vi.advanceTimersByTimeAsync(50);
    const [a, b] = await reads;
    expect([[...a], [...b]]).toEqual([[87], [87]]);
    expect(plugin.device(SENSOR).written).toEqual([{ characteristic: BATTERY_LEVEL, bytes: [1, 2] }]);
  });

  // The same failing call gives three codes, because the adapter chooses by the plugin's message.
  // A text that names neither the link nor the characteristic falls to the general read failure.
  it.each([
    { message: 'Not connected to device.', code: BleErrorCode.notConnected },
    { message: 'Characteristic not found.', code: BleErrorCode.characteristicNotFound },
    { message: 'Read timeout.', code: BleErrorCode.readFailed },
  ])('a read failing with "$message" is a BleError with code $code', async ({ message, code }) => {
    const { plugin, central } = setup();
    const p = await connectedSensor(plugin, central);
    // Index 1 is the battery service, the second one set up by `connectedSensor`.
    const [battery] = await (await p.services())[1].characteristics();
    plugin.read = async () => {
      throw new Error(message);
    };
    // The reason must be the plugin's own text, not the standard one from `BleErrorMessage`.
    await expect(battery.read()).rejects.toMatchObject({
      name: 'BleError',
      errorCode: code,
      reason: message,
    });
  });

  it('listeners of one characteristic share one native subscription; cancelling stops delivery at once', async () => {
    const { plugin, central } = setup();
    const p = await connectedSensor(plugin, central);
    const [hr] = await (await p.services())[0].characteristics();
    const a = record(hr.monitor());
    const b = record(hr.monitor());
    // Time for the native subscription to start before the first value is sent.
    await vi.advanceTimersByTimeAsync(10);
    plugin.emitNotification(SENSOR, HR_SERVICE, HR_MEASUREMENT, [0, 72]);
    // One listener leaves while the other stays, so the native subscription has to go on: 73 still
    // reaches `b`, but no longer `a`.
    await a.sub.cancel();
    plugin.emitNotification(SENSOR, HR_SERVICE, HR_MEASUREMENT, [0, 73]);
    await b.sub.cancel();
    // Sent right after the last cancel, so 74 must reach nobody.
    plugin.emitNotification(SENSOR, HR_SERVICE, HR_MEASUREMENT, [0, 74]);
    await vi.advanceTimersByTimeAsync(10);
    expect(a.seen.values.map((v) => [...v])).toEqual([[0, 72]]);
    expect(b.seen.values.map((v) => [...v])).toEqual([
      [0, 72],
      [0, 73],
    ]);
    // Two listeners, yet one start and one stop: the first listener opens the subscription and the
    // last one to leave closes it.
    expect(plugin.calls.filter((c) => c.includes('Notifications'))).toEqual([
      `startNotifications ${HR_MEASUREMENT}`,
      `stopNotifications ${HR_MEASUREMENT}`,
    ]);
  });

  it('cancelling after the link dropped completes (the native side has nothing left to stop)', async () => {
    const { plugin, central } = setup();
    const p = await connectedSensor(plugin, central);
    const [hr] = await (await p.services())[0].characteristics();
    const { sub } = record(hr.monitor());
    await vi.advanceTimersByTimeAsync(10);
    plugin.dropLink(SENSOR);
    // Clean-up often runs after a link is lost, so a rejection here would turn an ordinary
    // disconnection into a second error.
    await expect(sub.cancel()).resolves.toBeUndefined();
  });
});
