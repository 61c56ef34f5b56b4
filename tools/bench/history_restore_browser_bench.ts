// Restore of a 30-day backup (all-day wear at the sensor's rates, as history_files_bench makes
// it) into an empty history in the browser: the built demo in Chromium, its history in SQLite
// on OPFS in a worker, each worker call carrying a batch of samples. The file is made in Node
// over the Capacitor adapters, served beside the app, and restored through the HistoryProvider
// as the History sheet calls it. Also the longest main-thread task while it runs, and a read of
// every vital's count afterwards, which must give back each sample the file held.
// Runs alone too: npx tsx tools/bench/history_restore_browser_bench.ts [days]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoSession } from '../../src/platform/simulator/demo_history';
import { loadSqlJsNode } from '../../src/platform/simulator/phone/sql_js_driver';
import { printTable, type BenchResult } from './bench_types';
import { rig } from './history_files_bench';
import { buildApp, CHROMIUM_ARGS, chromiumPath, serve } from './ui_bench';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const work = join(root, 'test-results', 'history-restore-bench');
const DAY = 86_400_000;
const FILE = 'restore-bench-backup.bin';
const READY = '[data-page=verify] [data-testid=serial-field] input';

/** A backup of `days` days of wear, one 22-hour wearing period a day, and its sample count. */
async function backupFile(days: number, nowMs: number): Promise<{ file: Uint8Array; samples: number }> {
  const SQL = await loadSqlJsNode();
  const a = await rig(SQL, new Date(nowMs));
  let samples = 0;
  for (let d = days; d >= 1; d--) {
    const start = nowMs - d * DAY + 2 * 3600_000;
    const end = start + 22 * 3600_000;
    const s = demoSession(start, end, d);
    a.store.addSession('AB12CD', start, end, s);
    samples += s.length;
    await a.store.flush();
  }
  await a.provider.backupHistory();
  return { file: a.share.shared.at(-1)!.bytes, samples };
}

const IN_PAGE = `(async () => {
  const h = window.__orviSim.phone.history;
  const opfs = typeof h.driver.stats === 'function';
  await h.store.open();
  const bytes = new Uint8Array(await (await fetch('./${FILE}')).arrayBuffer());
  let longest = 0;
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); });
  obs.observe({ type: 'longtask', buffered: false });
  const before = opfs ? (await h.driver.stats()).bytesWritten : 0;
  const t0 = performance.now();
  const r = await window.__orviHolders.historyProvider.restoreBackup(bytes, undefined, { unprotectedConfirmed: true });
  const ms = performance.now() - t0;
  const written = opfs ? (await h.driver.stats()).bytesWritten - before : 0;
  const size = await h.store.sizeBytes();
  await new Promise((ok) => setTimeout(ok, 100));
  obs.disconnect();
  let stored = 0;
  const to = Date.now() + 1;
  for (const k of ['heartRate', 'spo2', 'perfusion', 'temperature', 'signalQuality', 'battery']) {
    const b = await h.store.buckets(k, { from: 0, to }, to);
    for (const c of b.counts) stored += c;
  }
  return { ms, longest, opfs, samplesRead: r.samplesRead, stored, written, size };
})()`;

export async function run(days = 30): Promise<BenchResult[]> {
  const nowMs = Math.floor(Date.now() / 60_000) * 60_000;
  const { file, samples } = await backupFile(days, nowMs);
  const { chromium } = await import('playwright-core');
  const appDir = join(work, 'app');
  await buildApp(appDir);
  writeFileSync(join(appDir, FILE), file);
  const port = Number(process.env.BENCH_PORT_BASE ?? 0);
  const site = await serve(appDir, port ? port + 23 : 0);
  const dir = join(work, 'profile');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(site.url);
    await page.waitForSelector(READY, { timeout: 30_000 });
    const r = (await page.evaluate(IN_PAGE)) as {
      ms: number;
      longest: number;
      opfs: boolean;
      samplesRead: number;
      stored: number;
      written: number;
      size: number;
    };
    const label = `${days} days, ${(samples / 1e6).toFixed(1)} M samples, ${(file.length / 1e6).toFixed(1)} MB file`;
    const src = `HistoryProvider in the built demo, Chromium, SQLite ${r.opfs ? 'on OPFS in its worker' : 'NOT on OPFS (sql.js fallback)'}, samples in batches per worker call`;
    return [
      {
        name: `restore of a backup of ${label} into an empty history (${src})`,
        value: r.ms,
        unit: 'ms',
        goal: '<= 10,000 ms',
        pass: r.opfs && r.ms <= 10_000 && r.samplesRead === samples && r.stored === samples,
      },
      {
        name: `restore in Chromium: longest main-thread task while it runs (${(r.written / 1e6).toFixed(0)} MB handed to OPFS for a ${(r.size / 1e6).toFixed(0)} MB database; every sample read back afterwards: ${r.stored === samples ? 'yes' : `no, ${r.stored} of ${samples}`})`,
        value: r.longest,
        unit: 'ms',
        goal: '',
        pass: r.stored === samples,
      },
    ];
  } finally {
    await ctx.close();
    site.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printTable(await run(Number(process.argv[2] ?? 30)));
}
