// The chaos soak: the whole app on the simulator under an accelerated clock, with faults drawn
// at random one after the other, firmware updates started now and then, and the invariants
// checked on every step of the clock.
import { getHeapCodeStatistics } from 'node:v8';
import { SCAN_INACTIVITY_TIMEOUT_MS } from '../../src/api/ble/ble_adapter';
import { SETTLE_PAUSE_MS } from '../../src/core/providers/ble/ble_provider';
import { _dfuAvailable } from '../../src/app/ui/drawer/dfu_display_logic';
import { BluetoothState } from '../../src/platform/ble_central';
import { LocationPermissionStatus } from '../../src/platform/location_service';
import { DEFAULT_TIMING } from '../../src/platform/simulator/ble/sim_device';
import { bootApp, pressClose, restartApp, verifyAgain, type BootedApp } from './app_harness';
import { FakeClock, realPause } from './fake_clock';
import { Prng } from './prng';

/**
 * After a fault clears, the link must be up and a new heart rate stored within the scan's
 * inactivity time-out, one radio restart, the set-up's settling pause and two seconds more.
 */
export const RECOVERY_BOUND_MS =
  SCAN_INACTIVITY_TIMEOUT_MS + DEFAULT_TIMING.radioOffMs + DEFAULT_TIMING.radioOnMs + SETTLE_PAUSE_MS + 2000;
/** An update that shows no step change this long while the sensor is there has stopped. */
export const UPDATE_STALL_MS = 5 * 60_000;
/** A waiting step must resume once the sensor is connected again. */
export const WAITING_WHILE_CONNECTED_MS = 30_000;
/**
 * Heap growth from the end of the warm-up to the end of the run, after full collections, with
 * the engine's compiled code and bytecode left out (see `HeapFigures`).
 */
export const HEAP_GROWTH_LIMIT_BYTES = 2_000_000;

const STEP_MS = 250;
const AUDIT_EVERY_MS = 10 * 60_000;
/** 1 June 2021, 08:00 local time: a 24-hour run crosses midnight and changes log file. */
const START = new Date(2021, 5, 1, 8, 0, 0).getTime();

export type FaultKind =
  | 'linkDrop'
  | 'radioOff'
  | 'radioReset'
  | 'radioFlicker'
  | 'leaveRange'
  | 'bootloader'
  | 'dmsUnreachable'
  | 'dmsSlow'
  | 'dmsError'
  | 'dmsRefusal'
  | 'transferFailure'
  | 'prefsWrite'
  | 'locationRefused'
  | 'closeDuringConnect'
  | 'closeDuringSearch'
  | 'radioOffDuringConnect'
  | 'dropBurst'
  | 'locationServiceOff'
  | 'rangeLossMidTransfer'
  | 'appRestart';

const FAULTS: readonly (readonly [FaultKind, number])[] = [
  ['linkDrop', 3],
  ['radioOff', 2],
  ['radioReset', 2],
  ['radioFlicker', 1],
  ['leaveRange', 3],
  ['bootloader', 1],
  ['dmsUnreachable', 1],
  ['dmsSlow', 1],
  ['dmsError', 1],
  ['dmsRefusal', 1],
  ['transferFailure', 2],
  ['prefsWrite', 1],
  ['locationRefused', 1],
  ['closeDuringConnect', 1],
  ['closeDuringSearch', 1],
  ['radioOffDuringConnect', 1],
  ['dropBurst', 2],
  ['locationServiceOff', 1],
  ['rangeLossMidTransfer', 1],
  ['appRestart', 1],
];

/** The second sensor of the demo, verified after a close to catch a session bound to the first. */
const OTHER_SERIAL = 'AB99XY';
/** A connection attempt slow enough to close the dashboard or switch the radio off during it. */
const SLOW_CONNECT_MS = 2500;
/** How long a staged moment (a pending connect, a running search) may take to come. */
const MOMENT_LIMIT_MS = 20_000;
/** A link still up this long after the session was closed belongs to no session. */
const CLOSE_GRACE_MS = 5_000;

export interface SoakOptions {
  hours: number;
  seed: number;
  /** Measure the heap (needs node --expose-gc). */
  heap?: boolean;
  /**
   * Let real time pass between timers now and then, as a busy machine does; the run's
   * outcome must be the same as without.
   */
  busy?: boolean;
  onProgress?: (line: string) => void;
  /** Told of the app running after each restart (the earlier one is dead). */
  onRestart?: (app: BootedApp) => void;
}

export interface SoakResult {
  simulatedHours: number;
  realSeconds: number;
  faults: Record<string, number>;
  reconnections: number;
  heartRateSamples: number;
  recoveries: { count: number; maxMs: number; meanMs: number; longestAfter: string };
  updates: Record<string, number>;
  logLines: number;
  logLinesConfirmedInFiles: number;
  audits: number;
  /** Times the app was killed and started again on the same stored state. */
  restarts: number;
  /** Times the simulated user had to toggle Bluetooth to get the app going again. */
  rescues: number;
  unhandledRejections: Record<string, number>;
  violations: string[];
  /** The last log lines before the first violation of each kind. */
  evidence: Record<string, string[]>;
  heap: HeapFigures | null;
}

/**
 * The heap in use after full collections, less what the engine holds as compiled code and
 * bytecode (with their metadata), which is given apart. That code grows for days in a soak, as
 * paths that run a few times an hour (a restart, a rare fault) are compiled and optimised one
 * by one; it is bounded by the program's size and is none of the app's data, so the growth
 * limit is on the rest.
 */
export interface HeapFigures {
  baselineBytes: number;
  endBytes: number;
  growthBytes: number;
  codeBaselineBytes: number;
  codeEndBytes: number;
}

interface Active {
  kind: FaultKind;
  clearAt: number;
  clear: () => void;
  /** Clears by itself when this says so (an update coming to rest). */
  done?: () => boolean;
  /** Called on every step of the clock while the fault is active (staged faults). */
  tick?: (now: number) => void;
}

type Phase =
  | { name: 'quiet'; until: number }
  | { name: 'active'; fault: Active }
  | { name: 'recovering'; kind: FaultKind; clearedAt: number; healthySince: number | null };

/** Boots the app on a fresh clock and soaks it; once per process, as the holders are single. */
export async function runSoak(o: SoakOptions): Promise<SoakResult> {
  const clock = soakClock();
  clock.install();
  if (o.busy) clock.betweenTimers = busyMachine();
  try {
    // Handed on from a callback, so that no frame of this function holds the first run.
    return await bootApp({ clock }).then((app) => soakApp(app, clock, o));
  } finally {
    clock.uninstall();
  }
}

/** Every so many timers, a few ms of real time for the engine's own work to get ahead. */
export function busyMachine(every = 64, ms = 2): () => Promise<void> {
  let n = 0;
  return () => (++n % every === 0 ? realPause(ms) : Promise.resolve());
}

/** The clock a soak runs on; install it before booting the app. */
export function soakClock(): FakeClock {
  return new FakeClock(START);
}

/**
 * Soaks an app already booted on `clock` (which must be installed).
 *
 * A killed run must become garbage, as a killed process's memory is freed: otherwise the heap
 * figure counts dead runs (each up to a few MB, most of it the simulated crash recorder's
 * log). So no suspended frame of the soak may hold one: this function is not async (its frame
 * ends before the soak does), the soak gets the running app in a box it keeps current, and
 * the loop of the soak leaves every use of the app to the functions it calls.
 */
export function soakApp(app: BootedApp, clock: FakeClock, o: SoakOptions): Promise<SoakResult> {
  const unhandled: Record<string, number> = {};
  const onUnhandled = (e: unknown): void => {
    const k = e instanceof Error ? e.name : typeof e;
    unhandled[k] = (unhandled[k] ?? 0) + 1;
  };
  process.on('unhandledRejection', onUnhandled);
  return soak({ app }, clock, o, performance.now(), unhandled).finally(() =>
    process.off('unhandledRejection', onUnhandled),
  );
}

async function soak(
  running: { app: BootedApp },
  clock: FakeClock,
  o: SoakOptions,
  realStart: number,
  unhandled: Record<string, number>,
): Promise<SoakResult> {
  const started = clock.now();
  const rng = new Prng(o.seed);
  // Replaced by every restart of the app; the closures below always read the running one.
  let app = running.app;
  let h = app.holders;
  let control = app.control;
  let sensor = app.sensor;
  let ble = h.bleProvider;
  let dfu = h.dfuProvider;
  let lib = control.dfu.library;
  let radio = control.ble.radio;
  let location = control.phone.location;
  const violations: string[] = [];
  const evidence: Record<string, string[]> = {};
  const violate = (text: string): void => {
    const stamp = ((clock.now() - started) / 3_600_000).toFixed(3);
    if (violations.length < 50) violations.push(`t+${stamp} h: ${text}`);
    // The log leading up to the first violation of each kind, to reproduce it from.
    const kind = text.replace(/\(.*$/, '').trim();
    evidence[kind] ??= control.phone.crash.logs.slice(-40);
  };

  const faults: Record<string, number> = {};
  const updates: Record<string, number> = {
    started: 0,
    rested: 0,
    parked: 0,
    transfersComplete: 0,
    transfersFailed: 0,
    documentedStall: 0,
  };
  let reconnections = 0;
  let heartRates = 0;
  let rescues = 0;
  let audits = 0;
  let restarts = 0;
  /** Log figures of the runs before the current one. */
  const earlierLog = { logged: 0, confirmed: 0 };
  const recoveryTimes = { count: 0, max: 0, sum: 0, maxAfter: '' };

  let wasConnected = false;
  let lastStep = dfu.dfuStep;
  let lastStepChange = clock.now();
  let stepTypes: string[] = [];
  let throttledSeen = 0;
  const attach = (a: BootedApp): void => {
    app = a;
    running.app = a;
    h = a.holders;
    control = a.control;
    sensor = a.sensor;
    ble = h.bleProvider;
    dfu = h.dfuProvider;
    lib = control.dfu.library;
    radio = control.ble.radio;
    location = control.phone.location;
    throttledSeen = control.ble.central.stats.throttledStarts;
    const startDfu = lib.startDfu.bind(lib);
    lib.startDfu = (...args: Parameters<typeof lib.startDfu>) =>
      startDfu(...args).then(
        () => void updates.transfersComplete++,
        (e: unknown) => {
          updates.transfersFailed++;
          throw e;
        },
      );
    wasConnected = ble.connected;
    ble.addListener(() => {
      if (ble.connected && !wasConnected) reconnections++;
      wasConnected = ble.connected;
    });
    h.heartRateProvider.addListener(() => {
      if (h.heartRateProvider.value.value !== null) heartRates++;
    });
    lastStep = dfu.dfuStep;
    lastStepChange = clock.now();
    dfu.addListener(() => {
      if (dfu.dfuStep !== lastStep) {
        lastStep = dfu.dfuStep;
        lastStepChange = clock.now();
        stepTypes.push(dfu.dfuStep.type);
        if (dfu.dfuStep.type === 'waiting') updates.parked++;
      }
    });
  };
  attach(app);

  // The one failure the update chain is documented not to recover from: its step record
  // could not be written. The chain then stays where it was until the app restarts.
  let documentedStall = false;
  const inProgress = (): boolean => dfu.dfuStep.type !== 'idle';
  const sensorPresent = (): boolean =>
    sensor.inRange && !sensor.isRebooting && radio.state === BluetoothState.POWERED_ON;
  // The world is back to normal once the fault is cleared; the radio is left out, as the app
  // restarts it itself (its time is part of the bound).
  const healthy = (): boolean =>
    h.contextProvider.serial === app.serial &&
    sensor.inRange &&
    !sensor.isRebooting &&
    !sensor.inBootloader &&
    location.permission === LocationPermissionStatus.granted &&
    location.enabled &&
    !inProgress();
  const updateOffered = (): boolean =>
    _dfuAvailable({
      connected: ble.connected,
      step: dfu.dfuStep,
      behaviorChangeRequested: ble.behaviorChangeRequested,
      deviceInformationPresent: h.deviceInformationProvider.deviceInformation != null,
      appVersion: h.contextProvider._appVersion,
      androidInfo: h.contextProvider._androidInfo,
    });
  const startUpdate = (): void => {
    updates.started++;
    stepTypes = [];
    dfu.startDfu().then(
      () => updates.rested++,
      (e: unknown) => {
        if (String(e).includes('simulated storage write failure')) {
          documentedStall = true;
          updates.documentedStall++;
        } else violate(`an update failed outside its steps: ${String(e)}`);
      },
    );
  };

  /** Slow connection attempts, so a moment inside one can be reached; answers the undo. */
  const slowConnect = (): (() => void) => {
    const t = control.ble.timing;
    const saved = [t.connectMinMs, t.connectMaxMs] as const;
    t.connectMinMs = SLOW_CONNECT_MS;
    t.connectMaxMs = SLOW_CONNECT_MS;
    return () => {
      t.connectMinMs = saved[0];
      t.connectMaxMs = saved[1];
    };
  };

  /**
   * The link is lost; while it reconnects (a pending connect, or a running search with the
   * sensor away) the user closes the dashboard and verifies the second sensor. Cleared by
   * closing again and verifying the first one, so the run goes on with it.
   */
  const closeAndSwitch = (kind: FaultKind): Active => {
    const now = clock.now();
    const restore = kind === 'closeDuringConnect' ? slowConnect() : () => {};
    if (kind === 'closeDuringSearch') sensor.leaveRange();
    sensor.dropLink();
    let stage: 'waiting' | 'switched' | 'given up' = 'waiting';
    let switchedAt = 0;
    const moment = (): boolean =>
      kind === 'closeDuringConnect'
        ? sensor.connectionState === 'connecting'
        : !ble.connected && ble.scanning && control.ble.central.scanning;
    const closeNow = (): void => {
      pressClose(app);
    };
    return {
      kind,
      clearAt: now + 5 * 60_000,
      tick: (t) => {
        if (stage !== 'waiting') return;
        if (moment()) {
          closeNow();
          stage = 'switched';
          switchedAt = t;
          const running = app;
          void verifyAgain(running, OTHER_SERIAL).then((ok) => {
            if (!ok && running === app) violate(`verifying ${OTHER_SERIAL} after a close failed`);
          });
        } else if (t - now > MOMENT_LIMIT_MS) stage = 'given up';
      },
      done: () =>
        stage === 'given up' ||
        (stage === 'switched' &&
          ((ble.connected && h.heartRateProvider.value.value !== null && clock.now() - switchedAt > 5_000) ||
            clock.now() - switchedAt > 60_000)),
      clear: () => {
        restore();
        sensor.enterRange();
        closeNow();
        const running = app;
        void verifyAgain(running, running.serial).then((ok) => {
          if (!ok && running === app) violate(`verifying ${running.serial} again failed`);
        });
      },
    };
  };

  const apply = (kind: FaultKind): Active => {
    const now = clock.now();
    const dur = (lo: number, hi: number): number => now + rng.int(lo, hi);
    const dms = control.dms;
    const dmsFault = (f: Parameters<typeof dms.addFault>[0]): Active => {
      const remove = dms.addFault(f);
      if (rng.chance(0.5) && updateOffered()) startUpdate();
      else if (rng.chance(0.5)) sensor.dropLink(); // the look-ups after the next connection meet it
      return { kind, clearAt: dur(10_000, 240_000), clear: remove };
    };
    switch (kind) {
      case 'linkDrop':
        sensor.dropLink();
        return { kind, clearAt: now, clear: () => {} };
      case 'radioOff':
        void radio.disable();
        return { kind, clearAt: dur(1_000, 120_000), clear: () => void radio.enable() };
      case 'radioReset':
        void radio.reset(rng.int(300, 3000));
        return { kind, clearAt: now + 3_100, clear: () => {} };
      case 'radioFlicker':
        void radio.disable().then(() => radio.enable());
        return { kind, clearAt: now + 1_000, clear: () => {} };
      case 'leaveRange':
        sensor.leaveRange();
        return { kind, clearAt: dur(2_000, 90_000), clear: () => sensor.enterRange() };
      case 'bootloader':
        void sensor.enterBootloader();
        return { kind, clearAt: dur(20_000, 90_000), clear: () => {} };
      case 'dmsUnreachable':
        return dmsFault({ kind: 'unreachable' });
      case 'dmsSlow':
        return dmsFault({ kind: 'delay', delayMs: rng.int(2_000, 45_000) });
      case 'dmsError':
        return dmsFault({ kind: 'httpStatus', status: rng.pick([500, 502, 503]) });
      case 'dmsRefusal':
        return dmsFault({ kind: 'refusal', message: rng.pick(['sensor blocked', 'maintenance', null]) });
      case 'transferFailure': {
        lib.failNextTransferAt(rng.int(0, 99), rng.int(1, 5));
        if (updateOffered()) startUpdate();
        return {
          kind,
          clearAt: now + 30 * 60_000,
          clear: () => lib.clearFaults(),
          done: () => !inProgress(),
        };
      }
      case 'prefsWrite':
        // While an update runs the failed write would most likely be its step record, which
        // is the documented unrecoverable case; elsewhere every writer copes with it.
        control.phone.preferences.failNextWrites(1);
        return { kind, clearAt: now, clear: () => {} };
      case 'closeDuringConnect':
      case 'closeDuringSearch':
        return closeAndSwitch(kind);
      case 'radioOffDuringConnect': {
        const restore = slowConnect();
        sensor.dropLink();
        let offUntil: number | null = null;
        const since = now;
        return {
          kind,
          clearAt: now + MOMENT_LIMIT_MS + 30_000,
          tick: (t) => {
            if (offUntil === null && sensor.connectionState === 'connecting') {
              void radio.disable();
              offUntil = t + rng.int(1_000, 30_000);
            }
          },
          done: () => (offUntil !== null ? clock.now() >= offUntil : clock.now() - since > MOMENT_LIMIT_MS),
          clear: () => {
            restore();
            void radio.enable();
          },
        };
      }
      case 'dropBurst': {
        // Five drops within about 10 s, each as soon as the link is back.
        let drops = 0;
        let last = 0;
        return {
          kind,
          clearAt: now + 60_000,
          tick: (t) => {
            if (drops < 5 && ble.connected && t - last >= 1500) {
              sensor.dropLink();
              drops++;
              last = t;
            }
          },
          done: () => drops >= 5,
          clear: () => {},
        };
      }
      case 'locationServiceOff': {
        location.enabled = false;
        location.answerToServiceRequest = false;
        const end = dur(5_000, 120_000);
        if (rng.chance(0.5)) setTimeout(() => sensor.dropLink(), Math.floor((end - now) / 2));
        return {
          kind,
          clearAt: end,
          clear: () => {
            // Switched on in the phone's settings: the app is not asked, it has to notice.
            location.enabled = true;
            location.answerToServiceRequest = true;
          },
        };
      }
      case 'rangeLossMidTransfer': {
        startUpdate();
        const at = rng.int(20, 30);
        let backAt: number | null = null;
        return {
          kind,
          clearAt: now + 30 * 60_000,
          tick: (t) => {
            const step = dfu.dfuStep;
            if (backAt === null && step.type === 'performDfu' && step.progress >= at) {
              sensor.leaveRange();
              backAt = t + 8_000;
            } else if (backAt !== null && t >= backAt && !sensor.inRange) sensor.enterRange();
          },
          done: () => !inProgress(),
          clear: () => sensor.enterRange(),
        };
      }
      case 'appRestart':
        // Done by the loop, which has to wait for the new run to start.
        return { kind, clearAt: now, clear: () => {} };
      case 'locationRefused': {
        location.permission = LocationPermissionStatus.denied;
        location.answerToPermissionRequest = LocationPermissionStatus.denied;
        const end = dur(5_000, 120_000);
        // Refused while the sensor is away: the search after the loss meets the refusal.
        if (rng.chance(0.5)) setTimeout(() => sensor.dropLink(), Math.floor((end - now) / 2));
        return {
          kind,
          clearAt: end,
          clear: () => {
            location.permission = LocationPermissionStatus.granted;
            location.answerToPermissionRequest = LocationPermissionStatus.granted;
          },
        };
      }
    }
  };

  // A kill during an update or a bootloader visit is left out: the update record is never read
  // back, so the app would start idle beside a sensor mid-transfer, which the chain does not
  // claim to handle.
  const restartable = (): boolean =>
    !inProgress() && !sensor.inBootloader && !sensor.isRebooting && ble.connected;

  const draw = (): FaultKind => {
    for (;;) {
      const k = rng.weighted(FAULTS);
      if (k === 'prefsWrite' && inProgress()) continue;
      if (k === 'rangeLossMidTransfer' && (inProgress() || documentedStall || !updateOffered())) continue;
      if (k === 'appRestart' && !restartable()) continue;
      if ((k === 'closeDuringConnect' || k === 'closeDuringSearch') && (inProgress() || !ble.connected))
        continue;
      return k;
    }
  };

  let phase = { name: 'quiet', until: clock.now() + 30_000 } as Phase;
  let waitingConnectedSince: number | null = null;
  let stallReported = false;
  let wrongSensor = false;
  let unpairedUpSince: number | null = null;
  const end = clock.now() + o.hours * 3_600_000;
  const baselineAt = clock.now() + Math.min(3_600_000, (o.hours * 3_600_000) / 10);
  let baseline: HeapAfterGc | null = null;
  let nextAudit = clock.now() + AUDIT_EVERY_MS;
  let nextProgress = clock.now() + 3_600_000;

  const rescue = (why: string): void => {
    violate(why);
    rescues++;
    // What a user does when the app seems stuck: Bluetooth off and on again.
    void radio.disable().then(() => radio.enable());
  };

  /** The fault schedule, one step; answers the kind of fault to begin now, if any. */
  const schedule = (now: number): FaultKind | null => {
    if (phase.name === 'quiet') {
      if (now >= phase.until) return draw();
      if (!inProgress() && !documentedStall && rng.chance(STEP_MS / (20 * 60_000)) && updateOffered()) {
        startUpdate();
      }
    } else if (phase.name === 'active') {
      const f: Active = phase.fault;
      f.tick?.(now);
      if (now >= f.clearAt || f.done?.()) {
        f.clear();
        phase = { name: 'recovering', kind: f.kind, clearedAt: now, healthySince: null };
      }
    } else {
      const p = phase;
      if (!healthy()) p.healthySince = null;
      else p.healthySince ??= now;
      const hr = h.heartRateProvider.value;
      if (
        p.healthySince !== null &&
        ble.connected &&
        hr.value !== null &&
        hr.timestamp.getTime() >= p.healthySince
      ) {
        const took = now - p.healthySince;
        recoveryTimes.count++;
        recoveryTimes.sum += took;
        if (took > recoveryTimes.max) {
          recoveryTimes.max = took;
          recoveryTimes.maxAfter = p.kind;
        }
        phase = { name: 'quiet', until: now + rng.int(5_000, 60_000) };
      } else if (p.healthySince !== null && now - p.healthySince > RECOVERY_BOUND_MS) {
        rescue(
          `after ${p.kind} no heart rate within ${RECOVERY_BOUND_MS} ms (connected ${ble.connected}, ` +
            `scanning ${ble.scanning}, bluetooth ${ble.bluetoothState}, update ${dfu.dfuStep.type})`,
        );
        p.healthySince = null;
      } else if (now - p.clearedAt > 45 * 60_000) {
        rescue(
          `after ${p.kind} the app and sensor did not come back for 45 min (update ${dfu.dfuStep.type})`,
        );
        p.clearedAt = now;
      }
    }
    return null;
  };

  /** Kills the app and starts it again; answers the fault that stands in when it cannot be now. */
  const killAndRestart = async (): Promise<FaultKind> => {
    // The killed run's log is audited first, so the new run's audit starts exact; an
    // export under way postpones the kill.
    const a = app.audit.audit();
    if (!a.checked) return 'linkDrop';
    audits++;
    if (a.fault) violate(`log: ${a.fault}`);
    earlierLog.logged += app.audit.logged;
    earlierLog.confirmed += app.audit.confirmedTotal;
    try {
      attach(await restartApp(app, clock));
      restarts++;
      o.onRestart?.(app);
    } catch (e) {
      violate(`the app did not start again: ${String(e)}`);
    }
    return 'appRestart';
  };

  const begin = (kind: FaultKind): void => {
    faults[kind] = (faults[kind] ?? 0) + 1;
    phase = { name: 'active', fault: apply(kind) };
  };

  /** The invariants and the log audit, one step. */
  const check = (now: number): void => {
    // --- invariants of the link and the session ---
    const throttled = control.ble.central.stats.throttledStarts;
    if (throttled > throttledSeen) {
      violate(`a scan start was throttled by the phone (${throttled - throttledSeen})`);
      throttledSeen = throttled;
    }
    const serial = h.contextProvider.serial;
    const bound = serial !== null ? control.ble.sensorBySerial(serial) : undefined;
    const peer = ble.connected ? ble.peripheral : null;
    const wrong =
      peer !== null && bound !== undefined && peer.identifier.toLowerCase() !== bound.address.toLowerCase();
    if (wrong && !wrongSensor) violate(`the session of ${serial} is bound to ${peer.identifier}`);
    wrongSensor = wrong;
    if (!ble.paired && (ble.connected || control.ble.sensors.some((x) => x.connected))) {
      unpairedUpSince ??= now;
      if (now - unpairedUpSince > CLOSE_GRACE_MS) {
        violate('a link stayed up after the session was closed');
        unpairedUpSince = Number.POSITIVE_INFINITY;
      }
    } else unpairedUpSince = null;

    // --- invariants of the update chain ---
    if (inProgress() && !documentedStall && sensorPresent() && now - lastStepChange > UPDATE_STALL_MS) {
      if (!stallReported)
        violate(`update stalled in ${dfu.dfuStep.type} (steps ${stepTypes.slice(-8).join(' > ')})`);
      stallReported = true;
    } else stallReported = false;
    if (dfu.dfuStep.type === 'waiting' && ble.connected && !sensor.inBootloader) {
      waitingConnectedSince ??= now;
      if (now - waitingConnectedSince > WAITING_WHILE_CONNECTED_MS) {
        violate('an update stayed parked although the sensor is connected');
        waitingConnectedSince = Number.POSITIVE_INFINITY;
      }
    } else waitingConnectedSince = null;

    // --- the log ---
    if (now >= nextAudit) {
      const a = app.audit.audit();
      if (a.checked) {
        audits++;
        nextAudit = now + AUDIT_EVERY_MS;
        if (a.fault) violate(`log: ${a.fault}`);
      }
    }
    for (const e of clock.callbackErrors.splice(0)) violate(`a timer callback threw: ${String(e)}`);
  };

  const progress = (now: number): void => {
    if (now >= nextProgress) {
      nextProgress += 3_600_000;
      o.onProgress?.(
        `${((now - started) / 3_600_000).toFixed(0)} h simulated, ${Math.round((performance.now() - realStart) / 1000)} s real, ` +
          `${Object.values(faults).reduce((a, b) => a + b, 0)} faults, ${reconnections} reconnections, ${violations.length} violations`,
      );
    }
  };

  const measureHeap = (): Promise<HeapAfterGc> => heapAfterGc(app);

  while (clock.now() < end) {
    await clock.advance(STEP_MS);
    const now = clock.now();
    let kind = schedule(now);
    if (kind === 'appRestart') kind = await killAndRestart();
    if (kind !== null) begin(kind);
    check(now);
    if (o.heap && baseline === null && now >= baselineAt) baseline = await measureHeap();
    progress(now);
  }

  // Let the last fault clear and the app settle, then take the final audit.
  if (phase.name === 'active') phase.fault.clear();
  await clock.runUntil(() => !inProgress() || documentedStall, 30 * 60_000, 1000);
  await clock.advance(RECOVERY_BOUND_MS);
  if (!ble.connected || h.heartRateProvider.value.value === null)
    violate('the app was not live at the end of the run');
  const final = app.audit.audit();
  if (!final.checked) violate('the logger was still exporting at the end');
  else {
    audits++;
    if (final.fault) violate(`log: ${final.fault}`);
  }
  if (app.audit.outstanding !== (final.stored ?? 0)) violate('lines were left unaccounted for');

  let heap: SoakResult['heap'] = null;
  if (o.heap && baseline !== null) {
    const end = await heapAfterGc(app);
    heap = {
      baselineBytes: baseline.dataBytes,
      endBytes: end.dataBytes,
      growthBytes: end.dataBytes - baseline.dataBytes,
      codeBaselineBytes: baseline.codeBytes,
      codeEndBytes: end.codeBytes,
    };
    if (heap.growthBytes > HEAP_GROWTH_LIMIT_BYTES) violate(`the heap grew by ${heap.growthBytes} bytes`);
  }
  return {
    simulatedHours: (clock.now() - started) / 3_600_000,
    realSeconds: (performance.now() - realStart) / 1000,
    faults,
    reconnections,
    heartRateSamples: heartRates,
    recoveries: {
      count: recoveryTimes.count,
      maxMs: recoveryTimes.max,
      longestAfter: recoveryTimes.maxAfter,
      meanMs: recoveryTimes.count ? Math.round(recoveryTimes.sum / recoveryTimes.count) : 0,
    },
    updates,
    logLines: earlierLog.logged + app.audit.logged,
    logLinesConfirmedInFiles: earlierLog.confirmed + app.audit.confirmedTotal,
    restarts,
    audits,
    rescues,
    unhandledRejections: unhandled,
    violations,
    evidence,
    heap,
  };
}

interface HeapAfterGc {
  /** Heap in use less `codeBytes`. */
  dataBytes: number;
  /** Compiled code and bytecode, with their metadata. */
  codeBytes: number;
}

/**
 * Heap in use after full collections. The simulator's inspection records (what the crash
 * recorder, the sensor and the server kept for tests to read) are cut to the same size first,
 * so the figure is the app's own.
 */
async function heapAfterGc(app: BootedApp): Promise<HeapAfterGc> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('heap figures need node --expose-gc');
  // Lines confirmed in the day files are dropped by the audit, with the files it read.
  app.audit.audit();
  const c = app.control;
  c.phone.crash.logs.splice(0, Math.max(0, c.phone.crash.logs.length - 100));
  c.phone.crash.reports.splice(0, Math.max(0, c.phone.crash.reports.length - 100));
  c.dms.requests.splice(0);
  c.dms.updateLogs.splice(0);
  app.sensor.writes.splice(0);
  c.dfu.library.transfers.splice(0);
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
  const code = getHeapCodeStatistics();
  const codeBytes = code.code_and_metadata_size + code.bytecode_and_metadata_size;
  return { dataBytes: process.memoryUsage().heapUsed - codeBytes, codeBytes };
}
