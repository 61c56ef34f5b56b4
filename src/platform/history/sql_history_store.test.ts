import type { SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorSqliteDriver } from '../capacitor/capacitor_sqlite_driver';
import { FakeSqlitePlugin } from '../capacitor/fakes/fake_sqlite_plugin';
import type { HistorySample } from './history_store';
import { loadSqlJsNode, MemoryImageStore, SqlJsDriver } from '../simulator/phone/sql_js_driver';
import type { SqlConnection, SqlDriver } from './sql_driver';
import { MIGRATIONS, SCHEMA_VERSION } from './sql_history_schema';
import {
  CHECK_DELAY_MS,
  datedSuffix,
  FOLD_ROWS,
  RETRY_DELAY_MS,
  SqlHistoryStore,
  WRITE_DELAY_MS,
} from './sql_history_store';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsNode();
});

/** One engine behind the store, with the knobs the contract needs. */
interface Engine {
  driver: SqlDriver;
  /** Puts raw bytes where the database file lives. */
  plant(name: string, bytes: Uint8Array): void;
  /** The stored file names. */
  names(): Promise<string[]>;
  failWrites(n: number): void;
}

const engines: [string, () => Engine][] = [
  [
    'sql.js (browser and tests)',
    () => {
      const images = new MemoryImageStore();
      const driver = new SqlJsDriver({ loadSqlJs: async () => SQL, images });
      return {
        driver,
        plant: (n, b) => images.images.set(n, b),
        names: () => images.names(),
        failWrites: (n) => (driver.failingWrites = n),
      };
    },
  ],
  [
    'Capacitor plugin (fake over sql.js)',
    () => {
      const plugin = new FakeSqlitePlugin(SQL);
      const driver = new CapacitorSqliteDriver({ plugin, rename: plugin.rename });
      return {
        driver,
        plant: (n, b) => plugin.files.set(FakeSqlitePlugin.path(n), b),
        names: async () =>
          [...plugin.files.keys()].map((p) => p.replace(/^.*\//, '').replace(/SQLite\.db$/, '')),
        failWrites: (n) => (plugin.failingWrites = n),
      };
    },
  ],
];

/** Counts the batches that reach the engine. */
function counting(driver: SqlDriver): { driver: SqlDriver; batches: number[] } {
  const batches: number[] = [];
  return {
    batches,
    driver: {
      moveAside: (a, b) => driver.moveAside(a, b),
      open: async (name) => {
        const c = await driver.open(name);
        const wrapped: SqlConnection = {
          exec: (s) => c.exec(s),
          query: (s, p) => c.query(s, p),
          close: () => c.close(),
          runBatch: (st) => {
            batches.push(st.length);
            return c.runBatch(st);
          },
        };
        return wrapped;
      },
    },
  };
}

const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);
const hr = (i: number, value = 60 + (i % 20)): HistorySample => ({
  kind: 'heartRate',
  time: T0 + i * 1000,
  value,
});

describe.each(engines)('history store on %s', (_name, make) => {
  let engine: Engine;
  beforeEach(() => {
    engine = make();
    vi.useFakeTimers({ now: T0 + 3_600_000 });
  });
  afterEach(() => vi.useRealTimers());

  it('writes behind in one transaction, at most a write delay late, and reads back by range and session', async () => {
    const c = counting(engine.driver);
    const store = new SqlHistoryStore({ driver: c.driver });
    expect(await store.open()).toEqual({ movedAsideAs: null });
    c.batches.length = 0; // the new database's check stamp
    const s1 = store.startSession('ABC123', T0);
    for (let i = 0; i < 1000; i++) store.add(hr(i));
    store.add({ kind: 'temperature', time: T0 + 500, value: 36.94 });
    store.add({ kind: 'perfusion', time: T0 + 500, value: 0.56 });
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS - 1);
    expect(c.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Session row, 1002 samples (multi-row inserts of 200) and the mark that writes are under
    // way, in one batch.
    expect(c.batches).toEqual([1 + 6 + 1]);
    store.endSession(T0 + 1_000_000);
    const s2 = store.startSession('XYZ789', T0 + 2_000_000);
    store.add(hr(2000, 99));

    const all = await store.series('heartRate', { from: T0, to: T0 + 3_000_000 });
    expect(all.times.length).toBe(1001);
    expect(all.values[0]).toBe(60);
    expect(all.times[1000]).toBe(T0 + 2_000_000);
    const part = await store.series('heartRate', { from: T0 + 10_000, to: T0 + 20_000 });
    expect([...part.times]).toEqual(Array.from({ length: 10 }, (_, i) => T0 + (10 + i) * 1000));
    const second = await store.series('heartRate', { from: 0, to: T0 * 2, sessionId: s2 });
    expect([...second.values]).toEqual([99]);

    const rows = await store.rows({ from: T0, to: T0 + 1000, sessionId: s1 });
    expect(rows).toEqual([
      { time: T0, kind: 'heartRate', value: 60, serial: 'ABC123' },
      { time: T0 + 500, kind: 'perfusion', value: 0.56, serial: 'ABC123' },
      { time: T0 + 500, kind: 'temperature', value: 36.94, serial: 'ABC123' },
    ]);
    const sessions = await store.sessions(0);
    expect(sessions).toEqual([
      { id: s2, serial: 'XYZ789', start: T0 + 2_000_000, end: null },
      { id: s1, serial: 'ABC123', start: T0, end: T0 + 1_000_000 },
    ]);
  });

  it('answers equal time buckets with mean time, mean, min, max and count; empty buckets left out', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    const s1 = store.startSession('ABC123', T0);
    for (const [i, v] of [
      [0, 60],
      [1, 70],
      [2, 80],
      [25, 50],
      [29, 90],
    ])
      store.add(hr(i, v));
    store.startSession('XYZ789', T0 + 70_000);
    store.add(hr(71, 100));
    const b = await store.buckets('heartRate', { from: T0, to: T0 + 80_000 }, 10_000);
    expect([...b.times]).toEqual([T0 + 1000, T0 + 27_000, T0 + 71_000]);
    expect([...b.means]).toEqual([70, 70, 100]);
    expect([...b.mins]).toEqual([60, 50, 100]);
    expect([...b.maxs]).toEqual([80, 90, 100]);
    expect([...b.counts]).toEqual([3, 2, 1]);
    const only = await store.buckets('heartRate', { from: T0, to: T0 + 60_000, sessionId: s1 }, 60_000);
    expect([...only.counts]).toEqual([5]);
  });

  it('answers minute-wide buckets from the per-minute figures the same as from the samples', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    const session = store.startSession('ABC123', T0);
    // Three batches, the middle one re-sending a sample (ignored) and landing in a minute
    // that already has samples.
    for (let i = 0; i < 300; i++) store.add(hr(i, 50 + ((i * 37) % 61)));
    await store.flush();
    store.add(hr(100, 200));
    for (let i = 300; i < 400; i++) store.add(hr(i, 50 + ((i * 37) % 61)));
    await store.flush();
    for (let i = 400; i < 600; i++) store.add(hr(i, 50 + ((i * 37) % 61)));
    // An empty session of another sensor in the last minute sends the session's query to its
    // samples, so the two answers below come from different tables.
    store.addSession('XYZ789', T0 + 599_000, T0 + 599_500, []);
    const range = { from: T0, to: T0 + 600_000 };
    const fromMinutes = await store.buckets('heartRate', range, 120_000);
    const fromSamples = await store.buckets('heartRate', { ...range, sessionId: session }, 120_000);
    expect([...fromMinutes.counts]).toEqual([120, 120, 120, 120, 120]);
    expect([...fromMinutes.counts]).toEqual([...fromSamples.counts]);
    expect([...fromMinutes.mins]).toEqual([...fromSamples.mins]);
    expect([...fromMinutes.maxs]).toEqual([...fromSamples.maxs]);
    fromMinutes.means.forEach((m, i) => expect(m).toBeCloseTo(fromSamples.means[i], 9));
    // Pruning keeps the minute figures in step with the samples.
    await store.prune(T0 + 90_000);
    const after = await store.buckets('heartRate', range, 120_000);
    expect(after.counts[0]).toBe(30);
  });

  it.each([
    ['minute', 60_000],
    ['hour', 3_600_000],
  ])(
    "keeps a session's %s-wide buckets to its own samples beside another sensor's session",
    async (_w, width) => {
      const store = new SqlHistoryStore({ driver: engine.driver });
      await store.open();
      // A restored session of another sensor overlapping the first, and one that starts in the
      // first one's last minute: neither may reach the first one's figures.
      const mine = store.addSession(
        'ABC123',
        T0,
        T0 + 150_000,
        [0, 30, 90, 149].map((i) => hr(i, 60)),
      );
      store.addSession(
        'XYZ789',
        T0 + 20_000,
        T0 + 100_000,
        [25, 95].map((i) => hr(i, 200)),
      );
      store.addSession('XYZ789', T0 + 170_000, T0 + 190_000, [hr(175, 10)]);
      await store.flush();
      const b = await store.buckets('heartRate', { from: T0, to: T0 + 150_001, sessionId: mine }, width);
      expect([...b.counts].reduce((a, n) => a + n, 0)).toBe(4);
      expect(Math.min(...b.mins)).toBe(60);
      expect(Math.max(...b.maxs)).toBe(60);
      expect([...b.means].every((m) => m === 60)).toBe(true);
      // Without a session the range holds every sensor's samples.
      const all = await store.buckets('heartRate', { from: T0, to: T0 + 200_000 }, width);
      expect([...all.counts].reduce((a, n) => a + n, 0)).toBe(7);
    },
  );

  it('migrates a version 1 database, filling the per-minute and per-hour figures from its samples', async () => {
    const conn = await engine.driver.open('history');
    await conn.exec(`${MIGRATIONS[0]}\nCREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('schema_version', 1);
      INSERT INTO session VALUES (1, 'ABC123', ${T0}, ${T0 + 120_000});
      INSERT INTO sample VALUES (0, ${T0}, 1, 60), (0, ${T0 + 1000}, 1, 80), (0, ${T0 + 61_000}, 1, 70);`);
    await conn.close();
    const store = new SqlHistoryStore({ driver: engine.driver });
    expect(await store.open()).toEqual({ movedAsideAs: null });
    const b = await store.buckets('heartRate', { from: T0, to: T0 + 120_000 }, 60_000);
    expect([...b.counts]).toEqual([2, 1]);
    expect([...b.means]).toEqual([70, 70]);
    const hour = await store.buckets('heartRate', { from: T0, to: T0 + 3_600_000 }, 3_600_000);
    expect([...hour.counts]).toEqual([3]);
    // New sessions do not reuse the old ids.
    expect(store.startSession('XYZ789', 5)).toBeGreaterThan(1);
  });

  it('ignores samples outside a session and an exact duplicate; keeps hostile text as data', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    expect(store.add(hr(0))).toBe(false);
    const evil = "A'); DROP TABLE sample;--";
    store.startSession(evil, T0);
    store.add(hr(1));
    store.add(hr(1));
    const rows = await store.rows({ from: 0, to: T0 * 2 });
    expect(rows).toEqual([{ time: T0 + 1000, kind: 'heartRate', value: 61, serial: evil }]);
  });

  it('flushes when the app pauses, without waiting for the delay', async () => {
    let pause = () => {};
    const c = counting(engine.driver);
    const store = new SqlHistoryStore({ driver: c.driver, onPause: (h) => (pause = h) });
    await store.open();
    c.batches.length = 0;
    store.startSession('ABC123', T0);
    store.add(hr(0));
    pause();
    await vi.advanceTimersByTimeAsync(0);
    // Session, sample, and the mark that this run stopped with everything written.
    expect(c.batches).toEqual([3]);
  });

  it('writes when a sample comes after the oldest unwritten one waited the delay, though its timer is held', async () => {
    // The phone in Doze holds the write timer (it never runs here); samples still come.
    let mono = 0;
    const c = counting(engine.driver);
    const store = new SqlHistoryStore({ driver: c.driver, monotonicMs: () => mono });
    await store.open();
    c.batches.length = 0;
    store.startSession('ABC123', T0);
    store.add(hr(0));
    mono = WRITE_DELAY_MS - 1;
    store.add(hr(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.batches).toEqual([]);
    mono = WRITE_DELAY_MS;
    store.add(hr(2));
    await vi.advanceTimersByTimeAsync(0);
    // Session, the three samples, and the mark that writes are under way.
    expect(c.batches).toEqual([3]);
    // The next sample starts a wait of its own.
    mono += WRITE_DELAY_MS - 1;
    store.add(hr(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.batches).toEqual([3]);
    expect((await store.rows({ from: T0, to: T0 + 10_000 })).length).toBe(4);
  });

  it('keeps every sample within its session when the wall clock is set back during it', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    // Started at T0 + 60 s; the clock set back by two minutes after two samples, and the
    // session closed before the wall clock has caught up with its start or its last sample.
    store.startSession('ABC123', T0 + 60_000);
    store.add(hr(60));
    store.add(hr(61));
    store.add(hr(-58));
    store.add(hr(-57));
    store.endSession(T0 - 56_000);
    store.startSession('ABC123', T0 - 50_000);
    store.add(hr(-49));
    store.endSession(T0 - 40_000);
    const sessions = await store.sessions(0);
    const rows = await store.rows({ from: 0, to: T0 * 2 });
    expect(rows).toHaveLength(5);
    for (const r of rows)
      expect(
        sessions.filter((x) => x.start <= r.time && r.time <= (x.end ?? Infinity)).length,
      ).toBeGreaterThan(0);
    const spans = sessions.map((x) => [x.start - T0, (x.end ?? 0) - T0]);
    expect(spans.sort((a, b) => a[0] - b[0])).toEqual([
      [-58_000, 61_000],
      [-50_000, -40_000],
    ]);
  });

  it('keeps the history for the next start and does not migrate twice', async () => {
    const first = new SqlHistoryStore({ driver: engine.driver });
    await first.open();
    first.startSession('ABC123', T0);
    first.add(hr(0));
    await first.flush();
    await vi.advanceTimersByTimeAsync(2000); // the simulator's image write
    const second = new SqlHistoryStore({ driver: engine.driver });
    expect(await second.open()).toEqual({ movedAsideAs: null });
    expect((await second.series('heartRate', { from: 0, to: T0 * 2 })).times.length).toBe(1);
  });

  it.each([
    ['not a database', new TextEncoder().encode('this is not an SQLite file at all, '.repeat(200))],
    ['a newer schema', null],
  ])('moves %s aside under a dated name and starts afresh', async (_what, bytes) => {
    if (bytes) engine.plant('history', bytes);
    else {
      // Written by a later app version.
      const s = new SqlHistoryStore({ driver: engine.driver });
      await s.open();
      const c2 = await engine.driver.open('history');
      await c2.exec(`UPDATE meta SET value = ${SCHEMA_VERSION + 1} WHERE key = 'schema_version'`);
      await c2.close();
    }
    const store = new SqlHistoryStore({ driver: engine.driver });
    const result = await store.open();
    expect(result.movedAsideAs).toBe(`history_${datedSuffix(new Date(T0 + 3_600_000))}`);
    store.startSession('ABC123', T0);
    store.add(hr(0));
    expect((await store.series('heartRate', { from: 0, to: T0 * 2 })).times.length).toBe(1);
    await vi.advanceTimersByTimeAsync(2000); // the simulator's image write
    expect(await engine.names()).toEqual(expect.arrayContaining(['history', result.movedAsideAs]));
  });

  it('retries a failed batch once and tells of each failure; a second failure drops only that batch', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    const failures: boolean[] = [];
    store.onWriteFailure = (e, willRetry) => {
      expect(String(e)).toMatch(/full/);
      failures.push(willRetry);
    };
    await store.open();
    store.startSession('ABC123', T0);
    store.add(hr(0));
    engine.failWrites(1);
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS + RETRY_DELAY_MS);
    expect(failures).toEqual([true]);
    expect((await store.series('heartRate', { from: 0, to: T0 * 2 })).times.length).toBe(1);

    store.add(hr(1));
    engine.failWrites(2);
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS + RETRY_DELAY_MS);
    expect(failures).toEqual([true, true, false]);
    store.add(hr(2));
    const after = await store.series('heartRate', { from: 0, to: T0 * 2 });
    expect([...after.times]).toEqual([T0, T0 + 2000]);
  });

  it('a session whose opening write was dropped still holds the samples that follow', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    store.onWriteFailure = () => {};
    await store.open();
    store.startSession('ABC123', T0);
    store.add(hr(0));
    engine.failWrites(2);
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS + RETRY_DELAY_MS);
    store.add(hr(1));
    store.endSession(T0 + 2000);
    const rows = await store.rows({ from: 0, to: T0 * 2 });
    expect(rows.map((r) => [r.time, r.serial])).toEqual([[T0 + 1000, 'ABC123']]);
    expect((await store.sessions(0)).map((x) => [x.serial, x.start, x.end])).toEqual([
      ['ABC123', T0, T0 + 2000],
    ]);
  });

  it('prunes samples and finished sessions before the cut-off, keeping the open session', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    store.startSession('OLD001', T0);
    store.add(hr(0));
    store.endSession(T0 + 1000);
    store.startSession('NEW002', T0 + 5000);
    store.add(hr(5));
    store.add(hr(10));
    expect(await store.prune(T0 + 8000)).toBe(2);
    expect([...(await store.series('heartRate', { from: 0, to: T0 * 2 })).times]).toEqual([T0 + 10_000]);
    expect((await store.sessions(0)).map((s) => s.serial)).toEqual(['NEW002']);
  });
});

/** Bytes of a database that opens but fails its check: a leaf page of samples overwritten. */
async function damagedImage(unclean: boolean): Promise<Uint8Array> {
  const images = new MemoryImageStore();
  const driver = new SqlJsDriver({ loadSqlJs: async () => SQL, images });
  const store = new SqlHistoryStore({ driver });
  await store.open();
  store.addSession(
    'OLD001',
    T0 - 7200_000,
    T0 - 3600_000,
    Array.from({ length: 3000 }, (_, i) => hr(i - 7200)),
  );
  await store.flush();
  const conn = (await driver.open('history')) as unknown as {
    db: { export(): Uint8Array; exec(s: string): void };
  };
  conn.db.exec(`INSERT OR REPLACE INTO meta VALUES ('unclean', ${unclean ? 1 : 0})`);
  const bytes = conn.db.export();
  driver.discard();
  const page = 4096;
  // A page in the middle of the samples: its cell pointers made to point past its end.
  const at = Math.floor(bytes.length / page / 2) * page;
  for (let i = 8; i < 64; i++) bytes[at + i] = 0xff;
  return bytes;
}

describe.each(engines)('history store on %s, across runs and faults', (_name, make) => {
  let engine: Engine;
  beforeEach(() => {
    engine = make();
    vi.useFakeTimers({ now: T0 + 3_600_000 });
  });
  afterEach(() => vi.useRealTimers());

  it('ends the sessions a killed run left open at their last sample, live or folded in', async () => {
    const killed = new SqlHistoryStore({ driver: engine.driver });
    await killed.open();
    killed.startSession('ABC123', T0);
    for (let i = 0; i < 10; i++) killed.add(hr(i));
    await killed.flush();
    killed.startSession('XYZ789', T0 + 60_000); // ends the first at T0 + 60 s
    killed.add(hr(61));
    killed.add({ kind: 'temperature', time: T0 + 75_000, value: 36.9 });
    await killed.flush();
    const next = new SqlHistoryStore({ driver: engine.driver });
    await next.open();
    expect(await next.sessions(0)).toEqual([
      { id: T0 + 60_000, serial: 'XYZ789', start: T0 + 60_000, end: T0 + 75_000 },
      { id: T0, serial: 'ABC123', start: T0, end: T0 + 60_000 },
    ]);
  });

  it.each([
    ['still live', 10, 10],
    ['all folded into the main table', FOLD_ROWS, 0],
  ])('ends a session a killed run left open at its last sample, its samples %s', async (_how, n, live) => {
    const killed = new SqlHistoryStore({ driver: engine.driver });
    await killed.open();
    killed.startSession('ABC123', T0);
    for (let i = 0; i < n; i++) killed.add(hr(i));
    await killed.flush();
    const conn = await engine.driver.open('history');
    expect(await conn.query('SELECT count(*) AS n FROM recent', [])).toEqual([{ n: live }]);
    const next = new SqlHistoryStore({ driver: engine.driver });
    await next.open();
    expect(await next.sessions(0)).toEqual([
      { id: T0, serial: 'ABC123', start: T0, end: T0 + (n - 1) * 1000 },
    ]);
  });

  it('goes on from the last stored session id, and not from one in a database it refused', async () => {
    const conn = await engine.driver.open('history');
    await conn.exec(`${MIGRATIONS.join('\n')}
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('schema_version', ${MIGRATIONS.length});
      INSERT INTO session VALUES (${T0 + 500_000}, 'ABC123', ${T0}, ${T0 + 1000});`);
    await conn.close();
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    expect(store.startSession('XYZ789', T0 + 2000)).toBe(T0 + 500_001);

    const c2 = await engine.driver.open('history');
    await c2.exec(`INSERT INTO session VALUES (9007199254740991, 'EVIL99', 0, 1);
      UPDATE meta SET value = ${MIGRATIONS.length + 1} WHERE key = 'schema_version';`);
    await c2.close();
    const fresh = new SqlHistoryStore({ driver: engine.driver });
    expect((await fresh.open()).movedAsideAs).not.toBeNull();
    expect(fresh.startSession('ABC123', T0 + 3000)).toBe(T0 + 3000);
    expect(fresh.startSession('XYZ789', T0 + 4000)).toBe(T0 + 4000);
  });

  it('ends the open session when a new one starts', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    const a = store.startSession('ABC123', T0);
    const b = store.startSession('XYZ789', T0 + 30_000);
    expect(await store.sessions(0)).toEqual([
      { id: b, serial: 'XYZ789', start: T0 + 30_000, end: null },
      { id: a, serial: 'ABC123', start: T0, end: T0 + 30_000 },
    ]);
  });

  it.each(['live', 'folded'])(
    'counts a bucket query to its exclusive end, from %s samples and their minute figures',
    async (how) => {
      const store = new SqlHistoryStore({ driver: engine.driver });
      await store.open();
      const samples = [0, 59_999, 60_000, 119_999, 120_000, 150_000].map((t) => ({
        kind: 'spo2' as const,
        time: T0 + t,
        value: 95,
      }));
      if (how === 'live') {
        store.startSession('ABC123', T0);
        for (const x of samples) store.add(x);
      } else store.addSession('ABC123', T0, T0 + 200_000, samples);
      await store.flush();
      const range = { from: T0, to: T0 + 120_000 };
      expect([...(await store.buckets('spo2', range, 60_000)).counts]).toEqual([2, 2]);
      expect([...(await store.buckets('spo2', range, 30_000)).counts]).toEqual([1, 1, 1, 1]);
      expect([...(await store.buckets('spo2', range, 120_000)).counts]).toEqual([4]);
    },
  );

  it('folds live samples into the main table without changing what is read', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    store.startSession('ABC123', T0);
    for (let i = 0; i < 100; i++) store.add(hr(i, 50 + (i % 30)));
    await store.flush();
    const before = await store.buckets('heartRate', { from: T0, to: T0 + 120_000 }, 60_000);
    expect([...before.counts]).toEqual([60, 40]);
    // Enough more to pass the fold threshold: every row moves, the figures stay.
    for (let i = 100; i < 100 + FOLD_ROWS; i++) store.add(hr(i, 50 + (i % 30)));
    await store.flush();
    const conn = await engine.driver.open('history');
    expect(await conn.query('SELECT count(*) AS n FROM recent', [])).toEqual([{ n: 0 }]);
    expect(await conn.query('SELECT count(*) AS n FROM sample', [])).toEqual([{ n: 100 + FOLD_ROWS }]);
    const after = await store.buckets('heartRate', { from: T0, to: T0 + 120_000 }, 60_000);
    expect([...after.counts]).toEqual([60, 60]);
    expect([...after.mins]).toEqual([50, 50]);
    expect([...after.maxs]).toEqual([79, 79]);
    expect(after.means[0]).toBe(before.means[0]);
  });

  it.each(['live', 'folded'])(
    'answers hour-wide buckets from the per-hour figures as the minutes add up (%s samples)',
    async (how) => {
      const store = new SqlHistoryStore({ driver: engine.driver });
      await store.open();
      // Three hours at one sample a minute, values 40 + (minute % 50); the first hour's minute
      // 0 has a second sample of 100.
      const samples = Array.from({ length: 180 }, (_, m) => ({
        kind: 'heartRate' as const,
        time: T0 + m * 60_000 + 5000,
        value: 40 + (m % 50),
      }));
      samples.push({ kind: 'heartRate', time: T0 + 6000, value: 100 });
      samples.sort((a, b) => a.time - b.time);
      if (how === 'live') {
        store.startSession('ABC123', T0);
        for (const x of samples) store.add(x);
      } else store.addSession('ABC123', T0, T0 + 3 * 3_600_000, samples);
      await store.flush();
      const b = await store.buckets('heartRate', { from: T0, to: T0 + 3 * 3_600_000 }, 3_600_000);
      expect([...b.counts]).toEqual([61, 60, 60]);
      expect([...b.mins]).toEqual([40, 40, 40]);
      expect([...b.maxs]).toEqual([100, 89, 89]);
      expect([...b.times]).toEqual([T0 + 1_800_000, T0 + 5_400_000, T0 + 9_000_000]);
      // Minutes 60-119: 40 + 10..49, then 40 + 0..19.
      expect(b.means[1]).toBeCloseTo(40 + 1370 / 60, 9);
      // Pruning keeps them in step.
      await store.prune(T0 + 3_600_000);
      const after = await store.buckets('heartRate', { from: T0, to: T0 + 3 * 3_600_000 }, 3_600_000);
      expect([...after.counts]).toEqual([60, 60]);
    },
  );

  it('answers the export one entry per second and sensor, the last sample of each vital', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    store.addSession('A,B"1\n', T0 - 60_000, T0 - 1, [{ kind: 'battery', time: T0 - 2000, value: 80 }]);
    store.startSession('XYZ789', T0);
    store.add({ kind: 'heartRate', time: T0 + 100, value: 71 });
    store.add({ kind: 'temperature', time: T0 + 200, value: 36.94 });
    store.add({ kind: 'heartRate', time: T0 + 900, value: 72 });
    store.add({ kind: 'spo2', time: T0 + 2500, value: 100 });
    expect(await store.seconds({ from: T0 - 5000, to: T0 + 3000 })).toEqual([
      { time: T0 - 2000, serial: 'A,B"1\n', values: [null, null, null, null, null, 80] },
      { time: T0, serial: 'XYZ789', values: [72, null, null, 36.94, null, null] },
      { time: T0 + 2000, serial: 'XYZ789', values: [null, 100, null, null, null, null] },
    ]);
    expect(await store.seconds({ from: T0 + 3000, to: T0 + 9000 })).toEqual([]);
  });

  it.each([
    ['all of the range', undefined, ['AAA111', 'AAA111', 'BBB222', 'BBB222', 'BBB222']],
    ['the earlier session', 'first', ['AAA111', 'AAA111']],
    ['the later session', 'second', ['BBB222', 'BBB222', 'BBB222']],
  ] as const)(
    'gives the export each stored sample with its own sensor where two sessions share an hour: %s',
    async (_what, only, serials) => {
      const store = new SqlHistoryStore({ driver: engine.driver });
      await store.open();
      const first = store.addSession('AAA111', T0, T0 + 1500, [hr(0, 61), hr(1, 62)]);
      const second = store.addSession('BBB222', T0 + 30_000, T0 + 33_000, [
        hr(30, 71),
        { kind: 'spo2', time: T0 + 31_000, value: 98 },
        hr(32, 73),
      ]);
      const sessionId = only === 'first' ? first : only === 'second' ? second : undefined;
      const seconds = await store.seconds({ from: T0, to: T0 + 3_600_000, sessionId });
      expect(seconds.map((s) => s.serial)).toEqual(serials);
      const all = [
        [T0, 61, null],
        [T0 + 1000, 62, null],
        [T0 + 30_000, 71, null],
        [T0 + 31_000, null, 98],
        [T0 + 32_000, 73, null],
      ];
      const want = only === 'first' ? all.slice(0, 2) : only === 'second' ? all.slice(2) : all;
      expect(seconds.map((s) => [s.time, s.values[0], s.values[1]])).toEqual(want);
    },
  );

  it('reads back stored values of every form exactly in the export', async () => {
    // Whole, decimal, negative, and what SQLite writes with an exponent.
    const values = [72, 0.56, 36.94, 0.3, 1.1, -3.5, 1234567.25, 1e-7, 2.5e20, 0.001];
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    store.addSession(
      'AB12CD',
      T0,
      T0 + 60_000,
      values.map((value, i) => ({ kind: 'perfusion', time: T0 + i * 1000, value })),
    );
    const seconds = await store.seconds({ from: T0, to: T0 + 60_000 });
    expect(seconds.map((s) => [s.time, s.values[2]])).toEqual(values.map((v, i) => [T0 + i * 1000, v]));
  });

  it('keeps the per-minute figures after the cut-off when pruning', async () => {
    const store = new SqlHistoryStore({ driver: engine.driver });
    await store.open();
    store.addSession(
      'ABC123',
      T0,
      T0 + 300_000,
      Array.from({ length: 300 }, (_, i) => hr(i, 70)),
    );
    await store.prune(T0 + 90_000);
    const b = await store.buckets('heartRate', { from: T0, to: T0 + 300_000 }, 60_000);
    expect([...b.counts]).toEqual([30, 60, 60, 60]);
    expect([...b.means]).toEqual([70, 70, 70, 70]);
  });

  it.each([
    ['after a run that stopped mid-write', true, false],
    ['a week after the last check', false, true],
  ])('checks a damaged database in the background %s, then starts afresh', async (_what, unclean, old) => {
    engine.plant('history', await damagedImage(unclean));
    if (old) vi.setSystemTime(T0 + 8 * 24 * 3600_000);
    const store = new SqlHistoryStore({ driver: engine.driver });
    const resets: string[] = [];
    store.onReset = (name) => resets.push(name);
    // Opening does not wait for the check.
    expect(await store.open()).toEqual({ movedAsideAs: null });
    store.startSession('ABC123', Date.now());
    expect(resets).toEqual([]);
    // Not while a session records: the check would hold the phone's plugin thread for seconds.
    await vi.advanceTimersByTimeAsync(3 * CHECK_DELAY_MS);
    expect(resets).toEqual([]);
    store.endSession(Date.now());
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    await store.flush();
    expect(resets).toEqual([`history_${datedSuffix(new Date())}`]);
    // Recording goes on in the new database.
    store.startSession('ABC123', Date.now());
    store.add({ kind: 'heartRate', time: Date.now(), value: 66 });
    const sessions = await store.sessions(0);
    expect(sessions.map((s) => s.serial)).toEqual(['ABC123']);
    expect([...(await store.series('heartRate', { from: 0, to: Date.now() + 1 })).values]).toEqual([66]);
  });

  it('leaves a sound database alone after a run that stopped mid-write', async () => {
    const first = new SqlHistoryStore({ driver: engine.driver });
    await first.open();
    first.startSession('ABC123', T0);
    first.add(hr(0));
    await first.flush();
    await vi.advanceTimersByTimeAsync(2000); // the simulator's image write
    const store = new SqlHistoryStore({ driver: engine.driver });
    const resets: string[] = [];
    store.onReset = (name) => resets.push(name);
    await store.open();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(await store.check()).toBe(true);
    expect(resets).toEqual([]);
    expect((await store.series('heartRate', { from: 0, to: T0 * 2 })).times.length).toBe(1);
  });

  it('answers a session of a minute or wider from the per-minute figures', async () => {
    const sqls: string[] = [];
    const store = new SqlHistoryStore({
      driver: {
        moveAside: (a, b) => engine.driver.moveAside(a, b),
        open: async (name) => {
          const c = await engine.driver.open(name);
          return {
            exec: (x) => c.exec(x),
            runBatch: (x) => c.runBatch(x),
            close: () => c.close(),
            query: (q, p) => {
              sqls.push(q);
              return c.query(q, p);
            },
          };
        },
      },
    });
    await store.open();
    const id = store.addSession(
      'ABC123',
      T0,
      T0 + 600_000,
      Array.from({ length: 600 }, (_, i) => hr(i, 60)),
    );
    sqls.length = 0;
    const b = await store.buckets('heartRate', { from: T0, to: T0 + 600_001, sessionId: id }, 120_000);
    expect([...b.counts]).toEqual([120, 120, 120, 120, 120]);
    expect(sqls.filter((q) => /FROM sample WHERE kind/.test(q))).toEqual([]);
    expect(sqls.some((q) => /FROM minute_stat\b/.test(q))).toBe(true);
  });
});

describe('history store without any database', () => {
  it('stops queueing when no database can be had at all', async () => {
    const broken: SqlDriver = {
      open: async () => {
        throw new Error('disk I/O error');
      },
      moveAside: async () => {
        throw new Error('read-only file system');
      },
    };
    const store = new SqlHistoryStore({ driver: broken });
    await expect(store.open()).rejects.toThrow('read-only');
    store.startSession('ABC123', T0);
    expect(store.add(hr(0))).toBe(false);
  });
});
