// The soak's invariants, checked on every step of the clock. Each is one entry: a factory of
// a checker with the state it keeps between steps. A new invariant is a new entry here.
import { acceptedValue } from '../../src/core/providers/history/history_provider';
import type { Listenable } from '../../src/foundation/change_notifier';
import type { Sample } from '../../src/core/model/state/sample';
import type { VitalKind } from '../../src/platform/history/history_store';
import { IMAGE_SAVE_DELAY_MS } from '../../src/platform/simulator/phone/sql_js_driver';
import { RETRY_DELAY_MS, WRITE_DELAY_MS } from '../../src/platform/history/sql_history_store';
import {
  ALERT_CLEAR_MS,
  ALERT_CONDITIONS,
  type AlertCondition,
} from '../../src/core/providers/alerts/alert_rules';
import { updateInProgress } from '../../src/core/ui/update_in_progress';
import type { NonFatalReport } from '../../src/platform/crash_reporter';
import { NavigationService, ROUTE_DASHBOARD } from '../../src/app/navigation/navigation_service';
import type { SoakWorld } from './soak_world';

/** An update that shows no step change this long while the sensor is there has stopped. */
export const UPDATE_STALL_MS = 5 * 60_000;
/** A waiting step must resume once the sensor is connected again. */
export const WAITING_WHILE_CONNECTED_MS = 30_000;
/** A link still up this long after the session was closed belongs to no session. */
const CLOSE_GRACE_MS = 5_000;

/**
 * Samples this close before a kill may be lost with it: the history writes its queue 20 s
 * after the first sample in it, and the simulated phone's file image follows a second later.
 */
export const LOST_BEFORE_KILL_MS = WRITE_DELAY_MS + IMAGE_SAVE_DELAY_MS;
/** How often the history is read back and compared with what the app received. */
const HISTORY_CHECK_EVERY_MS = 30 * 60_000;
/** A crash report is put down to a fault until this long after the app was back to normal. */
const REPORT_AFTER_FAULT_MS = 120_000;
/** An update the app was killed in must be over, with the sensor in its application, by then. */
export const KILLED_UPDATE_ENDS_MS = 30 * 60_000;

export interface Invariant {
  check(w: SoakWorld, now: number): void;
  /** The app was killed and started again (or, the first time, started): follow this run. */
  restarted?(w: SoakWorld): void;
  /** The run is over: what is still owed is a violation now. */
  finish?(w: SoakWorld): Promise<void>;
}

/** The phone throttles a fifth scan start within 30 s; the app must never get there. */
function noThrottledScans(): Invariant {
  let seen = 0;
  return {
    restarted: (w) => (seen = w.control.ble.central.stats.throttledStarts),
    check: (w) => {
      const throttled = w.control.ble.central.stats.throttledStarts;
      if (throttled > seen) {
        w.violate(`a scan start was throttled by the phone (${throttled - seen})`);
        seen = throttled;
      }
    },
  };
}

/** The session's link goes to the sensor of its serial and no other. */
function sessionOnItsSensor(): Invariant {
  let wrong = false;
  return {
    check: (w) => {
      const serial = w.h.contextProvider.serial;
      const bound = serial !== null ? w.control.ble.sensorBySerial(serial) : undefined;
      const peer = w.ble.connected ? w.ble.peripheral : null;
      const now =
        peer !== null && bound !== undefined && peer.identifier.toLowerCase() !== bound.address.toLowerCase();
      if (now && !wrong) w.violate(`the session of ${serial} is bound to ${peer!.identifier}`);
      wrong = now;
    },
  };
}

/** A closed session leaves no link up. */
function noLinkAfterClose(): Invariant {
  let upSince: number | null = null;
  return {
    check: (w, now) => {
      if (!w.ble.paired && (w.ble.connected || w.control.ble.sensors.some((x) => x.connected))) {
        upSince ??= now;
        if (now - upSince > CLOSE_GRACE_MS) {
          w.violate('a link stayed up after the session was closed');
          upSince = Number.POSITIVE_INFINITY;
        }
      } else upSince = null;
    },
  };
}

/** Steps in the order a chain passes them; waiting is left out (it holds one of them). */
const STEP_RANK: Record<string, number> = {
  getRelease: 1,
  getFile: 2,
  continueDfu: 3,
  performDfu: 3,
  updateLog: 4,
  failed: 5,
  idle: 6,
};

/**
 * How far the chain is towards rest: a later step, a later try of the transfer, or a higher
 * percent within one; null while it waits. A new step object of the same kind at the same
 * place is no progress.
 */
export function progressOf(step: { type: string; progress: number; attempt?: unknown }): number | null {
  const rank = STEP_RANK[step.type];
  if (rank === undefined) return null;
  const attempt = typeof step.attempt === 'number' ? step.attempt : 0;
  return rank * 10_000 + attempt * 101 + step.progress;
}

/** An update with the sensor there moves towards rest within `UPDATE_STALL_MS`. */
function updateMoves(): Invariant {
  let reported = false;
  let best = -1;
  let movedAt = 0;
  let started = -1;
  return {
    restarted: (w) => {
      best = -1;
      movedAt = w.now();
    },
    check: (w, now) => {
      if (w.updates.started !== started) {
        // A new update starts from the bottom.
        started = w.updates.started;
        best = -1;
        movedAt = now;
      }
      const at = progressOf(w.dfu.dfuStep as unknown as { type: string; progress: number });
      if (at !== null && at > best) {
        best = at;
        movedAt = now;
      }
      if (!w.inProgress()) best = -1;
      if (w.inProgress() && !w.documentedStall && w.sensorPresent() && now - movedAt > UPDATE_STALL_MS) {
        if (!reported)
          w.violate(
            `update made no progress in ${UPDATE_STALL_MS / 60_000} min, in ${w.dfu.dfuStep.type} (steps ${w.stepTypes.slice(-8).join(' > ')})`,
          );
        reported = true;
      } else reported = false;
    },
  };
}

/** A parked update resumes once the sensor is connected again. */
function parkedResumes(): Invariant {
  let since: number | null = null;
  return {
    check: (w, now) => {
      if (w.dfu.dfuStep.type === 'waiting' && w.ble.connected && !w.sensor.inBootloader) {
        since ??= now;
        if (now - since > WAITING_WHILE_CONNECTED_MS) {
          w.violate('an update stayed parked although the sensor is connected');
          since = Number.POSITIVE_INFINITY;
        }
      } else since = null;
    },
  };
}

/** No timer callback throws. */
function timersDoNotThrow(): Invariant {
  return {
    check: (w) => {
      for (const e of w.clock.callbackErrors.splice(0)) w.violate(`a timer callback threw: ${String(e)}`);
    },
  };
}

/** Only the sensor of the session is ever connected; a switch gets a moment to let go. */
function onlyThePairedSensor(): Invariant {
  const since = new Map<string, number>();
  return {
    restarted: () => since.clear(),
    check: (w, now) => {
      const serial = w.ble.paired ? w.h.contextProvider.serial : null;
      for (const s of w.control.ble.sensors) {
        if (!s.connected || s.serial === serial) {
          since.delete(s.serial);
          continue;
        }
        const from = since.get(s.serial) ?? now;
        since.set(s.serial, from);
        if (now - from > CLOSE_GRACE_MS && from !== Number.NEGATIVE_INFINITY) {
          w.violate(`a link to ${s.serial} stayed up while the session is ${serial ?? 'closed'}`);
          since.set(s.serial, Number.NEGATIVE_INFINITY);
        }
      }
    },
  };
}

/** The faults a crash report's text may come from; a report that matches none is a fault of the app. */
const REPORT_CAUSES: readonly { text: RegExp; faults: readonly string[] }[] = [
  {
    // The link or the transfer lost: anything that takes the sensor or the radio away.
    text: /Device is not connected|failed connecting attempt|set-up failed|DFU DEVICE DISCONNECTED|handleDfuStep \| not connected|DFU target \S+ not found|DfuTarg, services complete -> abnormal state|no log ?id in context|sensor updated, but dms update log failed|childType: DfuStepType.performDfu/i,
    faults: [
      'linkDrop',
      'radioOff',
      'radioReset',
      'radioFlicker',
      'leaveRange',
      'bootloader',
      'closeDuringConnect',
      'closeDuringSearch',
      'radioOffDuringConnect',
      'dropBurst',
      'locationRefused',
      'locationServiceOff',
      'rangeLossMidTransfer',
      'transferFailure',
      'screenOff',
      'appBackground',
      'nearbyRefusedForGood',
      'appRestart',
      'connectErrors',
      'gattErrors',
      'batteryFlat',
      'killDuringTransfer',
      'killInBootloader',
      'killDuringHistoryWrite',
      // A server fault drops the link half of the time, to meet the look-ups after it.
      'dmsUnreachable',
      'dmsSlow',
      'dmsError',
      'dmsRefusal',
    ],
  },
  // The transfer hears nothing: stalled by the fault, or the radio permission taken mid-transfer.
  { text: /no progress for 60 s|DFU stalled/, faults: ['transferStall', 'nearbyRefusedForGood'] },
  // The sensor in its bootloader by itself, and no package kept from an update of this phone.
  { text: /File not found: \S+dfu_file\.zip/, faults: ['bootloader', 'killInBootloader'] },
  {
    text: /DmsAdapter|Dms\w*(Error|Exception)|HttpStatusError|childType: DfuStepType\.(getRelease|updateLog|getFile)/,
    faults: ['dmsUnreachable', 'dmsSlow', 'dmsError', 'dmsRefusal'],
  },
  { text: /GATT|gatt|BleError|read|write/, faults: ['gattErrors', 'connectErrors'] },
  { text: /history|HistoryProvider|SQLITE|disk/i, faults: ['historyDiskFull'] },
  { text: /simulated write failure|childType: DfuStepType\.getFile/, faults: ['phoneDiskFull'] },
];

function reportText(r: { error: unknown; reason?: string | null }): string {
  const e = r.error;
  const t = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return r.reason ? `${t} (${r.reason})` : t;
}

/**
 * Every crash report and unhandled rejection has a drawn fault that explains it: the fault
 * (or its recovery) was under way, and the report's text is one that fault can cause.
 */
function reportsExplained(): Invariant {
  let queue: NonFatalReport[] = [];
  let rejections = 0;
  const told = new Set<string>();
  return {
    restarted: (w) => {
      // Taken as they are recorded: the recorder's own list is cut now and then.
      queue = [];
      const crash = w.control.phone.crash;
      const record = crash.recordError.bind(crash);
      crash.recordError = (r: NonFatalReport) => {
        queue.push(r);
        return record(r);
      };
    },
    check: (w, now) => {
      for (const r of queue.splice(0)) {
        const text = reportText(r);
        const recent = w.faultsAt(now, REPORT_AFTER_FAULT_MS);
        const cause = REPORT_CAUSES.find(
          (c) => c.text.test(text) && c.faults.some((f) => recent.includes(f)),
        );
        if (cause) continue;
        const key = text.replace(/\d+/g, 'N').slice(0, 80);
        if (told.has(key)) continue;
        told.add(key);
        w.violate(
          `a crash report no fault explains: ${text.slice(0, 200)} (faults: ${recent.join(', ') || 'none'})`,
        );
      }
      const n = Object.values(w.unhandled).reduce((a, b) => a + b, 0);
      if (n > rejections) {
        rejections = n;
        w.violate(`an unhandled rejection: ${JSON.stringify(w.unhandled)}`);
      }
    },
  };
}

interface Received {
  kind: VitalKind;
  /** The sample's time as the app stamped it, on the phone's wall clock. */
  time: number;
  /** When it came, on the true time (the wall clock may have been set off it). */
  at: number;
  value: number;
  serial: string | null;
}

const VITAL_STORES: readonly [VitalKind, string][] = [
  ['heartRate', 'heartRateProvider'],
  ['spo2', 'spo2Provider'],
  ['perfusion', 'perfusionProvider'],
  ['temperature', 'temperatureProvider'],
  ['signalQuality', 'signalQualityProvider'],
  ['battery', 'batteryLevelProvider'],
];

/**
 * What the user keeps: every sample the app received while connected is in the history
 * (except those of the last 20 s before a kill, and those a drawn fault of the storage
 * explains), under a session of the serial it came in for, and within the session's start
 * and end. Read back every half hour, after every restart and at the end.
 */
function historyKept(): Invariant {
  let pending: Received[] = [];
  let nextCheck = 0;
  let reading = false;
  const key = (kind: string, t: number, v: number): string => `${kind}|${t}|${v}`;

  const readBack = async (w: SoakWorld, upTo: number): Promise<void> => {
    const app = w.app;
    const due = pending.filter((x) => x.at < upTo);
    if (!due.length) return;
    const from = due.reduce((m, x) => Math.min(m, x.time), Infinity);
    const to = due.reduce((m, x) => Math.max(m, x.time), -Infinity) + 1;
    const store = app.control.phone.history.store;
    const [rows, sessions] = await Promise.all([store.rows({ from, to }), store.sessions(from)]);
    // A kill meanwhile: this run's store is gone, the next reading starts over.
    if (app !== w.app) return;
    const stored = new Map(rows.map((r) => [key(r.kind, r.time, r.value), r.serial]));
    let lost = 0;
    let firstLost: Received | null = null;
    for (const x of due) {
      const serial = stored.get(key(x.kind, x.time, x.value));
      if (serial === undefined) {
        // A failed write loses what was queued before it too (up to one write delay and its retry).
        const near = w.faultsNear(x.at, LOST_BEFORE_KILL_MS + RETRY_DELAY_MS, LOST_BEFORE_KILL_MS);
        if (near.some((f) => STORAGE_FAULTS.includes(f))) continue;
        lost++;
        firstLost ??= x;
        continue;
      }
      if (serial !== (x.serial ?? 'null'))
        w.violate(`a ${x.kind} sample of ${x.serial} is stored in a session of ${serial}`);
      const inSession = sessions.some(
        (s) => s.serial === serial && s.start <= x.time && (s.end === null || x.time <= s.end),
      );
      if (!inSession) {
        const s = sessions.find((y) => y.serial === serial && y.start <= x.time);
        w.violate(
          `a ${x.kind} sample at ${new Date(x.time).toISOString()} lies outside its session (${s ? `${new Date(s.start).toISOString()} to ${s.end === null ? 'open' : new Date(s.end).toISOString()}` : 'none'})`,
        );
      }
    }
    if (firstLost)
      w.violate(
        `history: ${lost} of ${due.length} samples received while connected are not stored, first ${firstLost.kind} at ${new Date(firstLost.time).toISOString()} (faults then: ${w.faultsAt(firstLost.at, 0).join(', ') || 'none'})`,
      );
    pending = pending.filter((x) => x.at >= upTo);
  };

  const startReading = (w: SoakWorld, upTo: number): void => {
    if (reading) return;
    reading = true;
    void readBack(w, upTo)
      .catch((e: unknown) => w.violate(`history could not be read back: ${String(e)}`))
      .finally(() => (reading = false));
  };

  return {
    restarted: (w) => {
      // What the killed run had not yet written may be gone; the rest must be in the new run's store.
      const killedAt = w.killedAt;
      if (killedAt !== null)
        pending = pending.filter((x) => x.at < killedAt - LOST_BEFORE_KILL_MS - w.killLossMs);
      w.killLossMs = 0;
      reading = false;
      const h = w.h as unknown as Record<string, Listenable & { value: Sample }>;
      const ble = w.ble;
      const context = w.h.contextProvider;
      for (const [kind, name] of VITAL_STORES) {
        const store = h[name];
        store.addListener(() => {
          const v = store.value.value;
          if (typeof v !== 'number' || !ble.connected || !acceptedValue(kind, v)) return;
          pending.push({
            kind,
            time: store.value.timestamp.getTime(),
            at: w.now(),
            value: v,
            serial: context.serial,
          });
        });
      }
      // Read back once the new run has opened its store.
      nextCheck = killedAt !== null ? w.now() + 30_000 : w.now() + HISTORY_CHECK_EVERY_MS;
    },
    check: (w, now) => {
      if (now < nextCheck) return;
      nextCheck = now + HISTORY_CHECK_EVERY_MS;
      startReading(w, now - 1000);
    },
    finish: async (w) => {
      const upTo = w.now();
      for (let i = 0; i < 200 && reading; i++) await w.clock.advance(50);
      const done = readBack(w, upTo).catch((e: unknown) =>
        w.violate(`history could not be read back: ${String(e)}`),
      );
      let over = false;
      void done.finally(() => (over = true));
      await w.clock.runUntil(() => over, 60_000, 50);
      if (!over) w.violate('history: reading it back did not finish');
    },
  };
}

/** Faults of the history's storage: samples written while they last may be lost (with a toast). */
const STORAGE_FAULTS: readonly string[] = ['historyDiskFull'];

/**
 * An update the app was killed in ends with the sensor back in its application and the new
 * run's chain at rest, once the user has verified the serial again.
 */
function killedUpdateEnds(): Invariant {
  let since: number | null = null;
  return {
    restarted: (w) => {
      if (w.killedInUpdate) since = w.now();
    },
    check: (w, now) => {
      if (since === null) return;
      const s = w.sensor;
      if (!s.inBootloader && !s.isRebooting && !w.inProgress() && w.ble.connected) {
        since = null;
        w.updates.killedRested++;
      } else if (now - since > KILLED_UPDATE_ENDS_MS) {
        w.violate(
          `after a kill during an update the sensor was not back in its application within ${KILLED_UPDATE_ENDS_MS / 60_000} min (bootloader ${s.inBootloader}, update ${w.dfu.dfuStep.type})`,
        );
        since = null;
      }
    },
    finish: async (w) => {
      if (since !== null) w.violate('an update the app was killed in had not ended at the end of the run');
    },
  };
}

/** An alert is due within its hold time plus this; its banner shows the end within the clear time plus this. */
export const ALERT_MARGIN_MS = 3_000;

/**
 * What the user is told: an alert fires only after its condition held for its time (judged
 * from the stores and the link as the soak saw them), and a scripted episode past a limit
 * raises its alert in time, and its banner shows it ended once the values are back.
 *
 * Time without a reading is no evidence either way: a value that went missing (the link down,
 * the stores emptied) restarts both the hold and the clear time from the next reading, as the
 * app does. The gap is taken from the stores' and the link's own changes, so a drop and
 * reconnection between two steps of the clock counts too.
 */
function alertsFollowConditions(): Invariant {
  /** Per condition: since when the soak saw it hold (a missing value neither starts nor ends it). */
  const outSince = new Map<number, number | null>();
  /** Per condition: since when it held without a gap in its readings. */
  const heldSince = new Map<number, number | null>();
  /** Per condition: the judgement of its latest value (null: none, or the link is down). */
  const current = new Map<number, boolean | null>();
  /** The conditions whose value went missing since the last step. */
  const gaps = new Set<number>();
  const seen = new Set<number>();
  /** Per condition: its latest banner as last seen, and whether it was still on show then. */
  const last = new Map<
    number,
    { key: number; text: string; ended: number | null; endSeenAt: number | null; shown: boolean }
  >();
  // The app dates banners on the phone's wall clock. Two of its dates on either side of a clock
  // jump cannot be compared, so the clear-time check between banners waits for dates made under
  // one setting. The jump is noticed at the next banner change, never before it happened.
  let wallOffset = 0;
  let jumpSeenAt = -Infinity;
  let episode: { id: number; from: number | null; clearedAt: number | null; backAt: number | null } | null =
    null;
  let told = false;

  const follow = (w: SoakWorld, now: number): void => {
    const h = w.h;
    const num = (x: { value: Sample }) => (typeof x.value.value === 'number' ? x.value.value : null);
    const link = w.ble;
    const inputs = {
      spo2: num(h.spo2Provider),
      heartRate: num(h.heartRateProvider),
      temperature: num(h.temperatureProvider),
      battery: num(h.batteryLevelProvider),
      sensorLost: link.paired && !updateInProgress(w.dfu.dfuStep) ? !link.connected : null,
    };
    const settings = h.alertSettingsProvider;
    for (const c of ALERT_CONDITIONS) {
      const out = settings.enabled(c.rule) ? c.out(inputs, settings.limits) : null;
      // A vital sign read over a link that is down is no reading.
      const reading = c.limit !== null && !link.connected ? null : out;
      current.set(c.id, reading);
      if (reading === true) heldSince.set(c.id, heldSince.get(c.id) ?? now);
      else heldSince.set(c.id, null);
      if (reading === null && h.alertProvider.active) gaps.add(c.id);
      if (out === true) {
        if ((outSince.get(c.id) ?? null) === null) outSince.set(c.id, now);
      } else if (out === false || !settings.enabled(c.rule)) outSince.set(c.id, null);
      else if (!h.alertProvider.active) outSince.set(c.id, null);
    }
  };

  const onBanners = (w: SoakWorld): void => {
    const now = w.now();
    follow(w, now);
    if (w.clock.wallOffsetMs !== wallOffset) {
      wallOffset = w.clock.wallOffsetMs;
      jumpSeenAt = now;
    }
    const alerts = w.h.alertProvider;
    // A closed session forgets its episodes: the next one starts afresh.
    if (!alerts.active) last.clear();
    const previous = new Map([...last].map(([id, x]) => [id, { ...x }]));
    for (const x of last.values()) x.shown = false;
    for (const b of alerts.banners) {
      const before = previous.get(b.conditionId);
      const endSeenAt = b.ended === null ? null : before?.key === b.key ? (before.endSeenAt ?? now) : now;
      last.set(b.conditionId, { key: b.key, text: b.text, ended: b.ended, endSeenAt, shown: true });
      if (seen.has(b.key)) continue;
      seen.add(b.key);
      // One banner per episode: a new one may replace only a banner whose episode had ended,
      // and its own condition may start only once that end was told (the clear time later).
      if (before?.shown && before.ended === null)
        w.violate(`a second banner "${b.text}" for the episode of "${before.text}", which had not ended`);
      else if (
        before &&
        before.ended !== null &&
        b.time < before.ended + ALERT_CLEAR_MS &&
        // The end is dated to the values' return, told the clear time after it.
        jumpSeenAt < (before.endSeenAt ?? now) - ALERT_CLEAR_MS - ALERT_MARGIN_MS
      )
        w.violate(
          `a second banner "${b.text}" for the episode of "${before.text}": it started ${b.time - before.ended} ms after that one's end, within the clear time`,
        );
      const kind = b.text.replace(/:.*$/, '');
      w.alerts[kind] = (w.alerts[kind] ?? 0) + 1;
      const c = ALERT_CONDITIONS.find((x) => x.id === b.conditionId) as AlertCondition;
      // A banner is dated from when its condition started; it may appear only once the
      // condition has held for its time.
      const since = outSince.get(c.id) ?? null;
      if (since === null || now - since < c.holdMs)
        w.violate(
          `an alert without its condition: "${b.text}" (${since === null ? 'the condition did not hold' : `held ${now - since} of ${c.holdMs} ms`})`,
        );
    }
  };

  return {
    restarted: (w) => {
      outSince.clear();
      heldSince.clear();
      current.clear();
      last.clear();
      gaps.clear();
      seen.clear();
      episode = null;
      const h = w.h;
      const update = (): void => follow(w, w.now());
      for (const s of [
        h.spo2Provider,
        h.heartRateProvider,
        h.temperatureProvider,
        h.batteryLevelProvider,
        w.ble,
        w.dfu,
      ])
        s.addListener(update);
      h.alertProvider.addListener(() => onBanners(w));
    },
    check: (w, now) => {
      follow(w, now);
      if (!w.h.alertProvider.active) last.clear();
      const e = w.episode;
      if (e !== null && (episode === null || episode.id !== e.conditionId)) {
        episode = { id: e.conditionId, from: null, clearedAt: null, backAt: null };
        told = false;
      }
      if (e === null && episode?.clearedAt === null) episode.clearedAt = now;
      const gap = episode !== null && gaps.has(episode.id);
      gaps.clear();
      if (episode === null) return;
      const c = ALERT_CONDITIONS.find((x) => x.id === episode!.id) as AlertCondition;
      const banner = w.h.alertProvider.banners.find((b) => b.conditionId === c.id);
      // The session closed: its episodes are gone with it.
      if (!w.h.alertProvider.active) {
        episode = null;
        return;
      }
      if (episode.clearedAt === null) {
        // The episode counts from the first value past the limit after the last gap.
        if (gap) episode.from = null;
        episode.from ??= heldSince.get(c.id) ?? null;
        if (episode.from !== null && !banner && !told && now - episode.from > c.holdMs + ALERT_MARGIN_MS) {
          told = true;
          w.violate(
            `no alert "${c.threshold(w.h.alertSettingsProvider.limits)}" ${now - episode.from} ms into the episode`,
          );
        }
        return;
      }
      // Cleared: once a value has been back in range for the clear time, the banner must say the
      // condition ended. A value past the limit again within the clear time is the same episode,
      // and so is a gap in the readings: the clear time starts over from the next value in range.
      const outAgain = (outSince.get(c.id) ?? null) !== null;
      if (gap || outAgain) episode.backAt = null;
      if (episode.backAt === null && !outAgain && current.get(c.id) === false) episode.backAt = now;
      if (episode.backAt === null || episode.from === null) return;
      if (banner && banner.ended === null && now - episode.backAt > ALERT_CLEAR_MS + ALERT_MARGIN_MS) {
        w.violate(
          `the banner "${banner.text}" still shows the condition ${now - episode.backAt} ms after it ended`,
        );
        episode = null;
      } else if (!banner || banner.ended !== null) episode = null;
    },
  };
}

/** The foreground service must be running again this long after the phone allows it. */
export const SERVICE_BACK_MS = 10_000;

/**
 * The session keeps its foreground service: while the dashboard is open with a live link and the phone allows the service, it is up (after the phone ended or refused it, the
 * next change of the notification's text starts it again).
 */
function sessionServiceRuns(): Invariant {
  let downSince: number | null = null;
  let told = false;
  return {
    restarted: () => {
      downSince = null;
      told = false;
    },
    check: (w, now) => {
      const n = w.control.phone.notifications;
      // The dashboard is open (its session asks for the service), not what the provider thinks.
      const owed =
        NavigationService.instance.routeName === ROUTE_DASHBOARD &&
        n.refuseService === null &&
        w.ble.connected &&
        w.h.heartRateProvider.value.value !== null;
      if (!owed || n.ongoing !== null) {
        downSince = null;
        told = false;
        return;
      }
      downSince ??= now;
      if (!told && now - downSince > SERVICE_BACK_MS) {
        told = true;
        w.violate(
          `the session's foreground service was not running ${now - downSince} ms into a live session`,
        );
      }
    },
  };
}

export const INVARIANTS: readonly (() => Invariant)[] = [
  sessionServiceRuns,
  alertsFollowConditions,
  onlyThePairedSensor,
  reportsExplained,
  historyKept,
  killedUpdateEnds,
  noThrottledScans,
  sessionOnItsSensor,
  noLinkAfterClose,
  updateMoves,
  parkedResumes,
  timersDoNotThrow,
];
