import type { Database, SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { CapacitorSqliteDriver } from '../capacitor/capacitor_sqlite_driver';
import { FakeSqlitePlugin } from '../capacitor/fakes/fake_sqlite_plugin';
import { loadSqlJsNode, MemoryImageStore, SqlJsDriver } from '../simulator/phone/sql_js_driver';
import { VITAL_KINDS } from './history_store';
import type { SqlConnection, SqlDriver } from './sql_driver';
import { HELD_ROWS_PER_CALL } from './sql_history_import';
import { SqlHistoryStore } from './sql_history_store';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsNode();
});

/** Counts the calls that reach the engine (one worker round trip, or one plugin call, each). */
function counting(driver: SqlDriver): { driver: SqlDriver; calls: () => number } {
  let n = 0;
  return {
    calls: () => n,
    driver: {
      moveAside: (a, b) => driver.moveAside(a, b),
      open: async (name) => {
        const c = await driver.open(name);
        const counted: SqlConnection = {
          exec: (s) => (n++, c.exec(s)),
          query: (s, p) => (n++, c.query(s, p)),
          runBatch: (st) => (n++, c.runBatch(st)),
          close: () => c.close(),
        };
        if (c.runSteps) counted.runSteps = (steps) => ((n += steps.length + 2), c.runSteps!.call(c, steps));
        return counted;
      },
    },
  };
}

const engines: [string, () => SqlDriver][] = [
  [
    'sql.js (the browser worker, one round trip a call)',
    () => new SqlJsDriver({ loadSqlJs: async () => SQL, images: new MemoryImageStore() }),
  ],
  [
    'the Capacitor plugin',
    () => {
      const plugin = new FakeSqlitePlugin(SQL);
      return new CapacitorSqliteDriver({ plugin, rename: plugin.rename });
    },
  ],
];

const T0 = Date.UTC(2026, 0, 5);
const SAMPLES = 2000;

/** Restores `sessions` sessions holding `SAMPLES` heart-rate samples in all; answers the engine calls. */
async function restoreCalls(make: () => SqlDriver, sessions: number): Promise<number> {
  const { driver, calls } = counting(make());
  const store = new SqlHistoryStore({ driver });
  await store.open();
  const before = calls();
  const imp = await store.beginImport();
  const per = SAMPLES / sessions;
  for (let s = 0; s < sessions; s++) {
    const start = T0 + s * per * 1000;
    const h = imp.session('EF34GH', start, start + per * 1000);
    const times = Array.from({ length: per }, (_, i) => start + i * 1000);
    await imp.samples(
      h,
      'heartRate',
      times,
      times.map(() => 70),
    );
    // The backup's other vitals are empty in this fixture.
    for (const kind of VITAL_KINDS.slice(1)) await imp.samples(h, kind, [], []);
  }
  const result = await imp.commit();
  expect(result.samplesRead).toBe(SAMPLES);
  expect(result.sessionsAdded).toBe(sessions);
  const stored = await store.buckets('heartRate', { from: T0, to: T0 + SAMPLES * 1000 }, SAMPLES * 1000);
  expect([...stored.counts]).toEqual([SAMPLES]);
  return calls() - before;
}

describe.each(engines)('a restore on %s', (_name, make) => {
  it('of many one-sample sessions costs no more engine calls per sample than one long session', async () => {
    const long = await restoreCalls(make, 1);
    const tiny = await restoreCalls(make, SAMPLES);
    // The merge's per-minute steps differ a little with the sessions' spread; a call per record
    // would be thousands.
    expect(tiny).toBeLessThanOrEqual(long + 5);
  });
});

/** The phone's engine, with the raw database for reading the tables behind the store. */
function phone() {
  const plugin = new FakeSqlitePlugin(SQL);
  const store = new SqlHistoryStore({
    driver: new CapacitorSqliteDriver({ plugin, rename: plugin.rename }),
    writeDelayMs: 3_600_000,
  });
  const db = () => plugin.files.get(FakeSqlitePlugin.path('history')) as Database;
  const table = (sql: string) => db().exec(sql)[0]?.values ?? [];
  return { plugin, store, table };
}

type Part = { serial: string; start: number; end: number; times: number[]; values: number[] };

/** A session of heart rate and SpO2, one sample every `step` ms, values with tenths. */
function part(serial: string, start: number, minutes: number, step = 1000, seed = 1): Part {
  const times: number[] = [];
  const values: number[] = [];
  for (let t = start; t < start + minutes * 60_000; t += step) {
    times.push(t);
    values.push(60 + ((t / step + seed) % 37) / 10 + seed);
  }
  return { serial, start, end: start + minutes * 60_000, times, values };
}

async function restoreParts(store: SqlHistoryStore, parts: Part[], records = 1): Promise<void> {
  const imp = await store.beginImport();
  for (const p of parts) {
    const h = imp.session(p.serial, p.start, p.end);
    for (const kind of ['heartRate', 'spo2'] as const) {
      // A session's samples in `records` records, as a backup's lines split them.
      const per = Math.ceil(p.times.length / records);
      for (let i = 0; i < p.times.length; i += per)
        await imp.samples(h, kind, p.times.slice(i, i + per), p.values.slice(i, i + per));
    }
  }
  await imp.commit();
}

describe('a restore through the phone’s plugin', () => {
  const H = 3_600_000;
  // What the figures must be: the minutes from the samples, the hours from the minutes.
  const MINUTES_FROM_SAMPLES = `SELECT kind, CAST(t_ms / 60000 AS INTEGER), count(*), sum(value), min(value), max(value)
    FROM sample GROUP BY 1, 2 ORDER BY 1, 2`;
  const HOURS_FROM_MINUTES = `SELECT kind, CAST(minute / 60 AS INTEGER), sum(n), sum(total), min(lo), max(hi)
    FROM minute_stat GROUP BY 1, 2 ORDER BY 1, 2`;

  const cases: [string, Part[], Part[], number][] = [
    ['into an empty history', [], [part('EF34GH', T0, 150), part('EF34GH', T0 + 3 * H, 30, 5000)], 3],
    [
      'of a backup the history already holds (restored twice)',
      [part('EF34GH', T0, 150)],
      [part('EF34GH', T0, 150), part('EF34GH', T0 + 4 * H, 20)],
      1,
    ],
    [
      'beside another session of the same sensor over the same time, and hours no one held',
      [part('EF34GH', T0 + 30_000, 60, 2000, 3)],
      [part('EF34GH', T0, 200)],
      2,
    ],
    [
      'of two sensors sharing minutes, and one sensor over a part of the history',
      [part('AB12CD', T0 + 90 * 60_000, 60, 1000, 5)],
      [part('EF34GH', T0, 150, 1000, 2), part('CD56EF', T0 + 10 * 60_000 + 500, 40, 1000, 4)],
      4,
    ],
  ];
  it.each(cases)('%s leaves figures equal to the samples', async (_name, before, backup, records) => {
    const { store, table } = phone();
    await store.open();
    for (const p of before) {
      store.addSession(
        p.serial,
        p.start,
        p.end,
        p.times.flatMap((time, i) => [
          { kind: 'heartRate' as const, time, value: p.values[i] },
          { kind: 'spo2' as const, time, value: p.values[i] },
        ]),
      );
    }
    await store.flush();
    await restoreParts(store, backup, records);
    expect(table('SELECT count(*) FROM sample')[0][0]).toBeGreaterThan(0);
    expect(table('SELECT * FROM minute_stat ORDER BY 1, 2')).toEqual(table(MINUTES_FROM_SAMPLES));
    expect(table('SELECT * FROM hour_stat ORDER BY 1, 2')).toEqual(table(HOURS_FROM_MINUTES));
  });

  it('of a file whose records of one session overlap keeps each sample once, and its figures exact', async () => {
    const { store, table } = phone();
    await store.open();
    const p = part('EF34GH', T0, 90);
    const imp = await store.beginImport();
    const h = imp.session(p.serial, p.start, p.end);
    // The second record starts again 10 minutes before the end of the first.
    await imp.samples(h, 'heartRate', p.times.slice(0, 3000), p.values.slice(0, 3000));
    await imp.samples(h, 'heartRate', p.times.slice(2400), p.values.slice(2400));
    await imp.commit();
    expect(table('SELECT count(*) FROM sample')[0][0]).toBe(p.times.length);
    expect(table('SELECT * FROM minute_stat ORDER BY 1, 2')).toEqual(table(MINUTES_FROM_SAMPLES));
    expect(table('SELECT * FROM hour_stat ORDER BY 1, 2')).toEqual(table(HOURS_FROM_MINUTES));
  });

  // Each call of the restore's transaction in turn fails, as a full disk would; and the app
  // stopping it (abandon) after its first write.
  const failures: [string, (o: { statement?: string }[], n: number) => boolean][] = [
    ['the first write of samples', (_s, n) => n === 1],
    ['a later write of samples', (_s, n) => n === 3],
    ['the sessions', (s) => !!s[0]?.statement?.startsWith('INSERT OR IGNORE INTO session')],
    ['a session looked for sample by sample', (s) => !!s[0]?.statement?.includes('x.dedup = 1')],
    ['the per-minute figures', (s) => !!s[0]?.statement?.startsWith('INSERT OR REPLACE INTO minute_stat (')],
    ['the per-hour figures', (s) => !!s[0]?.statement?.startsWith('INSERT OR REPLACE INTO hour_stat (')],
    ['a recomputed hour', (s) => !!s[0]?.statement?.includes('FROM sample WHERE kind = ?')],
  ];
  const snapshot = (table: (sql: string) => unknown[][]) =>
    ['session', 'sample', 'minute_stat', 'hour_stat', 'recent'].map((t) =>
      table(`SELECT * FROM ${t} ORDER BY 1, 2, 3`),
    );
  /** A history with one session, and a backup that meets every step: a merge, an overlap, new hours. */
  async function setUp() {
    const r = phone();
    await r.store.open();
    const held = part('EF34GH', T0, 60);
    r.store.addSession(
      held.serial,
      held.start,
      held.end,
      held.times.map((time, i) => ({ kind: 'heartRate' as const, time, value: held.values[i] })),
    );
    await r.store.flush();
    const backup = [
      part('EF34GH', T0, 60),
      part('EF34GH', T0 + 20 * 60_000, 60, 1000, 2),
      part('EF34GH', T0 + 5 * H, 400),
    ];
    return { ...r, backup };
  }

  it.each(failures)(
    'that fails at %s leaves the history as it was; writes made meanwhile are kept, and it can run again',
    async (_name, hit) => {
      const { plugin, store, table, backup } = await setUp();
      const before = snapshot(table);
      const real = plugin.executeSet.bind(plugin);
      let n = 0;
      let failed = 0;
      plugin.executeSet = (o) =>
        o.transaction === false && hit(o.set ?? [], ++n) && !failed++
          ? Promise.reject(new Error('ExecuteSet: database or disk is full'))
          : real(o);
      // A session records while the restore runs: its writes wait for the restore to end.
      store.startSession('AB12CD', T0 + 10 * H);
      store.add({ kind: 'heartRate', time: T0 + 10 * H + 1000, value: 71 });
      const flushed = (async () => {
        await new Promise((r) => setTimeout(r, 0));
        await store.flush();
      })();
      await expect(restoreParts(store, backup)).rejects.toThrow('disk is full');
      await flushed;
      plugin.executeSet = real;
      expect(failed).toBe(1);
      expect(table('SELECT value FROM recent')).toEqual([[71]]);
      const after = snapshot(table);
      after[0] = after[0].filter((s) => s[1] !== 'AB12CD');
      after[4] = [];
      expect(after).toEqual([...before.slice(0, 4), []]);
      await restoreParts(store, backup);
      expect(table("SELECT count(*) FROM session WHERE serial = 'EF34GH'")[0][0]).toBe(3);
      expect(table('SELECT * FROM minute_stat ORDER BY 1, 2')).toEqual(table(MINUTES_FROM_SAMPLES));
    },
  );

  it('that fails at its commit, or is abandoned after its first write, leaves the history as it was', async () => {
    for (const how of ['commit', 'abandon'] as const) {
      const { plugin, store, table, backup } = await setUp();
      const before = snapshot(table);
      const real = plugin.commitTransaction.bind(plugin);
      if (how === 'commit')
        plugin.commitTransaction = () => Promise.reject(new Error('CommitTransaction: disk I/O error'));
      const imp = await store.beginImport();
      const h = imp.session(backup[2].serial, backup[2].start, backup[2].end);
      await imp.samples(h, 'heartRate', backup[2].times, backup[2].values);
      if (how === 'commit') await expect(imp.commit()).rejects.toThrow('disk I/O error');
      else await imp.abandon();
      plugin.commitTransaction = real;
      expect(snapshot(table)).toEqual(before);
      await restoreParts(store, backup);
      expect(table("SELECT count(*) FROM session WHERE serial = 'EF34GH'")[0][0]).toBe(3);
    }
  });
});

describe('a restore through the phone’s plugin, one long record', () => {
  it('splits the record so that no call carries more than its share of samples', async () => {
    const { plugin, store, table } = phone();
    await store.open();
    const real = plugin.executeSet.bind(plugin);
    let most = 0;
    plugin.executeSet = (o) => {
      let rows = 0;
      for (const s of o.set ?? [])
        if (s.statement?.startsWith('INSERT OR IGNORE INTO sample'))
          rows += ((s.values?.length ?? 3) - 3) / 2;
      most = Math.max(most, rows);
      return real(o);
    };
    // A day of heart rate in one record: some 60 ms of the phone's bridge thread in one call.
    const p = part('EF34GH', T0, 24 * 60);
    await restoreParts(store, [p]);
    expect(table('SELECT count(*) FROM sample')[0][0]).toBe(2 * p.times.length);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(HELD_ROWS_PER_CALL);
  });
});
