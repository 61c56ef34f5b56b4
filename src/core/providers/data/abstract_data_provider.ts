import { ValueNotifier } from '../../../foundation/change_notifier';
import { steadyMs } from '../../../foundation/steady_clock';
import { formatDateTime } from '../../../foundation/text_forms';
import type { MyLogger } from '../../logger/my_logger';
import type { Sample } from '../../model/state/sample';

/** The part of the application logger the stores write to. */
export type StoreLogger = Pick<MyLogger, 'i'>;

export interface DataProviderDeps {
  logger: StoreLogger;
  /** Local time source; tests drive it with fake timers. */
  now?: () => Date;
  /** The steady clock a sample's age is measured on, ms (see `steadyMs`). */
  steadyNow?: () => number;
}

/** How long a sample stays on show without a newer one, in milliseconds. */
export const SAMPLE_LIFETIME_MS = 30_000;

/**
 * Holds the latest sample of one vital sign and forgets it 30 s after the last `add`, so a
 * card shows its placeholder instead of a stale number when the sensor goes quiet.
 */
export abstract class AbstractDataProvider<T extends Sample> extends ValueNotifier<T> {
  readonly logger: StoreLogger;
  protected readonly now: () => Date;
  private readonly _emptySample: T;
  private _lastUpdate: Date;
  /** `_lastUpdate` on the steady clock: a wall clock set meanwhile neither ages nor freshens a sample. */
  private _lastUpdateSteady: number;
  private readonly steadyNow: () => number;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** `makeEmpty` builds the empty sample from the store's creation time. */
  protected constructor(deps: DataProviderDeps, makeEmpty: (created: Date) => T) {
    const now = deps.now ?? (() => new Date());
    const created = now();
    const empty = makeEmpty(created);
    super(empty);
    this.logger = deps.logger;
    this.now = now;
    this._emptySample = empty;
    this._lastUpdate = created;
    this.steadyNow = deps.steadyNow ?? steadyMs;
    this._lastUpdateSteady = this.steadyNow();
  }

  /** The sample type's name, e.g. "HeartRate"; prefixes the store's log lines. */
  private get _typeName(): string {
    return this._emptySample.typeName;
  }

  add(sample: T): void {
    this.value = sample;
    this._lastUpdate = this.now();
    this._lastUpdateSteady = this.steadyNow();
    // Rather than cancelling and restarting a 30 s timer on every sample (the dominant cost of
    // an add), one timer stays armed and, when it fires early because newer samples came,
    // re-arms for the rest of the window without a word. The check therefore runs, and logs,
    // exactly 30 s after the last add, as a restarted timer would.
    if (this._timer === null) this._arm(SAMPLE_LIFETIME_MS);
  }

  clear(): void {
    this.logger.i(`${this._typeName}Provider | clear`);
    this.value = this._emptySample;
  }

  private _arm(ms: number): void {
    this._timer = setTimeout(() => this._onTimer(), ms);
  }

  private _onTimer(): void {
    this._timer = null;
    const age = this.steadyNow() - this._lastUpdateSteady;
    const remaining = SAMPLE_LIFETIME_MS - age;
    if (remaining > 0) {
      this._arm(remaining);
      return;
    }
    const now = this.now();
    this.logger.i(
      `${this._typeName}Provider | add | _timer callback | dt_now: ${formatDateTime(now)}, _lastUpdate: ${formatDateTime(this._lastUpdate)}`,
    );
    // Whole seconds, fraction dropped.
    if (Math.trunc(age / 1000) >= SAMPLE_LIFETIME_MS / 1000) this.clear();
  }
}
