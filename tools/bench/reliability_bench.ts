// Reliability figures: the 24-hour chaos soak's heap growth, recovery time and speed, and the
// fuzzers' throughput. Each runs in a child process of its own: the soak and the notification
// fuzzer boot the whole app, whose holders are single instances per process.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEAP_GROWTH_LIMIT_BYTES, RECOVERY_BOUND_MS, type SoakResult } from '../reliability/soak_run';
import { printTable, type BenchResult } from './bench_types';

const tools = join(dirname(fileURLToPath(import.meta.url)), '..');

function runTool(script: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(tools, script), ...args, '--json', '1'],
      { maxBuffer: 64 * 1024 * 1024, timeout: 10 * 60_000 },
      (error, stdout) => {
        // A run that found faults exits non-zero but still reports them.
        const line = stdout.trim().split('\n').pop() ?? '';
        if (line.startsWith('{')) resolve(line);
        else reject(error ?? new Error(`${script} printed no report`));
      },
    );
  });
}

interface FuzzJson {
  seconds: number;
  /** Real seconds of each phase (see fuzz.ts). */
  phases: { ble?: number; texts?: number; dms?: number };
  reports: { target: string; iterations: number; unexpected: number }[];
}

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  const soak = JSON.parse(await runTool('soak.ts', ['--hours', '24', '--seed', '1'])) as SoakResult;
  const growthMb = soak.heap ? soak.heap.growthBytes / 1e6 : NaN;
  out.push({
    name: 'soak: heap growth over 24 simulated hours, after GC, compiled code apart (fake clock, simulator platform)',
    value: growthMb,
    unit: 'MB',
    goal: `< ${HEAP_GROWTH_LIMIT_BYTES / 1e6} MB`,
    baseline: soak.heap ? soak.heap.baselineBytes / 1e6 : undefined,
    ratio: soak.heap ? soak.heap.endBytes / soak.heap.baselineBytes : undefined,
    pass: soak.heap !== null && soak.heap.growthBytes < HEAP_GROWTH_LIMIT_BYTES,
  });
  out.push({
    name: `soak (fake clock, simulated ms): longest recovery of ${soak.recoveries.count} after ${Object.values(soak.faults).reduce((a, b) => a + b, 0)} faults`,
    value: soak.recoveries.maxMs,
    unit: 'ms',
    goal: `<= ${RECOVERY_BOUND_MS} ms, no violation`,
    baseline: RECOVERY_BOUND_MS,
    ratio: soak.recoveries.maxMs / RECOVERY_BOUND_MS,
    pass: soak.recoveries.maxMs <= RECOVERY_BOUND_MS && soak.violations.length === 0,
  });
  const speedup = (soak.simulatedHours * 3600) / soak.realSeconds;
  out.push({
    name: 'soak: simulated time per real time (24 h run, fake clock against real time)',
    value: speedup,
    unit: 'x',
    // One simulated hour in the unit suite must take well under a minute.
    goal: '>= 360x',
    pass: speedup >= 360,
  });

  const ble = JSON.parse(await runTool('fuzz.ts', ['--target', 'ble', '--count', '20000'])) as FuzzJson;
  const notifications = ble.reports.filter((r) => r.target.startsWith('ble:'));
  const texts = ble.reports.filter((r) => r.target === 'sensor:texts');
  const bleRate = notifications.reduce((n, r) => n + r.iterations, 0) / (ble.phases.ble ?? NaN);
  const textRate = texts.reduce((n, r) => n + r.iterations, 0) / (ble.phases.texts ?? NaN);
  out.push({
    name: 'fuzz: notifications judged per second, through the session (incl. boot; real time, simulator platform)',
    value: bleRate,
    unit: '/s',
    // `--count 1000000 --target ble` within 30 min: its 6 M notifications in 12.5 min at this
    // rate, its 50,000 sets of sensor texts (next row) in the rest.
    goal: '>= 8,000 /s, none unexpected',
    pass: bleRate >= 8000 && notifications.every((r) => r.unexpected === 0),
  });
  out.push({
    name: 'fuzz: sets of five sensor texts read over the link and shown, per second (real time, simulator platform)',
    value: textRate,
    unit: '/s',
    // Each set is up to five 64,000-unit texts through the link's reader, each logged whole
    // (the app's log store re-serialises them, most of the cost): the 50,000 sets of a
    // 1,000,000 run in the 17 min the notifications leave.
    goal: '>= 50 /s, none unexpected',
    pass: textRate >= 50 && texts.every((r) => r.unexpected === 0),
  });

  const dms = JSON.parse(
    await runTool('fuzz.ts', ['--target', 'dms', '--count', '50000', '--https-every', '100']),
  ) as FuzzJson;
  const local = dms.reports.find((r) => r.target === 'dms:in-process');
  const https = dms.reports.find((r) => r.target === 'dms:https');
  const dmsRate = ((local?.iterations ?? 0) + (https?.iterations ?? 0)) / dms.seconds;
  out.push({
    name: 'fuzz: server answers judged per second (1 in 100 over loopback HTTPS; real time)',
    value: dmsRate,
    unit: '/s',
    // `--count 1000000` (one in 500 over HTTPS) within 30 min needs 556 /s; the rest is what
    // judging answers of up to several MB against the reference reading costs. This run has
    // five times the HTTPS share of that one, so it is the slower of the two.
    goal: '>= 600 /s, none unexpected',
    pass: dmsRate >= 600 && dms.reports.every((r) => r.unexpected === 0),
  });
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printTable(await run());
