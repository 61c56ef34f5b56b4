// Two small tables beside the versioned schema: the stretches the sensor's link was lost
// unasked, and the firmware revisions read from each sensor. Made at every open with CREATE
// TABLE IF NOT EXISTS, as `export_mark` is, so the schema version stays where it is and the
// previous release still opens the file (it leaves tables it does not know alone). Both are
// a few rows a day, written as they happen rather than through the sample queue: a loss must
// be on disk even when the app is killed while the sensor is away.
import type { HistoryFirmware, HistoryLinkLoss } from './history_store';
import type { SqlConnection, SqlStatement } from './sql_driver';

/**
 * `seen_ms`: the last moment the app knew the link was still lost. A loss the app did not see
 * end (it was killed, the phone went off) ends there at the next open rather than running on
 * through the time the app was not there to tell.
 */
export const SIDE_TABLES_SQL = `CREATE TABLE IF NOT EXISTS link_loss (
     serial TEXT NOT NULL,
     start_ms INTEGER NOT NULL,
     seen_ms INTEGER NOT NULL,
     end_ms INTEGER,
     PRIMARY KEY (start_ms, serial)
   ) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS firmware_seen (
     serial TEXT NOT NULL,
     first_ms INTEGER NOT NULL,
     last_ms INTEGER NOT NULL,
     revision TEXT NOT NULL,
     PRIMARY KEY (serial, first_ms)
   ) WITHOUT ROWID;`;

/** Losses left open by an earlier run end where that run last saw them. */
export const CLOSE_CUT_LOSSES: SqlStatement = {
  sql: 'UPDATE link_loss SET end_ms = seen_ms WHERE end_ms IS NULL',
  params: [],
};

/** Opens a loss; one already open (of any sensor: there is one link) is left as it is. */
export function linkLostStatements(serial: string, time: number): SqlStatement[] {
  const t = Math.floor(time);
  return [
    {
      sql: `INSERT OR IGNORE INTO link_loss (serial, start_ms, seen_ms, end_ms)
        SELECT ?, ?, ?, NULL WHERE NOT EXISTS (SELECT 1 FROM link_loss WHERE end_ms IS NULL)`,
      params: [serial, t, t],
    },
  ];
}

export function linkLossSeenStatements(time: number): SqlStatement[] {
  return [
    {
      sql: 'UPDATE link_loss SET seen_ms = max(seen_ms, ?) WHERE end_ms IS NULL',
      params: [Math.floor(time)],
    },
  ];
}

/** Ends the open loss, never before it began. */
export function linkBackStatements(time: number): SqlStatement[] {
  return [
    {
      sql: 'UPDATE link_loss SET end_ms = max(start_ms, ?) WHERE end_ms IS NULL',
      params: [Math.floor(time)],
    },
  ];
}

export async function readLinkLosses(
  conn: SqlConnection,
  from: number,
  to: number,
): Promise<HistoryLinkLoss[]> {
  const rows = await conn.query(
    `SELECT serial, start_ms, end_ms FROM link_loss
       WHERE start_ms <= ? AND (end_ms IS NULL OR end_ms >= ?) ORDER BY start_ms`,
    [Math.floor(to), Math.floor(from)],
  );
  return rows.map((r) => ({
    serial: String(r.serial),
    start: Number(r.start_ms),
    end: r.end_ms === null ? null : Number(r.end_ms),
  }));
}

/**
 * A revision read from a sensor: the sensor's latest row is extended when it is the same
 * revision, otherwise a new row starts (an update, or another firmware flashed elsewhere).
 */
export function firmwareSeenStatements(serial: string, revision: string, time: number): SqlStatement[] {
  const t = Math.floor(time);
  const latest = `SELECT 1 FROM firmware_seen WHERE serial = ? AND revision = ?
      AND first_ms = (SELECT max(first_ms) FROM firmware_seen WHERE serial = ?)`;
  return [
    {
      sql: `UPDATE firmware_seen SET last_ms = max(last_ms, ?) WHERE serial = ? AND revision = ?
        AND first_ms = (SELECT max(first_ms) FROM firmware_seen WHERE serial = ?)`,
      params: [t, serial, revision, serial],
    },
    {
      sql: `INSERT OR REPLACE INTO firmware_seen (serial, first_ms, last_ms, revision)
        SELECT ?, ?, ?, ? WHERE NOT EXISTS (${latest})`,
      params: [serial, t, t, revision, serial, revision, serial],
    },
  ];
}

/** A restore's rows: a loss or revision run already here is kept once, its run's end the later one. */
export function importStatements(
  losses: readonly HistoryLinkLoss[],
  firmware: readonly HistoryFirmware[],
): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const l of losses) {
    const end = Math.floor(l.end ?? l.start);
    out.push({
      sql: 'INSERT OR IGNORE INTO link_loss (serial, start_ms, seen_ms, end_ms) VALUES (?, ?, ?, ?)',
      params: [l.serial, Math.floor(l.start), end, end],
    });
  }
  for (const f of firmware) {
    out.push(
      {
        sql: 'INSERT OR IGNORE INTO firmware_seen (serial, first_ms, last_ms, revision) VALUES (?, ?, ?, ?)',
        params: [f.serial, Math.floor(f.first), Math.floor(f.last), f.revision],
      },
      {
        sql: 'UPDATE firmware_seen SET last_ms = max(last_ms, ?) WHERE serial = ? AND first_ms = ? AND revision = ?',
        params: [Math.floor(f.last), f.serial, Math.floor(f.first), f.revision],
      },
    );
  }
  return out;
}

/** Every recorded revision of the sensor first read before `to`, oldest first. */
export async function readFirmware(
  conn: SqlConnection,
  serial: string,
  to: number,
): Promise<HistoryFirmware[]> {
  const rows = await conn.query(
    'SELECT first_ms, last_ms, revision FROM firmware_seen WHERE serial = ? AND first_ms < ? ORDER BY first_ms',
    [serial, Math.floor(to)],
  );
  return rows.map((r) => ({
    serial,
    revision: String(r.revision),
    first: Number(r.first_ms),
    last: Number(r.last_ms),
  }));
}

/**
 * What retention removes: losses over before the cut-off, and firmware rows last seen before
 * it unless they are the sensor's latest (still the revision it runs, as far as the app knows).
 */
export function sidePruneStatements(before: number): SqlStatement[] {
  return [
    { sql: 'DELETE FROM link_loss WHERE coalesce(end_ms, seen_ms) < ?', params: [before] },
    {
      sql: `DELETE FROM firmware_seen WHERE last_ms < ?
        AND first_ms < (SELECT max(f.first_ms) FROM firmware_seen f WHERE f.serial = firmware_seen.serial)`,
      params: [before],
    },
  ];
}
