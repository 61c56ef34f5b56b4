/*
 * Pins the exact bytes of the two SoC commands by rendering each array as spaced hex, so a changed
 * prefix, code or order fails with a readable difference.
 */
import { describe, expect, it } from 'vitest';
import { BluetoothBehavior } from '../../model/state/bluetooth_behavior';
import { DeviceBehavior } from '../../model/state/device_behavior';
import { behaviorChangeCommand, behaviorRequestCommand } from './soc_commands';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

describe('SoC commands', () => {
  it('the behaviour request is the ASCII digits 3003', () => {
    expect(hex(behaviorRequestCommand())).toBe('33 30 30 33');
    expect(new TextDecoder().decode(behaviorRequestCommand())).toBe('3003');
  });

  // The device code comes before the Bluetooth code, the reverse of the argument order of
  // `changeBehavior`. An absent value is left out rather than padded, so null with
  // standardServices ends in a single 01.
  it.each([
    [DeviceBehavior.doubleTap, BluetoothBehavior.standardServices, '34 30 30 34 00 01'],
    [DeviceBehavior.periodicAdvertisement, BluetoothBehavior.customServices, '34 30 30 34 01 00'],
    [DeviceBehavior.vitalDataBeaconing, BluetoothBehavior.standardServices, '34 30 30 34 02 01'],
    [DeviceBehavior.doubleTap, null, '34 30 30 34 00'],
    [null, BluetoothBehavior.standardServices, '34 30 30 34 01'],
    [null, null, '34 30 30 34'],
  ])('change %s / %s → %s', (deviceBehavior, bluetoothBehavior, expected) => {
    expect(hex(behaviorChangeCommand({ deviceBehavior, bluetoothBehavior }))).toBe(expected);
  });
});
