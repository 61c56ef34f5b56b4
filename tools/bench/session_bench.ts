// Sensor session: the notification pipeline (simulated sensor -> session handlers -> decoders
// -> stores) against the bare decode-and-store work, and the time of a connection set-up: the
// app's own work with the simulated radio's latencies set to zero, and what the user waits
// with the simulator's default radio timings. Real timers throughout.
import { fileURLToPath } from 'node:url';
import { PerfusionConverter } from '../../src/api/ble/data_converter/perfusion_converter';
import { readByte } from '../../src/api/ble/data_converter/read_byte';
import { Spo2Converter } from '../../src/api/ble/data_converter/spo2_converter';
import { TemperatureConverter } from '../../src/api/ble/data_converter/temperature_converter';
import { setUncaughtHandler } from '../../src/foundation/uncaught';
import { BatteryLevel } from '../../src/core/model/state/battery_level';
import { HeartRate } from '../../src/core/model/state/heart_rate';
import { Perfusion } from '../../src/core/model/state/perfusion';
import { Spo2 } from '../../src/core/model/state/spo2';
import { Temperature } from '../../src/core/model/state/temperature';
import { SETTLE_PAUSE_MS } from '../../src/core/providers/ble/ble_provider';
import { createSessionFixture, SERIAL, type SessionFixture } from '../../src/testing/session_fixture';
import { GattUuid } from '../../src/platform/simulator/ble';
import {
  encodeHeartRate,
  encodeRawFrame,
  encodeSpo2,
  encodeTemperature,
} from '../../src/platform/simulator/ble/physiology';
import { DEFAULT_TIMING } from '../../src/platform/simulator/ble/sim_device';
import { fmt, printTable, type BenchResult } from './bench_types';

/**
 * `setImmediate` hands control back to the event loop without a timer's minimum delay, so pending
 * callbacks run at little cost to the measured rate.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
const SETUP_CYCLES = 8;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Checks before the first sleep, so a condition that already holds returns without waiting. Past
 * the limit it throws, which ends the benchmark instead of letting it hang.
 */
async function waitFor(done: () => boolean, limitMs = 20_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > end) throw new Error('session bench: condition not reached');
    await sleep(1);
  }
}

/**
 * Sorts a copy, so callers keep their order of measurement. [5, 1, 3] gives 3; the eight set-up
 * cycles give the mean of the two middle values, s[3] and s[4]. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Calls `send` for about `ms`, letting the event loop turn every 100 calls as the app's does. */
async function rate(send: (i: number) => void, ms = 600): Promise<number> {
  // These 2,000 calls are not counted: they let the engine optimise the code under test, and the
  // turn after them lets work they queued run before the clock starts.
  for (let i = 0; i < 2000; i++) send(i);
  await turn();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    // `n` runs on across batches, so callers that pick by `i % 5` get an even mix: 20 of each kind
    // per batch. Reading the clock once per batch keeps its cost out of the figure.
    for (let k = 0; k < 100; k++) send(n++);
    await turn();
  }
  // Divides by the time really elapsed, because the last batch runs past `ms`: 12,000 calls in 605
  // ms give about 19,835 per second.
  return (n / (performance.now() - start)) * 1000;
}

async function connectedFixture(
  radio: 'zero latency' | 'default timings' = 'zero latency',
): Promise<{ f: SessionFixture; marks: Map<string, number> }> {
  const f = createSessionFixture();
  if (radio === 'zero latency') {
    // Changes the fixture's timing object in place, before `init` and the first connection, so
    // that the first run already uses the zero latencies.
    Object.assign(f.control.ble.timing, {
      connectMinMs: 0,
      connectMaxMs: 0,
      discoveryMs: 0,
      gattOpMs: 0,
      disconnectMs: 0,
      rebootMs: 0,
    });
  }
  // Repeated reconnections would otherwise run into the platform's scan limit.
  f.control.ble.central.scanLimit = false;
  // Records when a line is first written after each `marks.clear()`.
  const marks = new Map<string, number>();
  // The wrapper still writes each line through the bound original, then stores the time under the
  // text after the first ': '. The key must match the logged text exactly, as the look-up of
  // `_onConnected` in `run` does, and later lines with the same text don't move the mark.
  const crash = f.control.phone.crash;
  const log = crash.log.bind(crash);
  crash.log = (line: string) => {
    log(line);
    const text = line.slice(line.indexOf(': ') + 2);
    if (!marks.has(text)) marks.set(text, performance.now());
  };
  await f.ble.init();
  await f.context.saveSerial(SERIAL);
  await f.ble.pseudoPair(SERIAL);
  await f.ble.storeIdentifier(f.sensor.address);
  await f.ble.scanForIdentifier();
  // Returns only after the first set-up run has finished, and rethrows its error, so callers start
  // from a connected session and can count later runs from here.
  await waitFor(() => f.runs.length > 0 && f.runs[0].done);
  if (f.runs[0].error) throw f.runs[0].error;
  return { f, marks };
}

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const uncaught: unknown[] = [];

  // --- notification pipeline -------------------------------------------------------------
  {
    const { f } = await connectedFixture();
    // Errors reaching this handler are collected, not thrown. One is enough to fail the throughput
    // figure, however fast the pipeline was.
    setUncaughtHandler((e) => uncaught.push(e));
    const s = f.stores;
    let heard = 0;
    for (const store of [s.heartRate, s.temperature, s.spo2, s.perfusion, s.battery]) {
      store.addListener(() => heard++);
    }
    const mix: [string, Uint8Array][] = [
      [GattUuid.heartRateMeasurement, encodeHeartRate(72)],
      [GattUuid.temperatureMeasurement, encodeTemperature(36.9)],
      [GattUuid.plxContinuous, encodeSpo2('new', 97, 72, 3.1)],
      [GattUuid.batteryLevel, Uint8Array.of(80)],
      [GattUuid.rawData, encodeRawFrame(1, 0.5, 72)],
    ];
    // Exists because `connectedFixture` has waited for the connection; the pipeline calls all go
    // through this one session.
    const session = f.sensor.session!;
    const pipeline = (i: number): void => {
      const [uuid, value] = mix[i % mix.length];
      session.notify(uuid, value);
    };
    // The same decoding and storing, called directly, with the same stores and listeners.
    const bare = (i: number): void => {
      const value = mix[i % mix.length][1];
      // The case numbers follow the order of `mix`, so reordering or inserting an entry there
      // means changing them here. One SpO2 value feeds two stores, and index 4, the raw frame, has
      // no case.
      switch (i % mix.length) {
        case 0:
          s.heartRate.add(new HeartRate(readByte(value, 1), new Date()));
          break;
        case 1:
          s.temperature.add(new Temperature(TemperatureConverter.convert(value), new Date()));
          break;
        case 2:
          s.spo2.add(new Spo2(Spo2Converter.convert(value), new Date()));
          s.perfusion.add(new Perfusion(PerfusionConverter.convert(value), new Date()));
          break;
        case 3:
          s.battery.add(new BatteryLevel(readByte(value, 0), new Date()));
          break;
      }
    };
    const piped: number[] = [];
    const direct: number[] = [];
    // Direct and piped runs alternate, so a slow spell of the machine tends to touch both. Three
    // rounds make each median a measured value.
    for (let round = 0; round < 3; round++) {
      direct.push(await rate(bare));
      // Taken after the bare run, which raises `heard` too; otherwise a pipeline that stored
      // nothing would go unnoticed.
      const before = heard;
      piped.push(await rate(pipeline));
      if (heard === before) throw new Error('session bench: the pipeline stored nothing');
    }
    const p = median(piped);
    const d = median(direct);
    out.push({
      name: 'notifications through the session into the stores (HR, HT, SpO2, battery, raw; real time, median of 3)',
      value: p,
      unit: '/s',
      goal: '>= 20,000 /s',
      pass: p >= 20_000 && uncaught.length === 0,
    });
    // Both figures are rates, so the overhead is bare over piped: 90,000 /s direct against 45,000
    // /s piped gives 2, meaning a notification costs twice the bare work.
    out.push({
      name: 'session pipeline overhead over bare decode-and-store (real time, median of 3)',
      value: d / p,
      unit: 'x',
      goal: '<= 3',
      baseline: d,
      ratio: d / p,
      pass: d / p <= 3,
    });
    await f.ble.stop();
  }

  // --- connection set-up -----------------------------------------------------------------
  for (const radio of ['zero latency', 'default timings'] as const) {
    const { f, marks } = await connectedFixture(radio);
    // The sensor sends its first heart rate the moment it is subscribed, so the time to the
    // first stored sample is the app's and the simulator's work alone.
    const sensor = f.sensor;
    const subscribed = sensor.onSubscribed.bind(sensor);
    sensor.onSubscribed = (session, uuid) => {
      subscribed(session, uuid);
      if (uuid === GattUuid.heartRateMeasurement) {
        // The microtask delays the sample until the current call stack has unwound, so it does not
        // arrive from inside the subscribe call itself.
        queueMicrotask(() => session.notify(uuid, encodeHeartRate(71)));
      }
    };
    // Zero means no sample yet in this cycle. The listener keeps the first time only and ignores
    // changes that leave the store's value null.
    let firstHr = 0;
    f.stores.heartRate.addListener(() => {
      if (firstHr === 0 && f.stores.heartRate.value.value !== null) firstHr = performance.now();
    });
    const toSample: number[] = [];
    const whole: number[] = [];
    for (let cycle = 0; cycle < SETUP_CYCLES; cycle++) {
      // The run count, marks and first sample must be reset before the link drops, since the
      // reconnection follows without another call from here. A mark left from the previous cycle
      // would be kept and stretch this cycle's times.
      const before = f.runs.length;
      marks.clear();
      firstHr = 0;
      sensor.dropLink();
      await waitFor(() => f.runs.length > before && f.runs[f.runs.length - 1].done);
      const endOfRun = performance.now();
      const last = f.runs[f.runs.length - 1];
      if (last.error) throw last.error;
      // The clock starts at the log line of the connection, so the time spent finding the sensor
      // and connecting is in neither figure.
      const start = marks.get('BleAdapter | _onConnected');
      if (start === undefined || firstHr === 0)
        throw new Error('session bench: no connection or sample seen');
      toSample.push(firstHr - start);
      // `waitFor` polls every millisecond; the end of the set-up is known to that precision.
      whole.push(endOfRun - start);
    }
    const spread = (xs: number[]) => `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))} ms`;
    const sample = median(toSample);
    const setUp = median(whole);
    if (radio === 'zero latency') {
      // Takes the fixed pause off each cycle, so the spread shows the work alone: with a pause of
      // 1,000 ms, a set-up of 1,012 ms counts as 12 ms.
      const work = whole.map((ms) => ms - SETTLE_PAUSE_MS);
      out.push({
        name: `connected -> first heart-rate sample stored (real time, zero radio latency, median of ${SETUP_CYCLES})`,
        value: sample,
        unit: 'ms',
        goal: '<= 50 ms',
        spread: spread(toSample),
        pass: sample <= 50,
      });
      out.push({
        name: `connected -> set-up complete, minus the 1 s pause: the app's own work (real time, zero radio latency, median of ${SETUP_CYCLES})`,
        value: median(work),
        unit: 'ms',
        goal: '<= 50 ms',
        spread: spread(work),
        pass: median(work) <= 50,
      });
    } else {
      const t = DEFAULT_TIMING;
      const where = `real time, simulator default radio timings: discovery ${t.discoveryMs} ms, ${t.gattOpMs} ms per GATT op; median of ${SETUP_CYCLES}`;
      out.push({
        name: `connected -> first heart-rate sample stored (${where})`,
        value: sample,
        unit: 'ms',
        goal: '<= 500 ms',
        spread: spread(toSample),
        pass: sample <= 500,
      });
      out.push({
        name: `connected -> set-up complete, what the user waits, 1 s pause included (${where})`,
        value: setUp,
        unit: 'ms',
        goal: '<= 1,500 ms (1 s pause + 0.5 s)',
        spread: spread(whole),
        pass: setUp <= 1500,
      });
    }
    await f.ble.stop();
  }
  // From here on errors are printed, no longer added to this run's `uncaught` list.
  setUncaughtHandler((e) => console.error('uncaught', e));
  return out;
}

// True only when this module is the script being run; when run_all.ts imports it,
// `process.argv[1]` names that script and nothing starts here.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  printTable(await run());
  // The simulated sensors' own timers would keep the process alive.
  process.exit(0);
}
