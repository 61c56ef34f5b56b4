import { describe, expect, it } from 'vitest';
import { appVersionText, sensorVersionText, statusBarView, type StatusBarInput } from './status_views';

const base: StatusBarInput = {
  connected: false,
  paired: false,
  serial: null,
  sensorName: null,
  batteryLevel: null,
};

describe('sensor status bar', () => {
  it.each<[string, Partial<StatusBarInput>, Partial<ReturnType<typeof statusBarView>>]>([
    [
      'unpaired, with a serial in the context',
      { serial: 'AB12CD' },
      { title: '-----', picture: 'ic_orvi_disabled' },
    ],
    [
      'paired, not yet connected',
      { paired: true, serial: 'AB12CD' },
      { title: 'AB12CD', picture: 'ic_orvi_disabled', bluetoothConnected: false },
    ],
    [
      'connected, with a name',
      { paired: true, connected: true, serial: 'AB12CD', sensorName: 'Orvi AB12CD' },
      { picture: 'ic_orvi_emphasized', subtitle: 'Orvi AB12CD', bluetoothConnected: true },
    ],
    ['a sensor without a name', { paired: true, sensorName: '' }, { subtitle: 'not available' }],
    ['no sensor', {}, { subtitle: 'not available', battery: 'unknown' }],
    ['battery 20', { batteryLevel: 20 }, { battery: 'alert' }],
    ['battery 21', { batteryLevel: 21 }, { battery: 'full' }],
    ['battery 0', { batteryLevel: 0 }, { battery: 'alert' }],
    [
      'an over-long serial and name are cut',
      { paired: true, serial: 'S'.repeat(5000), sensorName: '名'.repeat(100_000) },
      { title: `${'S'.repeat(15)}…`, subtitle: `${'名'.repeat(31)}…` },
    ],
  ])('%s', (_name, input, expected) => {
    expect(statusBarView({ ...base, ...input })).toMatchObject(expected);
  });
});

describe('version labels', () => {
  it.each([
    ['1.4.0', 'a1b2c3d', 'Sensor Version: 1.4.0 (a1b2c3d)'],
    [null, '1.2.3', 'Sensor Version: 1.2.3'],
    ['1.4.0', null, 'Sensor Version: 1.4.0 (null)'],
    [null, null, 'Sensor Version: null'],
    ['9'.repeat(1 << 20), 'f'.repeat(300), `Sensor Version: ${'9'.repeat(23)}… (${'f'.repeat(23)}…)`],
    // A surrogate pair across the cut is dropped whole, not split into a lone half.
    [`${'v'.repeat(22)}😀😀`, null, `Sensor Version: ${'v'.repeat(22)}… (null)`],
  ])('software %s, firmware %s', (s, f, text) => {
    expect(sensorVersionText(s, f)).toBe(text);
  });

  it('writes an absent app version as null', () => {
    expect([appVersionText('1.0.0'), appVersionText(null)]).toEqual([
      'App Version: 1.0.0',
      'App Version: null',
    ]);
  });
});
