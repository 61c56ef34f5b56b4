import { Gzip, gzipSync, gunzipSync, strToU8 } from 'fflate';
import type { SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../foundation/change_notifier';
import type { HistorySample, VitalKind } from '../../../platform/history/history_store';
import { demoSession } from '../../../platform/simulator/demo_history';
import { MemoryBacking } from '../../../platform/simulator/phone/key_value_backing';
import { SimFileShare } from '../../../platform/simulator/phone/sim_file_share';
import { SimFileStore } from '../../../platform/simulator/phone/sim_file_store';
import {
  loadSqlJsNode,
  MemoryImageStore,
  SqlJsDriver,
} from '../../../platform/simulator/phone/sql_js_driver';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../../platform/simulator/phone/write_behind_store';
import type { SqlDriver } from '../../../platform/history/sql_driver';
import { SqlHistoryStore } from '../../../platform/history/sql_history_store';
import { UiServices } from '../../../platform/ui_services';
import { HeartRate } from '../../model/state/heart_rate';
import type { Sample } from '../../model/state/sample';
import { AlertRule } from '../alerts/alert_rules';
import { AlertSettingsProvider } from '../alerts/alert_settings_provider';
import {
  BACKUP_DAMAGED,
  BACKUP_NEEDS_PASSPHRASE,
  BACKUP_NEWER,
  BACKUP_NOT_A_BACKUP,
  BACKUP_REFUSED,
  BACKUP_TOO_LARGE,
  BACKUP_UNPROTECTED_REFUSED,
  BACKUP_VERSION,
  BACKUP_WRONG_PASSPHRASE,
  INFLATE_STEP_BYTES,
} from './history_backup';
import { HistoryProvider, type RestoreOptions } from './history_provider';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsNode();
});

const NOW = new Date(2026, 11, 20, 18, 0, 0);
/** The user's word that a backup without a passphrase is their own file. */
const MINE: RestoreOptions = { unprotectedConfirmed: true };
const PASSPHRASE = 'Blue kettle 7 at dawn';
const HOUR = 3600_000;

/** A provider on its own sql.js database; `driver` lets a test break the engine under it. */
function rig(driver?: SqlDriver) {
  const store = new SqlHistoryStore({
    driver: driver ?? new SqlJsDriver({ loadSqlJs: async () => SQL, images: new MemoryImageStore() }),
  });
  const share = new SimFileShare();
  const logs: string[] = [];
  const log = (m: unknown) => void logs.push(String(m));
  const preferences = new SimPreferencesProvider(new WriteBehindStore(new MemoryBacking()));
  const settings = new AlertSettingsProvider({ preferences, logger: { i: log, w: log } });
  const link = Object.assign(new ChangeNotifier(), { connected: false });
  const provider = new HistoryProvider({
    store,
    logger: { i: log, w: log, e: log },
    ui: new UiServices(),
    share,
    files: new SimFileStore(),
    preferences,
    stores: () =>
      Object.fromEntries(
        (['heartRate', 'spo2', 'perfusion', 'temperature', 'signalQuality', 'battery'] as VitalKind[]).map(
          (k) => [k, new ValueNotifier<Sample>(new HeartRate(null, NOW))],
        ),
      ) as Record<VitalKind, ValueNotifier<Sample>>,
    link: () => link,
    serial: () => 'AB12CD',
    now: () => NOW,
    alertSettings: () => settings,
    appVersion: () => '1.0.0',
  });
  return { store, share, logs, provider, settings, preferences };
}

/** Three wearing periods of two sensors over the last two days, every vital at its rate. */
function fill(store: SqlHistoryStore): number {
  const t = NOW.getTime();
  const periods: [string, number, number][] = [
    ['AB12CD', t - 40 * HOUR, t - 39 * HOUR],
    ['CD34EF', t - 20 * HOUR, t - 19.5 * HOUR],
    ['AB12CD', t - 2 * HOUR, t - 1 * HOUR],
  ];
  let n = 0;
  periods.forEach(([serial, a, b], i) => {
    const samples = demoSession(a, b, 40 + i);
    store.addSession(serial, a, b, samples);
    n += samples.length;
  });
  return n;
}

async function csvOf(r: ReturnType<typeof rig>): Promise<string> {
  await r.provider.exportCsv({ from: NOW.getTime() - 50 * 24 * HOUR, to: NOW.getTime() + 1 });
  return new TextDecoder().decode(r.share.shared.at(-1)!.bytes);
}

async function backupOf(r: ReturnType<typeof rig>): Promise<Uint8Array> {
  await r.provider.backupHistory();
  return r.share.shared.at(-1)!.bytes;
}

/** The backup's lines, to build damaged and hostile variants from a good file. */
function lines(bytes: Uint8Array): string[] {
  return new TextDecoder().decode(gunzipSync(bytes)).split('\n').filter(Boolean);
}

/** Lines packed again with a correct checksum and counts, so that only the content is wrong. */
async function repack(ls: string[]): Promise<Uint8Array> {
  const { sha256 } = await import('@noble/hashes/sha2.js');
  const { bytesToHex } = await import('@noble/hashes/utils.js');
  const body = ls
    .slice(0, -1)
    .map((l) => `${l}\n`)
    .join('');
  const last = JSON.parse(ls[ls.length - 1]) as { end: Record<string, unknown> };
  let samples = 0;
  let sessions = 0;
  for (const l of ls.slice(0, -1)) {
    let r: Record<string, { dt?: unknown[] }>;
    try {
      r = JSON.parse(l) as Record<string, { dt?: unknown[] }>;
    } catch {
      continue;
    }
    if (r.samples && Array.isArray(r.samples.dt)) samples += r.samples.dt.length;
    if (r.session) sessions++;
  }
  const end = { end: { ...last.end, sessions, samples, sha256: bytesToHex(sha256(strToU8(body))) } };
  return gzipSync(strToU8(`${body}${JSON.stringify(end)}\n`));
}

describe('history backup', () => {
  it('restored into an empty history, gives the same CSV export as the original', async () => {
    const a = rig();
    const n = fill(a.store);
    const file = await backupOf(a);
    expect(a.share.shared.at(-1)!.name).toBe('orvi_history_2026-12-20.orvibak');
    const b = rig();
    const summary = await b.provider.restoreBackup(file, undefined, MINE);
    expect(summary).toMatchObject({ sessionsAdded: 3, sessionsMerged: 0, samplesRead: n, samples: n });
    const [csvA, csvB] = [await csvOf(a), await csvOf(b)];
    expect(csvA.split('\r\n').length).toBeGreaterThan(3 * 1800);
    expect(csvB).toBe(csvA);
    // The chart queries read the per-minute figures: they must follow the restore too.
    const range = { from: NOW.getTime() - 48 * HOUR, to: NOW.getTime() };
    expect(await b.store.buckets('heartRate', range, HOUR)).toEqual(
      await a.store.buckets('heartRate', range, HOUR),
    );
  });

  it('restores through the phone’s SQLite plugin (its fake over the JSON bridge) the same way', async () => {
    const { CapacitorSqliteDriver } = await import('../../../platform/capacitor/capacitor_sqlite_driver');
    const { FakeSqlitePlugin } = await import('../../../platform/capacitor/fakes/fake_sqlite_plugin');
    const phone = () => {
      const plugin = new FakeSqlitePlugin(SQL);
      return rig(new CapacitorSqliteDriver({ plugin, rename: plugin.rename }));
    };
    const a = phone();
    const n = fill(a.store);
    const b = phone();
    expect(await b.provider.restoreBackup(await backupOf(a), undefined, MINE)).toMatchObject({
      sessionsAdded: 3,
      samplesRead: n,
    });
    expect(await csvOf(b)).toBe(await csvOf(a));
  });

  it('runs one restore at a time: a second one started meanwhile is turned away and changes nothing', async () => {
    const a = rig();
    const n = fill(a.store);
    const file = await backupOf(a);
    const b = rig();
    const first = b.provider.restoreBackup(file, undefined, MINE);
    await expect(b.provider.restoreBackup(file, undefined, MINE)).rejects.toThrow(
      'an import is already running',
    );
    expect(await first).toMatchObject({ sessionsAdded: 3, sessionsMerged: 0, samplesRead: n });
    expect(await csvOf(b)).toBe(await csvOf(a));
    // Once the first is through, the next one is taken.
    expect(await b.provider.restoreBackup(file, undefined, MINE)).toMatchObject({
      sessionsAdded: 0,
      sessionsMerged: 3,
    });
  });

  it('merges: a second restore adds nothing, and samples already here under another session stay once', async () => {
    const a = rig();
    const n = fill(a.store);
    const file = await backupOf(a);
    const csv = await csvOf(a);
    const again = await a.provider.restoreBackup(file, undefined, MINE);
    expect(again).toMatchObject({ sessionsAdded: 0, sessionsMerged: 3, samplesRead: n });
    expect(await csvOf(a)).toBe(csv);

    // The same sensor's samples recorded under a session that started a minute later (the
    // other phone's copy of the same wear): kept once per time, serial and vital.
    const b = rig();
    const t = NOW.getTime();
    const samples: HistorySample[] = demoSession(t - 2 * HOUR, t - 1 * HOUR, 42);
    b.store.addSession('AB12CD', t - 2 * HOUR + 60_000, t - HOUR, samples);
    const before = await b.store.series('heartRate', { from: 0, to: t });
    await b.provider.restoreBackup(file, undefined, MINE);
    const after = await b.store.series('heartRate', { from: t - 2 * HOUR, to: t - HOUR });
    expect(after.times.length).toBe(before.times.length);
    expect(new Set(after.times).size).toBe(after.times.length);
  });

  it('merges no session of another sensor worn over the same time, and drops none of its samples', async () => {
    const a = rig();
    fill(a.store);
    const file = await backupOf(a);
    const t = NOW.getTime();
    const b = rig();
    // A second sensor worn over exactly the time of the backup's last session, and this phone's
    // own copy of that session's second half, under a start a minute later.
    b.store.addSession('XY98ZW', t - 2 * HOUR, t - HOUR, demoSession(t - 2 * HOUR, t - HOUR, 7));
    const copy = demoSession(t - 2 * HOUR, t - HOUR, 42).filter((x) => x.time >= t - 1.5 * HOUR);
    b.store.addSession('AB12CD', t - 2 * HOUR + 60_000, t - HOUR, copy);
    const only = (csv: string, serial: string) => csv.split('\r\n').filter((l) => l.split(',')[1] === serial);
    const other = only(await csvOf(b), 'XY98ZW');
    expect(other.length).toBeGreaterThan(1000);
    const summary = await b.provider.restoreBackup(file, undefined, MINE);
    expect(summary).toMatchObject({ sessionsAdded: 3, sessionsMerged: 0 });
    const csv = await csvOf(b);
    expect(only(csv, 'XY98ZW')).toEqual(other);
    for (const serial of ['AB12CD', 'CD34EF'])
      expect(only(csv, serial)).toEqual(only(await csvOf(a), serial));
  });

  it('carries the alert limits: offered on restore, applied when taken; a file without them restores as before', async () => {
    const a = rig();
    fill(a.store);
    await a.settings.setLimit('spo2Low', 86);
    await a.settings.setLimit('noSignalMinutes', 6);
    const file = await backupOf(a);
    expect(lines(file)[2]).toMatch(/^\{"alert_limits":\{"spo2_low_percent":86,.*"no_signal_minutes":6\}\}$/);

    const b = rig();
    const summary = await b.provider.restoreBackup(file, undefined, MINE);
    expect(summary.alertSettingsDiffer).toBe(true);
    expect(b.settings.limits.spo2Low).toBe(90);
    await b.provider.applyAlertSettings(summary.alertSettings, summary.alertLimits);
    expect(b.settings.limits).toMatchObject({ spo2Low: 86, noSignalMinutes: 6, heartRateHigh: 120 });

    // A version 1 file: no limits record; the limits in use stay.
    const v1 = await repack([
      lines(file)[0].replace(`"version":${BACKUP_VERSION}`, '"version":1'),
      ...lines(file)
        .slice(1)
        .filter((l) => !l.startsWith('{"alert_limits"')),
    ]);
    const c = rig();
    await c.settings.setLimit('spo2Low', 88);
    const old = await c.provider.restoreBackup(v1, undefined, MINE);
    expect(old.alertLimits).toEqual({});
    await c.provider.applyAlertSettings(old.alertSettings, old.alertLimits);
    expect(c.settings.limits.spo2Low).toBe(88);
  });

  it.each([
    ['a limit outside its bounds', '"spo2_low_percent":86', '"spo2_low_percent":50'],
    ['a limit off its step', '"spo2_low_percent":86', '"spo2_low_percent":86.5'],
    ['an unknown limit', '"spo2_low_percent":86', '"glucose":5'],
  ])('refuses %s, changing nothing', async (_what, from, to) => {
    const a = rig();
    fill(a.store);
    await a.settings.setLimit('spo2Low', 86);
    const ls = lines(await backupOf(a));
    const bad = await repack(ls.map((l) => (l.startsWith('{"alert_limits"') ? l.replace(from, to) : l)));
    const b = rig();
    await expect(b.provider.restoreBackup(bad, undefined, MINE)).rejects.toThrow(BACKUP_REFUSED);
    expect(await b.store.sessions(0)).toEqual([]);
  });

  describe('lost links and firmware revisions', () => {
    /** Two days of wear with a lost link that ended the first session, and an update between. */
    async function withSide() {
      const a = rig();
      fill(a.store);
      const t = NOW.getTime();
      await a.store.linkLost('AB12CD', t - 39 * HOUR);
      await a.store.linkBack(t - 39 * HOUR + 10 * 60_000);
      await a.store.firmwareSeen('AB12CD', '1.4.0', t - 40 * HOUR + 5000);
      await a.store.firmwareSeen('AB12CD', '1.5.0', t - 2 * HOUR + 5000);
      await a.store.firmwareSeen('CD34EF', '2.0.0', t - 20 * HOUR + 5000);
      return { a, file: await backupOf(a), t };
    }

    it('go with the session they began in, and come back with a restore, once however often it runs', async () => {
      const { a, file, t } = await withSide();
      const sessionLines = lines(file).filter((l) => l.startsWith('{"session"'));
      expect(sessionLines[0]).toMatch(/"lost":\[\[\d+,\d+\]\],"firmware":\[\["1\.4\.0",/);
      expect(sessionLines[2]).toMatch(/"firmware":\[\["1\.5\.0",/);
      const b = rig();
      await b.provider.restoreBackup(file, undefined, MINE);
      await b.provider.restoreBackup(file, undefined, MINE);
      expect(await b.store.linkLosses(0, t)).toEqual(await a.store.linkLosses(0, t));
      expect(await b.store.linkLosses(0, t)).toHaveLength(1);
      for (const serial of ['AB12CD', 'CD34EF'])
        expect(await b.store.firmwareHistory(serial, t)).toEqual(await a.store.firmwareHistory(serial, t));
      // A file from before them (no such fields) restores as ever, with none.
      const plain = await repack(
        lines(file).map((l) => l.replace(/,"lost":\[[^\]]*\]\]|,"firmware":\[.*\]\]/g, '')),
      );
      const c = rig();
      await c.provider.restoreBackup(plain, undefined, MINE);
      expect(await c.store.sessions(0)).toHaveLength(3);
      expect(await c.store.linkLosses(0, t)).toEqual([]);
    });

    it.each<[string, (l: string) => string, string]>([
      [
        'a lost link that begins before its session',
        (l) => l.replace(/"lost":\[\[(\d+)/, (_m, a) => `"lost":[[${Number(a) - 3 * HOUR}`),
        BACKUP_REFUSED,
      ],
      [
        'a lost link that ends before it begins',
        (l) => l.replace(/"lost":\[\[(\d+),\d+/, '"lost":[[$1,0'),
        BACKUP_REFUSED,
      ],
      [
        'a lost link that is not a pair of times',
        (l) => l.replace(/"lost":\[\[(\d+),\d+\]/, '"lost":[["$1"]'),
        BACKUP_DAMAGED,
      ],
      ['a revision that is not a text', (l) => l.replace('"1.4.0"', '140'), BACKUP_DAMAGED],
      ['an empty revision', (l) => l.replace('"1.4.0"', '""'), BACKUP_REFUSED],
    ])('refuses %s, changing nothing', async (_what, change, message) => {
      const { file } = await withSide();
      let done = false;
      const bad = await repack(
        lines(file).map((l) => (!done && l.startsWith('{"session"') ? ((done = true), change(l)) : l)),
      );
      expect(bad).not.toEqual(file);
      const b = rig();
      await expect(b.provider.restoreBackup(bad, undefined, MINE)).rejects.toThrow(message);
      expect(await b.store.sessions(0)).toEqual([]);
      expect(await b.store.linkLosses(0, NOW.getTime())).toEqual([]);
    });
  });

  it('holds the alert settings and offers them on restore, without applying them', async () => {
    const a = rig();
    fill(a.store);
    await a.settings.setEnabled(AlertRule.spo2Low, false);
    const file = await backupOf(a);
    const text = lines(file).join('\n');
    // Only the history and which alerts are on: no password, no paired sensor, no log lines.
    expect(text).not.toMatch(/password|paired_device|logs|notification_permission/);

    const b = rig();
    const summary = await b.provider.restoreBackup(file, undefined, MINE);
    expect(summary.alertSettingsDiffer).toBe(true);
    expect(b.settings.enabled(AlertRule.spo2Low)).toBe(true);
    await b.provider.applyAlertSettings(summary.alertSettings);
    expect(b.settings.enabled(AlertRule.spo2Low)).toBe(false);
    expect(b.settings.enabled(AlertRule.heartRate)).toBe(true);
  });

  it('leaves out samples older than the 30 days the history keeps', async () => {
    const a = rig();
    const t = NOW.getTime();
    a.store.addSession(
      'AB12CD',
      t - 40 * 24 * HOUR,
      t - 40 * 24 * HOUR + HOUR,
      demoSession(t - 960 * HOUR, t - 959 * HOUR, 1),
    );
    a.store.addSession('AB12CD', t - HOUR, t, demoSession(t - HOUR, t, 2));
    const file = await backupOf(a);
    const b = rig();
    const s = await b.provider.restoreBackup(file, undefined, MINE);
    expect(s.sessionsAdded).toBe(1);
    expect((await b.store.sessions(0)).map((x) => x.start)).toEqual([t - HOUR]);
  });

  describe('refuses a file it cannot trust, and nothing changes', async () => {
    // One good backup, made once, that the cases damage in their own ways.
    let goodFile: Promise<Uint8Array> | null = null;
    const good = () => {
      goodFile ??= (async () => {
        const a = rig();
        fill(a.store);
        return backupOf(a);
      })();
      return goodFile;
    };
    const edit = async (f: (ls: string[]) => string[]) => repack(f(lines(await good())));
    let protectedFile: Promise<Uint8Array> | null = null;
    const goodProtected = () => {
      protectedFile ??= (async () => {
        const a = rig();
        fill(a.store);
        await a.provider.backupHistory(undefined, { passphrase: PASSPHRASE });
        return a.share.shared.at(-1)!.bytes;
      })();
      return protectedFile;
    };
    /** The protected file with its header line rewritten (the ciphertext untouched). */
    const editHeader = async (f: (header: string) => string) => {
      const file = await goodProtected();
      const nl = file.indexOf(10);
      const header = strToU8(f(new TextDecoder().decode(file.subarray(0, nl + 1))));
      const out = new Uint8Array(header.length + file.length - nl - 1);
      out.set(header);
      out.set(file.subarray(nl + 1), header.length);
      return out;
    };
    const sampleLine = (ls: string[]) => ls.findIndex((l) => l.startsWith('{"samples"'));
    const cases: [string, () => Promise<Uint8Array>, string | string[], RestoreOptions?][] = [
      ['a PDF', async () => strToU8('%PDF-1.3\n%...'), BACKUP_NOT_A_BACKUP],
      ['an empty file', async () => new Uint8Array(0), BACKUP_NOT_A_BACKUP],
      ['gzip of something else', async () => gzipSync(strToU8('time,serial\n1,2\n')), BACKUP_NOT_A_BACKUP],
      [
        'another format name',
        () => edit((ls) => [ls[0].replace('orvi_history_backup', 'x'), ...ls.slice(1)]),
        BACKUP_NOT_A_BACKUP,
      ],
      [
        'a newer format',
        () =>
          edit((ls) => [
            ls[0].replace(`"version":${BACKUP_VERSION}`, `"version":${BACKUP_VERSION + 1}`),
            ...ls.slice(1),
          ]),
        BACKUP_NEWER,
      ],
      [
        'cut short (no end record)',
        async () =>
          gzipSync(
            strToU8(
              `${lines(await good())
                .slice(0, -1)
                .join('\n')}\n`,
            ),
          ),
        BACKUP_DAMAGED,
      ],
      [
        'truncated bytes',
        async () => {
          const f = await good();
          return f.subarray(0, Math.floor(f.length / 2));
        },
        BACKUP_DAMAGED,
      ],
      // Cut inside the first deflate block, before its header record can inflate.
      ...[19, 30].map((cut): [string, () => Promise<Uint8Array>, string] => [
        `cut to its first ${cut} bytes`,
        async () => (await good()).subarray(0, cut),
        BACKUP_DAMAGED,
      ]),
      [
        'one flipped byte inside',
        async () => {
          const f = (await good()).slice();
          f[Math.floor(f.length / 2)] ^= 0x40;
          return f;
        },
        [BACKUP_DAMAGED, BACKUP_REFUSED],
      ],
      [
        'a wrong checksum',
        async () => {
          const ls = lines(await good());
          ls[ls.length - 1] = ls[ls.length - 1].replace(
            /"sha256":"[0-9a-f]+"/,
            `"sha256":"${'0'.repeat(64)}"`,
          );
          return gzipSync(strToU8(`${ls.join('\n')}\n`));
        },
        BACKUP_DAMAGED,
      ],
      [
        'a changed value with the old checksum',
        async () => {
          const ls = lines(await good());
          const i = sampleLine(ls);
          ls[i] = ls[i].replace('"v":[', '"v":[1');
          return gzipSync(strToU8(`${ls.join('\n')}\n`));
        },
        BACKUP_DAMAGED,
      ],
      [
        'SQL in a serial',
        () =>
          edit((ls) => ls.map((l) => l.replace('"serial":"CD34EF"', `"serial":"x'); DROP TABLE sample;--"`))),
        BACKUP_REFUSED,
      ],
      [
        'script in a serial',
        () =>
          edit((ls) => ls.map((l) => l.replace('"serial":"CD34EF"', '"serial":"<script>alert(1)</script>"'))),
        BACKUP_REFUSED,
      ],
      [
        'script in the app version',
        () =>
          edit((ls) => [
            ls[0].replace('"app_version":"1.0.0"', '"app_version":"<img onerror=x>"'),
            ...ls.slice(1),
          ]),
        BACKUP_REFUSED,
      ],
      [
        'an unknown alert rule',
        () => edit((ls) => ls.map((l) => l.replace('{"alert_settings":{', '{"alert_settings":{"x":true,'))),
        BACKUP_REFUSED,
      ],
      [
        'a value out of range',
        () =>
          edit((ls) => {
            const i = sampleLine(ls);
            ls[i] = ls[i].replace(/"v":\[\d+/, '"v":[1e9');
            return ls;
          }),
        BACKUP_REFUSED,
      ],
      [
        'an unknown vital',
        () => edit((ls) => ls.map((l) => l.replace('"kind":"battery"', '"kind":"glucose"'))),
        BACKUP_REFUSED,
      ],
      [
        'samples of no session',
        () =>
          edit((ls) => {
            const i = sampleLine(ls);
            ls[i] = ls[i].replace(/"ref":\d+/, '"ref":999');
            return ls;
          }),
        BACKUP_DAMAGED,
      ],
      ...(
        [
          [
            'a sample before its session',
            (l: string) => l.replace(/"t0":(\d+)/, (_m, t0) => `"t0":${t0 - 3 * HOUR}`),
            BACKUP_REFUSED,
          ],
          [
            'a negative step between samples',
            (l: string) => l.replace(/"dt":\[0,(\d+)/, '"dt":[0,-$1'),
            BACKUP_DAMAGED,
          ],
          [
            'a fractional step between samples',
            (l: string) => l.replace(/"dt":\[0,(\d+)/, '"dt":[0,$1.5'),
            BACKUP_DAMAGED,
          ],
          ['a first step other than 0', (l: string) => l.replace('"dt":[0,', '"dt":[7,'), BACKUP_DAMAGED],
        ] as const
      ).map(([name, change, message]): [string, () => Promise<Uint8Array>, string] => [
        name,
        () =>
          edit((ls) => {
            const i = sampleLine(ls);
            const changed = change(ls[i]);
            expect(changed).not.toBe(ls[i]);
            ls[i] = changed;
            return ls;
          }),
        message,
      ]),
      [
        'an unknown record',
        () => edit((ls) => [ls[0], '{"query":{"sql":"DELETE FROM sample"}}', ...ls.slice(1)]),
        BACKUP_DAMAGED,
      ],
      [
        'a line that is not JSON',
        () => edit((ls) => [ls[0], 'DROP TABLE sample;', ...ls.slice(1)]),
        BACKUP_DAMAGED,
      ],
      [
        'an overlong line',
        () => edit((ls) => [ls[0], `{"x":"${'a'.repeat(5 * 1024 * 1024)}"}`, ...ls.slice(1)]),
        BACKUP_DAMAGED,
      ],
      [
        'a small file that inflates to one endless line',
        async () => {
          // 64 MB of spaces after a valid header: gzip makes that some 60 KB.
          const body = new Uint8Array(64 * 1024 * 1024).fill(0x20);
          body.set(strToU8(`${lines(await good())[0]}\n`));
          return gzipSync(body, { level: 9 });
        },
        [BACKUP_TOO_LARGE, BACKUP_DAMAGED],
      ],
      [
        'a file over the size limit',
        async () => new Uint8Array(new ArrayBuffer(257 * 1024 * 1024)),
        BACKUP_TOO_LARGE,
      ],
      [
        'a forged backup without a passphrase (invented readings, checksum made again), not confirmed',
        () =>
          edit((ls) => {
            const i = sampleLine(ls);
            return ls.map((l, j) => (j === i ? l.replace(/"v":\[\d+/, '"v":[61') : l));
          }),
        BACKUP_UNPROTECTED_REFUSED,
        {},
      ],
      [
        'a protected backup with the wrong passphrase',
        goodProtected,
        BACKUP_WRONG_PASSPHRASE,
        { passphrase: 'not the one 42' },
      ],
      ['a protected backup and no passphrase', goodProtected, BACKUP_NEEDS_PASSPHRASE, {}],
      [
        'a protected backup with one flipped byte of its ciphertext',
        async () => {
          const f = (await goodProtected()).slice();
          f[f.length - 100] ^= 0x01;
          return f;
        },
        BACKUP_WRONG_PASSPHRASE,
        { passphrase: PASSPHRASE },
      ],
      [
        'a protected backup whose header was changed (other key rounds)',
        () => editHeader((h) => h.replace('"iterations":600000', '"iterations":600001')),
        BACKUP_WRONG_PASSPHRASE,
        { passphrase: PASSPHRASE },
      ],
      [
        'a protected backup that asks for a billion key rounds',
        () => editHeader((h) => h.replace('"iterations":600000', '"iterations":1000000000')),
        BACKUP_DAMAGED,
        { passphrase: PASSPHRASE },
      ],
    ];
    it.each(cases)(
      '%s',
      async (_name, make, message, options = MINE) => {
        const r = rig();
        fill(r.store);
        await r.settings.setEnabled(AlertRule.batteryLow, false);
        const csv = await csvOf(r);
        const sessions = await r.store.sessions(0);
        const file = await make();
        // The text the user reads, in full: a RegExp inside toMatchObject matches any string.
        const error: unknown = await r.provider.restoreBackup(file, undefined, options).then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(Error);
        expect((error as Error).name).toBe('BackupError');
        expect(typeof message === 'string' ? [message] : message).toContain((error as Error).message);
        expect(await csvOf(r)).toBe(csv);
        expect(await r.store.sessions(0)).toEqual(sessions);
        expect(r.settings.enabled(AlertRule.batteryLow)).toBe(false);
        expect(r.logs.some((l) => l.startsWith('HistoryProvider | restoreBackup | refused: '))).toBe(true);
        // The store takes the next restore: nothing of this one is left staged.
        expect(await r.provider.restoreBackup(await good(), undefined, MINE)).toMatchObject({
          sessionsAdded: 0,
          sessionsMerged: 3,
        });
      },
      60_000,
    );
  });

  it.each([
    ['while staging', (sql: string) => sql.startsWith('INSERT INTO restore_sample'), 3],
    ['in the merge', (sql: string) => sql.startsWith('INSERT OR IGNORE INTO session'), 1],
  ])('a restore that fails %s leaves the history as it was', async (_when, hit, nth) => {
    const a = rig();
    fill(a.store);
    const file = await backupOf(a);
    // The engine fails a batch, as a full disk or a killed app would.
    const driver = new SqlJsDriver({ loadSqlJs: async () => SQL, images: new MemoryImageStore() });
    const open = driver.open.bind(driver);
    let hits = 0;
    driver.open = async (name) => {
      const conn = await open(name);
      const runBatch = conn.runBatch.bind(conn);
      conn.runBatch = async (statements) => {
        if (statements.some((st) => hit(st.sql)) && ++hits === nth)
          throw new Error('database or disk is full');
        return runBatch(statements);
      };
      return conn;
    };
    const b = rig(driver);
    const t = NOW.getTime();
    b.store.addSession('AB12CD', t - 5 * HOUR, t - 4 * HOUR, demoSession(t - 5 * HOUR, t - 4 * HOUR, 9));
    const csv = await csvOf(b);
    const sessions = await b.store.sessions(0);
    await expect(b.provider.restoreBackup(file, undefined, MINE)).rejects.toThrow('database or disk is full');
    expect(hits).toBe(nth);
    expect(await csvOf(b)).toBe(csv);
    expect(await b.store.sessions(0)).toEqual(sessions);
    expect(b.logs.some((l) => l.startsWith('HistoryProvider | restoreBackup | failed'))).toBe(true);
    // Tried again, it goes through.
    expect((await b.provider.restoreBackup(file, undefined, MINE)).sessionsAdded).toBe(3);
  });

  it('with a passphrase, encrypts the file and restores it only with that passphrase', async () => {
    const a = rig();
    fill(a.store);
    const made = await a.provider.backupHistory(undefined, { passphrase: PASSPHRASE });
    expect(made.encrypted).toBe(true);
    const file = a.share.shared.at(-1)!.bytes;
    const head = new TextDecoder().decode(file.subarray(0, file.indexOf(10)));
    expect(head).toMatch(
      /^ORVIENC1 \{.*"kdf":"PBKDF2-HMAC-SHA256","iterations":600000,.*"cipher":"AES-256-GCM"/,
    );
    // Nothing of the history is readable in the file: not the serials, not a gzip stream.
    const text = new TextDecoder('latin1').decode(file);
    expect(text).not.toMatch(/AB12CD|CD34EF|orvi_history_backup","version/);
    const b = rig();
    const summary = await b.provider.restoreBackup(file, undefined, { passphrase: PASSPHRASE });
    expect(summary.sessionsAdded).toBe(3);
    expect(await csvOf(b)).toBe(await csvOf(a));
  }, 60_000);

  it('refuses a small file that inflates without end after its first steps, not after inflating it', async () => {
    // Some 300 KB of gzip that inflate to 300 MB of one line.
    const parts: Uint8Array[] = [];
    const gz = new Gzip({ level: 9 }, (c) => parts.push(c));
    const zeros = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 300; i++) gz.push(zeros);
    gz.push(new Uint8Array(0), true);
    const bomb = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (bomb.set(p, at), at + p.length), 0);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const r = rig();
    await expect(r.provider.restoreBackup(bomb, undefined, MINE)).rejects.toMatchObject({
      name: 'BackupError',
    });
    const refusal = r.logs.find((l) => l.startsWith('HistoryProvider | restoreBackup | refused: '));
    const at = Number(/line too long at input byte (\d+)/.exec(refusal ?? '')?.[1]);
    // Refused once the open line passed 4 MB: a couple of inflater steps into the file.
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThanOrEqual(2 * INFLATE_STEP_BYTES);
  }, 60_000);

  it('reports progress while reading a file, and hands the file over with its name', async () => {
    const a = rig();
    fill(a.store);
    const backupSteps: number[] = [];
    await a.provider.backupHistory((f) => backupSteps.push(f));
    expect(backupSteps.at(-1)).toBe(1);
    const file = a.share.shared.at(-1)!;
    expect(file).toMatchObject({ mimeType: 'application/octet-stream', title: 'History backup' });
    const steps: number[] = [];
    await rig().provider.restoreBackup(file.bytes, (f) => steps.push(f), MINE);
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.at(-1)).toBe(1);
    expect([...steps].sort((x, y) => x - y)).toEqual(steps);
  });
});
