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
}

export const INITIAL_SOFTWARE_REVISION = '1.4.0';
export const INITIAL_FIRMWARE_REVISION = '3f9a2c7';
/** The release the server has on record for a sensor running the initial firmware. */
export const INITIAL_RELEASE_ID = 41;

export const HARDWARE_REVISION = 'C';
export const MODEL_NUMBER = 'OR-1';
export const MANUFACTURER_NAME = 'Orvi';

/** One release of the "dravo" chain, as the simulated server offers it. */
export interface SimRelease {
  releaseId: number;
  softwareRevision: string;
  firmwareRevision: string;
  note: string;
}

/** The chain's releases, newest first; the newest is what the server hands out. */
export const SIM_RELEASES: readonly SimRelease[] = Object.freeze([
  {
    releaseId: 42,
    softwareRevision: '1.5.0',
    firmwareRevision: 'b81e04d',
    note: '1.5.0: steadier SpO2 readings during movement; lower power use while beaconing',
  },
  {
    releaseId: INITIAL_RELEASE_ID,
    softwareRevision: INITIAL_SOFTWARE_REVISION,
    firmwareRevision: INITIAL_FIRMWARE_REVISION,
    note: '1.4.0: body temperature every 5 s; double tap switches advertising',
  },
  {
    releaseId: 40,
    softwareRevision: '1.3.2',
    firmwareRevision: '09d6e51',
    note: '1.3.2: battery level reported in 1 % steps',
  },
]);

export const LATEST_RELEASE: SimRelease = SIM_RELEASES[0];

/** The catalog entry of a sensor; unknown serials get the same firmware as every other. */
export function catalogEntry(spec: SensorSpec): SensorCatalogEntry {
  return {
    serial: spec.serial,
    address: spec.address,
    name: `Orvi ${spec.serial}`,
    firmwareRevision: INITIAL_FIRMWARE_REVISION,
    softwareRevision: INITIAL_SOFTWARE_REVISION,
    hardwareRevision: HARDWARE_REVISION,
    modelNumber: MODEL_NUMBER,
    manufacturerName: MANUFACTURER_NAME,
  };
}

/** The demo's default sensors by serial. */
export const SENSOR_CATALOG: Readonly<Record<string, SensorCatalogEntry>> = Object.freeze(
  Object.fromEntries(DEFAULT_SENSORS.map((s) => [s.serial, catalogEntry(s)])),
);
