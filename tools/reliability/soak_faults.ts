// The soak's fault catalogue: each fault is one entry, with its weight in the draw, when it
// may be drawn, and what it does to the simulated world and how it clears. A new fault is a
// new entry here and nothing else.
import { LocationPermissionStatus } from '../../src/platform/location_service';
import { pressClose, verifyAgain } from './app_harness';
import { applyPocketFault, type PocketFaultKind } from './pocket_faults';
import type { SoakWorld } from './soak_world';

/** A fault under way. */
export interface Active {
  /** When the loop clears it, at the latest. */
  clearAt: number;
  clear: () => void;
  /** Clears by itself when this says so (an update coming to rest). */
  done?: () => boolean;
  /** Called on every step of the clock while the fault is active (staged faults). */
  tick?: (now: number) => void;
  /** The app is killed and started again now when this says so (checked after `tick`). */
  killNow?: () => boolean;
}

export interface FaultEntry {
  /** Relative weight in the random draw. */
  weight: number;
  /** Drawn only when this holds; always when absent. */
  allowed?: (w: SoakWorld) => boolean;
  /**
   * The app is killed and started again instead; the loop does it, as it has to wait for the
   * new run (`apply` then only says how the fault clears).
   */
  restart?: true;
  /**
   * A fault of the phone in a pocket (screen off, app in the background, a permission refused
   * for good): it leaves the phone so through its recovery. Any other fault begins with the
   * phone back to normal.
   */
  pocket?: true;
  apply: (w: SoakWorld) => Active;
}

/** The second sensor of the demo, verified after a close to catch a session bound to the first. */
const OTHER_SERIAL = 'AB99XY';
/** A connection attempt slow enough to close the dashboard or switch the radio off during it. */
const SLOW_CONNECT_MS = 2500;
/** The largest single jump of the phone's wall clock, ms. */
export const MAX_CLOCK_JUMP_MS = 3 * 3_600_000;
/** Zones a traveller's phone moves to; a move by one hour is a change to or from summer time. */
const TIME_ZONES = ['UTC', 'Etc/GMT-1', 'Etc/GMT-2', 'America/New_York', 'Asia/Tokyo', 'Australia/Adelaide'];
/** The alert condition of a heart rate above its limit. */
const HEART_RATE_HIGH = 2;

/**
 * The phone's time zone; takes effect for every Date of this process (on Node's main thread:
 * a worker thread keeps the zone it started with).
 */
export function setTimeZone(zone: string): void {
  process.env.TZ = zone;
}

/** The longest wait of the phone's Doze for its next maintenance window. */
const DOZE_WINDOW_MAX_MS = 300_000;
/** How long a staged moment (a pending connect, a running search) may take to come. */
export const MOMENT_LIMIT_MS = 20_000;

const nothing = (): void => {};
const at = (w: SoakWorld, lo: number, hi: number): number => w.now() + w.rng.int(lo, hi);

/** Slow connection attempts, so a moment inside one can be reached; answers the undo. */
function slowConnect(w: SoakWorld): () => void {
  const t = w.control.ble.timing;
  const saved = [t.connectMinMs, t.connectMaxMs] as const;
  t.connectMinMs = SLOW_CONNECT_MS;
  t.connectMaxMs = SLOW_CONNECT_MS;
  return () => {
    t.connectMinMs = saved[0];
    t.connectMaxMs = saved[1];
  };
}

/** A server fault; an update is started into it, or the look-ups after a reconnection meet it. */
function dmsFault(w: SoakWorld, f: Parameters<SoakWorld['control']['dms']['addFault']>[0]): Active {
  const remove = w.control.dms.addFault(f);
  if (w.rng.chance(0.5) && w.updateOffered()) w.startUpdate();
  else if (w.rng.chance(0.5)) w.sensor.dropLink();
  return { clearAt: at(w, 10_000, 240_000), clear: remove };
}

/** A fault that lasts while the update it starts runs (it clears when the chain rests). */
function duringUpdate(w: SoakWorld, arm: () => void, undo: () => void): Active {
  arm();
  if (w.updateOffered()) w.startUpdate();
  return { clearAt: w.now() + 30 * 60_000, clear: undo, done: () => !w.inProgress() };
}

/**
 * The link is lost; while it reconnects (a pending connect, or a running search with the
 * sensor away) the user closes the dashboard and verifies the second sensor. Cleared by
 * closing again and verifying the first one, so the run goes on with it.
 */
function closeAndSwitch(w: SoakWorld, during: 'connect' | 'search'): Active {
  const now = w.now();
  const restore = during === 'connect' ? slowConnect(w) : nothing;
  if (during === 'search') w.sensor.leaveRange();
  w.sensor.dropLink();
  let stage: 'waiting' | 'switched' | 'given up' = 'waiting';
  let switchedAt = 0;
  const moment = (): boolean =>
    during === 'connect'
      ? w.sensor.connectionState === 'connecting'
      : !w.ble.connected && w.ble.scanning && w.control.ble.central.scanning;
  return {
    clearAt: now + 5 * 60_000,
    tick: (t) => {
      if (stage !== 'waiting') return;
      if (moment()) {
        pressClose(w.app);
        stage = 'switched';
        switchedAt = t;
        const running = w.app;
        void verifyAgain(running, OTHER_SERIAL).then((ok) => {
          if (!ok && running === w.app) w.violate(`verifying ${OTHER_SERIAL} after a close failed`);
        });
      } else if (t - now > MOMENT_LIMIT_MS) stage = 'given up';
    },
    done: () =>
      stage === 'given up' ||
      (stage === 'switched' &&
        ((w.ble.connected && w.h.heartRateProvider.value.value !== null && w.now() - switchedAt > 5_000) ||
          w.now() - switchedAt > 60_000)),
    clear: () => {
      restore();
      w.sensor.enterRange();
      pressClose(w.app);
      const running = w.app;
      void verifyAgain(running, running.serial).then((ok) => {
        if (!ok && running === w.app) w.violate(`verifying ${running.serial} again failed`);
      });
    },
  };
}

const duringSession = (w: SoakWorld): boolean => !w.inProgress() && w.ble.connected;

export const FAULTS = {
  linkDrop: {
    weight: 3,
    apply: (w) => {
      w.sensor.dropLink();
      return { clearAt: w.now(), clear: nothing };
    },
  },
  radioOff: {
    weight: 2,
    apply: (w) => {
      void w.radio.disable();
      return { clearAt: at(w, 1_000, 120_000), clear: () => void w.radio.enable() };
    },
  },
  radioReset: {
    weight: 2,
    apply: (w) => {
      void w.radio.reset(w.rng.int(300, 3000));
      return { clearAt: w.now() + 3_100, clear: nothing };
    },
  },
  radioFlicker: {
    weight: 1,
    apply: (w) => {
      const radio = w.radio;
      void radio.disable().then(() => radio.enable());
      return { clearAt: w.now() + 1_000, clear: nothing };
    },
  },
  leaveRange: {
    weight: 3,
    apply: (w) => {
      w.sensor.leaveRange();
      return { clearAt: at(w, 2_000, 90_000), clear: () => w.sensor.enterRange() };
    },
  },
  bootloader: {
    weight: 1,
    apply: (w) => {
      void w.sensor.enterBootloader();
      return { clearAt: at(w, 20_000, 90_000), clear: nothing };
    },
  },
  dmsUnreachable: { weight: 1, apply: (w) => dmsFault(w, { kind: 'unreachable' }) },
  dmsSlow: { weight: 1, apply: (w) => dmsFault(w, { kind: 'delay', delayMs: w.rng.int(2_000, 45_000) }) },
  dmsError: {
    weight: 1,
    apply: (w) => dmsFault(w, { kind: 'httpStatus', status: w.rng.pick([500, 502, 503]) }),
  },
  dmsRefusal: {
    weight: 1,
    apply: (w) =>
      dmsFault(w, { kind: 'refusal', message: w.rng.pick(['sensor blocked', 'maintenance', null]) }),
  },
  transferFailure: {
    weight: 2,
    apply: (w) => {
      const lib = w.lib;
      return duringUpdate(
        w,
        () => lib.failNextTransferAt(w.rng.int(0, 99), w.rng.int(1, 5)),
        () => lib.clearFaults(),
      );
    },
  },
  prefsWrite: {
    weight: 1,
    // While an update runs the failed write would most likely be its step record, which is
    // the documented unrecoverable case; elsewhere every writer copes with it.
    allowed: (w) => !w.inProgress(),
    apply: (w) => {
      w.control.phone.preferences.failNextWrites(1);
      return { clearAt: w.now(), clear: nothing };
    },
  },
  locationRefused: {
    weight: 1,
    apply: (w) => {
      const location = w.location;
      location.permission = LocationPermissionStatus.denied;
      location.answerToPermissionRequest = LocationPermissionStatus.denied;
      const end = at(w, 5_000, 120_000);
      // Refused while the sensor is away: the search after the loss meets the refusal.
      if (w.rng.chance(0.5)) setTimeout(() => w.sensor.dropLink(), Math.floor((end - w.now()) / 2));
      return {
        clearAt: end,
        clear: () => {
          w.location.permission = LocationPermissionStatus.granted;
          w.location.answerToPermissionRequest = LocationPermissionStatus.granted;
        },
      };
    },
  },
  closeDuringConnect: { weight: 1, allowed: duringSession, apply: (w) => closeAndSwitch(w, 'connect') },
  closeDuringSearch: { weight: 1, allowed: duringSession, apply: (w) => closeAndSwitch(w, 'search') },
  radioOffDuringConnect: {
    weight: 1,
    apply: (w) => {
      const restore = slowConnect(w);
      w.sensor.dropLink();
      let offUntil: number | null = null;
      const since = w.now();
      return {
        clearAt: since + MOMENT_LIMIT_MS + 30_000,
        tick: (t) => {
          if (offUntil === null && w.sensor.connectionState === 'connecting') {
            void w.radio.disable();
            offUntil = t + w.rng.int(1_000, 30_000);
          }
        },
        done: () => (offUntil !== null ? w.now() >= offUntil : w.now() - since > MOMENT_LIMIT_MS),
        clear: () => {
          restore();
          void w.radio.enable();
        },
      };
    },
  },
  dropBurst: {
    weight: 2,
    apply: (w) => {
      // Five drops within about 10 s, each as soon as the link is back.
      let drops = 0;
      let last = 0;
      return {
        clearAt: w.now() + 60_000,
        tick: (t) => {
          if (drops < 5 && w.ble.connected && t - last >= 1500) {
            w.sensor.dropLink();
            drops++;
            last = t;
          }
        },
        done: () => drops >= 5,
        clear: nothing,
      };
    },
  },
  locationServiceOff: {
    weight: 1,
    apply: (w) => {
      const location = w.location;
      location.enabled = false;
      location.answerToServiceRequest = false;
      const end = at(w, 5_000, 120_000);
      if (w.rng.chance(0.5)) setTimeout(() => w.sensor.dropLink(), Math.floor((end - w.now()) / 2));
      return {
        clearAt: end,
        clear: () => {
          // Switched on in the phone's settings: the app is not asked, it has to notice.
          w.location.enabled = true;
          w.location.answerToServiceRequest = true;
        },
      };
    },
  },
  rangeLossMidTransfer: {
    weight: 1,
    allowed: (w) => !w.inProgress() && !w.documentedStall && w.updateOffered(),
    apply: (w) => {
      w.startUpdate();
      const from = w.rng.int(20, 30);
      let backAt: number | null = null;
      return {
        clearAt: w.now() + 30 * 60_000,
        tick: (t) => {
          const step = w.dfu.dfuStep;
          if (backAt === null && step.type === 'performDfu' && step.progress >= from) {
            w.sensor.leaveRange();
            backAt = t + 8_000;
          } else if (backAt !== null && t >= backAt && !w.sensor.inRange) w.sensor.enterRange();
        },
        done: () => !w.inProgress(),
        clear: () => w.sensor.enterRange(),
      };
    },
  },
  appRestart: {
    weight: 1,
    // A kill during an update or a bootloader visit is left out: the update record is never
    // read back, so the app would start idle beside a sensor mid-transfer, which the chain
    // does not claim to handle.
    allowed: (w) => w.restartable(),
    restart: true,
    apply: (w) => ({ clearAt: w.now(), clear: nothing }),
  },
  transferStall: {
    weight: 1,
    // The transfer library goes silent mid-transfer: the try must fail after its time-out
    // without progress and the next one go on.
    apply: (w) => {
      const lib = w.lib;
      return duringUpdate(
        w,
        () => lib.stallNextTransferAt(w.rng.int(1, 99)),
        () => lib.clearFaults(),
      );
    },
  },
  killDuringTransfer: {
    weight: 1,
    allowed: (w) => !w.inProgress() && !w.documentedStall && w.updateOffered(),
    // Killed mid-transfer: the sensor stays in its bootloader; the new run must finish or give
    // up the transfer and have the sensor back in its application.
    apply: (w) => {
      w.startUpdate();
      const from = w.rng.int(5, 95);
      let killed = false;
      return {
        clearAt: w.now() + 45 * 60_000,
        killNow: () => {
          const step = w.dfu.dfuStep;
          if (killed || step.type !== 'performDfu' || step.progress < from) return false;
          killed = true;
          return true;
        },
        done: () => killed && !w.inProgress() && !w.sensor.inBootloader && w.ble.connected,
        clear: nothing,
      };
    },
  },
  killInBootloader: {
    weight: 1,
    allowed: (w) => !w.inProgress() && !w.documentedStall,
    // The sensor reboots into its bootloader by itself; the app is killed while it is there,
    // at once or once the app has begun its transfer.
    apply: (w) => {
      void w.sensor.enterBootloader();
      const after = w.rng.int(0, 20_000);
      let since: number | null = null;
      let killed = false;
      return {
        clearAt: w.now() + 45 * 60_000,
        tick: (t) => {
          if (since === null && w.sensor.inBootloader) since = t;
        },
        killNow: () => {
          if (killed || since === null || w.now() - since < after || !w.sensor.inBootloader) return false;
          killed = true;
          return true;
        },
        done: () =>
          (killed || (since !== null && !w.sensor.inBootloader)) &&
          !w.inProgress() &&
          !w.sensor.inBootloader &&
          w.ble.connected,
        clear: nothing,
      };
    },
  },
  connectErrors: {
    weight: 1,
    // Connection attempts and service discoveries fail a few times after the link is lost.
    apply: (w) => {
      const s = w.sensor;
      s.failNextConnect(w.rng.int(1, 3));
      if (w.rng.chance(0.5)) s.failNextDiscovery(w.rng.int(1, 2));
      s.dropLink();
      return { clearAt: at(w, 10_000, 60_000), clear: () => s.clearFaults() };
    },
  },
  gattErrors: {
    weight: 1,
    // Reads and writes of the sensor's characteristics fail for a while; a reconnection meets
    // them in its reads of the device information and the behaviour request.
    apply: (w) => {
      const s = w.sensor;
      s.failNextRead(null, w.rng.int(1, 4));
      s.failNextWrite(null, w.rng.int(1, 2));
      if (w.rng.chance(0.7)) s.dropLink();
      return { clearAt: at(w, 10_000, 60_000), clear: () => s.clearFaults() };
    },
  },
  vitalsEpisode: {
    weight: 2,
    allowed: duringSession,
    // The wearer's values pass a limit for a while (heart rate high or low, SpO2 low, a fever), then
    // come back: the alert must fire and its banner show the end.
    apply: (w) => {
      const [conditionId, vitals] = w.rng.pick([
        [2, { heartRate: w.rng.int(125, 180) }],
        [3, { heartRate: w.rng.int(30, 44) }],
        [1, { spo2Percent: w.rng.int(80, 89) }],
        [4, { temperature: w.rng.int(385, 395) / 10 }],
      ] as const);
      w.sensor.setVitals(vitals);
      w.episode = { conditionId };
      return {
        clearAt: at(w, 40_000, 100_000),
        clear: () => {
          w.sensor.clearVitals();
          w.episode = null;
        },
      };
    },
  },
  historyDiskFull: {
    weight: 1,
    // The phone's storage is full: a few of the history's writes fail (a toast says so); the
    // samples of those writes are lost, the rest must be kept.
    apply: (w) => {
      const driver = w.control.phone.history.driver as { failingWrites?: number };
      driver.failingWrites = w.rng.int(1, 3);
      return { clearAt: at(w, 20_000, 60_000), clear: () => (driver.failingWrites = 0) };
    },
  },
  slowStorage: {
    weight: 1,
    // Every write of the history takes a while, so samples keep arriving during one.
    apply: (w) => {
      const driver = w.control.phone.history.driver as { writeLatencyMs?: number };
      driver.writeLatencyMs = w.rng.int(200, 8_000);
      return { clearAt: at(w, 30_000, 120_000), clear: () => (driver.writeLatencyMs = 0) };
    },
  },
  killDuringHistoryWrite: {
    weight: 1,
    // Slow storage, and the app killed while one of the history's writes is under way: that
    // write is lost with the samples queued before it, nothing else.
    apply: (w) => {
      const driver = w.control.phone.history.driver as { writeLatencyMs?: number };
      const latency = w.rng.int(1_000, 6_000);
      let writingSince: number | null = null;
      // Read by the driver as each write begins.
      Object.defineProperty(driver, 'writeLatencyMs', {
        configurable: true,
        get: () => {
          writingSince ??= w.now();
          return latency;
        },
        set: () => {},
      });
      const into = w.rng.int(0, latency - 1);
      let killed = false;
      return {
        clearAt: w.now() + 120_000,
        killNow: () => {
          if (killed || writingSince === null || w.now() - writingSince < into) return false;
          killed = true;
          w.killLossMs = latency;
          return true;
        },
        done: () => killed,
        clear: () => {
          // The killed run's driver is gone with it; a run that was not killed gets it back.
          delete (driver as { writeLatencyMs?: number }).writeLatencyMs;
          driver.writeLatencyMs = 0;
        },
      };
    },
  },
  killDuringExport: {
    weight: 0.5,
    allowed: (w) => w.restartable(),
    // The app killed while the log appends a block to its day file: before the block is in the
    // file, or after it and before the stored lines are cleared. The next run must neither
    // lose a line nor write one twice.
    apply: (w) => {
      const files = w.control.phone.files;
      const append = files.append.bind(files);
      const latency = w.rng.int(200, 3_000);
      const written = w.rng.chance(0.5);
      let since: number | null = null;
      files.append = async (path, text) => {
        since ??= w.now();
        if (written) await append(path, text);
        await new Promise((r) => setTimeout(r, latency));
        if (!written) await append(path, text);
      };
      const into = w.rng.int(0, latency - 1);
      const began = w.now();
      let killed = false;
      return {
        clearAt: began + 2 * 60_000,
        killNow: () => {
          if (killed || since === null || w.now() - since < into || !w.restartable()) return false;
          killed = true;
          return true;
        },
        done: () => killed,
        clear: () => {
          delete (files as { append?: unknown }).append;
        },
      };
    },
  },
  phoneDiskFull: {
    weight: 1,
    // The phone's storage is full for a while: the log's appends to its day file fail (its
    // lines wait in the store), as does any file written meanwhile.
    apply: (w) => {
      const files = w.control.phone.files;
      files.failWrites = true;
      return { clearAt: at(w, 10_000, 90_000), clear: () => (files.failWrites = false) };
    },
  },
  batteryFlat: {
    weight: 1,
    allowed: duringSession,
    // The sensor's battery runs down (the low-battery alert) and goes flat: the sensor is gone
    // until it is charged and put on again.
    apply: (w) => {
      const s = w.sensor;
      s.setBatteryLevel(w.rng.int(1, 10));
      let flatAt: number | null = w.now() + w.rng.int(5_000, 60_000);
      return {
        clearAt: at(w, 70_000, 150_000),
        tick: (t) => {
          if (flatAt !== null && t >= flatAt) {
            flatAt = null;
            s.leaveRange();
          }
        },
        clear: () => {
          s.setBatteryLevel(100);
          s.enterRange();
        },
      };
    },
  },
  notificationsRevoked: {
    weight: 1,
    // Notifications switched off in the phone's settings: alerts still show in the app.
    apply: (w) => {
      const n = w.control.phone.notifications;
      const was = n.permissionState;
      n.permissionState = 'denied';
      return { clearAt: at(w, 10_000, 120_000), clear: () => (n.permissionState = was) };
    },
  },
  sensorHeldElsewhere: {
    weight: 0.5,
    allowed: duringSession,
    // Another phone takes the sensor (the wearer's partner opens their app): it stops
    // advertising and takes no connection from this phone until the other one lets it go.
    apply: (w) => {
      const s = w.sensor;
      s.holdElsewhere();
      return { clearAt: at(w, 10_000, 60_000), clear: () => s.releaseHold() };
    },
  },
  serviceRefused: {
    weight: 0.5,
    // The phone ends the session's foreground service and refuses to start it again for a
    // while (a battery saver, or a start from the background on Android 12+): the app tells
    // the user and carries on; once allowed, the service runs again.
    apply: (w) => {
      const n = w.control.phone.notifications;
      n.killService();
      n.refuseService = w.rng.pick(['not allowed from the background', 'battery saver']);
      return { clearAt: at(w, 5_000, 45_000), clear: () => (n.refuseService = null) };
    },
  },
  serviceKilled: {
    weight: 1,
    // The phone ends the foreground service once (memory pressure): the app starts it again.
    apply: (w) => {
      w.control.phone.notifications.killService();
      return { clearAt: w.now(), clear: nothing };
    },
  },
  doze: {
    weight: 0.5,
    pocket: true,
    allowed: (w) => !w.inProgress(),
    // Screen off and the app idle: the phone runs the app's timers late, at its next
    // maintenance window (every one to five minutes); the sensor's notifications still come.
    apply: (w) => {
      const clock = w.clock;
      const windowMs = w.rng.int(60_000, DOZE_WINDOW_MAX_MS);
      w.control.phone.screen.turnOff();
      clock.throttle = (due) => Math.ceil(due / windowMs) * windowMs;
      const clearAt = at(w, 60_000, 2 * 60_000);
      // A third of the time the phone kills the app while it dozes (memory is short): the
      // history may lose no more than its usual window, though its write timer was held.
      const killAt = w.rng.chance(1 / 3) ? at(w, 30_000, 60_000) : Infinity;
      let killed = false;
      return {
        clearAt,
        killNow: () => {
          if (killed || w.now() < killAt || !w.restartable()) return false;
          killed = true;
          // The user opens the app again, out of Doze: the new run's timers are not held (the
          // killed run's ones it held go with it).
          clock.throttle = null;
          return true;
        },
        done: () => killed,
        // Out of Doze, the timers it held run at once.
        clear: () => clock.endThrottle(),
      };
    },
  },
  clockJump: {
    weight: 1,
    allowed: duringSession,
    // The phone's wall clock jumps: a manual correction forwards or backwards, the network's
    // time setting it right again, a new time zone or summer time. Timers and the steady clock
    // go on unmoved. Half of the time during an alert's episode, the jump inside its hold time
    // or, with the values back, inside its clear time, which must be neither cut short nor
    // stretched.
    apply: (w) => {
      const clock = w.clock;
      const kind = w.rng.pick(['forward', 'backward', 'timeZone'] as const);
      const jump = (): void => {
        if (kind === 'timeZone') setTimeZone(w.rng.pick(TIME_ZONES));
        else {
          const by = w.rng.int(60_000, MAX_CLOCK_JUMP_MS) * (kind === 'forward' ? 1 : -1);
          // The phone's clock stays within a few hours of the true time.
          clock.wallOffsetMs =
            Math.abs(clock.wallOffsetMs + by) > 2 * MAX_CLOCK_JUMP_MS ? 0 : clock.wallOffsetMs + by;
        }
      };
      const during = w.rng.chance(0.5) ? w.rng.pick(['hold', 'clear'] as const) : null;
      if (during === null) {
        jump();
        return { clearAt: at(w, 5_000, 30_000), clear: nothing };
      }
      w.sensor.setVitals({ heartRate: w.rng.int(125, 180) });
      w.episode = { conditionId: HEART_RATE_HIGH };
      const began = w.now();
      // Within the 30 s hold, or within the 30 s clear time after the values come back at 60 s.
      const jumpAt = began + (during === 'hold' ? w.rng.int(1_000, 25_000) : w.rng.int(61_000, 85_000));
      let jumped = false;
      const back = began + 60_000;
      let cleared = false;
      return {
        clearAt: began + 100_000,
        tick: (t) => {
          if (!cleared && t >= back) {
            cleared = true;
            w.sensor.clearVitals();
            w.episode = null;
          }
          if (!jumped && t >= jumpAt) {
            jumped = true;
            jump();
          }
        },
        clear: () => {
          if (!cleared) {
            w.sensor.clearVitals();
            w.episode = null;
          }
        },
      };
    },
  },
  screenOff: { weight: 2, pocket: true, apply: (w) => pocket(w, 'screenOff') },
  appBackground: { weight: 1, pocket: true, apply: (w) => pocket(w, 'appBackground') },
  nearbyRefusedForGood: { weight: 1, pocket: true, apply: (w) => pocket(w, 'nearbyRefusedForGood') },
} satisfies Record<string, FaultEntry>;

function pocket(w: SoakWorld, kind: PocketFaultKind): Active {
  return applyPocketFault(kind, w.now(), w.control, w.sensor, w.rng);
}

export type FaultKind = keyof typeof FAULTS;

const DRAW: readonly (readonly [FaultKind, number])[] = (Object.keys(FAULTS) as FaultKind[]).map(
  (k) => [k, FAULTS[k].weight] as const,
);

/** Draws the next fault among those allowed now. */
export function drawFault(w: SoakWorld): FaultKind {
  for (;;) {
    const k = w.rng.weighted(DRAW);
    const entry: FaultEntry = FAULTS[k];
    if (!entry.allowed || entry.allowed(w)) return k;
  }
}
