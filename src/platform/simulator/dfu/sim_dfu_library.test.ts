import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DfuPlatformError, type DfuProgress } from '../../dfu_library';
import { joinPath } from '../../file_store';
import { DEMO_SETTINGS } from '../../settings';
import { BOOTLOADER_NAME } from '../ble';
import { createSimulatorPlatform } from '../simulator_platform';
import { buildFirmwarePackage } from '../dms/firmware_package';
import { SimFileStore } from '../phone/sim_file_store';
import { DROP_MESSAGE, SimDfuLibrary, type SimDfuRevisions, type SimDfuTarget } from './sim_dfu_library';

const ADDRESS = 'C4:7F:51:0A:12:CD';
const PATH = '/files/dfu_file.zip';
const REVISIONS = { firmwareRevision: 'b81e04d', softwareRevision: '1.5.0' };

class Sensor implements SimDfuTarget {
  inRange = true;
  inBootloader = false;
  jumps = 0;
  installed: SimDfuRevisions | null = null;
  enterBootloader(): void {
    this.jumps++;
    this.inBootloader = true;
  }
  completeFirmwareUpdate(r: SimDfuRevisions): void {
    this.installed = r;
    this.inBootloader = false;
  }
}

let files: SimFileStore;
let sensor: Sensor;
let library: SimDfuLibrary;
let reports: (DfuProgress & { at: number })[];

beforeEach(async () => {
  vi.useFakeTimers();
  files = new SimFileStore();
  sensor = new Sensor();
  library = new SimDfuLibrary(files, (a) => (a === ADDRESS ? sensor : null));
  reports = [];
  await files.write(PATH, buildFirmwarePackage({ ...REVISIONS, imageSize: 20_000 }));
});
afterEach(() => vi.useRealTimers());

/** Starts a transfer and drives the clock until it ends; answers its error, or null. */
async function transfer(address = ADDRESS): Promise<DfuPlatformError | null> {
  let error: unknown = null;
  let done = false;
  library
    .startDfu(address, PATH, (p) => reports.push({ ...p, at: Date.now() }))
    .catch((e: unknown) => (error = e))
    .finally(() => (done = true));
  for (let i = 0; i < 2000 && !done; i++) await vi.advanceTimersByTimeAsync(50);
  expect(done).toBe(true);
  if (error !== null) expect(error).toBeInstanceOf(DfuPlatformError);
  return error as DfuPlatformError | null;
}

describe('a valid package', () => {
  it('jumps the sensor into its bootloader, reports every percent and reboots it with the new revisions', async () => {
    expect(await transfer()).toBeNull();
    expect(reports.map((r) => r.percent)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(
      reports.every((r) => r.deviceAddress === ADDRESS && r.currentPart === 1 && r.partsTotal === 1),
    ).toBe(true);
    expect(sensor.jumps).toBe(1);
    expect(sensor.installed).toEqual(REVISIONS);
    expect(sensor.inBootloader).toBe(false);
    expect(library.transfers).toEqual([{ deviceAddress: ADDRESS, packagePath: PATH, outcome: 'complete' }]);
  });

  it.each([2000, 5000, 10_000])('sends at the set rate of %i bytes/s', async (rate) => {
    library.bytesPerSecond = rate;
    await transfer();
    const sendingMs = reports[99].at - reports[0].at;
    // 99 of the 100 slices of image + init packet lie between the first and the last report.
    expect(sendingMs).toBeGreaterThan(((20_012 * 0.99) / rate) * 1000 - 100);
    expect(sendingMs).toBeLessThan(((20_012 * 0.99) / rate) * 1000 + 100);
    expect(reports[99].avgSpeed).toBeCloseTo(rate / 1000, 1);
  });

  it('does not jump again when the sensor already waits in its bootloader', async () => {
    sensor.inBootloader = true;
    expect(await transfer()).toBeNull();
    expect(sensor.jumps).toBe(0);
    expect(sensor.installed).toEqual(REVISIONS);
  });
});

describe('a package the library refuses', () => {
  const manifest = (m: unknown) => strToU8(JSON.stringify(m));
  const app = {
    manifest: { application: { bin_file: 'a.bin', dat_file: 'a.dat' } },
    ...{ firmware_revision: 'x', software_revision: '1' },
  };
  it.each<[string, Uint8Array, RegExp]>([
    ['not a zip', strToU8('<html>502 Bad Gateway</html>'), /not a zip file/],
    ['no manifest', zipSync({ 'a.bin': new Uint8Array(10) }), /no manifest\.json/],
    ['manifest not JSON', zipSync({ 'manifest.json': strToU8('{"manifest":') }), /not JSON/],
    [
      'no application named',
      zipSync({ 'manifest.json': manifest({ manifest: {} }) }),
      /no application files/,
    ],
    [
      'no revisions',
      zipSync({
        'manifest.json': manifest({ manifest: app.manifest }),
        'a.bin': new Uint8Array(4),
        'a.dat': new Uint8Array(12),
      }),
      /no firmware and software revisions/,
    ],
    [
      'image missing',
      zipSync({ 'manifest.json': manifest(app), 'a.dat': new Uint8Array(12) }),
      /missing a\.bin/,
    ],
  ])('%s', async (_n, bytes, message) => {
    await files.write(PATH, bytes);
    const error = await transfer();
    expect(error?.message).toMatch(/^Invalid DFU package: /);
    expect(error?.message).toMatch(message);
    // Checked before the device is touched.
    expect([reports.length, sensor.jumps, sensor.installed]).toEqual([0, 0, null]);
  });

  it('fails with the path when no package is stored there', async () => {
    files.files.clear();
    expect((await transfer())?.message).toBe(`DFU package not found: ${PATH}`);
  });
});

describe('injected faults', () => {
  it('breaks off at the given percent and leaves the sensor in its bootloader; the next try completes', async () => {
    library.failNextTransferAt(42);
    expect((await transfer())?.message).toBe(DROP_MESSAGE);
    expect(reports.at(-1)?.percent).toBe(42);
    expect([sensor.inBootloader, sensor.installed]).toEqual([true, null]);
    expect(library.transfers.at(-1)).toMatchObject({ outcome: 'failed', message: DROP_MESSAGE });

    reports = [];
    expect(await transfer()).toBeNull();
    expect(sensor.installed).toEqual(REVISIONS);
    expect(sensor.jumps).toBe(1);
  });

  it.each<[string, () => void, string]>([
    ['an unknown address', () => {}, 'C4:7F:51:0A:00:00'],
    ['a sensor out of range', () => (sensor.inRange = false), ADDRESS],
    ['a target made missing', () => (library.targetMissing = true), ADDRESS],
  ])('fails for %s after the connection time-out', async (_n, arrange, address) => {
    arrange();
    const t0 = Date.now();
    expect((await transfer(address))?.message).toBe(`DFU target ${address} not found`);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(library.connectTimeoutMs);
    expect(reports).toHaveLength(0);
  });

  it('fails when the sensor leaves range mid-transfer', async () => {
    const done = transfer();
    for (let i = 0; i < 200 && reports.length < 10; i++) await vi.advanceTimersByTimeAsync(50);
    sensor.inRange = false;
    expect((await done)?.message).toBe(DROP_MESSAGE);
    expect(reports.at(-1)!.percent).toBeLessThan(100);
  });

  it('refuses a second transfer while one runs', async () => {
    const first = transfer();
    await expect(library.startDfu(ADDRESS, PATH, () => {})).rejects.toThrow('DFU already in progress');
    expect(await first).toBeNull();
  });
});

describe('on the simulator platform', () => {
  it('updates a simulated sensor: bootloader during the transfer, new revisions after its reboot', async () => {
    const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
    const real = control.ble.sensorBySerial('AB12CD')!;
    const path = joinPath((await control.phone.files.storageDirectory())!, 'dfu_file.zip');
    await control.phone.files.write(path, buildFirmwarePackage({ ...REVISIONS, imageSize: 8000 }));
    const names = new Set<string | null>();
    let done = false;
    const p = platform.dfu
      .startDfu(real.address, path, () => names.add(real.name))
      .finally(() => (done = true));
    for (let i = 0; i < 400 && !done; i++) await vi.advanceTimersByTimeAsync(50);
    await p;
    expect([...names]).toEqual([BOOTLOADER_NAME]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([real.inBootloader, real.firmwareRevision, real.softwareRevision]).toEqual([
      false,
      REVISIONS.firmwareRevision,
      REVISIONS.softwareRevision,
    ]);
  });

  it('fails the transfer when the phone radio goes off', async () => {
    const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
    const real = control.ble.sensorBySerial('AB12CD')!;
    await control.phone.files.write(PATH, buildFirmwarePackage({ ...REVISIONS, imageSize: 8000 }));
    let error: unknown = null;
    let progress = 0;
    const p = platform.dfu
      .startDfu(real.address, PATH, (r) => (progress = r.percent))
      .catch((e: unknown) => (error = e));
    for (let i = 0; i < 400 && progress < 20; i++) await vi.advanceTimersByTimeAsync(50);
    void control.ble.radio.disable();
    for (let i = 0; i < 400 && error === null; i++) await vi.advanceTimersByTimeAsync(50);
    await p;
    expect((error as Error).message).toBe(DROP_MESSAGE);
    expect(real.inBootloader).toBe(true);
  });
});
