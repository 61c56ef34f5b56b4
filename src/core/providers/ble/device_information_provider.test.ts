/*
 * Checks the JSON text of a device-information record and the provider that holds one. The
 * provider tests each build a fresh fixture through setup, whose logger, crash reporter and
 * listener record what an assignment or a clear causes. The record's text form ties them together:
 * the same string is expected in the log line and under the crash-report key.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInformation } from '../../model/state/device_information';
import { SimCrashReporter } from '../../../platform/simulator/phone/sim_crash_reporter';
import { DeviceInformationProvider } from './device_information_provider';

function setup() {
  const lines: string[] = [];
  const logger = {
    i: (m: unknown) => lines.push(`I ${m}`),
    w: (m: unknown) => lines.push(`W ${m}`),
    e: (m: unknown) => lines.push(`E ${m}`),
  };
  const crash = new SimCrashReporter();
  const provider = new DeviceInformationProvider({ logger, crash });
  let notified = 0;
  provider.addListener(() => notified++);
  // The count goes out as a function, because a plain number would be copied here as 0 and miss
  // later notifications.
  return { lines, crash, provider, notifications: () => notified };
}

const info = new DeviceInformation({
  manufacturerName: 'Orvi "GmbH"',
  modelNumber: 'OE-1',
  hardwareRevision: 'C',
  firmwareRevision: 'ab12',
  softwareRevision: '1.4.0',
});

describe('DeviceInformation', () => {
  it('writes compact JSON with the members in their fixed order and escapes texts', () => {
    expect(info.toString()).toBe(
      '{"manufacturer_name":"Orvi \\"GmbH\\"","model_number":"OE-1","hardware_revision":"C",' +
        '"firmware_revision":"ab12","software_revision":"1.4.0"}',
    );
    expect(JSON.parse(info.toString())).toEqual(info.toJson());
  });
});

describe('DeviceInformationProvider', () => {
  it('logs, stores, notifies and mirrors the record into the crash-report key', async () => {
    const { lines, crash, provider, notifications } = setup();
    provider.deviceInformation = info;
    // A setter cannot be awaited, so this yields one microtask turn before the key is checked.
    await Promise.resolve();
    expect(provider.deviceInformation).toBe(info);
    expect(lines).toEqual([`I DeviceInformationProvider | set deviceInformation | ${info.toString()}`]);
    expect(crash.customKeys.get('device_information')).toBe(info.toString());
    expect(notifications()).toBe(1);
  });

  it('clear writes two lines, notifies twice and puts null into the key', async () => {
    const { lines, crash, provider, notifications } = setup();
    provider.deviceInformation = info;
    // Emptied in place, since the logger closures push into this same array.
    lines.length = 0;
    provider.clear();
    await Promise.resolve();
    expect(provider.deviceInformation).toBeNull();
    expect(lines).toEqual([
      'I DeviceInformationProvider | clear',
      'I DeviceInformationProvider | set deviceInformation | null',
    ]);
    // The count is not reset as the lines are: one from the assignment plus two from clear.
    expect(notifications()).toBe(3);
    expect(crash.customKeys.get('device_information')).toBe('null');
  });

  it('keeps working when the crash reporter refuses the key', () => {
    const { provider } = setup();
    const failing = new DeviceInformationProvider({
      logger: provider.logger,
      crash: Object.assign(new SimCrashReporter(), { setCustomKey: () => Promise.reject(new Error('down')) }),
    });
    // The rejected key write must not surface here, and the record must still be stored.
    failing.deviceInformation = info;
    expect(failing.deviceInformation).toBe(info);
  });
});
