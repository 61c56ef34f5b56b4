// The BLE link in a crowded room, and the cost of one scan result in the link's handler.
//
// Time-to-connect runs on simulated time: the soak's fake clock replaces the timers
// and Date while the simulator and the link run, and every microtask is let
// through between two timers. Figures in ms are therefore simulated milliseconds: they show
// what the protocol does (lock queueing, scan restarts, the scan limit), not CPU speed. How
// fast the crowded room runs on this machine is reported beside them, in simulated seconds
// per real second. Handler throughput runs on real time.
import { fileURLToPath } from 'node:url';
import { BleAdapter } from '../../src/api/ble/ble_adapter';
import { ApiLogger, HalvarApi } from '../../src/api/halvar_api';
import { FileLogger } from '../../src/core/logger/file_logger';
import { MyLogger } from '../../src/core/logger/my_logger';
import {
  BluetoothState,
  type BleCentral,
  type BlePeripheral,
  type ScanResult,
} from '../../src/platform/ble_central';
import { SimBleWorld, type SimSensor } from '../../src/platform/simulator/ble';
import { MemoryBacking } from '../../src/platform/simulator/phone/key_value_backing';
import { SimCrashReporter } from '../../src/platform/simulator/phone/sim_crash_reporter';
import { SimDeviceFacts } from '../../src/platform/simulator/phone/sim_device_facts';
import { SimFileStore } from '../../src/platform/simulator/phone/sim_file_store';
import { SimLocation } from '../../src/platform/simulator/phone/sim_location';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../src/platform/simulator/phone/write_behind_store';
import { StreamController } from '../../src/platform/stream';
import { UiServices } from '../../src/platform/ui_services';
import { FakeClock } from '../reliability/fake_clock';
import { printTable, type BenchResult } from './bench_types';

const SENSOR = { serial: 'AB12CD', address: 'C4:7F:51:0A:12:CD' };

/** Lets simulated time pass until `p` settles (storage flushes and the like run on timers). */
async function until<T>(clock: FakeClock, p: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  const settled = p.finally(() => {
    done = true;
  });
  await clock.runUntil(() => done, limitMs, 1);
  return settled;
}

function newLink(central: BleCentral, api: HalvarApi) {
  return new BleAdapter({
    api,
    central,
    preferences: new SimPreferencesProvider(new WriteBehindStore(new MemoryBacking())),
    location: new SimLocation(),
    facts: new SimDeviceFacts(),
    ui: new UiServices(),
  });
}

function quietApi(onLine: () => void = () => {}): HalvarApi {
  const api = new HalvarApi();
  api.logger = new ApiLogger(onLine, onLine, onLine);
  return api;
}

/**
 * The link searches while the sensor is away; `awayMs` later the sensor comes into range.
 * Answers simulated ms from its first advertisement heard to the link being connected, and
 * the real time the run took.
 */
async function timeToConnect(
  noise: number,
  awayMs: number,
): Promise<{ ms: number; realMs: number; simMs: number }> {
  const clock = new FakeClock(1_700_000_000_000);
  clock.install();
  try {
    const world = new SimBleWorld({ sensors: [SENSOR], noiseCount: 0 });
    world.setNoiseDevices(noise, { intervalMs: 100 });
    const sensor = world.sensors[0] as SimSensor;
    sensor.leaveRange();
    const link = newLink(world.central, quietApi());
    await until(clock, link.init());
    await until(clock, link.pseudoPair(SENSOR.serial));
    await until(clock, link.storeIdentifier(SENSOR.address));
    await until(clock, link.scanForIdentifier());
    const realStart = performance.now();
    const simStart = clock.now();
    await clock.advance(awayMs);
    let heardAt: number | null = null;
    world.central.onHeard = (d) => {
      if (d === sensor && heardAt === null) heardAt = clock.now();
    };
    let connectedAt: number | null = null;
    link.addListener(() => {
      if (link.connected && connectedAt === null) connectedAt = clock.now();
    });
    sensor.enterRange();
    const limit = clock.now() + 60_000;
    while (connectedAt === null && clock.now() < limit) await clock.advance(5);
    const realMs = performance.now() - realStart;
    const simMs = clock.now() - simStart;
    world.setNoiseDevices(0);
    await until(clock, link.disconnect());
    if (connectedAt === null || heardAt === null) throw new Error('the sensor never connected');
    return { ms: connectedAt - heardAt, realMs, simMs };
  } finally {
    clock.uninstall();
  }
}

// --- handler throughput -------------------------------------------------------------------

/** A central whose scan results the benchmark pushes itself. */
class FloodCentral implements BleCentral {
  results = new StreamController<ScanResult>();
  private readonly states = new StreamController<BluetoothState>((emit) => emit(BluetoothState.POWERED_ON));
  async createClient(): Promise<void> {}
  observeState() {
    return this.states;
  }
  async enableRadio(): Promise<void> {}
  async disableRadio(): Promise<void> {}
  startScan() {
    this.results = new StreamController<ScanResult>();
    return this.results;
  }
  async stopScan(): Promise<void> {
    this.results.close();
  }
}

function otherDevices(count: number): ScanResult[] {
  return Array.from({ length: count }, (_, i) => {
    const identifier =
      `D2:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase();
    const peripheral = { identifier, name: null } as unknown as BlePeripheral;
    return { peripheral, rssi: -80 };
  });
}

async function handlerRate(api: HalvarApi, countLine: () => number): Promise<number> {
  const central = new FloodCentral();
  const link = newLink(central, api);
  await link.init();
  await link.pseudoPair(SENSOR.serial);
  await link.storeIdentifier(SENSOR.address);
  await link.lock.runExclusive(async () => {});
  await link.scanForIdentifier();
  const results = otherDevices(200);
  const before = countLine();
  let pushed = 0;
  const start = performance.now();
  while (performance.now() - start < 1000) {
    // A burst as a busy room delivers it, then wait until the lock has worked through it.
    for (let k = 0; k < 2000; k++) central.results.add(results[pushed++ % results.length]);
    await link.lock.runExclusive(async () => {});
  }
  const rate = (pushed / (performance.now() - start)) * 1000;
  await link.pseudoUnpair();
  if (countLine() - before < pushed) throw new Error('not every result was handled');
  return rate;
}

function appLogger(): { api: HalvarApi; lines: () => number } {
  const prefs = new WriteBehindStore(new MemoryBacking());
  const crash = new SimCrashReporter();
  const fileLogger = new FileLogger({
    preferences: new SimPreferencesProvider(prefs),
    files: new SimFileStore(),
    os: 'android',
  });
  const logger = new MyLogger({ crash, fileLogger, debug: false });
  let n = 0;
  const api = new HalvarApi();
  api.logger = new ApiLogger(
    (m) => {
      n++;
      logger.i(m);
    },
    (m) => logger.w(m),
    (m) => logger.e(m),
  );
  return { api, lines: () => n };
}

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];

  const awayTimes = [1000, 1730, 2460, 3190, 3920, 4650, 5380, 6110];
  const alone: number[] = [];
  const crowded: number[] = [];
  let real = 0;
  let simulated = 0;
  for (const away of awayTimes) {
    alone.push((await timeToConnect(0, away)).ms);
    const c = await timeToConnect(200, away);
    crowded.push(c.ms);
    real += c.realMs;
    simulated += c.simMs;
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const base = mean(alone);
  const busy = mean(crowded);
  out.push({
    name: 'first advertisement to connected, 200 devices at 10 adv/s (simulated ms)',
    value: busy,
    unit: 'ms',
    goal: '<= 1.2 x alone',
    baseline: base,
    ratio: busy / base,
    pass: busy / base <= 1.2,
  });
  out.push({
    name: 'crowded room simulation speed (simulated s per real s)',
    value: simulated / real,
    unit: 'x',
    goal: '>= 1 (keeps up in a browser)',
    pass: simulated / real >= 1,
  });

  const logger = appLogger();
  logger.api.logger.info('warm-up');
  const withApp = await handlerRate(logger.api, logger.lines);
  let bare = 0;
  const bareRate = await handlerRate(
    quietApi(() => bare++),
    () => bare,
  );
  out.push({
    name: 'scan results through the link handler, lock and log line (app logger)',
    value: withApp,
    unit: '/s',
    goal: '>= 20,000 /s',
    baseline: bareRate,
    ratio: bareRate / withApp,
    pass: withApp >= 20_000,
  });
  out.push({
    name: 'scan results through the link handler, lock and log line (bare sink)',
    value: bareRate,
    unit: '/s',
    goal: '>= 20,000 /s',
    pass: bareRate >= 20_000,
  });
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  printTable(await run());
}
