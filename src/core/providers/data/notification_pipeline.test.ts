import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PerfusionConverter } from '../../../api/ble/data_converter/perfusion_converter';
import { Spo2Converter } from '../../../api/ble/data_converter/spo2_converter';
import { TemperatureConverter } from '../../../api/ble/data_converter/temperature_converter';
import { StateError } from '../../../foundation/errors';
import { seededRandom } from '../../../foundation/random';
import { randomPayload } from '../../../../tools/reliability/random_payload';
import { BluetoothBehavior } from '../../model/state/bluetooth_behavior';
import { DeviceBehavior } from '../../model/state/device_behavior';
import { Perfusion } from '../../model/state/perfusion';
import type { Sample } from '../../model/state/sample';
import { Spo2 } from '../../model/state/spo2';
import { Temperature } from '../../model/state/temperature';
import { socFixture } from '../../../testing/soc_test_fixture';
import { PerfusionProvider } from './perfusion_provider';
import { Spo2Provider } from './spo2_provider';
import { TemperatureProvider } from './temperature_provider';

type Outcome = 'value' | 'RangeError' | 'StateError';

function outcome(fn: () => unknown): { kind: Outcome; value?: unknown; error?: unknown } {
  try {
    return { kind: 'value', value: fn() };
  } catch (e) {
    if (e instanceof StateError) return { kind: 'StateError' };
    if (e instanceof RangeError) return { kind: 'RangeError' };
    return { kind: 'value', error: e };
  }
}

// What each handler must do with a value of that length and first byte.
const expectedTemperature = (b: Uint8Array): Outcome => (b.length < 5 ? 'RangeError' : 'value');
const expectedPulseOx = (b: Uint8Array, needed: number): Outcome =>
  b.length === 0
    ? 'RangeError'
    : b[0] !== 8 && b[0] !== 16
      ? 'StateError'
      : b.length < needed
        ? 'RangeError'
        : 'value';
const expectedSoc = (b: Uint8Array): Outcome =>
  b.length === 0 || (b[0] === 18 && b.length < 3) || (b[0] === 6 && b.length < 9) ? 'RangeError' : 'value';

/** The same formulas worked a different way, for the values that do decode. */
function referenceTemperature(b: Uint8Array): number {
  const view = new DataView(b.buffer, b.byteOffset);
  const mantissa = (view.getInt32(1, true) << 8) >> 8;
  return mantissa * Number(`1e${view.getInt8(4)}`);
}
function referencePulseOx(b: Uint8Array, offset: number): number {
  const raw = new DataView(b.buffer, b.byteOffset).getUint16(offset, true);
  if (b[0] === 8) return ((raw << 20) >> 20) * Number(`1e${raw >> 12 >= 8 ? (raw >> 12) - 16 : raw >> 12}`);
  return Math.pow(2, (raw >> 10) - 15) * (1 + (raw & 0x3ff) / 1024);
}

describe('notification handlers under random payloads', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2021, 4, 3, 14, 22, 1, 123));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([1, 2, 3])(
    'seed %d: every payload yields a value or the stated error; stores stay whole',
    async (seed) => {
      const next = seededRandom(seed);
      const logger = { i: () => {} };
      const temperature = new TemperatureProvider({ logger });
      const spo2 = new Spo2Provider({ logger });
      const perfusion = new PerfusionProvider({ logger });
      const soc = socFixture();
      const lastAdd = new Map<object, { sample: Sample; at: number }>();
      const added = (store: object, sample: Sample) => lastAdd.set(store, { sample, at: Date.now() });
      let pair: [DeviceBehavior | null, BluetoothBehavior | null] = [null, null];

      for (let n = 0; n < 2000; n++) {
        const b = randomPayload(next);

        const t = outcome(() => TemperatureConverter.convert(b));
        expect(t.error).toBeUndefined();
        expect(t.kind).toBe(expectedTemperature(b));
        if (t.kind === 'value') {
          expect(t.value).toBe(referenceTemperature(b));
          const s = new Temperature(t.value as number, new Date());
          temperature.add(s);
          added(temperature, s);
        }

        // SpO2 is decoded and stored before perfusion is tried, as the session controller does.
        const s2 = outcome(() => Spo2Converter.convert(b));
        expect(s2.error).toBeUndefined();
        expect(s2.kind).toBe(expectedPulseOx(b, 3));
        if (s2.kind === 'value') {
          expect(Number.isInteger(s2.value)).toBe(true);
          expect(Math.abs((s2.value as number) - referencePulseOx(b, 1))).toBeLessThanOrEqual(0.5);
          const s = new Spo2(s2.value as number, new Date());
          spo2.add(s);
          added(spo2, s);
        }
        const p = outcome(() => PerfusionConverter.convert(b));
        expect(p.error).toBeUndefined();
        expect(p.kind).toBe(expectedPulseOx(b, 7));
        if (p.kind === 'value') {
          expect(p.value).toBe(referencePulseOx(b, 5));
          const s = new Perfusion(p.value as number, new Date());
          perfusion.add(s);
          added(perfusion, s);
        }

        const before = soc.signalQuality.value;
        let socKind: Outcome = 'value';
        try {
          await soc.soc.onSocNotification(b);
        } catch (e) {
          expect(e).toBeInstanceOf(RangeError);
          socKind = 'RangeError';
        }
        expect(socKind).toBe(expectedSoc(b));
        if (socKind === 'value' && b[0] === 18) pair = [soc.soc.deviceBehavior, soc.soc.bluetoothBehavior];
        expect([soc.soc.deviceBehavior, soc.soc.bluetoothBehavior]).toEqual(pair);
        if (socKind === 'value' && b[0] === 6 && b[8] < 255) {
          expect(soc.signalQuality.value).not.toBe(before);
          added(soc.signalQuality, soc.signalQuality.value);
        } else {
          expect(soc.signalQuality.value).toBe(before);
        }
        const q = soc.signalQuality.value.value;
        if (q !== null) expect(Number.isInteger(q) && q >= 0 && q <= 254).toBe(true);

        // Time moves on; now and then long enough for the 30-second expiry.
        vi.advanceTimersByTime(next() < 0.02 ? 31_000 : Math.floor(next() * 2_000));
        for (const store of [temperature, spo2, perfusion, soc.signalQuality]) {
          const last = lastAdd.get(store);
          if (!last) expect(store.value.value).toBeNull();
          else if (Date.now() - last.at >= 30_000) expect(store.value.value).toBeNull();
          else expect(store.value).toBe(last.sample);
        }
      }
    },
  );
});
