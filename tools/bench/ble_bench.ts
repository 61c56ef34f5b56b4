// The BLE link in a crowded room, and the cost of one scan result in the link's handler.
//
// Time-to-connect runs in real time on real timers, with the simulator's radio timings (the
// connection itself fixed at its middle value, so that only the crowd differs between runs):
// every scan result the link handles costs its real CPU time, so a slow handler delays the
// sensor's own result behind the queue of other devices' and shows in the figure. (A fake
// clock would run all queued work between two timers for free.) Handler throughput is real
// time too.
import { fileURLToPath } from 'node:url';
import { BleAdapter } from '../../src/api/ble/ble_adapter';
import { ApiLogger, HalvarApi } from '../../src/api/halvar_api';
import { FileLogger } from '../../src/core/logger/file_logger';
import { MyLogger } from '../../src/core/logger/my_logger';
import {
  BluetoothPermissionStatus,
  BluetoothState,
  type BleCentral,
  type BlePeripheral,
  type ScanResult,
} from '../../src/platform/ble_central';
import { SimBleWorld, type SimSensor } from '../../src/platform/simulator/ble';
import { DEFAULT_TIMING } from '../../src/platform/simulator/ble/sim_device';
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
import { fmt, printTable, type BenchResult } from './bench_types';

const SENSOR = { serial: 'AB12CD', address: 'C4:7F:51:0A:12:CD' };
const CONNECT_ROUNDS = 10;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls every millisecond until `done` holds; false when `limitMs` passed first. */
async function waitUntil(done: () => boolean, limitMs: number): Promise<boolean> {
  const end = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > end) return false;
    await sleep(1);
  }
  return true;
}

/** The connection itself at the middle of the simulator's range, the same in every run. */
const CONNECT_MS = Math.round((DEFAULT_TIMING.connectMinMs + DEFAULT_TIMING.connectMaxMs) / 2);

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
 * Answers real ms from the sensor coming into range to the link being connected, and how many
 * advertisements the phone heard during the search: reported to the link (once per device per
 * scan, as Android does) or kept out by the search's scan filter.
 */
async function timeToConnect(noise: number, awayMs: number): Promise<{ ms: number; heard: number }> {
  const world = new SimBleWorld({
    sensors: [SENSOR],
    noiseCount: 0,
    timing: { connectMinMs: CONNECT_MS, connectMaxMs: CONNECT_MS },
  });
  world.setNoiseDevices(noise, { intervalMs: 100 });
  const sensor = world.sensors[0] as SimSensor;
  sensor.leaveRange();
  const link = newLink(world.central, quietApi());
  await link.init();
  await link.pseudoPair(SENSOR.serial);
  await link.storeIdentifier(SENSOR.address);
  await link.scanForIdentifier();
  const results0 = world.central.stats.results;
  const filtered0 = world.central.stats.filteredOut;
  await sleep(awayMs);
  let connectedAt: number | null = null;
  link.addListener(() => {
    if (link.connected && connectedAt === null) connectedAt = performance.now();
  });
  // From the sensor coming into range: its advertisements are then on the air, whether or not
  // the script thread has got round to them.
  const inRangeAt = performance.now();
  sensor.enterRange();
  await waitUntil(() => connectedAt !== null, 60_000);
  // The search's scan filter keeps the crowd from the link: what the phone heard of it counts.
  const heard = world.central.stats.results - results0 + (world.central.stats.filteredOut - filtered0);
  // Nothing of this run may keep running into the next one.
  world.setNoiseDevices(0);
  await link.disconnect();
  await link.pseudoUnpair();
  sensor.leaveRange();
  if (connectedAt === null) throw new Error('the sensor never connected');
  return { ms: connectedAt - inRangeAt, heard };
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
  peripheralFor(identifier: string): BlePeripheral {
    return { identifier, name: null } as unknown as BlePeripheral;
  }
  async permissionStatus(): Promise<BluetoothPermissionStatus> {
    return BluetoothPermissionStatus.granted;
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

  // The sensor comes into range within the first 100 ms of the search, while the crowd's burst
  // (each device reported once per scan) is still reaching the link: a slow handler then delays
  // the connection. Different away times land its first advertisement at different points.
  const awayTimes = Array.from({ length: CONNECT_ROUNDS }, (_, i) => 5 + i * 11);
  const alone: number[] = [];
  const crowded: number[] = [];
  const delivered: number[] = [];
  for (const [i, away] of awayTimes.entries()) {
    // Alternating which runs first, so a change in machine load lands on both.
    const runCrowded = async () => {
      const c = await timeToConnect(200, away);
      crowded.push(c.ms);
      delivered.push(c.heard);
    };
    const runAlone = async () => alone.push((await timeToConnect(0, away)).ms);
    if (i % 2 === 0) {
      await runAlone();
      await runCrowded();
    } else {
      await runCrowded();
      await runAlone();
    }
  }
  const base = median(alone);
  const busy = median(crowded);
  out.push({
    name: `sensor in range to connected, 200 devices at 10 adv/s (real time, simulator radio timings, connect ${CONNECT_MS} ms, median of ${CONNECT_ROUNDS})`,
    value: busy,
    unit: 'ms',
    goal: '<= 1.2 x alone',
    baseline: base,
    ratio: busy / base,
    spread: `crowded ${fmt(Math.min(...crowded))}–${fmt(Math.max(...crowded))} ms, alone ${fmt(Math.min(...alone))}–${fmt(Math.max(...alone))} ms`,
    pass: busy / base <= 1.2,
  });
  // Every round's search must have heard the crowd, or the crowded figure measured an empty room.
  const fewest = Math.min(...delivered);
  out.push({
    name: "advertisements of the crowd the phone heard during the link's search, reported or kept out by its scan filter, fewest of the rounds (real time)",
    value: fewest,
    unit: 'advertisements',
    goal: '>= 100 (the crowd is there)',
    pass: fewest >= 100,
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
