// The chaos soak: the whole app on the simulator under an accelerated clock, with faults drawn
// at random one after the other, firmware updates started now and then, and the invariants
// checked on every step of the clock. The faults are in soak_faults.ts, the invariants in
// soak_invariants.ts; this is the loop that draws, applies and clears the faults, measures
// the recoveries, kills and restarts the app, audits the log and sums up.
import { getHeapCodeStatistics } from 'node:v8';
import { SCAN_INACTIVITY_TIMEOUT_MS } from '../../src/api/ble/ble_adapter';
import { SETTLE_PAUSE_MS } from '../../src/core/providers/ble/ble_provider';
import { DEFAULT_TIMING } from '../../src/platform/simulator/ble/sim_device';
import { bootApp, restartApp, storedLogLines, type BootedApp } from './app_harness';
import { FakeClock, realNow, realPause } from './fake_clock';
import { Prng } from './prng';
import { pocketBackToNormal } from './pocket_faults';
import { drawFault, FAULTS, type Active, type FaultEntry, type FaultKind } from './soak_faults';
import { INVARIANTS } from './soak_invariants';
import { SoakWorld } from './soak_world';

export type { FaultKind } from './soak_faults';
export { UPDATE_STALL_MS, WAITING_WHILE_CONNECTED_MS } from './soak_invariants';

/**
 * After a fault clears, the link must be up and a new heart rate stored within the scan's
 * inactivity time-out, one radio restart, the set-up's settling pause and two seconds more.
 */
export const RECOVERY_BOUND_MS =
  SCAN_INACTIVITY_TIMEOUT_MS + DEFAULT_TIMING.radioOffMs + DEFAULT_TIMING.radioOnMs + SETTLE_PAUSE_MS + 2000;
/**
 * Heap growth from the end of the warm-up to the end of the run, after full collections, with
 * the engine's compiled code and bytecode left out (see `HeapFigures`).
 */
export const HEAP_GROWTH_LIMIT_BYTES = 2_000_000;

const STEP_MS = 250;
const AUDIT_EVERY_MS = 10 * 60_000;
/** 1 June 2021, 08:00 local time: a 24-hour run crosses midnight and changes log file. */
const START = new Date(2021, 5, 1, 8, 0, 0).getTime();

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
  /** Of those, the kills a fault made at its moment (not drawn as `appRestart`). */
  stagedKills: number;
  /** Kills that cut a log export under way. */
  cutExports: number;
  /** The app's timers the phone ran late (Doze). */
  lateTimers: number;
  /** Times the simulated user had to toggle Bluetooth to get the app going again. */
  rescues: number;
  unhandledRejections: Record<string, number>;
  /** Alerts raised, by kind ("Heart rate high", "Sensor lost", ...). */
  alerts: Record<string, number>;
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

type Phase =
  | { name: 'quiet'; until: number }
  | { name: 'active'; kind: FaultKind; fault: Active }
  | { name: 'recovering'; kind: FaultKind; clearedAt: number; healthySince: number | null };

/** Boots the app on a fresh clock and soaks it; once per process, as the holders are single. */
export async function runSoak(o: SoakOptions): Promise<SoakResult> {
  const clock = soakClock();
  clock.install();
  if (o.busy) clock.betweenTimers = busyMachine();
  const zone = process.env.TZ;
  try {
    // Handed on from a callback, so that no frame of this function holds the first run.
    return await bootApp({ clock }).then((app) => soakApp(app, clock, o));
  } finally {
    clock.uninstall();
    // A fault may have moved the phone to another time zone.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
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
  return new SoakLoop({ app }, clock, o, unhandled)
    .run()
    .finally(() => process.off('unhandledRejection', onUnhandled));
}

/** The loop of one soak, and the figures it keeps. */
class SoakLoop {
  private readonly w: SoakWorld;
  private readonly realStart = realNow();
  private readonly started: number;
  private readonly faults: Record<string, number> = {};
  private readonly invariants = INVARIANTS.map((make) => make());
  private reconnections = 0;
  private heartRates = 0;
  private rescues = 0;
  private audits = 0;
  private restarts = 0;
  /** Kills a fault staged at its moment (mid-transfer, in the bootloader), apart from the drawn ones. */
  private stagedKills = 0;
  /** Kills that cut a log export under way. */
  private cutExports = 0;
  /** Log figures of the runs before the current one. */
  private readonly earlierLog = { logged: 0, confirmed: 0 };
  private readonly recoveryTimes = { count: 0, max: 0, sum: 0, maxAfter: '' };
  private phase: Phase;
  /** The active fault asked for a kill now. */
  private pendingKill = false;
  private nextAudit: number;
  private nextProgress: number;

  constructor(
    running: { app: BootedApp },
    private readonly clock: FakeClock,
    private readonly o: SoakOptions,
    private readonly unhandled: Record<string, number>,
  ) {
    this.w = new SoakWorld(running, clock, new Prng(o.seed));
    this.w.unhandled = unhandled;
    this.started = clock.now();
    this.phase = { name: 'quiet', until: clock.now() + 30_000 };
    this.nextAudit = clock.now() + AUDIT_EVERY_MS;
    this.nextProgress = clock.now() + 3_600_000;
    this.attach(running.app);
  }

  /** Follows the run `a` (the first one, or the one after a restart). */
  private attach(a: BootedApp): void {
    const w = this.w;
    w.app = a;
    for (const inv of this.invariants) inv.restarted?.(w);
    const lib = a.control.dfu.library;
    const startDfu = lib.startDfu.bind(lib);
    lib.startDfu = (...args: Parameters<typeof lib.startDfu>) =>
      startDfu(...args).then(
        () => void w.updates.transfersComplete++,
        (e: unknown) => {
          w.updates.transfersFailed++;
          throw e;
        },
      );
    const ble = a.holders.bleProvider;
    let wasConnected = ble.connected;
    ble.addListener(() => {
      if (ble.connected && !wasConnected) this.reconnections++;
      wasConnected = ble.connected;
    });
    const hr = a.holders.heartRateProvider;
    hr.addListener(() => {
      if (hr.value.value !== null) this.heartRates++;
    });
    const dfu = a.holders.dfuProvider;
    let lastStep = dfu.dfuStep;
    w.lastStepChange = this.clock.now();
    dfu.addListener(() => {
      if (dfu.dfuStep !== lastStep) {
        lastStep = dfu.dfuStep;
        w.lastStepChange = this.clock.now();
        w.stepTypes.push(dfu.dfuStep.type);
        if (dfu.dfuStep.type === 'waiting') w.updates.parked++;
      }
    });
  }

  async run(): Promise<SoakResult> {
    const { w, clock, o } = this;
    const end = clock.now() + o.hours * 3_600_000;
    const baselineAt = clock.now() + Math.min(3_600_000, (o.hours * 3_600_000) / 10);
    let baseline: HeapAfterGc | null = null;
    while (clock.now() < end) {
      await clock.advance(STEP_MS);
      const now = clock.now();
      const kind = this.schedule(now);
      if (kind !== null) await this.begin(kind);
      if (this.pendingKill) {
        this.pendingKill = false;
        await this.killAndRestart(true);
      }
      this.check(now);
      if (o.heap && baseline === null && now >= baselineAt) baseline = await heapAfterGc(w.app);
      this.progress(now);
    }

    // Let the last fault clear and the app settle, then take the final audit.
    if (this.phase.name === 'active') this.phase.fault.clear();
    for (let round = 0; round < 3; round++) {
      await clock.runUntil(() => !w.inProgress() || w.documentedStall, 30 * 60_000, 1000);
      await clock.advance(RECOVERY_BOUND_MS);
      // A sensor the last fault left in its bootloader gets its update finished first (the app
      // continues it when it finds the sensor there); the session comes back after that.
      if (!w.inProgress() || w.documentedStall) break;
    }
    if (!w.ble.connected || w.h.heartRateProvider.value.value === null)
      w.violate('the app was not live at the end of the run');
    for (const inv of this.invariants) await inv.finish?.(w);
    const u = w.updates;
    if (u.started !== u.rested + u.documentedStall + u.killed)
      w.violate(
        `updates did not all come to rest: ${u.started} started, ${u.rested} rested, ${u.killed} killed, ${u.documentedStall} stopped as documented`,
      );
    const final = w.app.audit.audit();
    if (!final.checked) w.violate('the logger was still exporting at the end');
    else {
      this.audits++;
      if (final.fault) w.violate(`log: ${final.fault}`);
    }
    if (w.app.audit.outstanding !== (final.stored ?? 0)) w.violate('lines were left unaccounted for');

    let heap: SoakResult['heap'] = null;
    if (o.heap && baseline !== null) {
      const last = await heapAfterGc(w.app);
      heap = {
        baselineBytes: baseline.dataBytes,
        endBytes: last.dataBytes,
        growthBytes: last.dataBytes - baseline.dataBytes,
        codeBaselineBytes: baseline.codeBytes,
        codeEndBytes: last.codeBytes,
      };
      if (heap.growthBytes > HEAP_GROWTH_LIMIT_BYTES) w.violate(`the heap grew by ${heap.growthBytes} bytes`);
    }
    const r = this.recoveryTimes;
    return {
      simulatedHours: (clock.now() - this.started) / 3_600_000,
      realSeconds: (realNow() - this.realStart) / 1000,
      faults: this.faults,
      reconnections: this.reconnections,
      heartRateSamples: this.heartRates,
      recoveries: {
        count: r.count,
        maxMs: r.max,
        longestAfter: r.maxAfter,
        meanMs: r.count ? Math.round(r.sum / r.count) : 0,
      },
      updates: { ...w.updates },
      logLines: this.earlierLog.logged + w.app.audit.logged,
      logLinesConfirmedInFiles: this.earlierLog.confirmed + w.app.audit.confirmedTotal,
      restarts: this.restarts,
      stagedKills: this.stagedKills,
      cutExports: this.cutExports,
      lateTimers: clock.throttled,
      audits: this.audits,
      rescues: this.rescues,
      unhandledRejections: this.unhandled,
      alerts: { ...w.alerts },
      violations: w.violations,
      evidence: w.evidence,
      heap,
    };
  }

  /** What a user does when the app seems stuck: Bluetooth off and on again. */
  private rescue(why: string): void {
    this.w.violate(why);
    this.rescues++;
    const radio = this.w.radio;
    void radio.disable().then(() => radio.enable());
  }

  /** The fault schedule, one step; answers the kind of fault to begin now, if any. */
  private schedule(now: number): FaultKind | null {
    const { w } = this;
    const phase = this.phase;
    if (phase.name === 'quiet') {
      if (now >= phase.until) return drawFault(w);
      if (
        !w.inProgress() &&
        !w.documentedStall &&
        w.rng.chance(STEP_MS / (20 * 60_000)) &&
        w.updateOffered()
      ) {
        w.startUpdate();
      }
    } else if (phase.name === 'active') {
      const f = phase.fault;
      f.tick?.(now);
      if (f.killNow?.()) {
        this.pendingKill = true;
        return null;
      }
      if (now >= f.clearAt || f.done?.()) {
        f.clear();
        this.phase = { name: 'recovering', kind: phase.kind, clearedAt: now, healthySince: null };
      }
    } else {
      if (!w.healthy()) phase.healthySince = null;
      else phase.healthySince ??= now;
      const hr = w.h.heartRateProvider.value;
      if (
        phase.healthySince !== null &&
        w.ble.connected &&
        hr.value !== null &&
        // The app stamps it on the phone's wall clock, which a fault may have set off the true time.
        hr.timestamp.getTime() - this.clock.wallOffsetMs >= phase.healthySince
      ) {
        const took = now - phase.healthySince;
        const r = this.recoveryTimes;
        r.count++;
        r.sum += took;
        if (took > r.max) {
          r.max = took;
          r.maxAfter = phase.kind;
        }
        this.phase = { name: 'quiet', until: now + w.rng.int(5_000, 60_000) };
        w.faultEnds();
      } else if (phase.healthySince !== null && now - phase.healthySince > RECOVERY_BOUND_MS) {
        const ble = w.ble;
        this.rescue(
          `after ${phase.kind} no heart rate within ${RECOVERY_BOUND_MS} ms (connected ${ble.connected}, ` +
            `scanning ${ble.scanning}, bluetooth ${ble.bluetoothState}, update ${w.dfu.dfuStep.type})`,
        );
        phase.healthySince = null;
      } else if (now - phase.clearedAt > 45 * 60_000) {
        this.rescue(
          `after ${phase.kind} the app and sensor did not come back for 45 min (update ${w.dfu.dfuStep.type})`,
        );
        phase.clearedAt = now;
      }
    }
    return null;
  }

  /** Applies a fault from the catalogue (a restart is done here, as it waits for the new run). */
  private async begin(drawn: FaultKind): Promise<void> {
    let kind = drawn;
    if ((FAULTS[kind] as FaultEntry).restart) kind = await this.killAndRestart(false);
    this.faults[kind] = (this.faults[kind] ?? 0) + 1;
    this.w.faultBegins(kind);
    if (!(FAULTS[kind] as FaultEntry).pocket) pocketBackToNormal(this.w.control);
    this.phase = { name: 'active', kind, fault: (FAULTS[kind] as FaultEntry).apply(this.w) };
  }

  /**
   * Kills the app and starts it again; answers the fault that stands in when it cannot be now.
   * `staged`: a fault asked for the kill at its moment, which an export under way does not put off.
   */
  private async killAndRestart(staged: boolean): Promise<FaultKind> {
    const { w } = this;
    // The killed run's log is audited first, so the new run's audit starts exact; an
    // export under way postpones a drawn kill.
    let a = w.app.audit.audit();
    if (!a.checked && !staged) return 'linkDrop';
    // A staged kill cuts an export under way: the next run's audit is told what each line
    // may be (in a file, or still stored) and must find every one once.
    const cut = a.checked ? null : w.app.audit.linesAfterCut(storedLogLines(w.app));
    if (!a.checked && cut === null) {
      // The files or the store do not follow the log: wait for the export, as the audit cannot cut there.
      await this.clock.runUntil(() => w.app.audit.idle, 60_000, 10);
      a = w.app.audit.audit();
      if (!a.checked) {
        w.violate('the logger was still exporting a minute later');
        return 'appRestart';
      }
    }
    if (a.checked) {
      this.audits++;
      if (a.fault) w.violate(`log: ${a.fault}`);
    } else this.cutExports++;
    this.earlierLog.logged += w.app.audit.logged;
    this.earlierLog.confirmed += w.app.audit.confirmedTotal;
    w.killedAt = this.clock.now();
    w.killedInUpdate = w.inProgress() || w.sensor.inBootloader || w.sensor.isRebooting;
    // The killed run's updates never come to rest; the new run must end what they left. One
    // whose chain is idle already should have come to rest before the kill.
    if (w.outstanding > 0 && !w.inProgress())
      w.violate(`${w.outstanding} update(s) did not come to rest although the chain was idle`);
    w.updates.killed += w.outstanding;
    w.outstanding = 0;
    try {
      this.attach(await restartApp(w.app, this.clock, cut ? () => cut : undefined));
      this.restarts++;
      if (staged) this.stagedKills++;
      this.o.onRestart?.(w.app);
    } catch (e) {
      w.violate(`the app did not start again: ${String(e)}`);
    }
    return 'appRestart';
  }

  /** The invariants and the log audit, one step. */
  private check(now: number): void {
    const { w } = this;
    for (const inv of this.invariants) inv.check(w, now);
    if (now >= this.nextAudit) {
      const a = w.app.audit.audit();
      if (a.checked) {
        this.audits++;
        this.nextAudit = now + AUDIT_EVERY_MS;
        if (a.fault) w.violate(`log: ${a.fault}`);
      }
    }
  }

  private progress(now: number): void {
    if (now < this.nextProgress) return;
    this.nextProgress += 3_600_000;
    this.o.onProgress?.(
      `${((now - this.started) / 3_600_000).toFixed(0)} h simulated, ${Math.round((realNow() - this.realStart) / 1000)} s real, ` +
        `${Object.values(this.faults).reduce((a, b) => a + b, 0)} faults, ${this.reconnections} reconnections, ${this.w.violations.length} violations`,
    );
  }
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
