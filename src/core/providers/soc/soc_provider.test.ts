/*
 * Feeds raw notification bytes to a SoC holder wired to behaviour and signal-quality holders, then
 * checks what each of them stored. A first byte of 18 leads to the behaviour pair, its derived
 * setting and the crash-report keys; a first byte of 6 leads to a signal-quality sample. Each test
 * builds its own fixture, so no state passes between cases. The malformed cases store good values
 * first, to show that a failure leaves them alone.
 */
import { describe, expect, it } from 'vitest';
import { BehaviorSetting } from '../../model/state/behavior_setting';
import { BluetoothBehavior } from '../../model/state/bluetooth_behavior';
import { DeviceBehavior } from '../../model/state/device_behavior';
import { socFixture } from '../../../testing/soc_test_fixture';

/**
 * Nine bytes: type 6, seven fillers, then the quality at index 8. `status(40, [99, 99])` has
 * eleven, and the two extra must not change the result.
 */
const status = (quality: number, extra: number[] = []) => [6, 1, 2, 3, 4, 5, 6, 7, quality, ...extra];

describe('SocProvider behaviour packets', () => {
  // [18, 2, 0] gives a pair that matches neither preset, so the pair is kept while the setting is
  // unknown. The codes in [18, 3, 7] decode to null, and bytes after the third are ignored.
  it.each([
    [[18, 0, 1], DeviceBehavior.doubleTap, BluetoothBehavior.standardServices, BehaviorSetting.standard],
    [
      [18, 1, 0],
      DeviceBehavior.periodicAdvertisement,
      BluetoothBehavior.customServices,
      BehaviorSetting.automatic,
    ],
    [
      [18, 2, 0],
      DeviceBehavior.vitalDataBeaconing,
      BluetoothBehavior.customServices,
      BehaviorSetting.unknown,
    ],
    [[18, 3, 7], null, null, BehaviorSetting.unknown],
    [
      [18, 1, 0, 0, 1],
      DeviceBehavior.periodicAdvertisement,
      BluetoothBehavior.customServices,
      BehaviorSetting.automatic,
    ],
  ])('%j → %s / %s → %s', async (bytes, device, bluetooth, setting) => {
    const f = socFixture();
    let notified = 0;
    f.soc.addListener(() => notified++);
    await f.soc.onSocNotification(Uint8Array.from(bytes));
    expect(f.soc.deviceBehavior).toBe(device);
    expect(f.soc.bluetoothBehavior).toBe(bluetooth);
    expect(f.behavior.behaviorSetting).toBe(setting);
    // Both fields are set before the single notification, so a listener does not see half a pair.
    expect(notified).toBe(1);
    // The fixture fills this map before its promise settles, so the keys can be read here although
    // the holder does not await the write.
    expect(f.crash.customKeys.get('device_behavior')).toBe(device ? `DeviceBehavior.${device}` : 'null');
    expect(f.crash.customKeys.get('bluetooth_behavior')).toBe(
      bluetooth ? `BluetoothBehavior.${bluetooth}` : 'null',
    );
    expect(f.signalQuality.value.value).toBeNull();
  });

  it('logs the bytes and the decoded packet', async () => {
    const f = socFixture();
    await f.soc.onSoc(Uint8Array.from([18, 0, 1]));
    expect(f.lines).toEqual([
      'SocProvider | onSoc | [18, 0, 1]',
      'SocProvider | _onBehaviorPacket | {device_behavior: DeviceBehavior.doubleTap, bluetooth_behavior: BluetoothBehavior.standardServices}',
    ]);
  });

  it('clear forgets the pair, notifies and writes null crash-report keys', async () => {
    const f = socFixture();
    await f.soc.onSocNotification([18, 0, 1]);
    let notified = 0;
    f.soc.addListener(() => notified++);
    f.soc.clear();
    expect([f.soc.deviceBehavior, f.soc.bluetoothBehavior]).toEqual([null, null]);
    expect(notified).toBe(1);
    expect([...f.crash.customKeys]).toEqual([
      ['device_behavior', 'null'],
      ['bluetooth_behavior', 'null'],
    ]);
    expect(f.lines.at(-1)).toBe('SocProvider | clear');
  });
});

describe('SocProvider status packets', () => {
  // 0 is stored as a reading while 255 leaves the value null, so the holder has to compare with
  // null: a truthiness test would drop the 0.
  it.each([
    [status(40), 40],
    [status(0), 0],
    [status(254), 254],
    [status(40, [99, 99]), 40],
    [status(255), null],
  ])('%j adds the signal quality %s', async (bytes, expected) => {
    const f = socFixture();
    await f.soc.onSocNotification(bytes);
    expect(f.signalQuality.value.value).toBe(expected);
    expect(f.soc.deviceBehavior).toBeNull();
  });

  it('another packet type stores nothing and is no error', async () => {
    const f = socFixture();
    // Nine bytes with 40 at index 8, so only the type byte tells it from a status packet.
    await f.soc.onSocNotification([7, 0, 1, 2, 3, 4, 5, 6, 40]);
    await f.soc.onSocNotification([0x13, 0, 1]);
    expect(f.signalQuality.value.value).toBeNull();
    expect(f.soc.deviceBehavior).toBeNull();
  });
});

describe('SocProvider malformed notifications', () => {
  it.each([
    ['empty', []],
    ['behaviour packet of 2 bytes', [18, 1]],
    ['status packet of 8 bytes', [6, 0, 0, 0, 0, 0, 0, 40]],
    ['status packet with a non-byte quality', [6, 0, 0, 0, 0, 0, 0, 0, 300]],
  ])(
    '%s: RangeError, nothing stored, the earlier state kept, later notifications handled',
    async (_l, bytes) => {
      const f = socFixture();
      await f.soc.onSocNotification([18, 0, 1]);
      await f.soc.onSocNotification(status(40));
      // Kept by reference, so `toBe` below also catches a new sample of equal value.
      const sample = f.signalQuality.value;
      let notified = 0;
      f.soc.addListener(() => notified++);

      // The behaviour step skips an empty value, so its RangeError comes from the signal-quality
      // decoder. The two-byte packet fails while being decoded, before any field is assigned.
      await expect(f.soc.onSocNotification(bytes)).rejects.toThrow(RangeError);
      expect(f.soc.deviceBehavior).toBe(DeviceBehavior.doubleTap);
      expect(f.soc.bluetoothBehavior).toBe(BluetoothBehavior.standardServices);
      expect(f.signalQuality.value).toBe(sample);
      expect(notified).toBe(0);
      expect(f.lines).toContain(`SocProvider | onSoc | [${bytes.join(', ')}]`);

      await f.soc.onSocNotification([18, 1, 0]);
      await f.soc.onSocNotification(status(50));
      expect(f.behavior.behaviorSetting).toBe(BehaviorSetting.automatic);
      expect(f.signalQuality.value.value).toBe(50);
    },
  );
});
