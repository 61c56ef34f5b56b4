export interface DfuProgress {
  deviceAddress: string;
  percent: number;
  /** Bytes per millisecond, as the transfer library reports them. */
  speed: number;
  avgSpeed: number;
  currentPart: number;
  partsTotal: number;
}

/** A failure of the transfer library; carries its message. */
export class DfuPlatformError extends Error {
  override name = 'DfuPlatformError';
  constructor(message: string) {
    super(message);
  }
}

export interface DfuLibrary {
  /**
   * Transfers the zip package at `packagePath` (a path in the files seam) to the device in
   * its bootloader. Completes when the transfer is done; fails with DfuPlatformError. Once
   * `signal` is aborted it fails at once ("DFU aborted") and a new transfer may start; no
   * progress of the old one is reported after that.
   */
  startDfu(
    deviceAddress: string,
    packagePath: string,
    onProgress: (p: DfuProgress) => void,
    signal?: AbortSignal,
  ): Promise<void>;
}
