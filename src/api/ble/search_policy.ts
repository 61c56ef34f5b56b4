import { BluetoothState, type ScanFilter } from '../../platform/ble_central';
import { BOOTLOADER_ADVERTISED_NAME } from './named_peripheral';

/**
 * Android lets an app start at most 5 scans in 30 s; a sixth silently finds nothing. The
 * link keeps its own count, with a second's margin for the stack's clock, and never asks for
 * a start the phone would throttle.
 */
export const SCAN_START_LIMIT = 5;
export const SCAN_START_WINDOW_MS = 31_000;

/**
 * While the scan budget is spent the link connects straight to a paired sensor it has had (the
 * address is known; no scan is needed). Pauses before such an attempt by the number of failed
 * attempts before it, ms, so a sensor that keeps refusing is not hammered.
 */
export const DIRECT_RETRY_PAUSES_MS = [0, 1000, 2000, 4000] as const;

/**
 * Switching the phone's Bluetooth off and on drops its other links (headphones, a watch). The
 * scan time-out does it at most this often, ms, and only when the scanner has heard no device
 * at all since the last time (or since the search began, or the connection was lost): a
 * scanner that hears others is not stuck, the sensor is just away. Otherwise the time-out only
 * restarts the search.
 */
export const RADIO_CYCLE_MIN_INTERVAL_MS = 10 * 60_000;

/** What the search knows of its sensor when it picks a scan filter. */
export interface FilterFacts {
  /** The paired address; none while unpaired. */
  pairedId: string | null;
  /** The name the sensor advertised as its application at the last connection. */
  storedName: string | null;
  updateInProgress: boolean;
  /** Scans started so far by this link: during an update the filters take turns by it. */
  turn: number;
}

/** What the scan time-out handler knows when it decides what comes next. */
export interface TimeoutFacts {
  /** The scan that timed out reported some device. */
  heard: boolean;
  /** Some scan has reported a device since `radioCycleClock`. */
  heardSinceCycle: boolean;
  /** When the radio was last cycled, or the first search began (`steadyMs`); null: never. */
  radioCycleClock: number | null;
  pairedId: string | null;
  bluetoothState: BluetoothState | null;
  updateInProgress: boolean;
  now: number;
}

/** What the scan time-out does next. */
export type TimeoutAction = 'cycleRadio' | 'connectDirectly' | 'scanAgain';

/**
 * The search's pure decisions, apart from the radio, the lock and the timers that carry them
 * out: which filter a scan gets, whether a scan may start now, whether the radio may be cycled
 * and when a direct attempt is due.
 */
export const SearchPolicy = {
  /**
   * What the link knows for sure of its sensor: the address (from the DMS, and of every
   * connection since) and, once it has been connected, the name it advertised then. Android
   * reports nothing to a scan without a filter while the screen is off, and the phone's
   * plugin turns only a single name into a filter of the OS (the address is checked in the
   * app, on a scan the OS leaves unfiltered). So every scan carries one name where there is
   * one: during an update the sensor may be its application or its bootloader ("DfuTarg"),
   * and the scans take turns between the two names, one per scan start. With the inactivity
   * time-out's restart that is a new turn every 10 s, within Android's 5 starts in 30 s.
   */
  scanFilter(facts: FilterFacts): ScanFilter | null {
    if (facts.pairedId === null) return null;
    const addresses = [facts.pairedId];
    const application = facts.storedName ? [facts.storedName] : [];
    if (facts.updateInProgress && facts.turn % 2 === 1) {
      return { addresses, names: [BOOTLOADER_ADVERTISED_NAME] };
    }
    return { addresses, names: application };
  },

  /** The scan starts still inside the phone's window at `now`, oldest first. */
  recentScanStarts(starts: readonly number[], now: number): number[] {
    return starts.filter((t) => now - t < SCAN_START_WINDOW_MS);
  },

  /**
   * How long until a scan start stays within the phone's limit; 0 when it may start now.
   * `starts`: the times of earlier starts still in the window, oldest first.
   */
  scanStartWait(starts: readonly number[], now: number): number {
    const recent = SearchPolicy.recentScanStarts(starts, now);
    if (recent.length < SCAN_START_LIMIT) return 0;
    return recent[recent.length - SCAN_START_LIMIT] + SCAN_START_WINDOW_MS - now;
  },

  /** The pause before a direct attempt after `failedAttempts` failed ones, ms. */
  directAttemptPause(failedAttempts: number): number {
    const pauses = DIRECT_RETRY_PAUSES_MS;
    return pauses[Math.min(Math.max(0, failedAttempts), pauses.length - 1)];
  },

  /**
   * A radio restart is kept for a scanner that has heard nothing for a long time; otherwise the
   * search restarts with the radio left alone. A scan that heard nothing may mean the screen is
   * off and the sensor is back: a direct attempt to its address reaches it then, before the
   * next scan. Not during an update: the transfer's own connection holds the sensor then.
   */
  afterScanTimeout(facts: TimeoutFacts): TimeoutAction {
    const since = facts.radioCycleClock ?? facts.now;
    if (!facts.heardSinceCycle && facts.now - since >= RADIO_CYCLE_MIN_INTERVAL_MS) return 'cycleRadio';
    if (
      !facts.heard &&
      facts.pairedId !== null &&
      facts.bluetoothState === BluetoothState.POWERED_ON &&
      !facts.updateInProgress
    ) {
      return 'connectDirectly';
    }
    return 'scanAgain';
  },
};
