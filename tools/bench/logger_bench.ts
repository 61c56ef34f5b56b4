// Application log: log() throughput to all sinks, and storage traffic per logged line.
import { fileURLToPath } from 'node:url';
import { FileLogger } from '../../src/core/logger/file_logger';
import { MyLogger } from '../../src/core/logger/my_logger';
import { formatLogTime } from '../../src/foundation/text_forms';
import { MemoryBacking } from '../../src/platform/simulator/phone/key_value_backing';
import { SimCrashReporter } from '../../src/platform/simulator/phone/sim_crash_reporter';
import { SimFileStore } from '../../src/platform/simulator/phone/sim_file_store';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../src/platform/simulator/phone/write_behind_store';
import { opsPerSecond, printTable, type BenchResult } from './bench_types';

function makeLogger(latencyMs = 0) {
  const prefs = new WriteBehindStore(new MemoryBacking());
  prefs.writeLatencyMs = latencyMs;
  const crash = new SimCrashReporter();
  const files = new SimFileStore();
  const fileLogger = new FileLogger({ preferences: new SimPreferencesProvider(prefs), files, os: 'android' });
  return { prefs, crash, files, logger: new MyLogger({ crash, fileLogger, debug: false }) };
}

const MESSAGE = 'BleAdapter | scan | C4:7F:51:0A:12:CD';

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];

  // Throughput. The baseline is the bare formatting of one stored line in the same run.
  const t = makeLogger();
  await t.logger.init();
  let sink = 0;
  const base = opsPerSecond(() => {
    sink += `${formatLogTime(new Date())} : INFO - ${MESSAGE}`.length;
  });
  // The app logs from an event loop that turns between events; let it turn every 100 calls
  // so that exports and flushes happen as they would there.
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < 1000) {
    for (let k = 0; k < 100; k++) t.logger.i(`${MESSAGE} ${calls++}`);
    await new Promise((r) => setImmediate(r));
  }
  const rate = (calls / (performance.now() - start)) * 1000;
  await new Promise((r) => setTimeout(r, 50));
  out.push({
    name: 'log() calls through MyLogger to all sinks',
    value: rate,
    unit: '/s',
    goal: '>= 50,000 /s',
    baseline: base,
    ratio: base / rate,
    pass: rate >= 50_000 && sink > 0,
  });

  // Storage traffic over 5,000 lines at a steady pace, each flush taking 2 ms like a phone's
  // preferences write; compared with rewriting the whole list on every line.
  const s = makeLogger(2);
  await s.logger.init();
  const before = s.prefs.bytesWritten;
  let lineBytes = 0;
  let naive = 0;
  let listBytes = 2;
  const all: string[] = [];
  for (let n = 0; n < 5000; n++) {
    const msg = `${MESSAGE} | ${n}`;
    s.logger.i(msg);
    all.push(msg);
    const line = `${formatLogTime(new Date())} : INFO - ${msg}`;
    lineBytes += line.length;
    listBytes += line.length + 3;
    naive += 'logs'.length + listBytes;
    if ((n + 1) % 1000 === 0) listBytes = 2;
    if (n % 5 === 4) await new Promise((r) => setTimeout(r, 1));
  }
  await new Promise((r) => setTimeout(r, 50));
  const written = s.prefs.bytesWritten - before;
  const perLine = written / lineBytes;
  // No line lost: file blocks plus the store hold all 5,000 in order.
  const fileText = [...s.files.files.values()].map((f) => new TextDecoder().decode(f)).join('');
  const exported = fileText
    .split('\n')
    .filter((l) => l.includes(' : INFO - '))
    .map((l) => l.split(' : INFO - ')[1]);
  const stored = (s.prefs.getStringList('logs') ?? []).map((l) => l.split(' : INFO - ')[1]);
  const intact = JSON.stringify([...exported, ...stored]) === JSON.stringify(all);
  out.push({
    name: 'storage bytes per logged byte (5,000 lines, write-behind)',
    value: perLine,
    unit: 'x line',
    goal: '<= 5x, no line lost',
    baseline: naive / lineBytes,
    ratio: written / naive,
    pass: perLine <= 5 && intact,
  });
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printTable(await run());
