/*
 * Saves a database, changes it again and discards its driver, then checks that the engine's memory
 * is back at its earlier level and that a new driver on the same images sees only the saved state.
 */
import type { SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSqlJsNode, MemoryImageStore, SqlJsConnection, SqlJsDriver } from './sql_js_driver';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsNode();
});

/** Bytes SQLite holds in the engine's memory, over every database of the process. */
function engineBytes(): bigint {
  return (SQL as unknown as { _sqlite3_memory_used(): bigint })._sqlite3_memory_used();
}

describe('a killed run of the app', () => {
  it('leaves its databases to be freed, and the saved image for the next run', async () => {
    const images = new MemoryImageStore();
    const before = engineBytes();
    const driver = new SqlJsDriver({ loadSqlJs: async () => SQL, images });
    const killed = (await driver.open('history')) as SqlJsConnection;
    await killed.exec('CREATE TABLE t (x TEXT)');
    // Puts the empty table into the image; without it the next run would have no table `t` to
    // count.
    await killed.save();
    const row = { sql: 'INSERT INTO t VALUES (?)', params: ['x'.repeat(1000)] };
    // The batch only schedules a delayed save, so its rows are not yet in the image when the
    // driver is discarded.
    await killed.runBatch(Array.from({ length: 100 }, () => row));
    expect(engineBytes()).toBeGreaterThan(before);

    driver.discard();
    expect(engineBytes()).toBe(before);
    await expect(killed.query('SELECT 1', [])).rejects.toThrow();
    // The next run finds what was saved, not the rows written after.
    const next = await new SqlJsDriver({ loadSqlJs: async () => SQL, images }).open('history');
    expect(await next.query('SELECT count(*) AS n FROM t', [])).toEqual([{ n: 0 }]);
  });
});
