// Report, backup and restore of a 30-day history (all-day wear at the sensor's rates: heart
// rate, SpO2 and perfusion at 1 Hz, signal quality every 2 s, temperature every 5 s), through
// the HistoryProvider as the History sheet calls it, on the Capacitor SQLite driver over its
// plugin fake (sql.js, every call through a JSON bridge as Capacitor sends it), at 1x CPU in
// Node. The longest task is the longest gap a 1 ms timer sees while the work runs: the longest
// stretch the event loop was held.
// Runs alone too: npx tsx tools/bench/history_files_bench.ts [days]
import { fileURLToPath } from 'node:url';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import { HistoryProvider } from '../../src/core/providers/history/history_provider';
import { CapacitorSqliteDriver } from '../../src/platform/capacitor/capacitor_sqlite_driver';
import { FakeSqlitePlugin } from '../../src/platform/capacitor/fakes/fake_sqlite_plugin';
import { demoSession } from '../../src/platform/simulator/demo_history';
import { MemoryBacking } from '../../src/platform/simulator/phone/key_value_backing';
import { SimFileShare } from '../../src/platform/simulator/phone/sim_file_share';
import { SimFileStore } from '../../src/platform/simulator/phone/sim_file_store';
import { loadSqlJsNode } from '../../src/platform/simulator/phone/sql_js_driver';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../src/platform/simulator/phone/write_behind_store';
import { SqlHistoryStore } from '../../src/platform/history/sql_history_store';
import { UiServices } from '../../src/platform/ui_services';
import { printTable, type BenchResult } from './bench_types';

const DAY = 86_400_000;

/** The History sheet's provider over the Capacitor SQLite driver and its plugin fake. */
export async function rig(SQL: Awaited<ReturnType<typeof loadSqlJsNode>>, now: Date) {
  const plugin = new FakeSqlitePlugin(SQL);
  const store = new SqlHistoryStore({ driver: new CapacitorSqliteDriver({ plugin, rename: plugin.rename }) });
  await store.open();
  const share = new SimFileShare();
  const provider = new HistoryProvider({
    store,
    logger: { i: () => undefined, w: () => undefined, e: () => undefined },
    ui: new UiServices(),
    share,
    files: new SimFileStore(),
    preferences: new SimPreferencesProvider(new WriteBehindStore(new MemoryBacking())),
    stores: () => ({}) as never,
    link: () => Object.assign(new ChangeNotifier(), { connected: false }),
    serial: () => 'AB12CD',
    now: () => now,
    appVersion: () => '1.0.0',
  });
  return { store, share, provider };
}

/** Runs `work` with a 1 ms timer beside it: elapsed ms and the longest gap between its ticks. */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; longestTaskMs: number; value: T }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  const t0 = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - t0;
    longest = Math.max(longest, performance.now() - last);
    return { ms, longestTaskMs: longest, value };
  } finally {
    clearInterval(timer);
  }
}

export async function run(days = 30): Promise<BenchResult[]> {
  const SQL = await loadSqlJsNode();
  const nowMs = Math.floor(Date.now() / 60_000) * 60_000;
  const now = new Date(nowMs);
  const a = await rig(SQL, now);
  // One wearing period a day, 22 h long (two hours a day on the charger).
  let samples = 0;
  for (let d = days; d >= 1; d--) {
    const start = nowMs - d * DAY + 2 * 3600_000;
    const end = start + 22 * 3600_000;
    const s = demoSession(start, end, d);
    a.store.addSession('AB12CD', start, end, s);
    samples += s.length;
    await a.store.flush();
  }
  const dbBytes = await a.store.sizeBytes();
  const label = `${days} days, ${(samples / 1e6).toFixed(1)} M samples, ${(dbBytes / 1e6).toFixed(0)} MB database`;

  // The report's code (jsPDF with it) loads on the first report: timed on its own, since in Node
  // it includes tsx compiling the sources, which the browser's built chunk does not. A full
  // collection before each step, so that the fill's garbage is not charged to it.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  gc();
  const load = await timed(() => import('../../src/core/providers/history/history_exchange'));
  gc();
  const report = await timed(() =>
    a.provider.createReport('month', { from: nowMs - days * DAY, to: nowMs + 1 }),
  );
  const pdfBytes = a.share.shared.at(-1)!.bytes.length;
  gc();
  const backup = await timed(() => a.provider.backupHistory());
  const file = a.share.shared.at(-1)!.bytes;
  const b = await rig(SQL, now);
  gc();
  const restore = await timed(() =>
    b.provider.restoreBackup(file, undefined, { unprotectedConfirmed: true }),
  );

  const src = 'HistoryProvider on the Capacitor SQLite driver over its plugin fake, 1x CPU, Node';
  return [
    {
      name: `report of ${label}: built and handed over (${src})`,
      value: report.ms,
      unit: 'ms',
      goal: '<= 5,000 ms',
      pass: report.ms <= 5000,
    },
    {
      name: 'loading the report, backup and restore code on first use (Node: tsx compiles the sources too)',
      value: load.ms,
      unit: 'ms',
      goal: '',
      pass: true,
    },
    {
      name: `report of ${label}: PDF size`,
      value: pdfBytes / 1024,
      unit: 'KB',
      goal: '<= 1,024 KB',
      pass: pdfBytes <= 1024 * 1024,
    },
    {
      name: `report of ${label}: longest task (code already loaded)`,
      value: report.longestTaskMs,
      unit: 'ms',
      goal: '<= 200 ms',
      pass: report.longestTaskMs <= 200,
    },
    {
      name: `backup of ${label}: file size against the database's own (${(file.length / 1e6).toFixed(1)} MB)`,
      value: file.length / dbBytes,
      unit: 'x',
      goal: '<= 1.2 x',
      pass: file.length / dbBytes <= 1.2,
    },
    { name: `backup of ${label}: time (${src})`, value: backup.ms, unit: 'ms', goal: '', pass: true },
    {
      name: `restore of that backup into an empty history (${src})`,
      value: restore.ms,
      unit: 'ms',
      goal: '<= 10,000 ms',
      pass: restore.ms <= 10_000 && restore.value.samplesRead === samples,
    },
    {
      name: 'restore: longest task (the plugin fake without a plugin thread answers on this thread, one call after another with no turn of the event loop between)',
      value: restore.longestTaskMs,
      unit: 'ms',
      goal: '',
      pass: true,
    },
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printTable(await run(Number(process.argv[2] ?? 30)));
}
