import { ValueNotifier } from '../../../foundation/change_notifier';
import { BatteryLevel } from '../../model/state/battery_level';
import type { DataProviderDeps, StoreLogger } from './abstract_data_provider';
import { appGraph } from '../../app_graph';

/** The battery level as last reported; it never expires, it changes only by `add` and `clear`. */
export class BatteryLevelProvider extends ValueNotifier<BatteryLevel> {
  private static _batteryLevelProvider: BatteryLevelProvider | null = null;
  readonly logger: StoreLogger;
  private readonly now: () => Date;

  constructor(deps: DataProviderDeps) {
    const now = deps.now ?? (() => new Date());
    super(new BatteryLevel(null, now()));
    this.logger = deps.logger;
    this.now = now;
  }

  static get instance(): BatteryLevelProvider {
    return (BatteryLevelProvider._batteryLevelProvider ??= appGraph().batteryLevelProvider);
  }

  add(sample: BatteryLevel): void {
    this.logger.i(`BatteryLevelProvider | add | ${sample.toString()}`);
    this.value = sample;
  }

  /** A fresh empty sample each time, so listeners hear of every clear. */
  clear(): void {
    this.logger.i('BatteryLevelProvider | clear');
    this.value = new BatteryLevel(null, this.now());
  }
}
