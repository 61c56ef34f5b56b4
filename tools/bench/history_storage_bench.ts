// History storage with a filled history of 1, 7 and 30 days of all-day wear (every vital at
// the sensor's rates: about 320,000 samples a day), then one more hour of wear committed as the
// app commits it (one batch per write delay):
//   - Android model: the store over the Capacitor SQLite driver and the plugin fake (sql.js).
//     Page writes are counted by comparing the database file page by page before and after
//     each commit. The driver runs the file in WAL mode: each changed or new page is written
//     once to the log per commit (with its 24-byte frame header), and once more into the file
//     at each checkpoint (every 1,000 frames) for the distinct pages changed since the last.
//     The samples' own bytes: the file's bytes per stored sample times the hour's samples.
//   - Browser: the built demo in Chromium, its history in SQLite on OPFS in a worker (what the
//     demo runs); bytes are what the worker handed to OPFS during the hour. Also the longest
//     main-thread task while recording, the "Session" range of the one long session (a click
//     in the History sheet to its six charts drawn), the read-back after a reload, and the time
//     to the first screen against the same build with an empty history.
//   - CSV export of 7 days over the Capacitor adapters (SQLite plugin fake, file share on a
//     filesystem that only counts bytes), with the heap's peak growth while exporting.
// Runs alone too: npx tsx tools/bench/history_storage_bench.ts [days...]
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { Database } from 'sql.js';
import { ChangeNotifier } from '../../src/foundation/change_notifier';
import { HistoryProvider } from '../../src/core/providers/history/history_provider';
import { CapacitorFileShare } from '../../src/platform/capacitor/capacitor_file_share';
import { CapacitorSqliteDriver } from '../../src/platform/capacitor/capacitor_sqlite_driver';
import { FakeSqlitePlugin } from '../../src/platform/capacitor/fakes/fake_sqlite_plugin';
import { demoSession } from '../../src/platform/simulator/demo_history';
import { loadSqlJsNode } from '../../src/platform/simulator/phone/sql_js_driver';
import { SqlHistoryStore, WRITE_DELAY_MS } from '../../src/platform/history/sql_history_store';
import { printTable, type BenchResult } from './bench_types';
import { buildApp, CHROMIUM_ARGS, chromiumPath, serve } from './ui_bench';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const work = join(root, 'test-results', 'history-storage-bench');
const DAY = 86_400_000;
const HOUR = 3_600_000;
/** The app's write delay: one commit per this much wear. */
const STEP_MS = WRITE_DELAY_MS;
const PAGE = 4096;
const SIZES = [1, 7, 30];

/** Bytes per sample of a packed history file, from the Android model's first size. */
let packedPerSample = 33;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Pages of `b` that differ from `a` (changed) and pages past `a`'s end (new), by page number. */
function pageDiff(a: Uint8Array, b: Uint8Array): { changed: number[]; grown: number[] } {
  const changed: number[] = [];
  const grown: number[] = [];
  const n = Math.ceil(b.length / PAGE);
  const wa = new Uint32Array(a.buffer, a.byteOffset, a.length >> 2);
  const wb = new Uint32Array(b.buffer, b.byteOffset, b.length >> 2);
  const per = PAGE >> 2;
  for (let p = 0; p < n; p++) {
    if ((p + 1) * PAGE > a.length) {
      grown.push(p);
      continue;
    }
    for (let i = p * per, end = i + per; i < end; i++)
      if (wa[i] !== wb[i]) {
        changed.push(p);
        break;
      }
  }
  return { changed, grown };
}

/** SQLite's WAL frame header, and its default checkpoint size in frames (wal_autocheckpoint). */
const WAL_FRAME_HEADER = 24;
const WAL_CHECKPOINT_FRAMES = 1000;

async function fillStore(store: SqlHistoryStore, days: number, end: number): Promise<number> {
  const start = end - days * DAY;
  store.startSession('AB12CD', start);
  let n = 0;
  for (let d = 0; d < days; d++) {
    const samples = demoSession(start + d * DAY, start + (d + 1) * DAY, 100 + d);
    for (const s of samples) store.add(s);
    n += samples.length;
    await store.flush();
  }
  return n;
}

async function androidModel(days: number): Promise<BenchResult> {
  const SQL = await loadSqlJsNode();
  const plugin = new FakeSqlitePlugin(SQL);
  const store = new SqlHistoryStore({
    driver: new CapacitorSqliteDriver({ plugin, rename: plugin.rename }),
    writeDelayMs: 3_600_000,
  });
  await store.open();
  const now = Math.floor(Date.now() / 1000) * 1000;
  const filled = await fillStore(store, days, now - HOUR);
  const db = plugin.files.get(FakeSqlitePlugin.path('history')) as Database;
  let prev = db.export();
  // The samples' own bytes: the file's bytes per sample once packed (live appends leave pages
  // part full), so the goal does not grow with the store's own slack.
  const packed = new SQL.Database(prev);
  packed.exec('VACUUM');
  const perSample = packed.export().length / filled;
  packed.close();
  packedPerSample = perSample;
  const hour = demoSession(now - HOUR, now, 999);
  // The driver runs the file in WAL mode: a commit appends each page it changed or added to the
  // log once (with its frame header); a checkpoint, every 1,000 frames, writes each page changed
  // since the last one into the file once. The checkpoint still due at the end is counted too.
  let bytes = 0;
  let frames = 0;
  let dirty = new Set<number>();
  const checkpoint = () => {
    bytes += dirty.size * PAGE;
    dirty = new Set();
    frames = 0;
  };
  let i = 0;
  for (let t = now - HOUR + STEP_MS; t <= now; t += STEP_MS) {
    while (i < hour.length && hour[i].time < t) store.add(hour[i++]);
    await store.flush();
    const cur = db.export();
    const d = pageDiff(prev, cur);
    const pages = [...d.changed, ...d.grown];
    bytes += pages.length * (PAGE + WAL_FRAME_HEADER);
    for (const p of pages) dirty.add(p);
    frames += pages.length;
    if (frames >= WAL_CHECKPOINT_FRAMES) checkpoint();
    prev = cur;
  }
  checkpoint();
  const own = hour.length * perSample;
  plugin.files.clear();
  db.close();
  return {
    name: `bytes written per hour of wear, ${days} d history (${(prev.length / 1e6).toFixed(0)} MB), Android model: Capacitor driver over the plugin fake, page writes from file diffs per ${STEP_MS / 1000} s commit, WAL: log frames and checkpoints (1,000 frames) counted; baseline: the hour's samples at ${perSample.toFixed(1)} B each (packed file)`,
    value: bytes / 1e6,
    unit: 'MB',
    goal: '<= 10 x the samples',
    baseline: own / 1e6,
    ratio: bytes / own,
    pass: bytes <= 10 * own,
  };
}

/** Exports `days` of a 7-day history; answers time, lines, file bytes and peak heap growth. */
async function exportFigures(provider: HistoryProvider, now: number, days: number, bytes: () => number) {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  let peak = heap0;
  const start = bytes();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const t0 = performance.now();
  const lines = await provider.exportCsv({ from: now - days * DAY, to: now + 1 });
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, lines, file: bytes() - start, grew: (peak - heap0) / 1e6 };
}

async function csvExport(): Promise<BenchResult[]> {
  const SQL = await loadSqlJsNode();
  const plugin = new FakeSqlitePlugin(SQL);
  const store = new SqlHistoryStore({
    driver: new CapacitorSqliteDriver({ plugin, rename: plugin.rename }),
    writeDelayMs: 3_600_000,
  });
  await store.open();
  const now = Math.floor(Date.now() / 1000) * 1000;
  await fillStore(store, 7, now);
  let fileBytes = 0;
  const share = new CapacitorFileShare({
    fs: {
      writeFile: async () => ({ uri: 'file:///cache/export.csv' }),
      appendFile: async (o) => {
        fileBytes += (String(o.data).length * 3) / 4;
      },
      deleteFile: async () => {},
      readdir: async () => ({ files: [] }),
    },
    share: { share: async () => ({}) },
  });
  const link = Object.assign(new ChangeNotifier(), { connected: false });
  const provider = new HistoryProvider({
    store,
    logger: { i: () => {}, w: () => {}, e: () => {} },
    ui: { showToast: () => {} },
    share,
    files: null as never,
    preferences: null as never,
    stores: () => ({}) as never,
    link: () => link,
    serial: () => 'AB12CD',
  });
  const day = await exportFigures(provider, now, 1, () => fileBytes);
  const week = await exportFigures(provider, now, 7, () => fileBytes);
  const rough = (globalThis as { gc?: () => void }).gc ? '' : ' (no --expose-gc: rough)';
  return [
    {
      name: `CSV export of 7 days (${week.lines.toLocaleString('en-US')} lines, ${(week.file / 1e6).toFixed(0)} MB), Capacitor driver over the plugin fake, an hour per query and per written part, 1x CPU`,
      value: week.ms,
      unit: 'ms',
      goal: '<= 3,000 ms',
      pass: week.ms <= 3000,
    },
    {
      // The peak counts garbage not yet collected too: what shows a bound is that a week costs
      // what a day does.
      name: `peak heap growth while exporting 7 days (${(week.file / 1e6).toFixed(0)} MB file), uncollected garbage included; baseline: exporting 1 day${rough}`,
      value: week.grew,
      unit: 'MB',
      goal: '<= 1.5 x one day',
      baseline: day.grew,
      ratio: week.grew / day.grew,
      pass: week.grew <= 1.5 * Math.max(day.grew, 1),
    },
  ];
}

/** In the app's page: fills, wears and reads its history through the simulator's handles. */
const IN_PAGE = `(() => {
  const h = window.__orviSim.phone.history;
  const DAY = 86400000, HOUR = 3600000;
  function samples(from, to, seed) {
    const out = [];
    let x = seed;
    const r = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
    let hr = 70, spo2 = 97, pi = 0.55, temp = 36.7, q = 70;
    for (let t = from, i = 0; t < to; t += 1000, i++) {
      hr += (70 - hr) * 0.02 + (r() - 0.5) * 2.2;
      out.push({ kind: 'heartRate', time: t, value: Math.round(hr) });
      spo2 += (97.2 - spo2) * 0.05 + (r() - 0.5) * 0.8;
      out.push({ kind: 'spo2', time: t, value: Math.max(90, Math.min(100, Math.round(spo2))) });
      pi += (0.55 - pi) * 0.01 + (r() - 0.5) * 0.02;
      out.push({ kind: 'perfusion', time: t, value: Math.round(Math.max(0.1, pi) * 100) / 100 });
      if (i % 2 === 0) {
        q += (70 - q) * 0.02 + (r() - 0.5) * 4;
        out.push({ kind: 'signalQuality', time: t, value: Math.max(0, Math.min(100, Math.round(q))) });
      }
      if (i % 5 === 0) {
        temp += (36.6 - temp) * 0.05 + (r() - 0.5) * 0.04;
        out.push({ kind: 'temperature', time: t, value: Math.round(temp * 100) / 100 });
      }
      if (i % 360 === 0) out.push({ kind: 'battery', time: t, value: 100 - (Math.floor(i / 360) % 100) });
    }
    return out;
  }
  async function total(from, to) {
    let n = 0;
    for (const k of ['heartRate', 'spo2', 'perfusion', 'temperature', 'signalQuality', 'battery']) {
      const b = await h.store.buckets(k, { from, to }, to - from);
      for (const c of b.counts) n += c;
    }
    return n;
  }
  window.__hb = {
    async fill(days, end) {
      await h.store.open();
      const start = end - days * DAY;
      h.store.startSession('AB12CD', start);
      let n = 0;
      for (let d = 0; d < days; d++) {
        const s = samples(start + d * DAY, start + (d + 1) * DAY, 7 + d);
        for (const x of s) h.store.add(x);
        n += s.length;
        await h.store.flush();
      }
      return { n, size: await h.store.sizeBytes() };
    },
    async wear(from) {
      const s = samples(from, from + HOUR, 999);
      let longest = 0;
      const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); });
      obs.observe({ type: 'longtask', buffered: false });
      const before = (await h.driver.stats()).bytesWritten;
      let i = 0;
      for (let t = from + ${STEP_MS}; t <= from + HOUR; t += ${STEP_MS}) {
        while (i < s.length && s[i].time < t) h.store.add(s[i++]);
        await h.store.flush();
        await new Promise((r) => setTimeout(r, 0));
      }
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { bytes: (await h.driver.stats()).bytesWritten - before, samples: s.length, longest };
    },
    /** Ends the filled session now, as taking the sensor off would. */
    async endSession() {
      h.store.endSession(Date.now());
      await h.store.flush();
    },
    /**
     * Arms a measure of the next click on the History sheet's range button: answers, once the
     * six charts show the data that click asked for, ms from the click event to the next frame.
     */
    arm(range) {
      const charts = () => [...document.querySelectorAll('[data-testid^=history-chart-]')];
      const before = new Set(charts().map((c) => c.dataset.version));
      window.__hbDrawn = new Promise((resolve, reject) => {
        let clicked = null;
        const onClick = (e) => {
          if (e.target instanceof Element && e.target.closest('[data-range=' + range + ']')) clicked = e.timeStamp;
        };
        document.addEventListener('click', onClick, true);
        const done = () => {
          const cs = charts();
          const v = cs[0]?.dataset.version;
          return clicked !== null && cs.length === 6 && !before.has(v) && cs.every((c) => c.dataset.version === v);
        };
        const obs = new MutationObserver(() => {
          if (!done()) return;
          obs.disconnect();
          document.removeEventListener('click', onClick, true);
          clearTimeout(limit);
          // uPlot draws in a microtask after the data is set: the frame after that shows it.
          requestAnimationFrame(() => resolve(performance.now() - clicked));
        });
        obs.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-version'] });
        const limit = setTimeout(() => {
          obs.disconnect();
          reject(new Error('charts not drawn within 30 s'));
        }, 30000);
      });
    },
    drawn: () => window.__hbDrawn,
    total,
  };
})()`;

const READY = '[data-page=verify] [data-testid=serial-field] input';

/**
 * The "Session" range of the filled session as a person gets it: the sensor verified and
 * connected (its new session follows the filled one within the reconnection gap, so the sheet
 * lists them as one), the History sheet opened from the menu, then a click on "Session" (from "1
 * hour", where the sheet opens), timed from the click to the frame after the six charts are drawn with its data.
 */
async function sessionRange(page: Page, ctx: BrowserContext, days: number): Promise<BenchResult> {
  await page.goto(page.url());
  await page.waitForSelector(READY, { timeout: 30_000 });
  await page.evaluate(IN_PAGE);
  await page.fill(READY, 'AB12CD');
  await page.click('[data-testid=ok-button]');
  await page.waitForSelector('.orvi-route[data-route=dashboard]', { timeout: 60_000 });
  await page.click('ion-menu-button');
  await page.waitForSelector('[data-testid=main-drawer].show-menu');
  await page.waitForTimeout(400);
  await page.click('[data-testid=history-entry]');
  await page.waitForSelector('[data-testid=history-chart-battery]', { timeout: 30_000 });
  // The sensor taken away: its session ends, and the simulated sensor's radio work (which on a
  // phone is not the app's) stops sharing the page's thread with the sheet.
  await page.evaluate(`window.__orviSim.ble.sensorBySerial('AB12CD').leaveRange()`);
  await page.waitForFunction(
    () =>
      !(window as unknown as { __orviHolders: { bleProvider: { connected: boolean } } }).__orviHolders
        .bleProvider.connected,
    undefined,
    { timeout: 30_000 },
  );
  const choose = async (range: string): Promise<number> => {
    await page.evaluate(`__hb.arm(${JSON.stringify(range)})`);
    await page.click(`[data-range=${range}]`);
    return (await page.evaluate('__hb.drawn()')) as number;
  };
  const round = async (): Promise<number[]> => {
    const ms: number[] = [];
    for (let i = 0; i < 5; i++) {
      ms.push(await choose('session'));
      await choose('hour');
    }
    return ms;
  };
  const at1 = median(await round());
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const at4 = median(await round());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    name: `"Session" range of one ${days} d session in the History sheet, from the click to the frame after its six charts are drawn (per-hour table), page at 4x CPU, worker unthrottled, sensor gone (nothing recording); median of 5; baseline: 1x, of which 4x is the bound for a phone 4x slower throughout`,
    value: at4,
    unit: 'ms',
    goal: '<= 150 ms (and 4 x the 1x figure)',
    baseline: at1,
    ratio: at4 / at1,
    pass: at4 <= 150 && 4 * at1 <= 150,
  };
}

async function chromiumFigures(sizes: number[]): Promise<BenchResult[]> {
  const { chromium } = await import('playwright-core');
  const appDir = join(work, 'app');
  await buildApp(appDir);
  const port = Number(process.env.BENCH_PORT_BASE ?? 0);
  const site = await serve(appDir, port ? port + 21 : 0);
  const out: BenchResult[] = [];
  const launch = (dir: string) =>
    chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 412, height: 915 },
    });
  const firstScreen = async (ctx: Awaited<ReturnType<typeof launch>>): Promise<number> => {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const ms: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = Date.now();
      await page.goto(site.url);
      await page.waitForSelector(READY, { timeout: 30_000 });
      ms.push(Date.now() - t0);
    }
    return median(ms);
  };
  try {
    const emptyDir = join(work, 'profile-empty');
    rmSync(emptyDir, { recursive: true, force: true });
    const emptyCtx = await launch(emptyDir);
    const emptyStart = await firstScreen(emptyCtx);
    await emptyCtx.close();
    for (const days of sizes) {
      const dir = join(work, `profile-${days}d`);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      const ctx = await launch(dir);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(site.url);
      await page.waitForSelector(READY, { timeout: 30_000 });
      await page.evaluate(IN_PAGE);
      const now = Math.floor(Date.now() / 1000) * 1000;
      const t0 = performance.now();
      const fill = (await page.evaluate(`__hb.fill(${days}, ${now - HOUR})`)) as { n: number; size: number };
      const fillS = (performance.now() - t0) / 1000;
      const wear = (await page.evaluate(`__hb.wear(${now - HOUR})`)) as {
        bytes: number;
        samples: number;
        longest: number;
      };
      if (days === Math.max(...sizes)) await page.evaluate('__hb.endSession()');
      const own = wear.samples * packedPerSample;
      const label = `${days} d history (${(fill.size / 1e6).toFixed(0)} MB, filled in ${fillS.toFixed(0)} s)`;
      out.push({
        name: `bytes written per hour of wear, ${label}, browser: SQLite on OPFS in a worker, Chromium, bytes handed to OPFS over ${HOUR / STEP_MS} commits; baseline: the hour's samples at ${packedPerSample.toFixed(1)} B (packed file)`,
        value: wear.bytes / 1e6,
        unit: 'MB',
        goal: '<= 10 x the samples',
        baseline: own / 1e6,
        ratio: wear.bytes / own,
        pass: wear.bytes <= 10 * own,
      });
      out.push({
        name: `longest main-thread task while recording and saving an hour of wear, ${days} d history, Chromium 1x`,
        value: wear.longest,
        unit: 'ms',
        goal: '<= 50 ms (0: no long task)',
        pass: wear.longest <= 50,
      });
      if (days === Math.max(...sizes)) {
        const stored = (await page.evaluate(`__hb.total(0, ${now + 1})`)) as number;
        await page.reload();
        await page.waitForSelector(READY, { timeout: 30_000 });
        await page.evaluate(IN_PAGE);
        const back = (await page.evaluate(`__hb.total(0, ${now + 1})`)) as number;
        out.push({
          name: `${days} d history read back after a reload, Chromium (samples; ${stored.toLocaleString('en-US')} stored)`,
          value: back,
          unit: 'samples',
          goal: '= stored',
          pass: back === stored && stored > 0,
        });
        const start = await firstScreen(ctx);
        out.push({
          name: `first screen with a ${days} d history, same build with an empty history as baseline (median of 5 loads)`,
          value: start,
          unit: 'ms',
          goal: '<= 1.05 x empty',
          baseline: emptyStart,
          ratio: start / emptyStart,
          pass: start <= 1.05 * emptyStart,
        });
        out.push(await sessionRange(page, ctx, days));
      }
      await ctx.close();
    }
  } finally {
    site.close();
  }
  return out;
}

type Part = 'android' | 'csv' | 'browser';

export async function run(
  sizes = SIZES,
  parts: Part[] = ['android', 'csv', 'browser'],
): Promise<BenchResult[]> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const out: BenchResult[] = [];
  if (parts.includes('android')) for (const days of sizes) out.push(await androidModel(days));
  if (parts.includes('csv')) out.push(...(await csvExport()));
  if (parts.includes('browser')) out.push(...(await chromiumFigures(sizes)));
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Arguments: sizes in days and parts (android, csv, browser); none means all.
  const args = process.argv.slice(2);
  const sizes = args.map(Number).filter(Boolean);
  const parts = args.filter((a): a is Part => ['android', 'csv', 'browser'].includes(a));
  printTable(await run(sizes.length ? sizes : SIZES, parts.length ? parts : undefined));
}
