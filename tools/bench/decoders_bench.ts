// Measurement decoding and the vital-sign stores: decode rates, store add rate, and a
// million random payloads per decoder and for the SoC handler, counted by outcome.
import { fileURLToPath } from 'node:url';
import { PerfusionConverter } from '../../src/api/ble/data_converter/perfusion_converter';
import { Spo2Converter } from '../../src/api/ble/data_converter/spo2_converter';
import { TemperatureConverter } from '../../src/api/ble/data_converter/temperature_converter';
import { StateError } from '../../src/foundation/errors';
import { HeartRate } from '../../src/core/model/state/heart_rate';
import { SignalQuality } from '../../src/core/model/state/signal_quality';
import { HeartRateProvider } from '../../src/core/providers/data/heart_rate_provider';
import { seededRandom } from '../../src/foundation/random';
import { randomPayload } from '../reliability/random_payload';
import { SignalQualityProvider } from '../../src/core/providers/data/signal_quality_provider';
import { ApiLogger, HalvarApi } from '../../src/api/halvar_api';
import { composeApp } from '../../src/app/composition/compose_app';
import { FileLogger } from '../../src/core/logger/file_logger';
import { MyLogger } from '../../src/core/logger/my_logger';
import type { Platform } from '../../src/platform/platform';
import { DEMO_SETTINGS } from '../../src/platform/settings';
import { createSimulatorPlatform } from '../../src/platform/simulator/simulator_platform';
import { opsPerSecond, printTable, type BenchResult } from './bench_types';

const FUZZ_PAYLOADS = 1_000_000;
const quiet = { i: () => {} };

/** The application logger with every line dropped: its cost is the logger benchmark's. */
class QuietLogger extends MyLogger {
  constructor(p: Platform) {
    super({
      crash: p.crash,
      debug: false,
      fileLogger: new FileLogger({ preferences: p.preferences, files: p.files, os: 'android' }),
    });
  }
  override log(): void {}
}

function payloads(seed: number, count: number): Uint8Array[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => randomPayload(next));
}

type Kind = 'value' | 'RangeError' | 'StateError' | 'unexpected';

function kindOf(e: unknown): Kind {
  if (e instanceof StateError) return 'StateError';
  if (e instanceof RangeError) return 'RangeError';
  return 'unexpected';
}

/** Outcome counts; an outcome other than the one the payload's length and first byte call for is unexpected. */
function fuzzResult(name: string, counts: Record<Kind, number>): BenchResult {
  const parts = (['value', 'RangeError', 'StateError'] as const).map(
    (k) => `${k} ${counts[k].toLocaleString('en-US')}`,
  );
  return {
    name: `fuzz ${name}, ${FUZZ_PAYLOADS.toLocaleString('en-US')} payloads, outcome counts (${parts.join(', ')})`,
    value: counts.unexpected,
    unit: 'unexpected',
    goal: '0 unexpected',
    pass: counts.unexpected === 0,
  };
}

function fuzzSync(
  name: string,
  all: Uint8Array[],
  decode: (b: Uint8Array) => number,
  expected: (b: Uint8Array) => Kind,
): BenchResult {
  const counts: Record<Kind, number> = { value: 0, RangeError: 0, StateError: 0, unexpected: 0 };
  for (const b of all) {
    let kind: Kind;
    try {
      kind = Number.isFinite(decode(b)) ? 'value' : 'unexpected';
    } catch (e) {
      kind = kindOf(e);
    }
    counts[kind !== expected(b) ? 'unexpected' : kind]++;
  }
  return fuzzResult(name, counts);
}

const pulseOx =
  (needed: number) =>
  (b: Uint8Array): Kind =>
    b.length === 0
      ? 'RangeError'
      : b[0] !== 8 && b[0] !== 16
        ? 'StateError'
        : b.length < needed
          ? 'RangeError'
          : 'value';

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const rate = (name: string, value: number, goal: number): BenchResult => ({
    name: `${name} (real time)`,
    value,
    unit: '/s',
    goal: `>= ${goal.toLocaleString('en-US')} /s`,
    pass: value >= goal,
  });

  // Decode rates over a small ring of real-looking values, so no single input is special-cased.
  const temps = [
    [0x00, 0x79, 0x0e, 0x00, 0xfe],
    [0x00, 0x73, 0x01, 0x00, 0xff],
    [0x06, 0x94, 0x8e, 0x00, 0xfd, 0x12, 0x34],
    [0x00, 0x7a, 0x0e, 0x00, 0xfe],
  ].map((b) => Uint8Array.from(b));
  const oxi = [
    [0x08, 0x62, 0x00, 0x48, 0x00, 0x0f, 0xf0],
    [0x08, 0xcf, 0xf3, 0x48, 0x00, 0x02, 0xe0],
    [0x10, 0x20, 0x56, 0x00, 0x00, 0x00, 0x3d],
    [0x10, 0x18, 0x56, 0x00, 0x00, 0x9a, 0x31],
  ].map((b) => Uint8Array.from(b));
  let sink = 0;
  out.push(
    rate(
      'TemperatureConverter.convert',
      opsPerSecond((i) => (sink += TemperatureConverter.convert(temps[i & 3]))),
      5_000_000,
    ),
  );
  out.push(
    rate(
      'Spo2Converter.convert',
      opsPerSecond((i) => (sink += Spo2Converter.convert(oxi[i & 3]))),
      5_000_000,
    ),
  );
  out.push(
    rate(
      'PerfusionConverter.convert',
      opsPerSecond((i) => (sink += PerfusionConverter.convert(oxi[i & 3]))),
      5_000_000,
    ),
  );

  // Store add with one listener: a new sample object each time (a ring, so allocation is not
  // measured), each add cancelling and restarting the 30-second expiry timer.
  const heartRate = new HeartRateProvider({ logger: quiet });
  heartRate.addListener(() => sink++);
  const hrRing = Array.from({ length: 1024 }, (_, i) => new HeartRate(60 + (i % 60), new Date()));
  out.push(
    rate(
      'HeartRateProvider.add, one listener',
      opsPerSecond((i) => heartRate.add(hrRing[i & 1023])),
      1_000_000,
    ),
  );
  heartRate.clear();
  // The signal-quality store also keeps its window and averages; its log lines go nowhere here.
  const quality = new SignalQualityProvider({ logger: quiet });
  quality.addListener(() => sink++);
  const sqRing = Array.from({ length: 1024 }, (_, i) => new SignalQuality(i % 255, new Date()));
  out.push(
    rate(
      'SignalQualityProvider.add (mean of 4), one listener',
      opsPerSecond((i) => quality.add(sqRing[i & 1023])),
      1_000_000,
    ),
  );
  // The last adds left expiry timers behind; let the process end without waiting for them.
  heartRate.add(hrRing[0]);
  quality.add(sqRing[0]);

  const all = payloads(20210503, FUZZ_PAYLOADS);
  out.push(
    fuzzSync(
      'TemperatureConverter',
      all,
      (b) => TemperatureConverter.convert(b),
      (b) => (b.length < 5 ? 'RangeError' : 'value'),
    ),
  );
  out.push(fuzzSync('Spo2Converter', all, (b) => Spo2Converter.convert(b), pulseOx(3)));
  out.push(fuzzSync('PerfusionConverter', all, (b) => PerfusionConverter.convert(b), pulseOx(7)));

  // The SoC handler, behaviour step and signal quality, with the holders it writes to, as the
  // app composes them on the simulated phone; the log lines are dropped, as above.
  const session = { behaviorChangeRequested: false, changeBehavior: async () => {} };
  const { platform } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
  const quietApi = new HalvarApi();
  quietApi.logger = new ApiLogger(quiet.i, quiet.i, quiet.i);
  const graph = composeApp(platform, {
    logger: new QuietLogger(platform),
    api: quietApi,
    behaviorCommands: session,
  });
  const soc = graph.socProvider;
  const signal = graph.signalQualityProvider;
  const counts: Record<Kind, number> = { value: 0, RangeError: 0, StateError: 0, unexpected: 0 };
  for (const b of all) {
    const expected: Kind =
      b.length === 0 || (b[0] === 18 && b.length < 3) || (b[0] === 6 && b.length < 9)
        ? 'RangeError'
        : 'value';
    let kind: Kind = 'value';
    try {
      await soc.onSocNotification(b);
    } catch (e) {
      kind = kindOf(e);
    }
    const q = signal.value.value;
    const sane = q === null || (Number.isInteger(q) && q >= 0 && q <= 254);
    counts[kind !== expected || !sane ? 'unexpected' : kind]++;
  }
  signal.clear();
  out.push(fuzzResult('SocProvider.onSocNotification', counts));

  if (sink === 0.5) console.log(sink); // keeps the decode results observable
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  printTable(await run());
  process.exit(0);
}
