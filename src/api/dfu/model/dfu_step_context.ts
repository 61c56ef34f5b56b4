import type { LocalFile } from './dfu_file';

export interface DfuStepContextJson {
  dms_address: string | null;
  device_identifier: string | null;
  file: string | null;
  log_id: number | null;
}

/**
 * Shared, on purpose mutable, by all steps of one update: the release step fills in the log id
 * and the download step the package, and every later step sees them.
 */
export class DfuStepContext {
  /** Host named by the app context when the update started; recorded only. */
  dmsAddress: string | null;
  /** Not written to the record. */
  serialNumber: string | null;
  /** The sensor's Bluetooth device address, used to reach it for the transfer. */
  deviceIdentifier: string | null;
  file: LocalFile | null;
  /** The server's handle of this update attempt. */
  logId: number | null;

  constructor(f: {
    dmsAddress: string | null;
    serialNumber: string | null;
    deviceIdentifier: string | null;
    file?: LocalFile | null;
    logId?: number | null;
  }) {
    this.dmsAddress = f.dmsAddress;
    this.serialNumber = f.serialNumber;
    this.deviceIdentifier = f.deviceIdentifier;
    this.file = f.file ?? null;
    this.logId = f.logId ?? null;
  }

  toJson(): DfuStepContextJson {
    return {
      dms_address: this.dmsAddress,
      device_identifier: this.deviceIdentifier,
      file: this.file === null ? null : this.file.path,
      log_id: this.logId,
    };
  }

  /** Compact JSON of `toJson`. */
  get serialized(): string {
    return JSON.stringify(this.toJson());
  }

  toString(): string {
    return this.serialized;
  }
}
