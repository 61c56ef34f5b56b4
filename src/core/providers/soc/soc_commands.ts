import {
  BluetoothBehavior,
  bluetoothBehaviorCode,
  bluetoothBehaviorFromCode,
} from '../../model/state/bluetooth_behavior';
import {
  DeviceBehavior,
  deviceBehaviorCode,
  deviceBehaviorFromCode,
} from '../../model/state/device_behavior';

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

export type SocCommand =
  | { kind: 'behaviorRequest' }
  | {
      kind: 'behaviorChange';
      /** null when the byte is missing or carries a code the app does not know. A 5-byte
       *  change is read as carrying the device behaviour, the first of the two codes. */
      deviceBehavior: DeviceBehavior | null;
      bluetoothBehavior: BluetoothBehavior | null;
    };

/** What a written value asks for (the simulated sensor's side); null for anything else. */
export function parseSocCommand(bytes: ArrayLike<number>): SocCommand | null {
  if (bytes.length < 4) return null;
  const starts = (prefix: readonly number[]): boolean => prefix.every((b, i) => bytes[i] === b);
  if (starts(REQUEST_PREFIX)) return bytes.length === 4 ? { kind: 'behaviorRequest' } : null;
  if (starts(CHANGE_PREFIX) && bytes.length <= 6) {
    return {
      kind: 'behaviorChange',
      deviceBehavior: bytes.length > 4 ? deviceBehaviorFromCode(bytes[4]) : null,
      bluetoothBehavior: bytes.length > 5 ? bluetoothBehaviorFromCode(bytes[5]) : null,
    };
  }
  return null;
}
