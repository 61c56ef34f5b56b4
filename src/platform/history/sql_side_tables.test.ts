import type { SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSqlJsNode, MemoryImageStore, SqlJsDriver } from '../simulator/phone/sql_js_driver';
import { SCHEMA_VERSION } from './sql_history_schema';
import { SqlHistoryStore } from './sql_history_store';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsNode();
});

const T = Date.UTC(2026, 11, 20, 8);
const S = 1000;

const driverOn = (images: MemoryImageStore) => new SqlJsDriver({ loadSqlJs: async () => SQL, images });

beforeEach(() => vi.useFakeTimers({ now: T }));
afterEach(() => vi.useRealTimers());

describe('link losses and firmware revisions beside the history', () => {
  it('a loss opens once, ends when the sensor is back, and one cut by a kill ends where it was last seen', async () => {
    const driver = driverOn(new MemoryImageStore());
    const a = new SqlHistoryStore({ driver });
    await a.open();
    await a.linkLost('AB12CD', T);
    // A second drop report while lost changes nothing.
    await a.linkLost('AB12CD', T + 5 * S);
    await a.linkBack(T + 90 * S);
    await a.linkLost('AB12CD', T + 600 * S);
    await a.linkLossSeen(T + 660 * S);
    await a.linkLossSeen(T + 720 * S);
    expect(await a.linkLosses(T, T + 3600 * S)).toEqual([
      { serial: 'AB12CD', start: T, end: T + 90 * S },
      { serial: 'AB12CD', start: T + 600 * S, end: null },
    ]);
    // The app is killed here: the next run opens the same file.
    await vi.advanceTimersByTimeAsync(2000); // the simulator's image write
    const b = new SqlHistoryStore({ driver });
    await b.open();
    expect(await b.linkLosses(T, T + 3600 * S)).toEqual([
      { serial: 'AB12CD', start: T, end: T + 90 * S },
      { serial: 'AB12CD', start: T + 600 * S, end: T + 720 * S },
    ]);
    // Overlap: a range that starts inside the first loss finds it; one after both finds none.
    expect((await b.linkLosses(T + 60 * S, T + 61 * S)).map((l) => l.start)).toEqual([T]);
    expect(await b.linkLosses(T + 721 * S, T + 3600 * S)).toEqual([]);
    // The side tables leave the schema version alone: the previous release still opens the file.
    const conn = await driver.open('history');
    expect(await conn.query("SELECT value FROM meta WHERE key = 'schema_version'", [])).toEqual([
      { value: SCHEMA_VERSION },
    ]);
  });

  it('keeps a row per revision run of each sensor; retention keeps the revision a sensor runs', async () => {
    const s = new SqlHistoryStore({ driver: driverOn(new MemoryImageStore()) });
    await s.open();
    await s.firmwareSeen('AB12CD', '1.4.0', T);
    await s.firmwareSeen('AB99XY', '2.0.0', T + S);
    await s.firmwareSeen('AB12CD', '1.4.0', T + 10 * S);
    await s.firmwareSeen('AB12CD', '1.5.0', T + 20 * S);
    // Back on an older one (flashed elsewhere): a change again, not the first row extended.
    await s.firmwareSeen('AB12CD', '1.4.0', T + 30 * S);
    expect(await s.firmwareHistory('AB12CD', T + 3600 * S)).toEqual([
      { serial: 'AB12CD', revision: '1.4.0', first: T, last: T + 10 * S },
      { serial: 'AB12CD', revision: '1.5.0', first: T + 20 * S, last: T + 20 * S },
      { serial: 'AB12CD', revision: '1.4.0', first: T + 30 * S, last: T + 30 * S },
    ]);
    expect((await s.firmwareHistory('AB12CD', T + 20 * S)).map((r) => r.revision)).toEqual(['1.4.0']);
    await s.prune(T + 3600 * S);
    expect((await s.firmwareHistory('AB12CD', T + 3600 * S)).map((r) => r.first)).toEqual([T + 30 * S]);
    expect((await s.firmwareHistory('AB99XY', T + 3600 * S)).map((r) => r.revision)).toEqual(['2.0.0']);
  });
});
