/*
 * Runs the history provider against the real SQL store and an in-memory sql.js database, with
 * simulated sharing, files and preferences. Samples go in through the vital-sign notifiers and
 * connection changes through a fake link; the checks then read the store, the trends, the toasts,
 * the log lines or the shared file. Time is vitest's fake clock, so delayed writes, retries,
 * pruning and loss reports happen when a test advances it. A restart is played by building a
 * second set of objects over the same image store, which is all that passes between the two.
 */
import type { SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../foundation/change_notifier';
import type { VitalKind } from '../../../platform/history/history_store';
import { SimFileShare } from '../../../platform/simulator/phone/sim_file_share';
import { SimFileStore } from '../../../platform/simulator/phone/sim_file_store';
import {
  loadSqlJsNode,
  MemoryImageStore,
  SqlJsDriver,
} from '../../../platform/simulator/phone/sql_js_driver';
import { MemoryBacking } from '../../../platform/simulator/phone/key_value_backing';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../../platform/simulator/phone/write_behind_store';
import { SqlHistoryStore, WRITE_DELAY_MS, RETRY_DELAY_MS } from '../../../platform/history/sql_history_store';
import { UiServices } from '../../../platform/ui_services';
import { BatteryLevel } from '../../model/state/battery_level';
import { HeartRate } from '../../model/state/heart_rate';
import { Perfusion } from '../../model/state/perfusion';
import type { Sample } from '../../model/state/sample';
import { SignalQuality } from '../../model/state/signal_quality';
import { Spo2 } from '../../model/state/spo2';
import { Temperature } from '../../model/state/temperature';
import { historyCsv } from './history_csv';
import {
  HISTORY_RESET_TOAST,
  HISTORY_WRITE_TOAST,
  HistoryProvider,
  PRUNE_INTERVAL_MS,
  RETENTION_MS,
  TREND_WINDOW_MS,
} from './history_provider';

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await loadSqlJsNode();
});

/**
 * It has no `paired` field, so a plain `set(false)` ends the session without beginning a lost
 * link; a test that wants a loss must add `paired: true` itself.
 */
class Link extends ChangeNotifier {
  connected = false;
  set(c: boolean) {
    this.connected = c;
    this.notifyListeners();
  }
}

/**
 * Built from local date parts (month 11 is December), so it is 08:00 in whatever time zone the
 * tests run. It falls on a whole second, which the page limits expected of the export rely on.
 */
const T0 = new Date(2026, 11, 20, 8, 0, 0).getTime();
const make: Record<VitalKind, (v: number, t: Date) => Sample> = {
  heartRate: (v, t) => new HeartRate(v, t),
  spo2: (v, t) => new Spo2(v, t),
  perfusion: (v, t) => new Perfusion(v, t),
  temperature: (v, t) => new Temperature(v, t),
  signalQuality: (v, t) => new SignalQuality(v, t),
  battery: (v, t) => new BatteryLevel(v, t),
};

/**
 * Builds everything but starts nothing, so a test can fill the store or break the driver before
 * `start`. No `now` or `openDelay` is passed: the provider reads the faked `Date` and opens the
 * database without waiting. `serial` is a function because the provider asks for it again at each
 * link change.
 */
function rig(opts: { images?: MemoryImageStore; serial?: () => string | null } = {}) {
  const images = opts.images ?? new MemoryImageStore();
  const driver = new SqlJsDriver({ loadSqlJs: async () => SQL, images });
  const store = new SqlHistoryStore({ driver });
  const ui = new UiServices();
  const share = new SimFileShare();
  const link = new Link();
  // The zeros held here at first are not recorded: `start` adds listeners and does not read the
  // current values.
  const stores = Object.fromEntries(
    (Object.keys(make) as VitalKind[]).map((k) => [k, new ValueNotifier<Sample>(make[k](0, new Date(T0)))]),
  ) as Record<VitalKind, ValueNotifier<Sample>>;
  const logs: string[] = [];
  // Keeps the first argument only. The error passed as the second is dropped, which lets tests
  // compare whole log lines.
  const log = (m: unknown) => void logs.push(String(m));
  const provider = new HistoryProvider({
    store,
    logger: { i: log, w: log, e: log },
    ui,
    share,
    files: new SimFileStore(),
    preferences: new SimPreferencesProvider(new WriteBehindStore(new MemoryBacking())),
    stores: () => stores,
    link: () => link,
    serial: opts.serial ?? (() => 'AB12CD'),
  });
  // The default time is read at each call, so a sample carries the fake clock's present moment
  // unless a test stamps it otherwise.
  const put = (kind: VitalKind, v: number, t = Date.now()) => {
    stores[kind].value = make[kind](v, new Date(t));
  };
  return { provider, store, ui, link, stores, put, logs, driver, images, share };
}

describe('HistoryProvider', () => {
  // The clock must be faked before a rig is built or started. Pruning and loss reports re-arm
  // their own timers, so tests advance by a set time; running all timers would not come to an end.
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  it('records what the stores accept, one session per connection period, and keeps ten minutes of trend', async () => {
    const r = rig();
    await r.provider.start();
    r.link.set(true);
    r.put('heartRate', 72);
    r.put('temperature', 36.94);
    // Not stored: out of range, not an integer, stamped in the future, an empty sample.
    r.put('spo2', 101);
    r.put('heartRate', 72.5);
    // A minute ahead, against the 5 seconds that `FUTURE_TOLERANCE_MS` allows.
    r.put('battery', 80, Date.now() + 60_000);
    r.stores.signalQuality.value = new SignalQuality(null, new Date());
    await vi.advanceTimersByTimeAsync(1000);
    r.link.set(false);
    await vi.advanceTimersByTimeAsync(1000);
    r.link.set(true);
    r.put('heartRate', 80);

    const rows = await r.store.rows({ from: 0, to: T0 * 2 });
    expect(rows.map((x) => [x.kind, x.value, x.serial])).toEqual([
      ['heartRate', 72, 'AB12CD'],
      ['temperature', 36.94, 'AB12CD'],
      ['heartRate', 80, 'AB12CD'],
    ]);
    const sessions = await r.store.sessions(0);
    expect(sessions).toHaveLength(2);
    // Sessions come newest first, so index 1 is the first connection, ended by the drop after 1000
    // ms.
    expect(sessions[1].end).toBe(T0 + 1000);
    // Three, not four: a sample with a null value is skipped before the check that logs.
    expect(r.logs.filter((l) => l.includes('not stored'))).toHaveLength(3);

    // Trimming happens when a sample arrives, and drops times strictly before the window. The 80
    // was put at T0 + 2000; at T0 + 602,001 the window begins at T0 + 2001, so it goes. Without
    // the extra millisecond it would stay beside the 90.
    await vi.advanceTimersByTimeAsync(TREND_WINDOW_MS + 1);
    r.put('heartRate', 90);
    expect(r.provider.trends.heartRate.values).toEqual([90]);
  });

  it('goes on with the trend of the last ten minutes after a restart', async () => {
    const images = new MemoryImageStore();
    const first = rig({ images });
    await first.provider.start();
    first.link.set(true);
    first.put('heartRate', 70, T0 - TREND_WINDOW_MS - 1000); // older than the window
    first.put('heartRate', 71);
    await vi.advanceTimersByTimeAsync(1000);
    first.put('heartRate', 72);
    // The second rig sees nothing but `images`, so both steps are needed, in this order: first the
    // waiting samples go into the database, then the database goes into the image.
    await first.store.flush();
    await first.driver.saveAll();
    await vi.advanceTimersByTimeAsync(1000);
    const second = rig({ images });
    await second.provider.start();
    expect(second.provider.trends.heartRate.values).toEqual([71, 72]);
    expect(second.provider.trends.heartRate.times).toEqual([T0, T0 + 1000]);
  });

  it("keeps the trends to one sensor: another one's dashboard starts without them, and a restart seeds the paired one's only", async () => {
    const images = new MemoryImageStore();
    let serial: string | null = 'AB12CD';
    const first = rig({ images, serial: () => serial });
    await first.provider.start();
    first.link.set(true);
    first.put('spo2', 84);
    await vi.advanceTimersByTimeAsync(1000);
    first.put('spo2', 85);
    first.link.set(false);
    // The user closes the session and verifies another sensor: before it even connects, the
    // first one's dips are gone from the trend.
    serial = 'AB99XY';
    // `connected` stays false; the notification alone makes the provider ask for the serial again.
    // It differs from the one the trends belong to, so they are cleared although no session
    // starts.
    first.link.notifyListeners();
    expect(first.provider.trends.spo2.values).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    first.link.set(true);
    first.put('spo2', 97);
    expect(first.provider.trends.spo2.values).toEqual([97]);
    await first.store.flush();
    await first.driver.saveAll();

    // A restart with either sensor paired: the trend holds that sensor's readings only.
    for (const [paired, values] of [
      ['AB99XY', [97]],
      ['AB12CD', [84, 85]],
    ] as const) {
      // The link stays disconnected here, so what the trend holds can only come from seeding,
      // which picks the stored sessions by serial.
      const again = rig({ images, serial: () => paired });
      await again.provider.start();
      expect(again.provider.trends.spo2.values).toEqual(values);
    }
  });

  it('exports in pages of an hour with the same lines as one pass, no second split', async () => {
    const r = rig();
    await r.provider.start();
    r.link.set(true);
    const from = T0 + 250; // not on a whole second
    // Samples around the first page end (from + 1 h, cut back to the second) and in the last page.
    const times = [from, T0 + 3_600_000 - 1, T0 + 3_600_000, T0 + 3_600_000 + 400, T0 + 7_300_000];
    for (const t of times) {
      // Moves the clock along with the samples; left at T0, it would make the later ones count as
      // stamped in the future.
      vi.setSystemTime(t);
      r.put('heartRate', 60 + (t % 7));
      r.put('spo2', 97);
    }
    const range = { from, to: T0 + 7_300_001 };
    const lines = await r.provider.exportCsv(range);
    const shared = r.share.shared;
    const text = new TextDecoder().decode(shared[0].bytes);
    expect(text).toBe(historyCsv(await r.store.rows(range)).text);
    expect(lines).toBe(4);
    expect(shared[0]).toMatchObject({ mimeType: 'text/csv', title: 'Vital signs' });
  });

  it('starts afresh with a toast when the database is unreadable, and records on', async () => {
    const images = new MemoryImageStore();
    images.images.set('history', new TextEncoder().encode('garbage '.repeat(600)));
    const r = rig({ images });
    await r.provider.start();
    // The toast can come from the result of `open` or from `onReset`; a list of one shows that a
    // single reset is not told twice.
    expect(r.ui.toastHistory.map((t) => t.message)).toEqual([HISTORY_RESET_TOAST]);
    r.link.set(true);
    r.put('heartRate', 72);
    expect((await r.store.series('heartRate', { from: 0, to: T0 * 2 })).values).toEqual(
      new Float64Array([72]),
    );
  });

  it('tells of failed writes once, and the live trend carries on', async () => {
    const r = rig();
    await r.provider.start();
    r.link.set(true);
    // The failures are used up within the two waits below, each long enough for a write and its
    // retry. So 72 and 73 are missing from the database, while 74 is stored.
    r.driver.failingWrites = 4;
    r.put('heartRate', 72);
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS + RETRY_DELAY_MS);
    r.put('heartRate', 73);
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS + RETRY_DELAY_MS);
    expect(r.ui.toastHistory.map((t) => t.message)).toEqual([HISTORY_WRITE_TOAST]);
    // The trend takes a sample as soon as it is accepted, whatever becomes of its write.
    expect(r.provider.trends.heartRate.values).toEqual([72, 73]);
    r.put('heartRate', 74);
    expect((await r.store.series('heartRate', { from: 0, to: T0 * 2 })).values).toEqual(
      new Float64Array([74]),
    );
  });

  it('keeps exactly 30 days', async () => {
    const r = rig();
    await r.store.open();
    // Written out instead of using `RETENTION_MS`, so that changing the constant fails this test.
    const days30 = 2_592_000_000;
    // The session straddles the limit: pruning goes by each sample's time, so 60, a second too
    // old, is removed and 61 stays.
    r.store.addSession('OLD001', T0 - days30 - 5000, T0 - days30 + 5000, [
      { kind: 'heartRate', time: T0 - days30 - 1000, value: 60 },
      { kind: 'heartRate', time: T0 - days30 + 1000, value: 61 },
    ]);
    await r.provider.start();
    expect([...(await r.store.series('heartRate', { from: 0, to: T0 * 2 })).values]).toEqual([61]);
  });

  // Each row gives the kind, the values kept and the values dropped. The kept ones include both
  // ends of the range; the dropped ones lie just outside it or, like 72.5, within it but not whole
  // where an integer is required.
  it.each([
    ['heartRate', [0, 300], [-1, 301, 72.5]],
    ['spo2', [0, 100], [101, 97.5]],
    ['perfusion', [0, 0.01, 100], [-0.01, 100.01]],
    ['temperature', [0, 36.94, 50], [50.01, -0.1]],
    ['signalQuality', [0, 254], [255, 3.5]],
    ['battery', [0, 100], [101, 50.5]],
  ] as [VitalKind, number[], number[]][])(
    'stores %s from its own range and drops the rest',
    async (kind, kept, dropped) => {
      const r = rig();
      await r.provider.start();
      r.link.set(true);
      let t = T0;
      // The clock stands at T0 while the stamps run ahead by a second each. Five values end at T0
      // + 5000, exactly the tolerance; a sixth in a row would be refused for its time and not its
      // value.
      for (const v of [...kept, ...dropped]) r.put(kind, v, (t += 1000));
      expect([...(await r.store.series(kind, { from: 0, to: T0 * 2 })).values]).toEqual(kept);
      expect(r.logs.filter((l) => l.includes('not stored'))).toHaveLength(dropped.length);
    },
  );

  it('files samples read before the link reports connected under the session that follows', async () => {
    const r = rig();
    await r.provider.start();
    r.put('heartRate', 70);
    // The sample above has already opened a session, so this finds one running and must not start
    // a second.
    r.link.set(true);
    r.put('heartRate', 71, T0 + 1000);
    const sessions = await r.store.sessions(0);
    expect(sessions).toEqual([{ id: T0, serial: 'AB12CD', start: T0, end: null }]);
    expect([...(await r.store.series('heartRate', { from: 0, to: T0 * 2, sessionId: T0 })).values]).toEqual([
      70, 71,
    ]);
  });

  it('exports an hour per query, whatever the range', async () => {
    const r = rig();
    await r.provider.start();
    const calls: [number, number][] = [];
    const seconds = r.store.seconds.bind(r.store);
    // Replaced on the instance before the export, which looks `seconds` up for each page. The
    // original is bound first so that it keeps its `this`. No samples are needed, since empty
    // pages are queried too.
    r.store.seconds = (range) => {
      calls.push([range.from - T0, range.to - T0]);
      return seconds(range);
    };
    await r.provider.exportCsv({ from: T0 + 500, to: T0 + 9_000_000 });
    // The first page runs from 500 to 3,600,500 cut back to the whole second, the next are full
    // hours, and the last stops at the range's own end.
    expect(calls).toEqual([
      [500, 3_600_000],
      [3_600_000, 7_200_000],
      [7_200_000, 9_000_000],
    ]);
  });

  it('tells once that the browser could not store the file image, and logs each failure', async () => {
    const r = rig();
    await r.provider.start();
    r.link.set(true);
    r.images.failSave = new Error('QuotaExceededError');
    r.put('heartRate', 72);
    // Time for the samples' delayed write, then 2 seconds for the image's.
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS + 2000);
    r.put('heartRate', 73);
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS + 2000);
    expect(r.ui.toastHistory.map((t) => t.message)).toEqual([
      'Could not save the vital-sign history (storage full?)',
    ]);
    expect(
      r.logs.filter((l) => l === 'HistoryProvider | _onWriteFailure | willRetry: true').length,
    ).toBeGreaterThanOrEqual(2);
  });

  it('starts afresh with the reset toast when the stored image is empty', async () => {
    const images = new MemoryImageStore();
    // An entry of zero bytes counts as unreadable, unlike having no entry at all, which starts a
    // new history without a toast.
    images.images.set('history', new Uint8Array(0));
    const r = rig({ images });
    await r.provider.start();
    expect(r.ui.toastHistory.map((t) => t.message)).toEqual([
      'The stored history could not be read; a new one was started',
    ]);
    await vi.advanceTimersByTimeAsync(2000); // the new image's first write
    // The old image is kept under a name bearing the local time of the reset, here T0.
    expect([...images.images.keys()].sort()).toEqual(['history', 'history_20261220_080000']);
  });

  it('shares the app log as a zip and logs how many files it held', async () => {
    const r = rig();
    // Works without `start`, as it uses neither the database nor the link.
    await r.provider.shareAppLog();
    expect(r.share.shared).toHaveLength(1);
    const f = r.share.shared[0];
    expect(f).toMatchObject({ mimeType: 'application/zip', title: 'App log' });
    expect(f.name).toMatch(/\.zip$/);
    // A zip's local file header.
    expect([...f.bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    expect(r.logs.filter((l) => l.startsWith('HistoryProvider | shareAppLog | files: '))).toHaveLength(1);
  });

  it('removes history older than 30 days at start and once a day', async () => {
    const r = rig();
    await r.store.open();
    r.store.addSession('OLD001', T0 - RETENTION_MS - 5000, T0 - RETENTION_MS - 1000, [
      { kind: 'heartRate', time: T0 - RETENTION_MS - 2000, value: 60 },
    ]);
    r.store.addSession('MID002', T0 - RETENTION_MS + 1000, T0 - RETENTION_MS + 3000, [
      { kind: 'heartRate', time: T0 - RETENTION_MS + 2000, value: 61 },
    ]);
    await r.provider.start();
    expect((await r.store.series('heartRate', { from: 0, to: T0 * 2 })).values).toEqual(
      new Float64Array([61]),
    );
    // The limit moves on by a day, past the sample that was 2 seconds inside it. The timer was
    // armed at T0 by the first pass, so this fires it exactly once.
    await vi.advanceTimersByTimeAsync(PRUNE_INTERVAL_MS);
    expect((await r.store.series('heartRate', { from: 0, to: T0 * 2 })).values).toEqual(new Float64Array([]));
    expect(r.logs.filter((l) => l.startsWith('HistoryProvider | _prune | removed: '))).toEqual([
      'HistoryProvider | _prune | removed: 1',
      'HistoryProvider | _prune | removed: 1',
    ]);
  });

  it('a loss the app is killed in ends at the last minute it was seen lost, at the next start', async () => {
    const images = new MemoryImageStore();
    const r = rig({ images });
    // Must be set before the drop: a loss begins only while the link is still paired and the app
    // did not ask to disconnect.
    Object.assign(r.link, { paired: true });
    await r.provider.start();
    r.link.set(true);
    r.put('heartRate', 72);
    await vi.advanceTimersByTimeAsync(1000);
    const lostAt = Date.now();
    r.link.set(false);
    // Three and a half minutes away, then the app is killed (the image written 2 s after a change).
    await vi.advanceTimersByTimeAsync(210_000);
    // Opened over the same images with no flush or save beforehand, as after a kill. There is no
    // provider here: the store itself ends the loss left open.
    const next = new SqlHistoryStore({ driver: new SqlJsDriver({ loadSqlJs: async () => SQL, images }) });
    await next.open();
    expect(await next.linkLosses(0, Date.now())).toEqual([
      { serial: 'AB12CD', start: lostAt, end: lostAt + 3 * 60_000 },
    ]);
  });
});
