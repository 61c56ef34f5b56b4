import { mapText } from '../../../foundation/text_forms';
import { readByte } from '../../../api/ble/data_converter/read_byte';
import { BluetoothBehavior, bluetoothBehaviorFromCode, bluetoothBehaviorText } from './bluetooth_behavior';
import { DeviceBehavior, deviceBehaviorFromCode, deviceBehaviorText } from './device_behavior';

/** Packet type (byte 0) of a behaviour packet on the SoC characteristic. */
export const SOC_BEHAVIOR_PACKET = 0x12;
/** Packet type of a status packet; byte 8 carries the signal quality. */
export const SOC_STATUS_PACKET = 0x06;

/** A decoded behaviour packet. A code the app does not know decodes as absent (null). */
export class SocBehaviorPacket {
  constructor(
    readonly deviceBehavior: DeviceBehavior | null,
    readonly bluetoothBehavior: BluetoothBehavior | null,
  ) {}

  /** Byte 1 is the device behaviour, byte 2 the Bluetooth behaviour. Shorter than 3: RangeError. */
  static fromBytes(bytes: ArrayLike<number>): SocBehaviorPacket {
    const device = readByte(bytes, 1);
    const bluetooth = readByte(bytes, 2);
    return new SocBehaviorPacket(deviceBehaviorFromCode(device), bluetoothBehaviorFromCode(bluetooth));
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
