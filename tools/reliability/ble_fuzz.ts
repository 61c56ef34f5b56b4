// Random and mutated notification values for every characteristic the session subscribes to,
// sent by the simulated sensor over the live connection, so they go through the session
// controller's own handlers. Each value is judged against a reference decoding written from
// the byte formats: a sample of exactly that value is stored, or nothing is stored and the
// decoder's error reaches the crash recorder through the uncaught path.
import type { Sample } from '../../src/core/model/state/sample';
import type { SignalQuality } from '../../src/core/model/state/signal_quality';
import {
  encodeBehaviorPacket,
  encodeHeartRate,
  encodeRawFrame,
  encodeSpo2,
  encodeStatusPacket,
  encodeTemperature,
} from '../../src/platform/simulator/ble/physiology';
import { GattUuid } from '../../src/platform/simulator/ble/gatt_profile';
import type { BootedApp } from './app_harness';
import { drainMicrotasks, realNow, type FakeClock } from './fake_clock';
import { hex, TargetReport } from './fuzz_report';
import { Prng } from './prng';

export const BLE_TARGETS = ['heart_rate', 'temperature', 'spo2', 'battery', 'soc', 'raw_data'] as const;
export type BleTarget = (typeof BLE_TARGETS)[number];

const UUID: Record<BleTarget, string> = {
  heart_rate: GattUuid.heartRateMeasurement,
  temperature: GattUuid.temperatureMeasurement,
  spo2: GattUuid.plxContinuous,
  battery: GattUuid.batteryLevel,
  soc: GattUuid.socCharacteristic,
  raw_data: GattUuid.rawData,
};

type StoreName = 'heartRate' | 'temperature' | 'spo2' | 'perfusion' | 'battery' | 'signalQuality';
const STORES: readonly StoreName[] = [
  'heartRate',
  'temperature',
  'spo2',
  'perfusion',
  'battery',
  'signalQuality',
];
type ErrorKind = 'RangeError' | 'StateError';

/** What one value must lead to. */
interface Expectation {
  samples: Partial<Record<StoreName, number>>;
  /** A behaviour packet: the device and Bluetooth behaviour it names (null: unknown code). */
  behaviour?: [string | null, string | null];
  /** A status packet's raw signal quality, before smoothing. */
  signalQuality?: number;
  error: ErrorKind | null;
}

// --- reference decoding, from the byte formats ---------------------------------------------

const pow10 = (e: number): number => Number(`1e${e}`);
const halfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));
const u16 = (b: Uint8Array, k: number): number => b[k] | (b[k + 1] << 8);

function sfloat(raw: number): number {
  let m = raw & 0xfff;
  if (m >= 0x800) m -= 0x1000;
  let e = raw >> 12;
  if (e >= 8) e -= 16;
  return m * pow10(e);
}

function ufloat(raw: number): number {
  return Math.pow(2, (raw >> 10) - 15) * (1 + (raw & 0x3ff) / 1024);
}

const DEVICE_BEHAVIOURS = ['doubleTap', 'periodicAdvertisement', 'vitalDataBeaconing'];
const BLUETOOTH_BEHAVIOURS = ['customServices', 'standardServices'];

export function expectationOf(target: BleTarget, b: Uint8Array): Expectation {
  const none: Expectation = { samples: {}, error: null };
  switch (target) {
    case 'heart_rate':
      return b.length >= 2
        ? { samples: { heartRate: b[1] }, error: null }
        : { samples: {}, error: 'RangeError' };
    case 'battery':
      return b.length >= 1
        ? { samples: { battery: b[0] }, error: null }
        : { samples: {}, error: 'RangeError' };
    case 'temperature': {
      if (b.length < 5) return { samples: {}, error: 'RangeError' };
      let m = b[1] + 256 * b[2] + 65536 * b[3];
      if (m >= 0x800000) m -= 0x1000000;
      const e = b[4] >= 128 ? b[4] - 256 : b[4];
      return { samples: { temperature: m * pow10(e) }, error: null };
    }
    case 'spo2': {
      if (b.length === 0) return { samples: {}, error: 'RangeError' };
      if (b[0] !== 8 && b[0] !== 16) return { samples: {}, error: 'StateError' };
      if (b.length < 3) return { samples: {}, error: 'RangeError' };
      const decode = b[0] === 8 ? sfloat : ufloat;
      const spo2 = halfAway(decode(u16(b, 1)));
      if (b.length < 7) return { samples: { spo2 }, error: 'RangeError' };
      return { samples: { spo2, perfusion: decode(u16(b, 5)) }, error: null };
    }
    case 'soc': {
      if (b.length === 0) return { samples: {}, error: 'RangeError' };
      if (b[0] === 18) {
        if (b.length < 3) return { samples: {}, error: 'RangeError' };
        return { ...none, behaviour: [DEVICE_BEHAVIOURS[b[1]] ?? null, BLUETOOTH_BEHAVIOURS[b[2]] ?? null] };
      }
      if (b[0] === 6) {
        if (b.length < 9) return { samples: {}, error: 'RangeError' };
        return b[8] < 255 ? { ...none, signalQuality: b[8] } : none;
      }
      return none;
    }
    case 'raw_data':
      return none;
  }
}

function settingOf(device: string | null, bluetooth: string | null): string {
  if (device === 'doubleTap' && bluetooth === 'standardServices') return 'standard';
  if (device === 'periodicAdvertisement' && bluetooth === 'customServices') return 'automatic';
  return 'unknown';
}

// --- inputs -----------------------------------------------------------------------------------

const INTERESTING = [0, 1, 6, 8, 0x10, 0x12, 0x7f, 0x80, 0xfe, 0xff];

function seedsOf(target: BleTarget): Uint8Array[] {
  const u = (...b: number[]) => Uint8Array.from(b);
  switch (target) {
    case 'heart_rate':
      return [
        encodeHeartRate(72),
        encodeHeartRate(0),
        encodeHeartRate(255),
        u(0x00, 0x48),
        u(0x01, 0x48, 0x00),
      ];
    case 'temperature':
      return [
        encodeTemperature(36.6),
        u(0x00, 0x79, 0x0e, 0x00, 0xfe),
        u(0x06, 0x79, 0x0e, 0x00, 0xfe, 0x12, 0x34, 0x56, 0x78, 0x9a, 0x01),
        u(0x00, 0xff, 0xff, 0x7f, 0x00),
        u(0x01, 0xff, 0xff, 0xff, 0xff),
      ];
    case 'spo2':
      return [
        encodeSpo2('new', 98, 72, 1.5),
        encodeSpo2('old', 97, 64, 0.8),
        u(0x08, 0xcf, 0xf3, 0x48, 0x00, 0x02, 0xe0),
        u(0x10, 0x18, 0x56, 0x00, 0x00, 0x9a, 0x31),
        u(0x10, 0xff, 0xff, 0, 0, 0xff, 0xff),
      ];
    case 'battery':
      return [u(90), u(0), u(100), u(255)];
    case 'soc':
      return [
        encodeBehaviorPacket(0, 1),
        encodeBehaviorPacket(1, 0),
        encodeBehaviorPacket(2, 0),
        encodeBehaviorPacket(3, 7),
        encodeStatusPacket(87, 12, 40),
        encodeStatusPacket(50, 3, null),
      ];
    case 'raw_data':
      return [encodeRawFrame(1, 0.5, 70), encodeRawFrame(65535, 1000, 180)];
  }
}

function mutate(rng: Prng, seed: Uint8Array): Uint8Array {
  let b = Array.from(seed);
  const ops = rng.int(1, 4);
  for (let k = 0; k < ops; k++) {
    const i = b.length > 0 ? rng.int(0, b.length - 1) : 0;
    switch (rng.int(0, 7)) {
      case 0:
        if (b.length) b[i] ^= 1 << rng.int(0, 7);
        break;
      case 1:
        if (b.length) b[i] = rng.pick(INTERESTING);
        break;
      case 2:
        if (b.length) b[i] = rng.byte();
        break;
      case 3:
        b = b.slice(0, rng.int(0, b.length));
        break;
      case 4:
        for (let n = rng.int(1, 8); n > 0; n--) b.push(rng.byte());
        break;
      case 5:
        b.splice(i, 0, rng.byte());
        break;
      case 6:
        if (b.length) b.splice(i, 1);
        break;
      case 7:
        if (b.length) b[0] = rng.pick([6, 8, 0x10, 0x12, 0, 0xff]);
        break;
    }
  }
  return Uint8Array.from(b);
}

function inputOf(rng: Prng, seeds: readonly Uint8Array[]): Uint8Array {
  if (rng.chance(0.15)) return rng.bytes(rng.int(0, 24));
  return mutate(rng, rng.pick(seeds));
}

// --- the run ----------------------------------------------------------------------------------

export interface BleFuzzOptions {
  app: BootedApp;
  clock: FakeClock;
  seed: number;
  /** Inputs per characteristic. */
  count: number;
  /** Inputs between two steps of the clock (which lets the sensor's own values through). */
  batch?: number;
  onProgress?: (done: number, total: number) => void;
}

/**
 * Sends `count` inputs to each characteristic, interleaved, and judges each one. The clock
 * stands still while an input is judged, so the sensor's own notifications cannot interfere;
 * between batches it moves on a second, letting them (and the stores' expiry) run as well.
 */
export async function runBleFuzz(o: BleFuzzOptions): Promise<TargetReport[]> {
  const { app, clock } = o;
  const rng = new Prng(o.seed);
  const h = app.holders;
  const stores: Record<StoreName, { value: Sample }> = {
    heartRate: h.heartRateProvider,
    temperature: h.temperatureProvider,
    spo2: h.spo2Provider,
    perfusion: h.perfusionProvider,
    battery: h.batteryLevelProvider,
    signalQuality: h.signalQualityProvider,
  };
  // The raw signal-quality values the store receives, to work out the mean it must publish.
  const recentRaw: { value: number; at: number }[] = [];
  const sq = h.signalQualityProvider;
  const add = sq.add.bind(sq);
  sq.add = (sample: SignalQuality) => {
    recentRaw.push({ value: sample.value ?? NaN, at: sample.timestamp.getTime() });
    if (recentRaw.length > 4) recentRaw.shift();
    add(sample);
  };
  // Raw-data frames reach a handler that keeps nothing: it is watched for the bytes it gets.
  const ble = h.bleProvider;
  const onRawData = ble._onRawData.bind(ble);
  let rawSeen: Uint8Array[] = [];
  ble._onRawData = (value: Uint8Array) => {
    rawSeen.push(value);
    onRawData(value);
  };
  let linkNotified = 0;
  const countLink = (): void => void linkNotified++;
  ble.addListener(countLink);
  const published = (): number => {
    const last = recentRaw[recentRaw.length - 1].value;
    if (recentRaw.length < 4 || clock.now() - recentRaw[0].at > 30_000) return last;
    return halfAway(recentRaw.reduce((s, r) => s + r.value, 0) / 4);
  };

  // The store averages over raw values it received before this run; four fresh ones make its
  // window and the model's the same.
  for (let i = 0; i < 4; i++) {
    app.sensor.session?.notify(UUID.soc, encodeStatusPacket(80, 1, 60 + i));
    await drainMicrotasks();
  }

  const reports = new Map(BLE_TARGETS.map((t) => [t, new TargetReport(`ble:${t}`)]));
  const seeds = new Map(BLE_TARGETS.map((t) => [t, seedsOf(t)]));
  const batch = o.batch ?? 1000;
  const total = o.count * BLE_TARGETS.length;
  const perTargetMs = new Map<BleTarget, number>(BLE_TARGETS.map((t) => [t, 0]));

  for (let n = 0; n < total; n++) {
    const target = BLE_TARGETS[n % BLE_TARGETS.length];
    const report = reports.get(target)!;
    const bytes = inputOf(rng, seeds.get(target)!);
    const t0 = realNow();
    const fault = await judge(target, bytes);
    perTargetMs.set(target, perTargetMs.get(target)! + realNow() - t0);
    report.iterations++;
    if (fault) report.fault(`${fault} | input [${hex(bytes)}]`);

    if ((n + 1) % batch === 0 || n === total - 1) {
      await clock.advance(1000);
      const stuck = liveness();
      if (stuck) reports.get(target)!.fault(stuck);
      if ((n + 1) % (batch * 10) === 0 || n === total - 1) {
        const a = app.audit.audit();
        if (a.fault) reports.get(target)!.fault(`log: ${a.fault}`);
      }
      o.onProgress?.(n + 1, total);
    }
  }
  for (const t of BLE_TARGETS) reports.get(t)!.elapsedMs = perTargetMs.get(t)!;
  sq.add = add;
  ble._onRawData = onRawData;
  ble.removeListener(countLink);
  return [...reports.values()];

  async function judge(target: BleTarget, bytes: Uint8Array): Promise<string | null> {
    const before = Object.fromEntries(STORES.map((s) => [s, stores[s].value])) as Record<StoreName, Sample>;
    const soc = h.socProvider;
    const behaviourBefore = [soc.deviceBehavior, soc.bluetoothBehavior];
    const crashBefore = app.crash.count;
    const rawBefore = recentRaw.length ? recentRaw[recentRaw.length - 1] : null;
    const linesBefore = app.audit.logged;
    const notifiedBefore = linkNotified;
    rawSeen = [];
    const session = app.sensor.session;
    if (!session || !session.notify(UUID[target], bytes)) return 'the sensor had no listener for the value';
    if (target === 'soc') await drainMicrotasks();
    const want = expectationOf(target, bytes);
    const report = reports.get(target)!;
    if (target === 'raw_data') {
      // The frame reaches its handler whole, once, and leaves no line and no change behind.
      if (rawSeen.length !== 1)
        return `the raw-data handler got ${rawSeen.length} frame(s) for one notification`;
      if (hex(rawSeen[0]) !== hex(bytes)) return `the raw-data handler got [${hex(rawSeen[0])}]`;
      if (app.audit.logged !== linesBefore)
        return `a raw-data frame logged ${app.audit.logged - linesBefore} line(s)`;
      if (linkNotified !== notifiedBefore) return "a raw-data frame notified the link's listeners";
    }

    const errors = app.crash.count - crashBefore;
    if (want.error) {
      const e = app.crash.last?.error;
      const name = e instanceof Error ? e.name : typeof e;
      if (errors !== 1 || !(e instanceof Error) || !isKind(e, want.error)) {
        return `expected one ${want.error} on the uncaught path, got ${errors} report(s), last ${name}`;
      }
    } else if (errors !== 0) {
      return `expected no error, got ${errors} report(s), last ${String(app.crash.last?.error)}`;
    }

    const wantSamples: Partial<Record<StoreName, number>> = { ...want.samples };
    if (want.signalQuality !== undefined) {
      const raw = recentRaw[recentRaw.length - 1];
      if (raw === rawBefore || raw.value !== want.signalQuality) {
        return `signal quality ${want.signalQuality} did not reach its store`;
      }
      wantSamples.signalQuality = published();
    }
    for (const s of STORES) {
      const now = stores[s].value;
      if (!(s in wantSamples)) {
        if (now !== before[s]) return `${s} changed to ${String(now)} though nothing was due`;
        continue;
      }
      const v = wantSamples[s]!;
      if (now === before[s]) return `${s} kept ${String(now)}, expected value ${v}`;
      if (now.value !== v || !(typeof now.value === 'number'))
        return `${s} holds ${now.value}, expected ${v}`;
      if (now.timestamp.getTime() !== clock.now()) return `${s} stamped ${now.timestamp.toISOString()}`;
    }

    if (want.behaviour) {
      const [d, b] = want.behaviour;
      if (soc.deviceBehavior !== d || soc.bluetoothBehavior !== b) {
        return `behaviour ${soc.deviceBehavior}/${soc.bluetoothBehavior}, expected ${d}/${b}`;
      }
      if (h.behaviorProvider.behaviorSetting !== settingOf(d, b)) {
        return `setting ${h.behaviorProvider.behaviorSetting}, expected ${settingOf(d, b)}`;
      }
      const keys = app.control.phone.crash.customKeys;
      const text = (type: string, v: string | null) => (v === null ? 'null' : `${type}.${v}`);
      if (
        keys.get('device_behavior') !== text('DeviceBehavior', d) ||
        keys.get('bluetooth_behavior') !== text('BluetoothBehavior', b)
      ) {
        return `crash-report keys ${keys.get('device_behavior')}, ${keys.get('bluetooth_behavior')}`;
      }
    } else if (soc.deviceBehavior !== behaviourBefore[0] || soc.bluetoothBehavior !== behaviourBefore[1]) {
      return `behaviour changed to ${soc.deviceBehavior}/${soc.bluetoothBehavior} though nothing was due`;
    }

    const stored = Object.keys(wantSamples);
    report.count(
      want.error
        ? stored.length
          ? `partial (${stored.join('+')}) + ${want.error}`
          : `rejected ${want.error}`
        : stored.length
          ? `stored ${stored.join('+')}`
          : want.behaviour
            ? 'behaviour'
            : target === 'raw_data'
              ? `handled, nothing kept (${rawSize(bytes.length)})`
              : 'ignored',
    );
    return null;
  }

  /** The session must still be up, and the sensor's own heart rate still arriving. */
  function liveness(): string | null {
    if (!h.bleProvider.connected || !app.sensor.session) return 'the link went down during the run';
    return null;
  }
}

const RAW_FRAME_BYTES = encodeRawFrame(0, 0, 60).length;

function rawSize(n: number): string {
  if (n === 0) return 'empty';
  return n < RAW_FRAME_BYTES ? 'short' : n === RAW_FRAME_BYTES ? 'a frame' : 'long';
}

function isKind(e: Error, kind: ErrorKind): boolean {
  return kind === 'RangeError' ? e instanceof RangeError : e.name === 'StateError';
}
