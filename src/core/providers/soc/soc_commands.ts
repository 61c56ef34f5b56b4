import { BluetoothBehavior, bluetoothBehaviorCode } from '../../model/state/bluetooth_behavior';
import { DeviceBehavior, deviceBehaviorCode } from '../../model/state/device_behavior';

// Commands are written to the SoC characteristic; their prefixes are the ASCII digits "3003"
// and "4004". The sensor answers neither directly: a behaviour packet follows on its own.
const REQUEST_PREFIX = [0x33, 0x30, 0x30, 0x33] as const;
const CHANGE_PREFIX = [0x34, 0x30, 0x30, 0x34] as const;

/** The behaviour request: 33 30 30 33. */
export function behaviorRequestCommand(): Uint8Array {
  return Uint8Array.from(REQUEST_PREFIX);
}

/**
 * The behaviour change: 34 30 30 34, then the device behaviour code, then the Bluetooth
 * behaviour code, each only when present (standard is 34 30 30 34 00 01).
 */
export function behaviorChangeCommand(pair: {
  deviceBehavior?: DeviceBehavior | null;
  bluetoothBehavior?: BluetoothBehavior | null;
}): Uint8Array {
  const bytes: number[] = [...CHANGE_PREFIX];
  if (pair.deviceBehavior != null) bytes.push(deviceBehaviorCode(pair.deviceBehavior));
  if (pair.bluetoothBehavior != null) bytes.push(bluetoothBehaviorCode(pair.bluetoothBehavior));
  return Uint8Array.from(bytes);
}
