import { DEMO_PUBLIC_KEY } from './dfu/package_signing';
import { DEFAULT_SENSORS, type SensorSpec } from './scenario';

/**
 * What every simulated sensor is at the start of a demo: its device-information texts and
 * the firmware it runs. The simulated sensors and the simulated DMS both read these, so a
 * sensor reports exactly the revisions the server has on record for it.
 */
export interface SensorCatalogEntry {
  serial: string;
  /** Bluetooth device address, "C4:7F:51:0A:12:CD". */
  address: string;
  /** Advertised name. */
  name: string;
  /** Firmware revision text; names the firmware build (the server's "repos_hash"). */
  firmwareRevision: string;
  /** Software revision text, "1.4.0". */
  softwareRevision: string;
  hardwareRevision: string;
  modelNumber: string;
  manufacturerName: string;
  /** fw_version of the running application, as init packets number it. */
  fwVersion: number;
  /** The key the bootloader checks package signatures with; null takes unsigned packages. */
  publicKey: JsonWebKey | null;
}

export const INITIAL_SOFTWARE_REVISION = '1.4.0';
export const INITIAL_FIRMWARE_REVISION = '3f9a2c7';
/** The release the server has on record for a sensor running the initial firmware. */
export const INITIAL_RELEASE_ID = 41;
/** fw_version of the initial release; each later release counts one up. */
export const INITIAL_FW_VERSION = 14;

export const HARDWARE_REVISION = 'C';
export const MODEL_NUMBER = 'OR-1';
export const MANUFACTURER_NAME = 'Orvi';

/** One release of the "dravo" chain, as the simulated server offers it. */
export interface SimRelease {
  releaseId: number;
  softwareRevision: string;
  firmwareRevision: string;
  /** fw_version in the release's init packet. */
  fwVersion: number;
  note: string;
}

/** The chain's releases, newest first; the newest is what the server hands out. */
export const SIM_RELEASES: readonly SimRelease[] = Object.freeze([
  {
    releaseId: 42,
    softwareRevision: '1.5.0',
    firmwareRevision: 'b81e04d',
    fwVersion: INITIAL_FW_VERSION + 1,
    note: '1.5.0: steadier SpO2 readings during movement; lower power use while beaconing',
  },
  {
    releaseId: INITIAL_RELEASE_ID,
    softwareRevision: INITIAL_SOFTWARE_REVISION,
    firmwareRevision: INITIAL_FIRMWARE_REVISION,
    fwVersion: INITIAL_FW_VERSION,
    note: '1.4.0: body temperature every 5 s; double tap switches advertising',
  },
  {
    releaseId: 40,
    softwareRevision: '1.3.2',
    firmwareRevision: '09d6e51',
    fwVersion: INITIAL_FW_VERSION - 1,
    note: '1.3.2: battery level reported in 1 % steps',
  },
]);

export const LATEST_RELEASE: SimRelease = SIM_RELEASES[0];

/**
 * The catalog entry of a sensor. Unknown serials (given with `sensors=`) report the same
 * texts, but their application is fw_version 0 and their bootloader has no key: any unsigned
 * package for their hardware goes.
 */
export function catalogEntry(spec: SensorSpec): SensorCatalogEntry {
  const demo = DEFAULT_SENSORS.some((s) => s.serial === spec.serial.toUpperCase());
  return {
    serial: spec.serial,
    address: spec.address,
    name: `Orvi ${spec.serial}`,
    firmwareRevision: INITIAL_FIRMWARE_REVISION,
    softwareRevision: INITIAL_SOFTWARE_REVISION,
    hardwareRevision: HARDWARE_REVISION,
    modelNumber: MODEL_NUMBER,
    manufacturerName: MANUFACTURER_NAME,
    fwVersion: demo ? INITIAL_FW_VERSION : 0,
    publicKey: demo ? DEMO_PUBLIC_KEY : null,
  };
}

/**
 * The revisions a sensor reports after booting an application of `fwVersion`: those of the
 * release with that fw_version, else texts made from the number.
 */
export function revisionsFor(
  fwVersion: number,
  releases: readonly SimRelease[] = SIM_RELEASES,
): { firmwareRevision: string; softwareRevision: string } {
  const r = releases.find((x) => x.fwVersion === fwVersion);
  if (r) return { firmwareRevision: r.firmwareRevision, softwareRevision: r.softwareRevision };
  return { firmwareRevision: fwVersion.toString(16).padStart(7, '0'), softwareRevision: `0.0.${fwVersion}` };
}
