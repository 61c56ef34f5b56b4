import { mapText } from '../../../foundation/text_forms';
import { decodeSocBehavior } from '../../../api/ble/data_converter/decoders';
import { BluetoothBehavior, bluetoothBehaviorFromCode, bluetoothBehaviorText } from './bluetooth_behavior';
import { DeviceBehavior, deviceBehaviorFromCode, deviceBehaviorText } from './device_behavior';

/** A decoded behaviour packet. A code the app does not know decodes as absent (null). */
export class SocBehaviorPacket {
  constructor(
    readonly deviceBehavior: DeviceBehavior | null,
    readonly bluetoothBehavior: BluetoothBehavior | null,
  ) {}

  /** Byte 1 is the device behaviour, byte 2 the Bluetooth behaviour. Shorter than 3: RangeError. */
  static fromBytes(bytes: ArrayLike<number>): SocBehaviorPacket {
    const codes = decodeSocBehavior(bytes);
    return new SocBehaviorPacket(
      deviceBehaviorFromCode(codes.device),
      bluetoothBehaviorFromCode(codes.bluetooth),
    );
  }

  /** Values in their qualified text form, null when absent. */
  toJson(): { device_behavior: string | null; bluetooth_behavior: string | null } {
    return {
      device_behavior: this.deviceBehavior === null ? null : deviceBehaviorText(this.deviceBehavior),
      bluetooth_behavior:
        this.bluetoothBehavior === null ? null : bluetoothBehaviorText(this.bluetoothBehavior),
    };
  }

  toString(): string {
    return mapText(this.toJson());
  }
}
