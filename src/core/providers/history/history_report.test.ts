/*
 * Checks the history report at two levels. The PDF tests fill an in-memory store with synthetic
 * sessions, let the provider build and share a report, then turn the shared bytes back into text
 * with poppler and match what a reader would see. The figure tests skip the PDF and call
 * reportData directly, which suits exact bucket, episode and gap boundaries. The tests share one
 * loaded SQL engine but build their own store, so samples do not carry over from one test to the
 * next. Sessions, limits, link losses and firmware revisions have to be stored before the report
 * is asked for.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { HistorySample } from '../../../platform/history/history_store';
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
import { SqlHistoryStore } from '../../../platform/history/sql_history_store';
import { UiServices } from '../../../platform/ui_services';
import { AlertSettingsProvider } from '../alerts/alert_settings_provider';
import { HistoryProvider } from './history_provider';
import { reportData, type ReportData } from './report_data';

/**
 * Loaded once, since the drivers below take a loader function and can all be handed this same
 * engine. It is unset until beforeAll has finished, so stores may be built inside a test but not
 * while the tests are being declared.
 */
let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsNode();
});

// Local times: the tests run in UTC unless TZ says otherwise, and the report prints local time.
const NOW = new Date(2026, 11, 20, 18, 30, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Local epoch milliseconds in December 2026 (month index 11): day(19, 8, 30) is 19 Dec 08:30.
 * Because the report cuts its days at local midnight, building the times locally keeps the
 * expected rows the same in whatever zone the tests run.
 */
const day = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime();

/**
 * Wires a provider to in-memory storage and hands back the parts a test has to reach: the store to
 * fill, the share to read the PDF from, the logs and the alert settings. The firmware string
 * counts as the connected sensor's revision, so it can appear for serial AB12CD only, and only
 * while the store holds no recorded revision for that sensor.
 */
function rig(firmware = 'fw-7c1e2a9') {
  const store = new SqlHistoryStore({
    driver: new SqlJsDriver({ loadSqlJs: async () => SQL, images: new MemoryImageStore() }),
  });
  const share = new SimFileShare();
  const logs: string[] = [];
  const log = (m: unknown) => void logs.push(String(m));
  const preferences = new SimPreferencesProvider(new WriteBehindStore(new MemoryBacking()));
  const settings = new AlertSettingsProvider({ preferences, logger: { i: log, w: log } });
  const provider = new HistoryProvider({
    store,
    logger: { i: log, w: log, e: log },
    ui: new UiServices(),
    share,
    files: new SimFileStore(),
    preferences,
    // The same settings object is returned from the rig, so a limit changed by a test is the one
    // the report is made with.
    alertSettings: () => settings,
    stores: () => ({}) as never,
    link: () => Object.assign(new ChangeNotifier(), { connected: false }),
    serial: () => 'AB12CD',
    // A fixed clock makes the file name, the "Made" line and the end of the no-data count
    // predictable.
    now: () => NOW,
    firmwareRevision: () => firmware,
  });
  return { store, share, logs, provider, settings };
}

/** A steady wear: heart rate, SpO2, perfusion each second, temperature every 5 s. */
function wear(from: number, to: number, f: (t: number) => Partial<Record<HistorySample['kind'], number>>) {
  // Samples cover [from, to) in one-second steps, so two hours give 7200 per kind. A kind that f
  // leaves out gets no sample at that second, and an empty object leaves the second without
  // readings while the session goes on.
  const out: HistorySample[] = [];
  for (let t = from; t < to; t += 1000) {
    const v = f(t);
    for (const [kind, value] of Object.entries(v))
      out.push({ kind: kind as HistorySample['kind'], time: t, value });
  }
  return out;
}

/**
 * Returns a function of time for wear(). Temperature is spread in conditionally so that the key is
 * absent, not undefined, between its readings. The test times start on whole minutes, so a minute
 * holds 12 temperature readings against 60 of the other kinds.
 */
const steady = (hr: number, spo2: number, temp: number) => (t: number) => ({
  heartRate: hr,
  spo2,
  perfusion: 0.5,
  ...(t % 5000 === 0 ? { temperature: temp } : {}),
});

/**
 * Needs poppler's pdftotext and pdfinfo on the PATH; execFileSync throws when a program is missing
 * or fails, which fails the test. The -layout option keeps table columns apart by spaces, which
 * rowsOf() relies on, and "-" sends the text to standard output.
 */
function pdfText(bytes: Uint8Array): { text: string; info: string } {
  const dir = mkdtempSync(join(tmpdir(), 'report-'));
  const file = join(dir, 'report.pdf');
  writeFileSync(file, bytes);
  return {
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
    info: execFileSync('pdfinfo', [file], { encoding: 'utf8' }),
  };
}

/** The report's table row of a day, as pdftotext lays it out: cells split by runs of spaces. */
function rowsOf(text: string, dayLabel: string): string[][] {
  // Rows come back in printed order, one per vital table that has the day: index 0 is heart rate,
  // 1 SpO2, 2 temperature, 3 perfusion. Splitting at two or more spaces keeps the single spaces
  // inside "Mon 14 Dec 2026" in one cell. A day without rows gives an empty array.
  return text
    .split('\n')
    .filter((l) => l.trim().startsWith(dayLabel))
    .map((l) => l.trim().split(/\s{2,}/));
}

describe('PDF report, read back with poppler', () => {
  it('holds the serial, the period, each day’s figures, the episodes and the hours without data', async () => {
    const r = rig();
    // Two days of wear of one sensor: 14–15 Dec at 60 bpm, 19 Dec with a fever and a dip.
    r.store.addSession(
      'AB12CD',
      day(14, 22),
      day(15, 2),
      wear(day(14, 22), day(15, 2), steady(60, 97, 36.5)),
    );
    r.store.addSession(
      'AB12CD',
      day(19, 8),
      day(19, 10),
      wear(day(19, 8), day(19, 10), (t) => {
        // Minutes since 08:00, so 60 is 09:00 and 90 is 09:30. The dip and the fever exclude their
        // end: SpO2 is low from 08:30:00 to 08:30:39, and the fever's last reading is at 09:01:55.
        const m = (t - day(19, 8)) / MIN;
        // 40 s of SpO2 at 86 % from 08:30; two minutes of 38.5 °C from 09:00.
        const spo2 = t >= day(19, 8, 30) && t < day(19, 8, 30) + 40_000 ? 86 : 96;
        const temp = m >= 60 && m < 62 ? 38.5 : 37.0;
        return steady(m < 90 ? 80 : 84, spo2, temp)(t);
      }),
    );
    // The period's end is exclusive, so the extra millisecond keeps NOW itself inside it. Seven
    // times 24 hours back gives the 13 Dec 18:30 expected below.
    const made = await r.provider.createReport('week', {
      from: NOW.getTime() - 7 * 24 * HOUR,
      to: NOW.getTime() + 1,
    });
    expect(made).toBe(true);
    const file = r.share.shared.at(-1)!;
    expect(file).toMatchObject({ name: 'report_2026-12-20.pdf', mimeType: 'application/pdf' });
    // The size stays bounded because charts are drawn from at most about 360 buckets per vital,
    // not from the raw samples.
    expect(file.bytes.length).toBeLessThan(1024 * 1024);
    const { text, info } = pdfText(file.bytes);

    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    expect(info).toMatch(/Pages:\s+[2-9]/);
    expect(text).toContain('Vital-sign report');
    expect(text).toMatch(/Sensor serial:\s+AB12CD/);
    expect(text).toMatch(/Firmware revision:\s+fw-7c1e2a9/);
    expect(text).toMatch(/Period:\s+13 Dec 2026 18:30 – 20 Dec 2026 18:30 \(last 7 days\)/);
    // The zone's name and offset depend on the machine, so only their form is checked.
    expect(text).toMatch(/Made:\s+20 Dec 2026 18:30, time zone \S+ \(UTC[+-]\d\d:\d\d\)/);

    // Heart rate's table comes first: 14 Dec 2 h at 60, 15 Dec 2 h at 60, 19 Dec 2 h: 90 min at 80, 30 min at 84.
    expect(rowsOf(text, 'Mon 14 Dec 2026')[0]).toEqual(['Mon 14 Dec 2026', '60', '60', '60', '2.0']);
    // Cells are day, min, mean, max and hours worn. The session from 22:00 to 02:00 crosses
    // midnight and is split there, which gives 2.0 hours to either day.
    expect(rowsOf(text, 'Tue 15 Dec 2026')[0]).toEqual(['Tue 15 Dec 2026', '60', '60', '60', '2.0']);
    // The mean weighs readings, not distinct values: (90 × 80 + 30 × 84) / 120 = 81.
    expect(rowsOf(text, 'Sat 19 Dec 2026')[0]).toEqual(['Sat 19 Dec 2026', '80', '81', '84', '2.0']);
    // SpO2's, then temperature's, then perfusion's: the same days, their own figures.
    expect(rowsOf(text, 'Sat 19 Dec 2026')[1]).toEqual(['Sat 19 Dec 2026', '86', '96', '96', '2.0']);
    // The fever is 24 of 1440 readings, so the mean is 37 + 24 × 1.5 / 1440 = 37.025, printed as
    // 37.0, while the max still shows 38.5.
    expect(rowsOf(text, 'Sat 19 Dec 2026')[2]).toEqual(['Sat 19 Dec 2026', '37.0', '37.0', '38.5', '2.0']);
    expect(rowsOf(text, 'Mon 14 Dec 2026')[3]).toEqual(['Mon 14 Dec 2026', '0.50', '0.50', '0.50', '2.0']);
    // Days without wear have no row.
    expect(rowsOf(text, 'Wed 16 Dec 2026')).toEqual([]);

    // An episode's length runs from its first to its last out-of-range reading, so 40 samples one
    // second apart make 39 s.
    expect(text).toMatch(/SpO2 below 90 % for 15 s\s+19 Dec 2026 08:30\s+39 s\s+86 %/);
    expect(text).toMatch(/Temperature 38\.0 °C or more for 60 s\s+19 Dec 2026 09:00\s+1\d\d s|2 min/);
    // The stored 60, 80 and 84 bpm all lie between the default limits of 45 and 120.
    expect(text).not.toMatch(/Heart rate (above|below)/);
    // 168 h in the period, 6 h of them worn.
    expect(text).toContain('No readings for 162.0 h of the 168.0 h in this period.');
    // 22 h left of 15 Dec, three full days and 8 h of 19 Dec add up to 102 h.
    expect(text).toMatch(/15 Dec 2026 02:00\s+19 Dec 2026 08:00\s+102 h 00 min/);
    expect(text).toContain('They are not a medical diagnosis.');
    expect(r.logs.some((l) => /^HistoryProvider \| createReport \| week: bytes: \d+, ms: \d+$/.test(l))).toBe(
      true,
    );
  });

  it('a session report covers that session only; a period without readings makes no report', async () => {
    const r = rig();
    // The returned id is what limits the report to this session; the second session belongs to
    // another sensor and must leave no trace in it.
    const first = r.store.addSession(
      'AB12CD',
      day(20, 8),
      day(20, 9),
      wear(day(20, 8), day(20, 9), steady(70, 98, 36.8)),
    );
    r.store.addSession(
      'CD34EF',
      day(20, 10),
      day(20, 11),
      wear(day(20, 10), day(20, 11), steady(90, 95, 36.9)),
    );
    expect(
      await r.provider.createReport('session', { from: day(20, 8), to: day(20, 9) + 1, sessionId: first }),
    ).toBe(true);
    const { text } = pdfText(r.share.shared.at(-1)!.bytes);
    // The line break straight after the serial proves that no second serial follows.
    expect(text).toMatch(/Sensor serial:\s+AB12CD\n/);
    expect(text).toMatch(/\(one session\)/);
    expect(rowsOf(text, 'Sun 20 Dec 2026')[0]).toEqual(['Sun 20 Dec 2026', '70', '70', '70', '1.0']);

    const before = r.share.shared.length;
    // No session touches 1 Dec, so all four vitals lack a summary and reportData returns null. The
    // provider then answers false and shares nothing, hence the unchanged count.
    expect(await r.provider.createReport('month', { from: day(1, 0), to: day(2, 0) })).toBe(false);
    expect(r.share.shared.length).toBe(before);
    expect(r.logs).toContain('HistoryProvider | createReport | month: nothing to report');
  });

  it('prints figures that hold min ≤ mean ≤ max, the user’s limits, units, safe text and the patient on every page', async () => {
    const r = rig('fw-Łódź→1');
    // Both limits differ from the defaults, and they are awaited first because the episode rules
    // and their labels are built from the limits in force when the report is made.
    await r.settings.setLimit('spo2Low', 85);
    await r.settings.setLimit('heartRateHigh', 150);
    // Seven temperature readings of 35.95 °C a minute apart (a float sum of the minutes'
    // figures averages them to 35.9499…), a
    // SpO2 dip to 88 % (above the user's 85 %) and one to 82 %, 40 s each.
    r.store.addSession(
      'AB12CD',
      day(20, 8),
      day(20, 8, 10),
      wear(day(20, 8), day(20, 8, 10), (t) => {
        const s = (t - day(20, 8)) / 1000;
        // Two dips of 40 s, both longer than the 15 s hold: 88 % would count under the default
        // limit of 90 but not under 85, and 82 % counts under either.
        const spo2 = s >= 60 && s < 100 ? 88 : s >= 300 && s < 340 ? 82 : 97;
        // Out of the ear for the last three minutes: connected, no heart rate or SpO2.
        if (s >= 420) return {};
        return {
          heartRate: 130,
          spo2,
          perfusion: 2.5,
          ...(s % 60 === 0 && s < 420 ? { temperature: 35.95 } : {}),
        };
      }),
    );
    const patient = 'Jane Q. Public 4711';
    expect(
      await r.provider.createReport(
        'week',
        { from: NOW.getTime() - 7 * 24 * HOUR, to: NOW.getTime() + 1 },
        undefined,
        patient,
      ),
    ).toBe(true);
    const { text, info } = pdfText(r.share.shared.at(-1)!.bytes);
    // The page count comes from pdfinfo and is compared with the number of patient lines at the
    // end of this test.
    const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);

    const rows = rowsOf(text, 'Sun 20 Dec 2026');
    // 35.95 prints as 36.0, but an unclamped mean of 35.9499… would print as 35.9, below the min.
    // Seven minutes with readings are 7 / 60 h, printed as 0.1.
    expect(rows[2]).toEqual(['Sun 20 Dec 2026', '36.0', '36.0', '36.0', '0.1']);
    // Skips the day label and ignores the hours, and so checks the order of the printed, rounded
    // figures for all the vitals of the day.
    for (const [, min, mean, max] of rows) {
      expect(Number(min)).toBeLessThanOrEqual(Number(mean));
      expect(Number(mean)).toBeLessThanOrEqual(Number(max));
    }
    expect(text).toMatch(/Whole period: min 36\.0 · mean 36\.0 · max 36\.0 °C/);
    expect(text).toMatch(/Perfusion index \(%\)/);
    expect(text).toMatch(/Whole period: min 2\.50 · mean 2\.50 · max 2\.50 %/);
    // Episodes with the user's limits: only the dip below 85 %, no heart rate above 150.
    expect(text).toMatch(/SpO2 below 85 % for 15 s\s+20 Dec 2026 08:05\s+39 s\s+82 %/);
    expect(text).not.toMatch(/SpO2 below 90/);
    // 130 bpm is over the default 120, so an episode here would mean that the user's limit of 150
    // was not applied.
    expect(text).not.toMatch(/Heart rate above/);
    // Readings stop at 420 s, which is 08:07, and the session ends at 08:10: three whole quiet
    // minutes. Such an episode has no extreme value, so a dash is printed.
    expect(text).toMatch(
      /No signal: no heart rate or SpO2 for 2 min or more\s+20 Dec 2026 08:07\s+3 min\s+–/,
    );
    expect(text).toMatch(/limit 85/);
    expect(text).toMatch(/limit 150/);
    // Letters the font lacks lose their marks or become "?", never other letters.
    expect(text).toMatch(/Firmware revision:\s+fw-\?ódz\?1/);
    expect(text).toMatch(/Patient:\s+Jane Q\. Public 4711/);
    // Splitting gives one piece more than there are matches, so subtracting one yields the number
    // of patient lines.
    expect(text.split('Patient: Jane Q. Public 4711').length - 1).toBe(pages);
  });

  it('gives each sensor of the period its own section with its firmware, never pooled figures', async () => {
    const r = rig();
    r.store.addSession('AB12CD', day(20, 8), day(20, 9), wear(day(20, 8), day(20, 9), steady(70, 98, 36.8)));
    r.store.addSession(
      'CD34EF',
      day(20, 10),
      day(20, 11),
      wear(day(20, 10), day(20, 11), steady(90, 86, 36.9)),
    );
    expect(
      await r.provider.createReport('week', { from: NOW.getTime() - 7 * 24 * HOUR, to: NOW.getTime() + 1 }),
    ).toBe(true);
    const { text } = pdfText(r.share.shared.at(-1)!.bytes);
    expect(text).toMatch(/Sensor serials:\s+AB12CD, CD34EF \(a section each\)/);
    // The text is cut at the section headings. "Sensor serials:" in the header does not match,
    // because the serial must follow "Sensor " directly.
    const a = text.indexOf('Sensor AB12CD');
    const c = text.indexOf('Sensor CD34EF');
    // indexOf answers -1 for a missing heading, so this also proves that the first section exists.
    expect(a).toBeGreaterThan(0);
    expect(c).toBeGreaterThan(a);
    expect(text.slice(a, c)).toMatch(/Firmware revision: fw-7c1e2a9/);
    // The connected revision is used only for the serial it was read from, and nothing was
    // recorded for CD34EF.
    expect(text.slice(c)).toMatch(/Firmware revision: not recorded \(not the sensor connected now\)/);
    // Heart rate rows: 70 in the first section, 90 in the second, no pooled 80.
    const hr = rowsOf(text, 'Sun 20 Dec 2026');
    expect(hr[0]).toEqual(['Sun 20 Dec 2026', '70', '70', '70', '1.0']);
    // Each section prints four vital tables, so the second sensor's heart rate is the fifth row of
    // that day.
    expect(hr[4]).toEqual(['Sun 20 Dec 2026', '90', '90', '90', '1.0']);
    // Pooling two equally long sessions at 70 and 90 would give a mean of 80.
    expect(text).not.toMatch(/Whole period: min 70 · mean 80/);
    // The SpO2 of 86 % belongs to the second sensor's episodes only.
    expect(text.slice(a, c)).toContain('No alert episodes in this period.');
    expect(text.slice(c)).toMatch(/SpO2 below 90 % for 15 s\s+20 Dec 2026 10:00/);
  });
});

describe('PDF report: lost links and firmware revisions, read back with poppler', () => {
  it('lists a lost link of a minute or more in its sensor’s section, and each revision the sensor ran', async () => {
    const r = rig();
    r.store.addSession('AB12CD', day(20, 8), day(20, 9), wear(day(20, 8), day(20, 9), steady(70, 98, 36.8)));
    r.store.addSession(
      'CD34EF',
      day(20, 10),
      day(20, 11),
      wear(day(20, 10), day(20, 11), steady(90, 97, 36.9)),
    );
    // AB12CD: lost for 5 min at 09:00, and for 40 s at 09:30 (no episode).
    await r.store.linkLost('AB12CD', day(20, 9));
    // linkBack is given a time but no serial, so each loss is ended before the next one is begun.
    await r.store.linkBack(day(20, 9, 5));
    await r.store.linkLost('AB12CD', day(20, 9, 30));
    // 40 s is under the 60 s minimum, so this loss is stored but must not be listed.
    await r.store.linkBack(day(20, 9, 30) + 40_000);
    // CD34EF ran 2.0.0 from before the week and was updated at 10:30.
    await r.store.firmwareSeen('AB12CD', '1.5.0', day(20, 8));
    // Seen before the period starts on 13 Dec, so the revision is printed without a date. Seeing
    // it again on 20 Dec is no change, and only 2.1.0 gets a "from" time.
    await r.store.firmwareSeen('CD34EF', '2.0.0', day(10, 10));
    await r.store.firmwareSeen('CD34EF', '2.0.0', day(20, 10));
    await r.store.firmwareSeen('CD34EF', '2.1.0', day(20, 10, 30));
    expect(
      await r.provider.createReport('week', { from: NOW.getTime() - 7 * 24 * HOUR, to: NOW.getTime() + 1 }),
    ).toBe(true);
    const { text } = pdfText(r.share.shared.at(-1)!.bytes);
    const a = text.indexOf('Sensor AB12CD');
    const c = text.indexOf('Sensor CD34EF');
    expect(c).toBeGreaterThan(a);
    const first = text.slice(a, c);
    const second = text.slice(c);
    // What was recorded for AB12CD wins over the connected sensor's revision as read now.
    expect(first).toMatch(/Firmware revision: 1\.5\.0\n/);
    expect(second).toMatch(/Firmware revision: 2\.0\.0, then 2\.1\.0 from 20 Dec 2026 10:30/);
    expect(first).toMatch(/Sensor lost: no connection for 60 s or more\s+20 Dec 2026 09:00\s+5 min\s+–/);
    // Exactly one match over the whole text also shows that the loss is not printed a second time
    // in a list pooled over both sensors.
    expect(text.match(/Sensor lost: no connection/g)).toHaveLength(1);
    expect(second).not.toContain('Sensor lost');
  });

  it('a one-session report lists the lost link that ended the session, in full', async () => {
    const r = rig();
    const id = r.store.addSession(
      'AB12CD',
      day(19, 8),
      day(19, 9),
      wear(day(19, 8), day(19, 9), steady(70, 98, 36.8)),
    );
    // The next session, after the sensor was back 12 min later.
    r.store.addSession(
      'AB12CD',
      day(19, 9, 12),
      day(19, 10),
      wear(day(19, 9, 12), day(19, 10), steady(72, 98, 36.8)),
    );
    // The loss begins at the very moment the session ends, which still counts as belonging to it.
    // Its 12 minutes run well past the report's range and must not be cut there.
    await r.store.linkLost('AB12CD', day(19, 9));
    await r.store.linkBack(day(19, 9, 12));
    expect(
      await r.provider.createReport('session', { from: day(19, 8), to: day(19, 9) + 1, sessionId: id }),
    ).toBe(true);
    const { text } = pdfText(r.share.shared.at(-1)!.bytes);
    expect(text).toMatch(/Sensor lost: no connection for 60 s or more\s+19 Dec 2026 09:00\s+12 min\s+–/);
    // The session after it is another one: its own report holds no loss.
    const later = (await r.store.sessions(0)).find((x) => x.start === day(19, 9, 12))!;
    await r.provider.createReport('session', { from: later.start, to: later.end! + 1, sessionId: later.id });
    // The loss began at 09:00, before this session's start at 09:12, so it is left out although it
    // ended just as the session began.
    expect(pdfText(r.share.shared.at(-1)!.bytes).text).toContain('No alert episodes in this period.');
  });
});

describe('report figures', () => {
  const WEEK = 7 * 24 * HOUR;
  const to = NOW.getTime();
  const from = to - WEEK;

  /** A store holding one session of these samples, and the report's figures over the week. */
  async function figures(samples: HistorySample[]): Promise<ReportData> {
    const store = new SqlHistoryStore({
      driver: new SqlJsDriver({ loadSqlJs: async () => SQL, images: new MemoryImageStore() }),
    });
    // The session reaches from the first reading to one second after the last, so no quiet time at
    // its edges can turn into a no-signal episode.
    const times = samples.map((s) => s.time);
    store.addSession('AB12CD', Math.min(...times), Math.max(...times) + 1000, samples);
    // Without limits in the input the defaults apply: heart rate 45 and 120 bpm, SpO2 90 %. The
    // expected rule texts below depend on them.
    const data = await reportData({ store, range: { from, to }, now: to, firmwareRevision: null });
    expect(data).not.toBeNull();
    return data!;
  }

  /** One vital's samples at `every` ms over [a, b), each given by `value(t)`. */
  const run = (
    kind: HistorySample['kind'],
    a: number,
    b: number,
    every: number,
    value: (t: number) => number,
  ) =>
    Array.from({ length: Math.ceil((b - a) / every) }, (_, k) => ({
      kind,
      time: a + k * every,
      value: value(a + k * every),
    }));

  it('charts a week in buckets of 28 min, each with its own extremes and a mean over every reading', async () => {
    // A week has 10 080 minutes; divided by 360 chart buckets that is 28.
    const width = 28 * MIN;
    // Buckets are counted from the start of the period, so a whole multiple of the width puts b0
    // exactly on a bucket's edge.
    const b0 = from + 100 * width;
    // First bucket: 20 min at 60 bpm each second, then 8 min at 90 bpm every 10 s. Second: 70 to 79.
    const samples = [
      ...run('heartRate', b0, b0 + 20 * MIN, 1000, () => 60),
      ...run('heartRate', b0 + 20 * MIN, b0 + width, 10_000, () => 90),
      ...run('heartRate', b0 + width, b0 + 2 * width, 1000, (t) => 70 + (Math.floor((t - b0) / MIN) % 10)),
    ];
    const chart = (await figures(samples)).vitals.find((v) => v.kind === 'heartRate')!.chart;
    // Two entries, not 360: buckets without readings are left out of the chart.
    expect(chart.mins).toEqual([60, 70]);
    expect(chart.maxs).toEqual([90, 79]);
    const first = samples.filter((s) => s.time < b0 + width);
    // 1200 readings of 60 and 48 of 90 give about 61.15. Averaging the 28 minute means without
    // their counts would give about 68.57, so this catches a lost weighting.
    expect(chart.means[0]).toBeCloseTo(first.reduce((a, s) => a + s.value, 0) / first.length, 6);
    // A bucket's time is the mean time of its readings, drawn towards the dense first 20 minutes:
    // about 10.5 min in, not the middle at 14.
    expect(chart.times[0]).toBeGreaterThanOrEqual(b0);
    expect(chart.times[0]).toBeLessThan(b0 + 20 * MIN);
    expect(chart.times[1]).toBeGreaterThanOrEqual(b0 + width);
    expect(chart.times[1]).toBeLessThan(b0 + 2 * width);
  });

  const at = from + 3 * 24 * HOUR;
  /** Heart rate each second: `base` bpm, with `value` (up to `spread` further out) over [t0, t0 + span]. */
  const hrWith = (base: number, value: number, span: number, spread = 0, t0 = at + 10 * MIN) =>
    run('heartRate', at, at + 30 * MIN, 1000, (t) =>
      t >= t0 && t <= t0 + span ? value + Math.sign(value - base) * ((t / 1000) % (spread + 1)) : base,
    );

  // Cases sit on both sides of each boundary. A hold of exactly 30 s counts and 29 s does not; 120
  // bpm is not above 120. A pause of 30 s keeps an episode together, while 31 s splits it:
  // readings up to 40 s and from 71 s to 120 s leave lengths of 40 s and 49 s.
  it.each<[string, HistorySample[], { rule: string; lengthMs: number; extreme: number }[]]>([
    [
      'heart rate above 120 bpm for its 30 s',
      hrWith(70, 150, 30_000, 2),
      [{ rule: 'Heart rate above 120 bpm for 30 s', lengthMs: 30_000, extreme: 152 }],
    ],
    ['heart rate above 120 bpm for 1 s less', hrWith(70, 150, 29_000), []],
    ['heart rate at 120 bpm, not above', hrWith(70, 120, 60_000), []],
    [
      'heart rate below 45 bpm for its 30 s',
      hrWith(70, 38, 30_000, 2),
      [{ rule: 'Heart rate below 45 bpm for 30 s', lengthMs: 30_000, extreme: 36 }],
    ],
    ['heart rate below 45 bpm for 1 s less', hrWith(70, 38, 29_000), []],
    [
      'SpO2 below 90 % for its 15 s, its lowest value',
      run('spo2', at, at + 20 * MIN, 1000, (t) =>
        t >= at + 5 * MIN && t <= at + 5 * MIN + 20_000 ? 88 - ((t / 1000) % 3) : 97,
      ),
      [{ rule: 'SpO2 below 90 % for 15 s', lengthMs: 20_000, extreme: 86 }],
    ],
    [
      'a run cut by 31 s without readings: two episodes',
      hrWith(70, 150, 120_000).filter(
        (s) => s.time <= at + 10 * MIN + 40_000 || s.time >= at + 10 * MIN + 71_000,
      ),
      [
        { rule: 'Heart rate above 120 bpm for 30 s', lengthMs: 40_000, extreme: 150 },
        { rule: 'Heart rate above 120 bpm for 30 s', lengthMs: 49_000, extreme: 150 },
      ],
    ],
    [
      'a run with 30 s without readings: one episode',
      hrWith(70, 150, 120_000).filter(
        (s) => s.time <= at + 10 * MIN + 40_000 || s.time >= at + 10 * MIN + 70_000,
      ),
      [{ rule: 'Heart rate above 120 bpm for 30 s', lengthMs: 120_000, extreme: 150 }],
    ],
  ])('episodes of %s', async (_name, samples, expected) => {
    const { episodes } = await figures(samples);
    // Comparing the whole list also checks the order and that no further episode was found.
    expect(episodes.map(({ rule, lengthMs, extreme }) => ({ rule, lengthMs, extreme }))).toEqual(expected);
  });

  // The listing threshold includes its own value: 60 minutes are listed, 59 are not.
  it.each([
    ['59 min', 59, []],
    ['60 min', 60, [60 * MIN]],
  ])('lists a run of %s without readings only from an hour on', async (_name, minutes, listed) => {
    const a = at;
    const samples = [
      ...run('heartRate', a, a + 10 * MIN, 1000, () => 70),
      ...run('heartRate', a + (10 + minutes) * MIN, a + (20 + minutes) * MIN, 1000, () => 70),
    ];
    const { gaps } = await figures(samples);
    // The long empty stretches before and after the session are gaps too. The filter keeps the one
    // between the two runs, which starts at a + 10 min.
    expect(gaps.filter((g) => g.start > a && g.start < a + 20 * MIN).map((g) => g.lengthMs)).toEqual(listed);
  });
});
