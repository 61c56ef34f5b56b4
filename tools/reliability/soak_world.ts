// What the soak's faults, invariants and loop share: the app running now (replaced by every
// restart), the clock, the seeded random source, the violations found and the update figures.
import { _dfuAvailable } from '../../src/app/ui/drawer/dfu_display_logic';
import { BluetoothState } from '../../src/platform/ble_central';
import { LocationPermissionStatus } from '../../src/platform/location_service';
import type { BootedApp } from './app_harness';
import type { FakeClock } from './fake_clock';
import type { Prng } from './prng';

/** A drawn fault, from when it began until the app was back to normal after it. */
export interface FaultWindow {
  kind: string;
  from: number;
  /** Null while the fault or its recovery lasts. */
  to: number | null;
}

export interface UpdateFigures {
  started: number;
  rested: number;
  parked: number;
  transfersComplete: number;
  transfersFailed: number;
  documentedStall: number;
  /** Updates under way when the app was killed, and of those the ones seen to end after it. */
  killed: number;
  killedRested: number;
}

/**
 * The soak's view of the simulated world. Every accessor reads the app running now, so a
 * fault or an invariant never holds on to a killed run (whose memory must be freed, as a
 * killed process's is).
 */
export class SoakWorld {
  private running: { app: BootedApp };
  readonly violations: string[] = [];
  /** The last log lines before the first violation of each kind. */
  readonly evidence: Record<string, string[]> = {};
  readonly updates: UpdateFigures = {
    started: 0,
    rested: 0,
    parked: 0,
    transfersComplete: 0,
    transfersFailed: 0,
    documentedStall: 0,
    killed: 0,
    killedRested: 0,
  };
  /** The one failure the update chain is documented not to recover from (see `startUpdate`). */
  documentedStall = false;
  /** Step types since the last update started, for the stall report. */
  stepTypes: string[] = [];
  /** When the update chain last changed step. */
  lastStepChange: number;
  /** When the app was last killed (null before the first kill). */
  killedAt: number | null = null;
  /** Alerts raised so far (banners), by the condition's text before its value. */
  readonly alerts: Record<string, number> = {};
  /** A scripted episode past an alert limit under way: the condition it is for. */
  episode: { conditionId: number } | null = null;
  /** Updates the soak started in the running app that have not come to rest yet. */
  outstanding = 0;
  /** What the next kill may lose beyond the history's usual window (a write under way), ms. */
  killLossMs = 0;
  /** The last kill came while an update was under way or the sensor was in its bootloader. */
  killedInUpdate = false;
  /**
   * The faults drawn so far, newest last, each with when it began and when the app was back to
   * normal after it (null while it lasts): what may explain a crash report or a lost sample.
   */
  readonly faultLog: FaultWindow[] = [];
  /** Unhandled rejections of the process so far, by the error's name. */
  unhandled: Record<string, number> = {};
  private readonly started: number;

  constructor(
    running: { app: BootedApp },
    readonly clock: FakeClock,
    readonly rng: Prng,
  ) {
    this.running = running;
    this.started = clock.now();
    this.lastStepChange = clock.now();
  }

  get app(): BootedApp {
    return this.running.app;
  }
  set app(a: BootedApp) {
    this.running.app = a;
  }
  get h() {
    return this.app.holders;
  }
  get control() {
    return this.app.control;
  }
  get sensor() {
    return this.app.sensor;
  }
  get ble() {
    return this.app.holders.bleProvider;
  }
  get dfu() {
    return this.app.holders.dfuProvider;
  }
  get lib() {
    return this.app.control.dfu.library;
  }
  get radio() {
    return this.app.control.ble.radio;
  }
  get location() {
    return this.app.control.phone.location;
  }

  now(): number {
    return this.clock.now();
  }

  /** Simulated hours since the soak started. */
  hours(): number {
    return (this.clock.now() - this.started) / 3_600_000;
  }

  violate(text: string): void {
    const stamp = this.hours().toFixed(3);
    if (this.violations.length < 50) this.violations.push(`t+${stamp} h: ${text}`);
    // The log leading up to the first violation of each kind, to reproduce it from.
    const kind = text.replace(/\(.*$/, '').trim();
    this.evidence[kind] ??= this.control.phone.crash.logs.slice(-40);
  }

  /** The kinds of the recent faults whose window, lengthened by `afterMs`, covers `t`. */
  faultsAt(t: number, afterMs: number): string[] {
    return this.faultLog
      .filter((f) => f.from <= t && (f.to === null || f.to + afterMs >= t))
      .map((f) => f.kind);
  }

  /** The kinds of the recent faults whose window, widened by `beforeMs` and `afterMs`, covers `t`. */
  faultsNear(t: number, beforeMs: number, afterMs: number): string[] {
    return this.faultLog
      .filter((f) => f.from - beforeMs <= t && (f.to === null || f.to + afterMs >= t))
      .map((f) => f.kind);
  }

  /** A fault begins now; the log keeps the last few. */
  faultBegins(kind: string): void {
    this.faultLog.push({ kind, from: this.now(), to: null });
    if (this.faultLog.length > 400) this.faultLog.splice(0, this.faultLog.length - 200);
  }

  /** The app is back to normal after the last fault. */
  faultEnds(): void {
    const f = this.faultLog[this.faultLog.length - 1];
    if (f && f.to === null) f.to = this.now();
  }

  inProgress(): boolean {
    return this.dfu.dfuStep.type !== 'idle';
  }

  /** The sensor could be reached now: in range, not rebooting, the radio on. */
  sensorPresent(): boolean {
    const s = this.sensor;
    return s.inRange && !s.heldElsewhere && !s.isRebooting && this.radio.state === BluetoothState.POWERED_ON;
  }

  /**
   * The world is back to normal once the fault is cleared; the radio is left out, as the app
   * restarts it itself (its time is part of the recovery bound).
   */
  healthy(): boolean {
    const s = this.sensor;
    const loc = this.location;
    return (
      this.h.contextProvider.serial === this.app.serial &&
      s.inRange &&
      !s.heldElsewhere &&
      !s.isRebooting &&
      !s.inBootloader &&
      loc.permission === LocationPermissionStatus.granted &&
      loc.enabled &&
      !this.inProgress()
    );
  }

  updateOffered(): boolean {
    const h = this.h;
    return _dfuAvailable({
      connected: this.ble.connected,
      step: this.dfu.dfuStep,
      behaviorChangeRequested: this.ble.behaviorChangeRequested,
      deviceInformationPresent: h.deviceInformationProvider.deviceInformation != null,
      appVersion: h.contextProvider._appVersion,
      androidInfo: h.contextProvider._androidInfo,
    });
  }

  /**
   * Starts an update as the user does. The one failure the chain is documented not to recover
   * from is its step record not being written: the chain then stays where it was until the app
   * restarts, and the soak stops expecting it to move.
   */
  startUpdate(): void {
    this.updates.started++;
    this.stepTypes = [];
    const running = this.app;
    this.outstanding++;
    this.dfu.startDfu().then(
      () => {
        if (running !== this.app) return;
        this.outstanding--;
        this.updates.rested++;
      },
      (e: unknown) => {
        if (running !== this.app) return;
        this.outstanding--;
        if (String(e).includes('simulated storage write failure')) {
          this.documentedStall = true;
          this.updates.documentedStall++;
        } else this.violate(`an update failed outside its steps: ${String(e)}`);
      },
    );
  }

  /** A kill now would leave the app idle beside a sensor mid-transfer, which is not claimed. */
  restartable(): boolean {
    const s = this.sensor;
    return !this.inProgress() && !s.inBootloader && !s.isRebooting && this.ble.connected;
  }
}
