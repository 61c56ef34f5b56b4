// Application log: log() throughput to all sinks, and storage traffic per logged line.
//
// What ships on the phone is measured: the real MyLogger and FileLogger over the Capacitor
// preferences store (its write-behind journal included), over a fake of the Preferences plugin
// that takes 2 ms per call and counts what it is handed; files and crash reports go through the
// Capacitor adapters over their plugin fakes. One row over the simulator's store is kept for
// comparison and says so.
import { fileURLToPath } from 'node:url';
import { FileLogger } from '../../src/core/logger/file_logger';
import { MyLogger } from '../../src/core/logger/my_logger';
import { formatLogTime } from '../../src/foundation/text_forms';
import { CapacitorCrashReporter } from '../../src/platform/capacitor/capacitor_crash_reporter';
import { CapacitorFileStore } from '../../src/platform/capacitor/capacitor_file_store';
import {
  APPEND_DELAY_MS,
  CapacitorPreferencesProvider,
} from '../../src/platform/capacitor/capacitor_preferences';
import { FakeCrashSdk } from '../../src/platform/capacitor/fakes/fake_crash_sdk';
import { FakeFilesystemPlugin } from '../../src/platform/capacitor/fakes/fake_filesystem_plugin';
import { FakePreferencesPlugin } from '../../src/platform/capacitor/fakes/fake_preferences_plugin';
import type { PreferencesStore } from '../../src/platform/preferences_store';
import { MemoryBacking } from '../../src/platform/simulator/phone/key_value_backing';
import { SimCrashReporter } from '../../src/platform/simulator/phone/sim_crash_reporter';
import { SimFileStore } from '../../src/platform/simulator/phone/sim_file_store';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../src/platform/simulator/phone/write_behind_store';
import { FakeClock } from '../reliability/fake_clock';
import { opsPerSecond, printTable, type BenchResult } from './bench_types';

/** A phone's preferences write, per plugin call. */
const PLUGIN_CALL_MS = 2;
/** The dashboard's logging pace, lines per second. */
const DASHBOARD_RATE = 3.4;
const MESSAGE = 'BleAdapter | scan | C4:7F:51:0A:12:CD';

function phoneLogger() {
  const plugin = new FakePreferencesPlugin(PLUGIN_CALL_MS);
  const fs = new FakeFilesystemPlugin();
  const provider = new CapacitorPreferencesProvider(plugin);
  const fileLogger = new FileLogger({
    preferences: provider,
    files: new CapacitorFileStore({ fs, sdkLevel: async () => 34 }),
    os: 'android',
  });
  const sdk = new FakeCrashSdk();
  const crash = new CapacitorCrashReporter({ dsn: '', loadSdk: async () => sdk });
  return { plugin, fs, provider, logger: new MyLogger({ crash, fileLogger, debug: false }) };
}

/**
 * Whether the day files and the store hold exactly the logged messages, in order; and the
 * bytes of those lines.
 */
function account(files: Iterable<Uint8Array>, stored: readonly string[], logged: readonly string[]) {
  const text = [...files].map((f) => new TextDecoder().decode(f)).join('');
  const lines = [...text.split('\n').filter((l) => l.includes(' : INFO - ')), ...stored];
  const messages = lines.map((l) => l.split(' : INFO - ')[1]);
  const intact = messages.length === logged.length && messages.every((m, i) => m === logged[i]);
  return { intact, lineBytes: lines.reduce((n, l) => n + l.length, 0) };
}

async function fullSpeed(): Promise<BenchResult[]> {
  const t = phoneLogger();
  await t.logger.init();
  const store = (await t.provider.getInstance()) as PreferencesStore;
  const bytesBefore = t.plugin.bytesWritten;
  let sink = 0;
  const base = opsPerSecond(() => {
    sink += `${formatLogTime(new Date())} : INFO - ${MESSAGE}`.length;
  });
  // The app logs from an event loop that turns between events; let it turn every 100 calls
  // so that exports and storage calls happen as they would there.
  const logged: string[] = [];
  const start = performance.now();
  while (performance.now() - start < 1000) {
    for (let k = 0; k < 100; k++) {
      const msg = `${MESSAGE} ${logged.length}`;
      logged.push(msg);
      t.logger.i(msg);
    }
    await new Promise((r) => setImmediate(r));
  }
  const rate = (logged.length / (performance.now() - start)) * 1000;
  // Exports and storage calls still on their way, then what the store holds.
  await new Promise((r) => setTimeout(r, 300));
  await store.flush?.();
  const { intact, lineBytes } = account(t.fs.files.values(), store.getStringList('logs') ?? [], logged);
  const perLine = (t.plugin.bytesWritten - bytesBefore) / lineBytes;
  return [
    {
      name: `log() calls, MyLogger over the Capacitor stores (preferences plugin ${PLUGIN_CALL_MS} ms/call)`,
      value: rate,
      unit: '/s',
      goal: '>= 50,000 /s',
      baseline: base,
      ratio: base / rate,
      pass: rate >= 50_000 && sink > 0,
    },
    {
      name: `preferences bytes per logged byte, full speed (${logged.length.toLocaleString('en-US')} lines)`,
      value: perLine,
      unit: 'x line',
      goal: '<= 5x, no line lost',
      pass: perLine <= 5 && intact,
    },
  ];
}

async function dashboardPace(): Promise<BenchResult[]> {
  const lines = 3000;
  const clock = new FakeClock(Date.UTC(2021, 5, 1, 9, 0, 0));
  clock.install();
  try {
    const t = phoneLogger();
    const ready = t.logger.init();
    while (!(await settled(ready))) await clock.advance(PLUGIN_CALL_MS);
    const store = (await t.provider.getInstance()) as PreferencesStore;
    const bytesBefore = t.plugin.bytesWritten;
    const fileBefore = t.plugin.fileBytes;
    const callsBefore = t.plugin.sets + t.plugin.removes;
    // What the store did before the journal: the whole list on every line, each set rewriting
    // the preferences file with it.
    let naiveFile = 0;
    let listBytes = 2;
    const logged: string[] = [];
    for (let n = 0; n < lines; n++) {
      const msg = `${MESSAGE} | ${n}`;
      logged.push(msg);
      t.logger.i(msg);
      listBytes += `${formatLogTime(new Date())} : INFO - ${msg}`.length + 3;
      naiveFile += 'logs'.length + listBytes;
      if ((n + 1) % 1000 === 0) listBytes = 2;
      await clock.advance(1000 / DASHBOARD_RATE);
    }
    await clock.advance(APPEND_DELAY_MS + 100);
    const { intact, lineBytes } = account(t.fs.files.values(), store.getStringList('logs') ?? [], logged);
    const perLine = (t.plugin.bytesWritten - bytesBefore) / lineBytes;
    const seconds = lines / DASHBOARD_RATE;
    const callsPerSecond = (t.plugin.sets + t.plugin.removes - callsBefore) / seconds;
    const filePerLine = (t.plugin.fileBytes - fileBefore) / lineBytes;
    return [
      {
        name: `preferences bytes per logged byte, dashboard pace (${DASHBOARD_RATE} lines/s, ${lines} lines, virtual time)`,
        value: perLine,
        unit: 'x line',
        goal: '<= 5x, no line lost',
        pass: perLine <= 5 && intact,
      },
      {
        name: 'preferences plugin calls per second at dashboard pace (each rewrites the Android preferences file)',
        value: callsPerSecond,
        unit: '/s',
        goal: `< ${DASHBOARD_RATE} /s (one per line)`,
        pass: callsPerSecond < DASHBOARD_RATE,
      },
      {
        name: 'Android preferences-file bytes per logged byte at dashboard pace (apply() model)',
        value: filePerLine,
        unit: 'x line',
        goal: '< whole list per line',
        baseline: naiveFile / lineBytes,
        ratio: filePerLine / (naiveFile / lineBytes),
        pass: filePerLine < naiveFile / lineBytes,
      },
    ];
  } finally {
    clock.uninstall();
  }
}

async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setImmediate(r));
  return done;
}

/** For comparison with the phone rows: the simulator's store, a round of 2 ms. */
async function simulator(): Promise<BenchResult> {
  const prefs = new WriteBehindStore(new MemoryBacking());
  prefs.writeLatencyMs = PLUGIN_CALL_MS;
  const fileLogger = new FileLogger({
    preferences: new SimPreferencesProvider(prefs),
    files: new SimFileStore(),
    os: 'android',
  });
  const logger = new MyLogger({ crash: new SimCrashReporter(), fileLogger, debug: false });
  await logger.init();
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < 500) {
    for (let k = 0; k < 100; k++) logger.i(`${MESSAGE} ${calls++}`);
    await new Promise((r) => setImmediate(r));
  }
  const rate = (calls / (performance.now() - start)) * 1000;
  await new Promise((r) => setTimeout(r, 50));
  return {
    name: 'log() calls, MyLogger over the simulator store (2 ms per round)',
    value: rate,
    unit: '/s',
    goal: '>= 50,000 /s',
    pass: rate >= 50_000,
  };
}

export async function run(): Promise<BenchResult[]> {
  return [...(await fullSpeed()), ...(await dashboardPace()), await simulator()];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printTable(await run());
