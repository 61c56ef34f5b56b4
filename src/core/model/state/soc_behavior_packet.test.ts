/*
 * Follows a behaviour packet from raw bytes through the two decoded enums to the setting the user
 * sees, and then a setting back to the pair written for it. The first table runs the decoder and
 * the setting lookup together, so a changed wire code or a changed pair breaks it. The last group
 * closes the loop by reading a written pair back.
 */
import { describe, expect, it } from 'vitest';
import { behaviorPairOf, behaviorSettingOf, BehaviorSetting } from './behavior_setting';
import { BluetoothBehavior } from './bluetooth_behavior';
import { DeviceBehavior } from './device_behavior';
import { SocBehaviorPacket } from './soc_behavior_packet';

const D = DeviceBehavior;
const B = BluetoothBehavior;

describe('SocBehaviorPacket.fromBytes', () => {
  // Codes index a table: 2 in byte 1 gives vitalDataBeaconing, which belongs to neither setting's
  // pair, so the result is unknown. Code 3 or 255 lies past the end and gives null.
  it.each([
    [[18, 0, 1], D.doubleTap, B.standardServices, BehaviorSetting.standard],
    [[18, 1, 0], D.periodicAdvertisement, B.customServices, BehaviorSetting.automatic],
    [[18, 2, 0], D.vitalDataBeaconing, B.customServices, BehaviorSetting.unknown],
    [[18, 0, 0], D.doubleTap, B.customServices, BehaviorSetting.unknown],
    [[18, 3, 7], null, null, BehaviorSetting.unknown],
    [[18, 255, 1], null, B.standardServices, BehaviorSetting.unknown],
    // Only bytes 1 and 2 count; byte 0 is not checked here.
    [[18, 1, 0, 9, 9, 9], D.periodicAdvertisement, B.customServices, BehaviorSetting.automatic],
    [[0, 0, 1], D.doubleTap, B.standardServices, BehaviorSetting.standard],
  ])('%j → %s / %s → %s', (bytes, device, bluetooth, setting) => {
    const packet = SocBehaviorPacket.fromBytes(Uint8Array.from(bytes));
    expect(packet.deviceBehavior).toBe(device);
    expect(packet.bluetoothBehavior).toBe(bluetooth);
    expect(behaviorSettingOf(packet.deviceBehavior, packet.bluetoothBehavior)).toBe(setting);
  });

  // Each byte list is wrapped once more because it.each spreads a row's array into arguments;
  // unwrapped, [18, 0] would arrive as the number 18.
  it.each([[[]], [[18]], [[18, 0]]])('%j is too short: RangeError', (bytes) => {
    expect(() => SocBehaviorPacket.fromBytes(bytes)).toThrow(RangeError);
  });

  it('has the map form with qualified values and null for an absent one', () => {
    expect(SocBehaviorPacket.fromBytes([18, 0, 1]).toString()).toBe(
      '{device_behavior: DeviceBehavior.doubleTap, bluetooth_behavior: BluetoothBehavior.standardServices}',
    );
    expect(SocBehaviorPacket.fromBytes([18, 3, 0]).toJson()).toEqual({
      device_behavior: null,
      bluetooth_behavior: 'BluetoothBehavior.customServices',
    });
    // JSON text drops undefined members, so this also pins that an absent value is a real null.
    expect(JSON.stringify(SocBehaviorPacket.fromBytes([18, 3, 7]).toJson())).toBe(
      '{"device_behavior":null,"bluetooth_behavior":null}',
    );
  });
});

describe('BehaviorSetting and the pair written for it', () => {
  it.each([BehaviorSetting.standard, BehaviorSetting.automatic])(
    '%s maps to a pair that reads back as itself',
    (s) => {
      const pair = behaviorPairOf(s);
      expect(pair).not.toBeNull();
      expect(behaviorSettingOf(pair!.deviceBehavior, pair!.bluetoothBehavior)).toBe(s);
    },
  );

  it.each([BehaviorSetting.unknown, null, undefined])('%s maps to nothing', (s) => {
    expect(behaviorPairOf(s)).toBeNull();
  });
});
