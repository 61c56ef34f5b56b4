/*
 * Checks when health alerts are raised, ended, dismissed and remembered, on simulated sources and
 * a fake clock. A rig joins the alert provider to value stores, a link, a firmware-update
 * notifier, a notification sink and settings kept in a memory backing. A test changes one of these
 * sources, moves the clock, then reads the banners and posted notifications. Provider tests call
 * start first, as the rig leaves the provider idle. The last groups check the rule texts, the
 * stored settings and the limit arithmetic without a running provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../foundation/change_notifier';
import { MemoryBacking } from '../../../platform/simulator/phone/key_value_backing';
import { SimNotifications } from '../../../platform/simulator/phone/sim_notifications';
import {
  SimPreferencesProvider,
  WriteBehindStore,
} from '../../../platform/simulator/phone/write_behind_store';
import { BatteryLevel } from '../../model/state/battery_level';
import { HeartRate } from '../../model/state/heart_rate';
import type { Sample } from '../../model/state/sample';
import { Spo2 } from '../../model/state/spo2';
import { Temperature } from '../../model/state/temperature';
import { AlertProvider } from './alert_provider';
import {
  ALERT_RULE_LABELS,
  AlertRule,
  clampLimit,
  DEFAULT_ALERT_LIMITS,
  outOfLimits,
  thresholdsOf,
} from './alert_rules';
import { AlertSettingsProvider } from './alert_settings_provider';
import { DfuStepType } from '../../../api/dfu/model/dfu_step_type';

/**
 * Starts paired and connected, so a test that never touches the link runs as a normal session.
 */
class FakeLink extends ChangeNotifier {
  paired = true;
  connected = true;
  /**
   * Both flags change before the single notification, so a listener never sees a half-changed pair
   * such as unpaired but still connected.
   */
  set(paired: boolean, connected: boolean) {
    this.paired = paired;
    this.connected = connected;
    this.notifyListeners();
  }
}

const logger = { i: () => {}, w: () => {} };

/**
 * Passing the backing of an earlier rig stands for an app restart: stored settings carry over,
 * while banners, stores, notifications and their counters begin anew. The provider is not started
 * here, so a test can first set the permission or the update step.
 */
function rig(backing = new MemoryBacking()) {
  const prefs = new WriteBehindStore(backing);
  const settings = new AlertSettingsProvider({ preferences: new SimPreferencesProvider(prefs), logger });
  const link = new FakeLink();
  // The stores begin with empty samples, so nothing is out of range until a test sends a reading.
  const stores = {
    spo2: new ValueNotifier<Sample>(new Spo2(null, new Date())),
    heartRate: new ValueNotifier<Sample>(new HeartRate(null, new Date())),
    temperature: new ValueNotifier<Sample>(new Temperature(null, new Date())),
    battery: new ValueNotifier<Sample>(new BatteryLevel(null, new Date())),
  };
  const notifications = new SimNotifications();
  // The step is a plain field added to the notifier. Assigning it tells nobody, so a test that
  // changes it during a session must call notifyListeners itself.
  const dfu = Object.assign(new ChangeNotifier(), { dfuStep: null as { type: DfuStepType } | null });
  const alerts = new AlertProvider({ settings, link, dfu, stores, notifications, logger });
  // A function rather than a list, so each call reads the banners as they stand at that moment.
  const texts = () => alerts.banners.map((b) => b.text);
  return { prefs, backing, settings, link, dfu, stores, notifications, alerts, texts };
}

/** A sensor sending one sample a second, as the real one does. */
async function feed(store: ValueNotifier<Sample>, make: () => Sample, seconds: number) {
  // A reading is set first and its second passes afterwards. With 16 seconds, readings come at 0
  // to 15 s and the clock ends at 16 s, one second after the last reading. The hold-time sums in
  // the tests below depend on this order.
  for (let s = 0; s < seconds; s++) {
    // The sample is built anew each second because its timestamp must follow the fake clock.
    store.value = make();
    // The async form also lets promise callbacks run between timers, which the provider's
    // asynchronous work needs to make progress.
    await vi.advanceTimersByTimeAsync(1000);
  }
}

describe('AlertProvider', () => {
  // The fake timers replace Date as well as the timeouts, so sample timestamps and Date.now() move
  // only when a test advances them. They must be in place before a rig is built, because its first
  // samples take the current time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One row per vital-sign or battery condition, with the hold time in seconds. Both heart-rate
  // rows feed the same store, one above and one below its range.
  it.each([
    {
      vital: 'spo2',
      make: () => new Spo2(85, new Date()),
      holdS: 15,
      text: 'SpO2 low: 85 %',
      body: 'below 90 % for 15 s',
    },
    {
      vital: 'heartRate',
      make: () => new HeartRate(130, new Date()),
      holdS: 30,
      text: 'Heart rate high: 130 bpm',
      body: 'above 120 bpm for 30 s',
    },
    {
      vital: 'heartRate',
      make: () => new HeartRate(40, new Date()),
      holdS: 30,
      text: 'Heart rate low: 40 bpm',
      body: 'below 45 bpm for 30 s',
    },
    {
      vital: 'temperature',
      make: () => new Temperature(38, new Date()),
      holdS: 60,
      text: 'Temperature high: 38.0 °C',
      body: '38.0 °C or more for 60 s',
    },
    {
      vital: 'battery',
      make: () => new BatteryLevel(15, new Date()),
      holdS: 0,
      text: 'Battery low: 15 %',
      body: '15 % or less',
    },
  ] as const)(
    '$text fires after $holdS s out of range, not before',
    async ({ vital, make, holdS, text, body }) => {
      const r = rig();
      // Granted before start, so that the alert also reaches the phone and its title and body can
      // be compared.
      r.notifications.permissionState = 'granted';
      r.alerts.start();
      // The battery has no hold time, so there is no quiet period to check and its row goes
      // straight to the firing part.
      if (holdS > 0) {
        await feed(r.stores[vital], make, holdS - 1);
        expect(r.texts()).toEqual([]);
      }
      // Two more readings carry the clock across the end of the hold. For SpO2 it goes from 14 s
      // to 16 s, past the 15 s mark.
      await feed(r.stores[vital], make, 2);
      expect(r.texts()).toEqual([text]);
      // Comparing the whole list also proves that the condition was posted just once, although it
      // still held after firing.
      expect(r.notifications.posted.map((n) => [n.title, n.body])).toEqual([[text, body]]);
    },
  );

  it('keeps in-range, borderline and missing values quiet', async () => {
    const r = rig();
    r.alerts.start();
    // SpO2 and heart-rate limits are exclusive: 90 is not below 90, 120 is not above 120 and 45 is
    // not below 45. These runs last 5 s longer than the hold time, so a wrongly inclusive
    // comparison would have time to fire.
    await feed(r.stores.spo2, () => new Spo2(90, new Date()), 20);
    await feed(r.stores.heartRate, () => new HeartRate(120, new Date()), 35);
    await feed(r.stores.heartRate, () => new HeartRate(45, new Date()), 35);
    // Temperature and battery limits are inclusive, since 38.0 and 15 do alert. The nearest quiet
    // values are therefore 37.9 and 16.
    await feed(r.stores.temperature, () => new Temperature(37.9, new Date()), 65);
    await feed(r.stores.battery, () => new BatteryLevel(16, new Date()), 2);
    expect(r.texts()).toEqual([]);
  });

  it('a gap in the values restarts the hold time', async () => {
    const r = rig();
    r.alerts.start();
    await feed(r.stores.spo2, () => new Spo2(85, new Date()), 10);
    r.stores.spo2.value = new Spo2(null, new Date()); // the store expired
    // The two runs add up to 20 s, more than the 15 s hold, yet neither is long enough alone.
    // Adding them together would raise an alert here.
    await feed(r.stores.spo2, () => new Spo2(85, new Date()), 10);
    expect(r.texts()).toEqual([]);
    // The second run now reaches 16 s, counted from the first reading after the gap.
    await feed(r.stores.spo2, () => new Spo2(85, new Date()), 6);
    expect(r.texts()).toEqual(['SpO2 low: 85 %']);
  });

  it('a gap in the values after an alert keeps its episode: no second alert', async () => {
    const r = rig();
    r.notifications.permissionState = 'granted';
    r.alerts.start();
    await feed(r.stores.spo2, () => new Spo2(85, new Date()), 16);
    r.stores.spo2.value = new Spo2(null, new Date()); // the store expired
    await vi.advanceTimersByTimeAsync(5000);
    // Twenty seconds is longer than the hold, so a provider that had forgotten the episode at the
    // empty sample would post again, this time with 84 %.
    await feed(r.stores.spo2, () => new Spo2(84, new Date()), 20);
    expect(r.notifications.posted.map((n) => n.title)).toEqual(['SpO2 low: 85 %']);
    expect(r.texts()).toEqual(['SpO2 low: 85 %']);
  });

  it('keeps each condition’s banner, and a dismissal takes only its own', async () => {
    const r = rig();
    r.alerts.start();
    await feed(r.stores.battery, () => new BatteryLevel(10, new Date()), 1);
    await feed(r.stores.spo2, () => new Spo2(85, new Date()), 16);
    // Still paired but not connected: this is the state that counts as a lost sensor.
    r.link.set(true, false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Battery starts at 0 s, SpO2 at 1 s and the lost link at 17 s, which gives the order of the
    // three banners.
    expect(r.texts()).toEqual(['Battery low: 10 %', 'SpO2 low: 85 %', 'Sensor lost: no connection for 60 s']);
    const times = r.alerts.banners.map((b) => b.time);
    // The copy matters because sort works in place; sorting the list itself would compare it with
    // itself and pass for any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Dismissal goes by banner key, so the middle banner can leave without disturbing its
    // neighbours.
    r.alerts.dismiss(r.alerts.banners[1]!.key);
    expect(r.texts()).toEqual(['Battery low: 10 %', 'Sensor lost: no connection for 60 s']);
  });

  it('fires once per episode: again only after 30 s back in range', async () => {
    const r = rig();
    r.notifications.permissionState = 'granted';
    r.alerts.start();
    const low = () => new Spo2(84, new Date());
    const ok = () => new Spo2(96, new Date());
    await feed(r.stores.spo2, low, 16);
    // A brief recovery is part of the same episode.
    await feed(r.stores.spo2, ok, 20);
    // Thirty seconds of low values would be enough for a second alert. None comes, because the 20
    // s in range before it were short of the 30 s that end an episode.
    await feed(r.stores.spo2, low, 30);
    expect(r.notifications.posted).toHaveLength(1);
    // Back in range for 30 s: the next dip is a new episode.
    await feed(r.stores.spo2, ok, 31);
    // The 31 s in range closed the episode, so this dip is judged from the start and fires after
    // its own 15 s.
    await feed(r.stores.spo2, low, 16);
    expect(r.notifications.posted).toHaveLength(2);
    // The banner of the same condition is replaced, not stacked.
    expect(r.texts()).toEqual(['SpO2 low: 84 %']);
  });

  it('the sensor lost for 60 s during a session alerts; a close (unpaired) does not', async () => {
    const r = rig();
    r.alerts.start();
    r.link.set(true, false);
    // The hold is exact here: nothing at 59 s, the banner at 60 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(r.texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.texts()).toEqual(['Sensor lost: no connection for 60 s']);

    const closed = rig();
    closed.alerts.start();
    // Unpaired and disconnected together means the session was closed, so even twice the hold time
    // raises nothing.
    closed.link.set(false, false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(closed.texts()).toEqual([]);

    // A firmware update takes the sensor away on purpose.
    const updating = rig();
    // Set before start, so the provider meets the running update at its first look and no
    // notification is needed yet.
    updating.dfu.dfuStep = { type: DfuStepType.performDfu };
    updating.alerts.start();
    updating.link.set(true, false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(updating.texts()).toEqual([]);
    updating.dfu.dfuStep = { type: DfuStepType.idle };
    // Without this call the new step would go unannounced, as the link does not change again in
    // this part.
    updating.dfu.notifyListeners();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updating.texts()).toEqual(['Sensor lost: no connection for 60 s']);
  });

  it('a dismissed banner stays away; stop forgets banners and episodes', async () => {
    const r = rig();
    r.alerts.start();
    await feed(r.stores.battery, () => new BatteryLevel(10, new Date()), 1);
    r.alerts.dismiss(r.alerts.banners[0]!.key);
    // A new reading of 9 % instead of 10 % belongs to the same episode, so it does not bring the
    // dismissed banner back.
    await feed(r.stores.battery, () => new BatteryLevel(9, new Date()), 5);
    expect(r.texts()).toEqual([]);
    // Stopping drops the episode together with its dismissal, which is why the same low battery
    // shows again after the restart.
    r.alerts.stop();
    r.alerts.start();
    await feed(r.stores.battery, () => new BatteryLevel(9, new Date()), 1);
    expect(r.texts()).toEqual(['Battery low: 9 %']);
    r.alerts.stop();
    expect(r.texts()).toEqual([]);
  });

  it('an episode starts when its condition starts and ends when it ends; a relapse within 30 s stays in it', async () => {
    const r = rig();
    r.alerts.start();
    // Time stands still between feeds, so this equals the moment of the first high reading.
    const t0 = Date.now();
    await feed(r.stores.heartRate, () => new HeartRate(135, new Date()), 31);
    const fired = r.alerts.banners[0]!;
    // Its time is when the rate went high, not when the hold ran out.
    expect([fired.text, fired.time, fired.ended]).toEqual(['Heart rate high: 135 bpm', t0, null]);
    // Back in range for 10 s, then high again: the same episode, never shown as ended.
    await feed(r.stores.heartRate, () => new HeartRate(67, new Date()), 10);
    // Ten seconds in range is less than the clear time of 30 s. The end must stay null meanwhile,
    // or the banner would show an end that the relapse then takes back.
    expect(r.alerts.banners.map((b) => [b.key, b.ended])).toEqual([[fired.key, null]]);
    await feed(r.stores.heartRate, () => new HeartRate(140, new Date()), 2);
    expect(r.alerts.banners.map((b) => [b.key, b.ended])).toEqual([[fired.key, null]]);
    // Back for 30 s: it ended when the value came back.
    const back = Date.now();
    // The end is confirmed only after 30 s in range but is dated back to the first normal reading,
    // just as the start is dated back to the first high one.
    await feed(r.stores.heartRate, () => new HeartRate(67, new Date()), 31);
    expect(r.alerts.banners.map((b) => [b.key, b.ended])).toEqual([[fired.key, back]]);
    // High again: a new episode, with a new banner only after the full hold.
    const again = Date.now();
    // During the new hold the ended banner stays in place under its old key; at 29 s nothing has
    // replaced it.
    await feed(r.stores.heartRate, () => new HeartRate(131, new Date()), 29);
    expect(r.alerts.banners.map((b) => b.key)).toEqual([fired.key]);
    await feed(r.stores.heartRate, () => new HeartRate(131, new Date()), 2);
    expect(r.alerts.banners.map((b) => [b.text, b.time, b.ended])).toEqual([
      ['Heart rate high: 131 bpm', again, null],
    ]);
    // The condition is the same, but each episode has a key of its own, so dismissing by an old
    // key cannot hit the new banner.
    expect(r.alerts.banners[0]!.key).not.toBe(fired.key);
  });

  it('an excursion too short to fire after an ended episode leaves nothing shown as ongoing', async () => {
    const r = rig();
    r.alerts.start();
    const high = () => new HeartRate(135, new Date());
    const ok = () => new HeartRate(67, new Date());
    await feed(r.stores.heartRate, high, 31);
    // Back for more than 30 s: the episode is over, its banner ended.
    await feed(r.stores.heartRate, ok, 31);
    const fired = r.alerts.banners[0]!;
    expect(fired.ended).not.toBeNull();
    // Out for 10 s, too short to fire a new episode, then back: nothing shows as ongoing.
    await feed(r.stores.heartRate, high, 10);
    // The banner of the ended episode must not reopen: the new excursion has lasted 10 s of the 30
    // s hold and has no banner yet.
    expect(r.alerts.banners.map((b) => [b.key, b.ended !== null])).toEqual([[fired.key, true]]);
    // Coming back in range must not touch the ended banner either, as the short excursion never
    // became an alert.
    await feed(r.stores.heartRate, ok, 2);
    expect(r.alerts.banners.map((b) => [b.key, b.ended !== null])).toEqual([[fired.key, true]]);
  });

  // The delays lie on both sides of the 30 s clear time: 60 s and 40 s end the first episode, 10 s
  // does not.
  it.each([
    ['a minute after the reconnection', 60_000],
    ['40 s after the reconnection', 40_000],
    ['10 s after the reconnection', 10_000],
  ])('"Sensor lost" after a reconnection, lost again %s', async (_when, afterMs) => {
    const r = rig();
    r.alerts.start();
    // Condition 6 is the lost sensor. The filter keeps other banners out of the comparison, since
    // this test feeds no readings at all.
    const lost = () => r.alerts.banners.filter((b) => b.conditionId === 6);
    const first = Date.now();
    r.link.set(true, false);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(lost()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lost().map((b) => [b.text, b.time, b.ended])).toEqual([
      ['Sensor lost: no connection for 60 s', first, null],
    ]);
    // The expected end of the first episode is the moment of reconnection, not the later moment
    // when the 30 s have passed.
    const back = Date.now();
    r.link.set(true, true);
    await vi.advanceTimersByTimeAsync(afterMs);
    const second = Date.now();
    r.link.set(true, false);
    await vi.advanceTimersByTimeAsync(1_500);
    if (afterMs >= 30_000) {
      // The first episode ended at the reconnection; the new one waits its 60 s.
      expect(lost().map((b) => [b.time, b.ended])).toEqual([[first, back]]);
      // With the 1.5 s already gone, this stops at 59,999 ms after the second loss. The last
      // millisecond below then fires the alert, which pins the hold to exactly 60 s.
      await vi.advanceTimersByTimeAsync(60_000 - 1_500 - 1);
      expect(lost().map((b) => b.ended)).toEqual([back]);
      await vi.advanceTimersByTimeAsync(1);
      expect(lost().map((b) => [b.time, b.ended])).toEqual([[second, null]]);
    } else {
      // Within 30 s: still the first episode, its banner open and unchanged.
      expect(lost().map((b) => [b.time, b.ended])).toEqual([[first, null]]);
    }
    // Whichever branch ran, one banner stands for the condition: the new episode replaces the old
    // banner instead of joining it.
    expect(lost()).toHaveLength(1);
  });

  it.each([2, 5])(
    '"No signal" fires once a connected sensor has sent no valid reading for the %i min the user set',
    async (minutes) => {
      const r = rig();
      r.alerts.start();
      // Set after start, so the running provider has to take up the changed limit.
      await r.settings.setLimit('noSignalMinutes', minutes);
      const noSignal = () => r.alerts.banners.filter((b) => b.conditionId === 7);
      await feed(r.stores.heartRate, () => new HeartRate(70, new Date()), 5);
      // Out of the ear: no more readings. The last one stops being live 3 s after it was read
      // (when the cards go stale), long before the store forgets it.
      const gone = Date.now() - 1000 + 3000;
      // Two seconds until the reading goes stale, then one second less than the set minutes. For 2
      // min this reaches 126 s, and the alert is due at 127 s.
      await vi.advanceTimersByTimeAsync(2000 + minutes * 60_000 - 1000);
      expect(noSignal()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(noSignal().map((b) => [b.text, b.time, b.ended])).toEqual([
        ['No signal: check that the sensor sits well in the ear', gone, null],
      ]);
      // Nothing of it while the link is down: that is "Sensor lost".
      r.link.set(true, false);
      // Longer than the 30 s clear time, so an absent link would end the episode here if it
      // counted as a good signal. It stays below the 60 s of the lost-sensor alert.
      await vi.advanceTimersByTimeAsync(31_000);
      expect(noSignal().map((b) => b.ended)).toEqual([null]);
      r.link.set(true, true);
      // Back in the ear, readings again: the episode ends 30 s later, dated from their return.
      const back = Date.now();
      // The signal was lost on heart rate and returns on SpO2: a valid reading of another vital is
      // enough to end it.
      await feed(r.stores.spo2, () => new Spo2(97, new Date()), 31);
      expect(noSignal().map((b) => b.ended)).toEqual([back]);
    },
  );

  describe.each([
    ['forwards', 3_600_000],
    ['backwards', -3_600_000],
  ])('with the wall clock set %s by an hour', (_way, by) => {
    // Moves the current date without firing timers, as when someone changes the phone's clock.
    // Elapsed time and displayed time then disagree by an hour.
    const setClock = () => vi.setSystemTime(Date.now() + by);
    const high = () => new HeartRate(130, new Date());
    const ok = () => new HeartRate(80, new Date());

    it('the hold time is neither cut short nor stretched', async () => {
      const r = rig();
      r.alerts.start();
      await feed(r.stores.heartRate, high, 10);
      setClock();
      // The hold has run 10 + 19 = 29 s. Subtracting dates would give over an hour after a forward
      // jump and fire at once; after a backward jump it would hold the alert back for an hour.
      await feed(r.stores.heartRate, high, 19);
      expect(r.texts()).toEqual([]);
      await feed(r.stores.heartRate, high, 2);
      expect(r.texts()).toEqual(['Heart rate high: 130 bpm']);
    });

    it('the clear time is neither cut short nor stretched, and the end shows the time it came back', async () => {
      const r = rig();
      r.alerts.start();
      await feed(r.stores.heartRate, high, 31);
      await feed(r.stores.heartRate, ok, 10);
      setClock();
      // Ten seconds back in range, on the clock as it is set now.
      const back = Date.now() - 10_000;
      // Ten and 19 s make 29 s in range, one short of the clear time; the next two seconds cross
      // it.
      await feed(r.stores.heartRate, ok, 19);
      expect(r.alerts.banners.map((b) => b.ended)).toEqual([null]);
      await feed(r.stores.heartRate, ok, 2);
      expect(r.alerts.banners.map((b) => b.ended)).toEqual([back]);
    });

    it('"No signal" comes its minutes after the last reading', async () => {
      const r = rig();
      r.alerts.start();
      await r.settings.setLimit('noSignalMinutes', 2);
      await feed(r.stores.heartRate, ok, 5);
      setClock();
      // The last reading was at 4 s, goes stale at 7 s, and the alert is due 120 s later at 127 s
      // of elapsed time. This step ends at 125 s and the next one lands on 127 s.
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      expect(r.texts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(r.texts()).toEqual(['No signal: check that the sensor sits well in the ear']);
    });
  });

  it('a dismissed alert that still holds is raised again after 10 minutes; an ended one never', async () => {
    const r = rig();
    r.notifications.permissionState = 'granted';
    // Only the battery reports here: a connected sensor without readings would say "No signal".
    await r.settings.setEnabled(AlertRule.noSignal, false);
    r.alerts.start();
    await feed(r.stores.battery, () => new BatteryLevel(10, new Date()), 1);
    r.alerts.dismiss(r.alerts.banners[0]!.key);
    // Stops 2 s short of ten minutes after the dismissal; the next step completes them.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 2000);
    expect(r.texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.texts()).toEqual(['Battery low: 10 %']);
    // Raising the alert again posts to the phone a second time under the same id 5, so a dismissal
    // silences it only for a while.
    expect(r.notifications.posted.filter((n) => n.id === 5)).toHaveLength(2);
    // Charged: the banner ends; dismissed now, it stays away however long.
    await feed(r.stores.battery, () => new BatteryLevel(80, new Date()), 1);
    // The battery has been back in range for just 1 s, so the clear time has not run out. The
    // banner must still not return, even after twice the ten minutes, as the condition no longer
    // holds.
    r.alerts.dismiss(r.alerts.banners[0]!.key);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(r.texts()).toEqual([]);
  });

  it('a changed limit decides, is kept inside its bounds and persists', async () => {
    const r = rig();
    r.alerts.start();
    await r.settings.setLimit('spo2Low', 85);
    // 88 is below the default limit of 90 but not below 85, so silence shows that the new limit is
    // the one applied.
    await feed(r.stores.spo2, () => new Spo2(88, new Date()), 20);
    expect(r.texts()).toEqual([]);
    await r.settings.setLimit('spo2Low', 99);
    // 99 is accepted but held at the upper bound of 95.
    expect(r.settings.limits.spo2Low).toBe(95);
    // A value that is no usable number is refused with an error instead of being clamped, and the
    // limit keeps its former value.
    await expect(r.settings.setLimit('spo2Low', Number.NaN)).rejects.toThrow(RangeError);
    expect(r.settings.limits.spo2Low).toBe(95);
    await feed(r.stores.spo2, () => new Spo2(88, new Date()), 16);
    expect(r.texts()).toEqual(['SpO2 low: 88 %']);
    // A new store over the same backing shares no memory with the first, so the limit read here
    // must have been written out.
    const again = new AlertSettingsProvider({
      preferences: new SimPreferencesProvider(new WriteBehindStore(r.backing)),
      logger,
    });
    await again.load();
    expect(again.limits).toEqual({ ...DEFAULT_ALERT_LIMITS, spo2Low: 95 });
  });

  it('a rule switched off stays quiet, and its switch persists', async () => {
    const r = rig();
    r.alerts.start();
    // The provider is already running, so the switch has to work without a restart. At 5 % the
    // battery would otherwise alert at once.
    await r.settings.setEnabled(AlertRule.batteryLow, false);
    await feed(r.stores.battery, () => new BatteryLevel(5, new Date()), 3);
    expect(r.texts()).toEqual([]);
    const again = new AlertSettingsProvider({
      preferences: new SimPreferencesProvider(new WriteBehindStore(r.backing)),
      logger,
    });
    await again.load();
    expect(again.enabled(AlertRule.batteryLow)).toBe(false);
    // Switching one rule off must leave the others at their default, which is on.
    expect(again.enabled(AlertRule.spo2Low)).toBe(true);
  });

  it('a rule switched off and on again while its condition holds alerts again', async () => {
    const r = rig();
    r.notifications.permissionState = 'granted';
    r.alerts.start();
    const low = () => new Spo2(84, new Date());
    await feed(r.stores.spo2, low, 16);
    expect(r.notifications.posted).toHaveLength(1);
    await r.settings.setEnabled(AlertRule.spo2Low, false);
    await feed(r.stores.spo2, low, 5);
    await r.settings.setEnabled(AlertRule.spo2Low, true);
    // Switching off forgets the episode, so the hold starts again when the rule comes back on.
    // After 14 s there is still one notification; the next two seconds pass 15 s and bring the
    // second.
    await feed(r.stores.spo2, low, 14);
    expect(r.notifications.posted).toHaveLength(1);
    await feed(r.stores.spo2, low, 2);
    expect(r.notifications.posted.map((n) => n.title)).toEqual(['SpO2 low: 84 %', 'SpO2 low: 84 %']);
  });

  it('a missing reading neither ends an alert nor counts as time back in range', async () => {
    const r = rig();
    r.notifications.permissionState = 'granted';
    r.alerts.start();
    const low = () => new Spo2(84, new Date());
    const ok = () => new Spo2(96, new Date());
    await feed(r.stores.spo2, low, 16);
    r.stores.spo2.value = new Spo2(null, new Date()); // the store expired
    await vi.advanceTimersByTimeAsync(5000);
    // An empty sample tells nothing about the patient, so the episode stays open.
    expect(r.alerts.banners.map((b) => b.ended)).toEqual([null]);
    // 20 s in range, 5 s without a reading, 10 s in range: not 30 s in a row, the same episode.
    await feed(r.stores.spo2, ok, 20);
    r.stores.spo2.value = new Spo2(null, new Date());
    await vi.advanceTimersByTimeAsync(5000);
    await feed(r.stores.spo2, ok, 10);
    // In-range readings before this add up to 30 s, but the gap restarted the count and the last
    // run was only 10 s. The new low values therefore continue the first episode and post nothing.
    await feed(r.stores.spo2, low, 16);
    expect(r.notifications.posted).toHaveLength(1);
  });

  it('a reconnection within the clear time: the end waits for 30 s of readings after it, dated from the first', async () => {
    const r = rig();
    r.alerts.start();
    const slow = () => new HeartRate(40, new Date());
    const ok = () => new HeartRate(70, new Date());
    await feed(r.stores.heartRate, slow, 31);
    await feed(r.stores.heartRate, ok, 28);
    // The link drops and comes back: the store is emptied, the next reading comes a second later.
    r.link.set(true, false);
    r.stores.heartRate.value = new HeartRate(null, new Date());
    // The link falls and returns in the same instant, so what interrupts the clear time is the
    // emptied store and the second without a reading.
    r.link.set(true, true);
    await vi.advanceTimersByTimeAsync(1000);
    const backAt = Date.now();
    // Counted from before the drop, the value would have been back for 58 s. Counted from the
    // first reading after it, this is 29 s, so the banner is still open.
    await feed(r.stores.heartRate, ok, 29);
    expect(r.alerts.banners.map((b) => b.ended)).toEqual([null]);
    // One more second completes the 30 s, and the end is dated from the first reading after the
    // reconnection.
    await feed(r.stores.heartRate, ok, 1);
    expect(r.alerts.banners.map((b) => [b.text, b.ended])).toEqual([['Heart rate low: 40 bpm', backAt]]);
  });

  it('re-checks a held condition at the end of its hold time, whatever else happens meanwhile', async () => {
    const r = rig();
    r.alerts.start();
    const lostAt = Date.now();
    r.link.set(true, false);
    // Other sources keep changing while the sensor is away: the stores expire one by one.
    await vi.advanceTimersByTimeAsync(20_000);
    r.stores.heartRate.value = new HeartRate(null, new Date());
    await vi.advanceTimersByTimeAsync(20_000);
    r.stores.spo2.value = new Spo2(null, new Date());
    // The steps add up to 59,999 ms. The store changes in between must neither drop the pending
    // check nor push it back, or the alert would miss its mark one millisecond later.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.texts()).toEqual([]);
    // Fired when its 60 s ran out, dated from when the link went.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.texts()).toEqual(['Sensor lost: no connection for 60 s']);
    expect(r.alerts.banners[0]!.time).toBe(lostAt);
  });

  it('ends an episode after 30 s back in range even when nothing else happens', async () => {
    const r = rig();
    r.notifications.permissionState = 'granted';
    r.alerts.start();
    await feed(r.stores.battery, () => new BatteryLevel(10, new Date()), 1);
    // A single reading and no more after it: unlike an empty sample, a value that stays in range
    // counts as time in range. 10 s and 20 s make exactly the 30 s that end the episode.
    r.stores.battery.value = new BatteryLevel(80, new Date());
    await vi.advanceTimersByTimeAsync(10_000);
    r.stores.heartRate.value = new HeartRate(70, new Date());
    await vi.advanceTimersByTimeAsync(20_000);
    // Only a battery reading 30 s after the charge: a new dip is a new episode.
    r.stores.battery.value = new BatteryLevel(10, new Date());
    // Moves no time, but lets work that is already due finish before the notifications are
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.notifications.posted.filter((n) => n.id === 5)).toHaveLength(2);
  });

  it('asks for the notification permission once; refused means banners only', async () => {
    const r = rig();
    r.notifications.answerToPermissionRequest = 'denied';
    r.alerts.start();
    // Gives the asynchronous permission request a chance to finish before the first alert is
    // raised.
    await vi.advanceTimersByTimeAsync(0);
    await feed(r.stores.battery, () => new BatteryLevel(5, new Date()), 1);
    r.alerts.stop();
    r.alerts.start();
    await vi.advanceTimersByTimeAsync(0);
    // Two starts but one request: the second start finds the request already recorded in the
    // settings.
    expect(r.notifications.permissionRequests).toBe(1);
    // A new session judges afresh: the banner is back, the phone still gets nothing.
    expect(r.texts()).toEqual(['Battery low: 5 %']);
    expect(r.notifications.posted).toEqual([]);
    expect(r.notifications.dropped).toEqual([]);
    expect(r.settings.permissionRequested).toBe(true);
  });
});

describe('the notification permission', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is not asked again when the phone still says "prompt" (the dialog was dismissed)', async () => {
    const r = rig();
    r.notifications.answerToPermissionRequest = 'prompt';
    r.alerts.start();
    await vi.advanceTimersByTimeAsync(0);
    r.alerts.stop();
    r.alerts.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.notifications.permissionState).toBe('prompt');
    // After an unanswered dialog the phone reports the same state as before any request. The count
    // can stay at one only because the app keeps its own record of having asked.
    expect(r.notifications.permissionRequests).toBe(1);
  });

  it.each([
    [
      'settings stored before it was ever asked',
      '{"battery_low":false,"notification_permission_requested":false}',
    ],
    ['settings stored by a version that did not record it', '{"battery_low":false}'],
  ])('is asked for with %s', async (_n, raw) => {
    const backing = new MemoryBacking();
    // The text is already JSON and is encoded once more, since it goes straight into the backing,
    // past the store that would otherwise encode the string.
    backing.save('alert_settings', JSON.stringify(raw));
    const r = rig(backing);
    r.alerts.start();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing here calls load directly, so the switched-off rule proves that start read the stored
    // settings and did not ask merely because it was using defaults.
    expect(r.settings.enabled(AlertRule.batteryLow)).toBe(false);
    expect(r.notifications.permissionRequests).toBe(1);
  });

  it('is not asked again after a restart: the app remembers having asked', async () => {
    const first = rig();
    first.notifications.answerToPermissionRequest = 'prompt';
    first.alerts.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.notifications.permissionRequests).toBe(1);
    // The second rig sees only the backing, so a record still waiting in the first store must be
    // written out before it is built.
    await first.prefs.flush();
    const restarted = rig(first.backing);
    restarted.alerts.start();
    await vi.advanceTimersByTimeAsync(0);
    // The restarted rig has its own notification sink counting from zero, so 0 means that the
    // second run did not ask.
    expect(restarted.notifications.permissionRequests).toBe(0);
    expect(restarted.settings.permissionRequested).toBe(true);
  });
});

describe('alert rule texts', () => {
  it('names the thresholds of each rule and labels the rules in the settings order', () => {
    // Texts are given for the default limits. Heart rate is one rule with two thresholds, so its
    // single switch covers both the high and the low alert.
    expect(Object.values(AlertRule).map((rule) => [rule, thresholdsOf(rule)])).toEqual([
      ['spo2_low', ['below 90 % for 15 s']],
      ['heart_rate', ['above 120 bpm for 30 s', 'below 45 bpm for 30 s']],
      ['temperature_high', ['38.0 °C or more for 60 s']],
      ['battery_low', ['15 % or less']],
      ['sensor_lost', ['no connection for more than 60 s']],
      ['no_signal', ['no valid reading for 2 min']],
    ]);
    // Repeats the order of the enum values above, so a rule added to one list but not the other,
    // or in another place, fails one of the two checks.
    expect(ALERT_RULE_LABELS.map((l) => [l.rule, l.label])).toEqual([
      ['spo2_low', 'SpO2 low'],
      ['heart_rate', 'Heart rate'],
      ['temperature_high', 'Temperature high'],
      ['battery_low', 'Battery low'],
      ['sensor_lost', 'Sensor lost'],
      ['no_signal', 'No signal'],
    ]);
  });
});

describe('AlertSettingsProvider', () => {
  // Three kinds of bad content: text that does not parse, JSON that is not an object, and a switch
  // of the wrong type. Loading must not throw, and the rules stay on, so damaged settings do not
  // silence alerts.
  it.each(['not json', '[true]', '{"spo2_low":"no"}'])('keeps every rule on for a stored %s', async (raw) => {
    const backing = new MemoryBacking();
    const prefs = new WriteBehindStore(backing);
    await prefs.setString('alert_settings', raw);
    const settings = new AlertSettingsProvider({ preferences: new SimPreferencesProvider(prefs), logger });
    await settings.load();
    for (const rule of Object.values(AlertRule)) expect(settings.enabled(rule)).toBe(true);
  });
});

describe('alert limits', () => {
  // A number is rounded to the step of its limit and held inside its bounds: 92.4 becomes 92, 133
  // becomes 135, 38.26 becomes 38.3. What is not a finite number gives null: the string '20' is
  // not converted, and Infinity does not become the upper bound.
  it.each([
    ['spo2Low', 70, 80],
    ['spo2Low', 92.4, 92],
    ['heartRateHigh', 200, 180],
    ['heartRateHigh', 133, 135],
    ['heartRateLow', 10, 30],
    ['temperatureHigh', 38.26, 38.3],
    ['temperatureHigh', 45, 40],
    ['batteryLow', 0, 5],
    ['batteryLow', '20', null],
    ['spo2Low', Infinity, null],
  ] as const)('%s %s is taken as %s', (limit, value, taken) => {
    expect(clampLimit(limit, value)).toBe(taken);
  });

  it('stored limits outside their bounds are brought inside; the rest default', async () => {
    const prefs = new WriteBehindStore(new MemoryBacking());
    // Each stored limit is judged alone: 50 is raised to the lower bound of 80, while the unusable
    // heart-rate text falls back to its default without spoiling the rest.
    await prefs.setString('alert_settings', '{"spo2_low_percent":50,"heart_rate_high_bpm":"x"}');
    const settings = new AlertSettingsProvider({ preferences: new SimPreferencesProvider(prefs), logger });
    await settings.load();
    expect(settings.limits).toEqual({ ...DEFAULT_ALERT_LIMITS, spo2Low: 80 });
  });

  // A card is judged on the present value alone, with no hold time. The rows sit at the edges: 90
  // and 120 are still inside, 38.0 is already out, and a missing value is never out.
  it.each([
    ['spo2', 89, true],
    ['spo2', 90, false],
    ['heartRate', 121, true],
    ['heartRate', 120, false],
    ['heartRate', 44, true],
    ['temperature', 38.0, true],
    ['temperature', 37.9, false],
    ['spo2', null, false],
  ] as const)('a card with %s %s is out of its limits: %s', (vital, value, out) => {
    expect(outOfLimits(vital, value, DEFAULT_ALERT_LIMITS, () => true)).toBe(out);
    // When the callback answers false the card counts as inside its limits, even for the values
    // that are out in the line above.
    expect(outOfLimits(vital, value, DEFAULT_ALERT_LIMITS, () => false)).toBe(false);
  });
});
