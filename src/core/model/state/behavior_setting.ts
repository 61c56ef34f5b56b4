import { BluetoothBehavior } from './bluetooth_behavior';
import { DeviceBehavior } from './device_behavior';

/** The behaviour as the user sees and chooses it. */
export enum BehaviorSetting {
  standard = 'standard',
  automatic = 'automatic',
  unknown = 'unknown',
}

export interface BehaviorPair {
  deviceBehavior: DeviceBehavior;
  bluetoothBehavior: BluetoothBehavior;
}

/** The setting a reported pair stands for; any other pair, or a missing half, is unknown. */
export function behaviorSettingOf(
  deviceBehavior: DeviceBehavior | null | undefined,
  bluetoothBehavior: BluetoothBehavior | null | undefined,
): BehaviorSetting {
  if (
    deviceBehavior === DeviceBehavior.doubleTap &&
    bluetoothBehavior === BluetoothBehavior.standardServices
  ) {
    return BehaviorSetting.standard;
  }
  if (
    deviceBehavior === DeviceBehavior.periodicAdvertisement &&
    bluetoothBehavior === BluetoothBehavior.customServices
  ) {
    return BehaviorSetting.automatic;
  }
  return BehaviorSetting.unknown;
}

/** The pair to write for a setting; null for unknown or absent (nothing is written then). */
export function behaviorPairOf(setting: BehaviorSetting | null | undefined): BehaviorPair | null {
  switch (setting) {
    case BehaviorSetting.standard:
      return {
        deviceBehavior: DeviceBehavior.doubleTap,
        bluetoothBehavior: BluetoothBehavior.standardServices,
      };
    case BehaviorSetting.automatic:
      return {
        deviceBehavior: DeviceBehavior.periodicAdvertisement,
        bluetoothBehavior: BluetoothBehavior.customServices,
      };
    default:
      return null;
  }
}
