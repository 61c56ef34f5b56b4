import { enumText } from '../../../foundation/text_forms';

/** Which GATT services the sensor offers: the maker's own or the standard ones. */
export enum BluetoothBehavior {
  customServices = 'customServices',
  standardServices = 'standardServices',
}

const BY_CODE: readonly BluetoothBehavior[] = [
  BluetoothBehavior.customServices,
  BluetoothBehavior.standardServices,
];

export function bluetoothBehaviorCode(value: BluetoothBehavior): number {
  return BY_CODE.indexOf(value);
}

/** The behaviour for a wire code; null for a code the app does not know. */
export function bluetoothBehaviorFromCode(code: number): BluetoothBehavior | null {
  return BY_CODE[code] ?? null;
}

/** "BluetoothBehavior.standardServices", or null for an absent value. */
export function bluetoothBehaviorText(value: BluetoothBehavior | null | undefined): string {
  return value == null ? 'null' : enumText('BluetoothBehavior', value);
}
