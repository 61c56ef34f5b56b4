import { DfuStepType } from '../../../api/dfu/model/dfu_step_type';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AbsentCharacteristicError, BleError, StateError } from '../../../foundation/errors';
import { GattUuid } from '../../../platform/simulator/ble';
import { BluetoothBehavior } from '../../model/state/bluetooth_behavior';
import { DeviceBehavior } from '../../model/state/device_behavior';
import { advanceUntil, connectSession, drive, linesOf, nextSetUp } from '../../../testing/session_driver';
import { createSessionFixture, SERIAL, type SessionFixture } from '../../../testing/session_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const bytes = (...b: number[]) => Uint8Array.from(b);
const texts = (lines: string[]) => lines.map((l) => l.slice(l.indexOf(': ') + 2));

/** Calls `action` right after the first log line whose text is `trigger`. */
function onFirstLine(f: SessionFixture, trigger: string, action: () => void): void {
  const crash = f.control.phone.crash;
  const log = crash.log.bind(crash);
  let fired = false;
  crash.log = (line: string) => {
    log(line);
    if (!fired && line.slice(line.indexOf(': ') + 2) === trigger) {
      fired = true;
      action();
    }
  };
}

describe('connection set-up', () => {
  it('runs every step in order and leaves the sensor streaming into the stores', async () => {
    const f = createSessionFixture();
    const heard = new Map<string, number>();
    for (const line of ['BleProvider | _monitorSocCharacteristic', 'BleProvider | _readDeviceInformation']) {
      onFirstLine(f, line, () => heard.set(line, Date.now()));
    }
    const run = await connectSession(f);
    expect(run.error).toBeNull();

    const own = texts(linesOf(f.lines(), 'BleProvider | ', 'DmsAdapter | get'));
    const milestones = [
      'BleProvider | onConnected | (dfu: false)',
      'BleProvider | _initServices',
      'BleProvider | _initDiService | _softwareRevisionCharacteristic',
      'BleProvider | _servicesComplete | => true',
      'BleProvider | _checkDeviceState | sensor fine',
      'BleProvider | _monitorCharacteristics',
      'BleProvider | _monitorHrCharacteristic',
      'BleProvider | _monitorHtCharacteristic',
      'BleProvider | _monitorSpo2Characteristic',
      'BleProvider | _monitorBaCharacteristic',
      'BleProvider | _monitorSqCharacteristic',
      'BleProvider | _monitorSocCharacteristic',
      'BleProvider | _readDeviceInformation',
      'BleProvider | readBatteryLevel',
      'BleProvider | _requestBehaviour',
    ];
    // The sensor gets its second between subscribing and the first read.
    expect(
      heard.get('BleProvider | _readDeviceInformation')! -
        heard.get('BleProvider | _monitorSocCharacteristic')!,
    ).toBeGreaterThanOrEqual(1000);
    const hr = '0000180d-0000-1000-8000-00805f9b34fb';
    const ht = '00001809-0000-1000-8000-00805f9b34fb';
    const spo2 = '00001822-0000-1000-8000-00805f9b34fb';
    const ba = '0000180f-0000-1000-8000-00805f9b34fb';
    const soc = '0000a000-1212-efde-1523-785feabcd123';
    const di = '0000180a-0000-1000-8000-00805f9b34fb';
    expect(own.filter((l) => l.startsWith('BleProvider | _servicesComplete'))).toEqual([
      'BleProvider | _servicesComplete',
      ...[hr, ht, spo2, ba, soc, di].map(
        (u) => `BleProvider | _servicesComplete | _services[${u}]: Service(${u}))`,
      ),
      'BleProvider | _servicesComplete | => true',
    ]);
    const at = milestones.map((m) => own.indexOf(m));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The two look-ups follow the behaviour request, attributes first.
    const lookups = own.filter((l) => l.startsWith('DmsAdapter | get')).map((l) => l.split(' | ')[1]);
    expect(lookups).toEqual(['getAttributes', 'getChangelog']);
    expect(own.indexOf('BleProvider | _requestBehaviour')).toBeLessThan(
      own.findIndex((l) => l.startsWith('DmsAdapter | getAttributes')),
    );

    const expected =
      '{"manufacturer_name":"Orvi","model_number":"OR-1","hardware_revision":"C",' +
      `"firmware_revision":"${f.sensor.firmwareRevision}","software_revision":"${f.sensor.softwareRevision}"}`;
    expect(f.deviceInformation.deviceInformation?.toString()).toBe(expected);
    expect(f.control.phone.crash.customKeys.get('device_information')).toBe(expected);
    expect(f.stores.battery.value.value).toBe(f.sensor.batteryLevel);
    expect(f.sensor.writes.map((w) => [w.uuid, Array.from(w.bytes)])).toEqual([
      [GattUuid.socCharacteristic, [0x33, 0x30, 0x30, 0x33]],
    ]);

    await vi.advanceTimersByTimeAsync(6000);
    // The sensor answered the request, and every vital sign arrived through its decoder.
    expect(f.soc.deviceBehavior).toBe(DeviceBehavior.doubleTap);
    expect(f.dms.value.deviceAttributes).not.toBeNull();
    for (const store of [f.stores.heartRate, f.stores.spo2, f.stores.perfusion, f.stores.temperature]) {
      expect(store.value.value).not.toBeNull();
    }
    expect(f.stores.temperature.value.value).toBeGreaterThan(35);
    expect(f.uncaught).toEqual([]);
  });

  it('stops after the service set-up while an update is in progress', async () => {
    const f = createSessionFixture();
    f.dfu.dfuStep = { type: DfuStepType.waiting };
    let notified = 0;
    f.ble.addListener(() => notified++);
    const run = await connectSession(f);
    expect(run.error).toBeNull();
    const all = texts(linesOf(f.lines(), 'BleProvider | '));
    const own = all.slice(all.findIndex((l) => l.startsWith('BleProvider | onConnected')));
    expect(own[0]).toBe('BleProvider | onConnected | (dfu: true)');
    expect(own).toContain('BleProvider | _initDiService | _softwareRevisionCharacteristic');
    expect(own.filter((l) => /_checkDeviceState|_monitor|_read|_requestBehaviour/.test(l))).toEqual([]);
    expect(f.ble.subscriptions.size).toBe(0);
    expect(f.sensor.writes).toEqual([]);
    expect(linesOf(f.lines(), 'DmsAdapter | get')).toEqual([]);
    // One per service and characteristic found (6 + 11), one when set-up stops, plus the
    // link's own (paired twice, search, connected).
    expect(notified).toBeGreaterThanOrEqual(18);
  });

  // Where the link drops, the set-up ends with the error of the step that next needs the
  // radio, or runs on against the dead link; either way the link searches again and the next
  // connection runs the whole set-up.
  it.each([
    ['before discovery', 'BleProvider | onConnected | (dfu: false)', BleError],
    ['after discovery', 'BleProvider | _initServices', BleError],
    ['after the state check', 'BleProvider | _checkDeviceState | sensor fine', BleError],
    ['before the subscriptions', 'BleProvider | _monitorCharacteristics', BleError],
    ['before the device information', 'BleProvider | _readDeviceInformation', BleError],
    ['before the battery read', 'BleProvider | readBatteryLevel', BleError],
    ['before the behaviour request', 'BleProvider | _requestBehaviour', BleError],
    [
      'after the look-ups started',
      'DmsAdapter | getChangelog | {command: GET_CHANGELOG, data: {release_chain: dravo}}',
      null,
    ],
  ])('drop %s', async (_where, trigger, errorKind) => {
    const f = createSessionFixture();
    onFirstLine(f, trigger, () => f.sensor.dropLink());
    const first = await connectSession(f);
    if (errorKind) expect(first.error).toBeInstanceOf(errorKind);
    else expect(first.error).toBeNull();

    const second = await nextSetUp(f);
    expect(second.error).toBeNull();
    const all = texts(f.lines());
    const starts = all.flatMap((l, i) => (l === 'BleProvider | onConnected | (dfu: false)' ? [i] : []));
    expect(starts).toHaveLength(2);
    const between = all.slice(starts[0], starts[1]);
    expect(between).toContain('BleAdapter | observeConnectionState | PeripheralConnectionState.disconnected');
    expect(between).toContain('BleProvider | onDisconnected');
    expect(between).toContain('BleAdapter | scanForIdentifier');
    // The reconnection runs the whole set-up, through to the look-ups.
    const again = all.slice(starts[1]);
    const steps = [
      'BleProvider | _checkDeviceState | sensor fine',
      'BleProvider | _monitorSocCharacteristic',
      'BleProvider | readBatteryLevel',
      'BleProvider | _requestBehaviour',
    ].map((m) => again.indexOf(m));
    expect(steps.every((i) => i >= 0)).toBe(true);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    expect(again.some((l) => l.startsWith('DmsAdapter | getChangelog'))).toBe(true);
    expect(f.ble.connected).toBe(true);
    expect(f.deviceInformation.deviceInformation?.modelNumber).toBe('OR-1');
  });
});

describe('a characteristic missing from the first discovery', () => {
  it('is found by the retry after a fresh discovery, and the sensor streams', async () => {
    const f = createSessionFixture();
    f.sensor.hideOnNextDiscovery(GattUuid.heartRateMeasurement);
    const run = await connectSession(f);
    expect(run.error).toBeNull();
    const own = texts(linesOf(f.lines(), 'BleProvider | onConnected | '));
    expect(own.some((l) => l.includes('AbsentCharacteristicError'))).toBe(true);
    expect(f.ble.subscriptions.size).toBe(6);
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.stores.heartRate.value.value).not.toBeNull();
  });
});

describe('bootloader and abnormal state', () => {
  it('hands a first-seen bootloader to the update controller, then fails at the first absent characteristic', async () => {
    const f = createSessionFixture();
    await drive(f.sensor.enterBootloader());
    expect(f.sensor.inBootloader).toBe(true);
    const run = await connectSession(f);

    expect(f.dfu.handOvers).toEqual([[f.sensor.address, f.context.dmsAddress, SERIAL]]);
    expect(f.dfu.connections).toEqual([true]);
    const own = linesOf(f.lines(), 'BleProvider | ');
    expect(own).toContain(
      'WARNING: BleProvider | _checkDeviceState | device name DfuTarg, services missing as well => bootloader mode detected',
    );
    expect(own.filter((l) => l.includes('BleProvider | _servicesComplete'))).toEqual([
      'INFO: BleProvider | _servicesComplete',
      'WARNING: BleProvider | _servicesComplete | _services[0000180d-0000-1000-8000-00805f9b34fb]: null',
      'WARNING: BleProvider | _servicesComplete | => false',
    ]);
    expect(run.error).toBeInstanceOf(AbsentCharacteristicError);
    // Tried twice, with a fresh discovery and the error line in between.
    expect(texts(own).filter((l) => l === 'BleProvider | _monitorHrCharacteristic')).toHaveLength(2);
    expect(
      own.some((l) => l.startsWith('ERROR: BleProvider | onConnected | AbsentCharacteristicError')),
    ).toBe(true);
    expect(texts(own)).not.toContain('BleProvider | _readDeviceInformation');
  });

  it('after a complete connection, a bootloader without a known release hash is handed over', async () => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    f.mark();
    void f.sensor.enterBootloader();
    const run = await nextSetUp(f);

    const own = linesOf(f.lines(), 'BleProvider | ');
    expect(own).toContain(
      'ERROR: BleProvider | _checkDeviceState | device name DfuTarg, services complete -> abnormal state',
    );
    expect(
      own.some((l) =>
        l.startsWith(
          'WARNING: BleProvider | _checkDeviceState | abnormal state | failed to read device information | StateError',
        ),
      ),
    ).toBe(true);
    expect(own).toContain(
      'WARNING: BleProvider | _checkDeviceState | abnormal state | firmware hash not verified -> handle dfu targ',
    );
    expect(f.dfu.handOvers).toEqual([[f.sensor.address, f.context.dmsAddress, SERIAL]]);
    // The kept handles belong to the earlier connection, so the reads fail and end the set-up.
    expect(run.error).toBeInstanceOf(BleError);
  });

  it('a verified firmware hash disconnects; the rest runs against the dead link', async () => {
    const f = createSessionFixture();
    f.sensor.appName = 'DfuTarg';
    f.sensor.firmwareRevision = 'AB12';
    f.dfu.releaseReposHash = 'ab12';
    const run = await connectSession(f);

    const own = linesOf(f.lines(), 'BleProvider | ', 'BleAdapter | disconnect', 'BleAdapter | monitor');
    const verified = own.indexOf(
      'WARNING: BleProvider | _checkDeviceState | abnormal state | firmware hash verified -> trigger disconnect',
    );
    expect(verified).toBeGreaterThan(0);
    expect(own[verified + 1]).toBe('INFO: BleAdapter | disconnect');
    expect(f.dfu.handOvers).toEqual([]);
    expect(f.ble.connected).toBe(false);
    expect(texts(own)).toContain('BleProvider | _monitorHrCharacteristic');
    expect(texts(own).filter((l) => l.startsWith('BleAdapter | monitorCharacteristic'))).toEqual([]);
    expect(f.deviceInformation.deviceInformation?.toJson()).toEqual({
      manufacturer_name: '',
      model_number: '',
      hardware_revision: '',
      firmware_revision: '',
      software_revision: '',
    });
    expect(run.error).toBeInstanceOf(RangeError);
    expect(texts(own)).not.toContain('BleProvider | _requestBehaviour');
  });

  it('a firmware hash that differs hands the sensor over and keeps the link', async () => {
    const f = createSessionFixture();
    f.sensor.appName = 'DfuTarg';
    f.sensor.firmwareRevision = 'AB12';
    f.dfu.releaseReposHash = 'cd34';
    const run = await connectSession(f);

    expect(linesOf(f.lines(), 'BleProvider | _checkDeviceState | abnormal state | firmware')).toEqual([
      'WARNING: BleProvider | _checkDeviceState | abnormal state | firmware hash not verified -> handle dfu targ',
    ]);
    expect(f.dfu.handOvers).toEqual([[f.sensor.address, f.context.dmsAddress, SERIAL]]);
    expect(f.ble.connected).toBe(true);
    expect(run.error).toBeNull();
  });

  it('a sensor advertising no name is checked as a normal sensor', async () => {
    const f = createSessionFixture();
    f.sensor.appName = null;
    const run = await connectSession(f);
    expect(run.error).toBeNull();
    expect(
      texts(linesOf(f.lines(), 'BleProvider | checkDeviceState', 'BleProvider | _checkDeviceState')),
    ).toEqual(['BleProvider | checkDeviceState | null', 'BleProvider | _checkDeviceState | sensor fine']);
    expect(f.dfu.handOvers).toEqual([]);
  });
});

describe('radio hooks', () => {
  it('logs the radio going off and on and tells the screens each time', async () => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    f.mark();
    let notified = 0;
    f.ble.addListener(() => notified++);
    await drive(f.control.ble.radio.disable());
    const offAt = notified;
    expect(offAt).toBeGreaterThan(0);
    await drive(f.control.ble.radio.enable());
    expect(notified).toBeGreaterThan(offAt);
    expect(linesOf(f.lines(), 'BleProvider | onBluetooth')).toEqual([
      'INFO: BleProvider | onBluetoothTurnedOff',
      'INFO: BleProvider | onBluetoothTurnedOn',
    ]);
  });
});

describe('notifications', () => {
  async function streaming() {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    return f;
  }

  it.each([
    ['heart rate 00 48', GattUuid.heartRateMeasurement, [0x00, 0x48], 'heartRate', 72],
    ['battery 5A', GattUuid.batteryLevel, [0x5a], 'battery', 90],
    ['SpO2, new format', GattUuid.plxContinuous, [0x08, 0x61, 0x00, 0x48, 0x00, 0x2c, 0xe1], 'spo2', 97],
    [
      'perfusion, new format',
      GattUuid.plxContinuous,
      [0x08, 0x61, 0x00, 0x48, 0x00, 0x2c, 0xe1],
      'perfusion',
      3,
    ],
    [
      'temperature 36.5',
      GattUuid.temperatureMeasurement,
      [0x00, 0x6d, 0x01, 0x00, 0xff],
      'temperature',
      36.5,
    ],
  ] as const)('%s', async (_name, uuid, value, store, expected) => {
    const f = await streaming();
    expect(f.sensor.session!.notify(uuid, bytes(...value))).toBe(true);
    expect(f.stores[store].value.value).toBe(expected);
    expect(f.uncaught).toEqual([]);
  });

  it.each([
    ['a one-byte heart rate', GattUuid.heartRateMeasurement, [0x00], ['heartRate'], RangeError],
    ['an empty battery value', GattUuid.batteryLevel, [], ['battery'], RangeError],
    [
      'SpO2 with an unknown format',
      GattUuid.plxContinuous,
      [0x01, 0x61, 0x00],
      ['spo2', 'perfusion'],
      StateError,
    ],
    ['a one-byte temperature', GattUuid.temperatureMeasurement, [0x00], ['temperature'], RangeError],
  ] as const)(
    '%s adds no sample, reports the error and the next value is handled',
    async (_n, uuid, bad, stores, kind) => {
      const f = await streaming();
      const before = stores.map((s) => f.stores[s].value);
      f.sensor.session!.notify(uuid, bytes(...bad));
      expect(stores.map((s) => f.stores[s].value)).toEqual(before);
      stores.forEach((s, i) => expect(f.stores[s].value).toBe(before[i]));
      expect(f.uncaught).toHaveLength(1);
      expect(f.uncaught[0]).toBeInstanceOf(kind);

      f.sensor.session!.notify(GattUuid.heartRateMeasurement, bytes(0x00, 0x41));
      expect(f.stores.heartRate.value.value).toBe(65);
    },
  );

  it('a SpO2 value too short for the perfusion still yields its SpO2', async () => {
    const f = await streaming();
    const perfusion = f.stores.perfusion.value;
    f.sensor.session!.notify(GattUuid.plxContinuous, bytes(0x08, 0x5f, 0x00));
    expect(f.stores.spo2.value.value).toBe(95);
    expect(f.stores.perfusion.value).toBe(perfusion);
    expect(f.uncaught[0]).toBeInstanceOf(RangeError);
  });

  it('raw data is ignored; a SoC status packet feeds the signal quality', async () => {
    const f = await streaming();
    const sq = f.stores.signalQuality.value;
    f.sensor.session!.notify(GattUuid.rawData, bytes(1, 2, 3));
    expect(f.stores.signalQuality.value).toBe(sq);
    f.sensor.session!.notify(GattUuid.socCharacteristic, bytes(0x06, 80, 0, 0, 0, 0, 0, 0, 40));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.stores.signalQuality.value).not.toBe(sq);
    expect(f.uncaught).toEqual([]);
  });

  it('a disconnection empties the cards at once; perfusion waits for its own expiry', async () => {
    const f = await streaming();
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.stores.heartRate.value.value).not.toBeNull();
    // Out of range and the link lost at once: no reconnection brings new samples.
    f.sensor.leaveRange();
    f.sensor.dropLink();
    const perfusion = f.stores.perfusion.value.value;
    expect(perfusion).not.toBeNull();
    await advanceUntil(() => texts(f.lines()).includes('BleProvider | onDisconnected'));
    const clears = texts(f.lines()).filter((l) => l.endsWith(' | clear'));
    expect(clears).toEqual([
      'SocProvider | clear',
      'BatteryLevelProvider | clear',
      'HeartRateProvider | clear',
      'SignalQualityProvider | clear',
      'Spo2Provider | clear',
      'TemperatureProvider | clear',
    ]);
    for (const s of ['heartRate', 'battery', 'spo2', 'temperature', 'signalQuality'] as const) {
      expect(f.stores[s].value.value).toBeNull();
    }
    expect(f.stores.perfusion.value.value).toBe(perfusion);
    expect(f.deviceInformation.deviceInformation).not.toBeNull();

    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.stores.perfusion.value.value).toBe(perfusion);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.stores.perfusion.value.value).toBeNull();
  });
});

describe('device information', () => {
  it.each([
    ['no update', DfuStepType.idle, 'error'],
    ['an update in progress', DfuStepType.performDfu, 'warning'],
  ] as const)('a failing model-number read with %s', async (_n, step, outcome) => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    f.dfu.dfuStep = { type: step };
    f.sensor.failNextRead(GattUuid.modelNumber);
    const reports = f.control.phone.crash.reports.length;
    f.mark();
    await drive(f.ble._readDeviceInformation());

    const own = texts(linesOf(f.lines(), 'BleProvider | _read'));
    expect(own.slice(0, 3)).toEqual([
      'BleProvider | _readDeviceInformation',
      'BleProvider | _readManufacturerName',
      'BleProvider | _readModelNumber',
    ]);
    expect(own[3]).toMatch(/^BleProvider \| _readModelNumber \| BleError/);
    expect(own.filter((l) => /Hardware|Firmware|Software/.test(l))).toEqual([]);
    expect(f.deviceInformation.deviceInformation).toBeNull();

    const newReports = f.control.phone.crash.reports.slice(reports);
    // The read itself reports its error with the stack trace...
    expect(newReports[0].error).toBeInstanceOf(BleError);
    expect(newReports[0].stackTrace).not.toBe('');
    if (outcome === 'error') {
      expect(own[4]).toMatch(
        /^BleProvider \| _readDeviceInformation \| unable to read device information, sensor in bootloader mode\? \| BleError/,
      );
      // ...and the failed record once more, without one.
      expect(newReports).toHaveLength(2);
      expect(newReports[1].error).toBe(newReports[0].error);
      expect(newReports[1].stackTrace).toBe('');
    } else {
      expect(own[4]).toBe(
        'BleProvider | _readDeviceInformation | unable to read device information, but dfu = true',
      );
      expect(newReports).toHaveLength(1);
    }
  });

  it('malformed UTF-8 leaves the record absent without a read warning', async () => {
    const f = createSessionFixture();
    f.sensor.hardwareRevision = 'C';
    expect((await connectSession(f)).error).toBeNull();
    // 0xC3 0x28 is not UTF-8; the simulator encodes texts, so hand the bytes in directly.
    const original = f.ble._readHardwareRevision.bind(f.ble);
    f.ble._readHardwareRevision = async () => {
      await original();
      return bytes(0xc3, 0x28);
    };
    f.mark();
    await drive(f.ble._readDeviceInformation());
    const own = texts(linesOf(f.lines(), 'BleProvider | _read'));
    expect(own.filter((l) => l.startsWith('BleProvider | _readHardwareRevision | '))).toEqual([]);
    expect(own.at(-1)).toMatch(/unable to read device information, sensor in bootloader mode\? \| TypeError/);
    expect(f.deviceInformation.deviceInformation).toBeNull();
  });
});

describe('device-information texts longer than an attribute holds', () => {
  // A broken stack may hand over more than the 512 bytes of one attribute value; each text is cut
  // there, on a character boundary, before it is logged or reported.
  const utf8 = (t: string) => new TextEncoder().encode(t);
  it.each([
    ['ASCII', 'A'.repeat(1_000_000), 'A'.repeat(512)],
    ['exactly 512 bytes', 'é'.repeat(256), 'é'.repeat(256)],
    ['a two-byte character across the limit', `${'A'.repeat(511)}é`, 'A'.repeat(511)],
    ['a three-byte character across the limit', `${'A'.repeat(510)}名B`, 'A'.repeat(510)],
    ['a four-byte character across the limit', `${'A'.repeat(509)}😀`, 'A'.repeat(509)],
    ['a four-byte character ending at the limit', `${'A'.repeat(508)}😀B`, `${'A'.repeat(508)}😀`],
  ])('%s', async (_n, sent, kept) => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    const original = f.ble._readModelNumber.bind(f.ble);
    f.ble._readModelNumber = async () => {
      await original();
      return utf8(sent);
    };
    await drive(f.ble._readDeviceInformation());
    expect(f.deviceInformation.deviceInformation!.modelNumber).toBe(kept);
    const key = f.control.phone.crash.customKeys.get('device_information')!;
    expect(JSON.parse(key).model_number).toBe(kept);
    const line = f.lines().find((l) => l.includes('set deviceInformation | {'))!;
    expect(line.length).toBeLessThan(1000);
  });
});

describe('stop', () => {
  it.each([
    ['while connected', true],
    ['while not connected', false],
  ])('%s', async (_n, connected) => {
    const f = createSessionFixture();
    expect((await connectSession(f)).error).toBeNull();
    if (!connected) {
      f.sensor.leaveRange();
      await advanceUntil(() => !f.ble.connected);
      await vi.advanceTimersByTimeAsync(100);
    }
    f.mark();
    await drive(f.ble.stop());
    const own = texts(
      linesOf(f.lines(), 'BleProvider | stop', 'BleAdapter | disconnect', 'BleAdapter | pseudoUnpair'),
    ).concat(texts(f.lines()).filter((l) => l.endsWith(' | clear')));
    expect(own).toEqual([
      'BleProvider | stop',
      ...(connected ? ['BleAdapter | disconnect'] : []),
      'BleAdapter | pseudoUnpair',
      'DeviceInformationProvider | clear',
      'BatteryLevelProvider | clear',
      'HeartRateProvider | clear',
      'SignalQualityProvider | clear',
      'Spo2Provider | clear',
      'TemperatureProvider | clear',
    ]);
    expect(f.deviceInformation.deviceInformation).toBeNull();
    expect(f.ble.paired).toBe(false);

    // Unpaired: the sensor in range again is not looked for.
    f.sensor.enterRange();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.ble.connected).toBe(false);
    expect(f.runs).toHaveLength(1);
  });
});

describe('behaviour commands', () => {
  it.each([
    [
      'standard',
      BluetoothBehavior.standardServices,
      DeviceBehavior.doubleTap,
      [0x34, 0x30, 0x30, 0x34, 0x00, 0x01],
    ],
    [
      'automatic',
      BluetoothBehavior.customServices,
      DeviceBehavior.periodicAdvertisement,
      [0x34, 0x30, 0x30, 0x34, 0x01, 0x00],
    ],
  ] as const)(
    '%s is written with the flag set until the next full set-up',
    async (word, bt, dev, written) => {
      const f = createSessionFixture();
      expect((await connectSession(f)).error).toBeNull();
      expect(f.ble.behaviorChangeRequested).toBe(false);
      f.mark();
      await drive(f.ble.changeBehavior(bt, dev));
      expect(texts(linesOf(f.lines(), 'BleProvider | _changeBehavior'))).toEqual([
        `BleProvider | _changeBehavior | DeviceBehavior.${dev}, BluetoothBehavior.${bt}`,
      ]);
      expect(f.ble.behaviorChangeRequested).toBe(true);
      expect(Array.from(f.sensor.writes.at(-1)!.bytes)).toEqual(written);

      // The sensor confirms with a behaviour packet; while the flag is set that shows the toast.
      await vi.advanceTimersByTimeAsync(100);
      expect(f.control.phone.ui.toastHistory.map((t) => t.message)).toContain(`behavior set to ${word}`);

      // A new connection's full set-up clears the flag.
      f.sensor.dropLink();
      const next = await nextSetUp(f);
      expect(next.error).toBeNull();
      expect(f.ble.behaviorChangeRequested).toBe(false);
    },
  );

  it('writes nothing while the link is down, but still sets the flag', async () => {
    const f = createSessionFixture();
    await f.ble.changeBehavior(BluetoothBehavior.standardServices, DeviceBehavior.doubleTap);
    await f.ble.requestBehavior();
    expect(f.ble.behaviorChangeRequested).toBe(true);
    expect(f.sensor.writes).toEqual([]);
  });
});
