// The soak's invariants, checked on every step of the clock. Each is one entry: a factory of
// a checker with the state it keeps between steps. A new invariant is a new entry here.
import type { SoakWorld } from './soak_world';

/** An update that shows no step change this long while the sensor is there has stopped. */
export const UPDATE_STALL_MS = 5 * 60_000;
/** A waiting step must resume once the sensor is connected again. */
export const WAITING_WHILE_CONNECTED_MS = 30_000;
/** A link still up this long after the session was closed belongs to no session. */
const CLOSE_GRACE_MS = 5_000;

export interface Invariant {
  check(w: SoakWorld, now: number): void;
  /** The app was killed and started again: forget what belonged to the old run. */
  restarted?(w: SoakWorld): void;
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

/** An update with the sensor there changes step within `UPDATE_STALL_MS`. */
function updateMoves(): Invariant {
  let reported = false;
  return {
    check: (w, now) => {
      if (
        w.inProgress() &&
        !w.documentedStall &&
        w.sensorPresent() &&
        now - w.lastStepChange > UPDATE_STALL_MS
      ) {
        if (!reported)
          w.violate(`update stalled in ${w.dfu.dfuStep.type} (steps ${w.stepTypes.slice(-8).join(' > ')})`);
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

export const INVARIANTS: readonly (() => Invariant)[] = [
  noThrottledScans,
  sessionOnItsSensor,
  noLinkAfterClose,
  updateMoves,
  parkedResumes,
  timersDoNotThrow,
];
