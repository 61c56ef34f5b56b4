import type { SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { SqlHistoryStore } from '../history/sql_history_store';
import { loadSqlJsNode } from '../simulator/phone/sql_js_driver';
import { CapacitorSqliteDriver } from './capacitor_sqlite_driver';
import { FakeSqlitePlugin, STATEMENT_CACHE_SIZE } from './fakes/fake_sqlite_plugin';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsNode();
});

function rig() {
  const plugin = new FakeSqlitePlugin(SQL);
  const driver = new CapacitorSqliteDriver({ plugin, rename: plugin.rename });
  const fileNames = () => [...plugin.files.keys()].map((p) => p.replace(/^.*\//, '')).sort();
  return { plugin, driver, fileNames };
}

describe('the history database over the SQLite plugin', () => {
  it('runs in WAL mode, and its log goes at a clean close', async () => {
    const { plugin, driver } = rig();
    const conn = await driver.open('history');
    expect(plugin.walFiles.has(FakeSqlitePlugin.path('history'))).toBe(true);
    await conn.exec('CREATE TABLE t (x INTEGER)');
    plugin.files.set(`${FakeSqlitePlugin.path('history')}-wal`, new Uint8Array(32));
    await conn.close();
    expect(plugin.files.has(`${FakeSqlitePlugin.path('history')}-wal`)).toBe(false);
  });

  it.each([
    ['with its -wal and -shm (the app was killed)', ['-wal', '-shm']],
    ['with no log beside it (a clean close)', []],
  ])('moves a damaged database aside %s, leaving no log beside the new one', async (_what, sides) => {
    const { plugin, driver, fileNames } = rig();
    const path = FakeSqlitePlugin.path('history');
    // Not a database at all: the open fails and the store starts afresh.
    plugin.files.set(path, new TextEncoder().encode('this is not an SQLite file, it is much too short'));
    for (const side of sides) plugin.files.set(`${path}${side}`, new Uint8Array([1, 2, 3]));
    const store = new SqlHistoryStore({ driver });
    const { movedAsideAs } = await store.open();
    expect(movedAsideAs).toMatch(/^history_/);
    expect(fileNames()).toEqual(
      [
        'historySQLite.db',
        `${movedAsideAs}SQLite.db`,
        ...sides.map((side) => `${movedAsideAs}SQLite.db${side}`),
      ].sort(),
    );
    // The moved log is the old one, byte for byte.
    for (const side of sides)
      expect(plugin.files.get(`${FakeSqlitePlugin.path(movedAsideAs!)}${side}`)).toEqual(
        new Uint8Array([1, 2, 3]),
      );
    // The new database works.
    store.startSession('AB12CD', 1_000);
    store.add({ kind: 'heartRate', time: 2_000, value: 70 });
    expect([...(await store.series('heartRate', { from: 0, to: 10_000 })).values]).toEqual([70]);
  });

  it('runs statements it keeps prepared as before: past the cache’s size, and after the file is read', async () => {
    const { plugin, driver } = rig();
    const conn = await driver.open('history');
    await conn.exec('CREATE TABLE t (k INTEGER, x INTEGER)');
    // More distinct texts than the plugin keeps, each run again after it was dropped.
    const texts = Array.from(
      { length: STATEMENT_CACHE_SIZE + 5 },
      (_, k) => `INSERT INTO t (k, x) VALUES (${k}, ?)`,
    );
    const round = (x: number) => conn.runBatch(texts.map((sql) => ({ sql, params: [x] })));
    await round(1);
    await round(2);
    // The file read meanwhile, as a test reads it.
    expect(plugin.fileBytes('history')!.length).toBeGreaterThan(0);
    await round(3);
    expect(await conn.query('SELECT x, count(*) AS n FROM t GROUP BY x ORDER BY x', [])).toEqual([
      { x: 1, n: texts.length },
      { x: 2, n: texts.length },
      { x: 3, n: texts.length },
    ]);
  });
});
