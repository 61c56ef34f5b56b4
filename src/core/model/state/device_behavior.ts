import { enumText } from '../../../foundation/text_forms';

/** How the sensor advertises and starts measuring. */
export enum DeviceBehavior {
  doubleTap = 'doubleTap',
  periodicAdvertisement = 'periodicAdvertisement',
  vitalDataBeaconing = 'vitalDataBeaconing',
}

/** Wire codes, in the order the sensor numbers them. */
const BY_CODE: readonly DeviceBehavior[] = [
  DeviceBehavior.doubleTap,
  DeviceBehavior.periodicAdvertisement,
  DeviceBehavior.vitalDataBeaconing,
];

export function deviceBehaviorCode(value: DeviceBehavior): number {
  return BY_CODE.indexOf(value);
}

/** The behaviour for a wire code; null for a code the app does not know. */
export function deviceBehaviorFromCode(code: number): DeviceBehavior | null {
  return BY_CODE[code] ?? null;
}

/** "DeviceBehavior.doubleTap", or null for an absent value. */
export function deviceBehaviorText(value: DeviceBehavior | null | undefined): string {
  return value == null ? 'null' : enumText('DeviceBehavior', value);
}
