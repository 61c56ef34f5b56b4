import { delay } from '../../../foundation/delay';
import { reportUncaught } from '../../../foundation/uncaught';
import { DfuPlatformError, type DfuLibrary, type DfuProgress } from '../../dfu_library';
import type { FileStore } from '../../file_store';
import { FirmwarePackageError, readFirmwarePackage, type FirmwarePackage } from '../dms/firmware_package';

export interface SimDfuRevisions {
  firmwareRevision: string;
  softwareRevision: string;
}

/** What the transfer needs of a simulated sensor. */
export interface SimDfuTarget {
  /** Reachable over the air right now. */
  readonly inRange: boolean;
  /** Advertising as the bootloader, offering only the DFU service. */
  readonly inBootloader: boolean;
  /** The jump from the application into the bootloader; settles once it is up. */
  enterBootloader(): void | Promise<void>;
  /** Reboot into the application with the new firmware. */
  completeFirmwareUpdate(revisions: SimDfuRevisions): void | Promise<void>;
}

/** Finds a simulated sensor by its Bluetooth device address; null when there is none. */
export type SimDfuTargetLookup = (deviceAddress: string) => SimDfuTarget | null;

export interface SimDfuTransferRecord {
  deviceAddress: string;
  packagePath: string;
  outcome: 'complete' | 'failed';
  /** The failure's message. */
  message?: string;
}

/** Message of an injected drop, as the library reports a link lost mid-transfer. */
export const DROP_MESSAGE = 'DFU DEVICE DISCONNECTED';

/**
 * The transfer library on the simulated phone: reads the zip package from the files seam,
 * checks it, connects to the sensor (jumping it into its bootloader when it still runs its
 * application), sends the image at `bytesPerSecond` with a progress report about every
 * percent, and reboots the sensor into the new firmware. Every failure is a DfuPlatformError.
 * All waiting goes through setTimeout.
 */
export class SimDfuLibrary implements DfuLibrary {
  /** Throughput over the air; a phone manages a few kB/s. */
  bytesPerSecond = 5000;
  /** Connection and service discovery, ms; again after the jump into the bootloader. */
  connectDelayMs = 600;
  /** How long a connection to an absent device is tried before giving up, ms. */
  connectTimeoutMs = 5000;
  /** Validation and activation of the image after the last byte, ms. */
  activateDelayMs = 800;
  /** Makes every transfer fail as if no device answered at the address. */
  targetMissing = false;
  readonly transfers: SimDfuTransferRecord[] = [];

  private faults: { percent: number; message: string }[] = [];
  private running = false;

  constructor(
    private readonly files: FileStore,
    private findTarget: SimDfuTargetLookup = () => null,
    /** The phone's Bluetooth radio; nothing is reached while it is off. */
    private readonly radioOn: () => boolean = () => true,
  ) {}

  /** Points the library at the simulated sensors. */
  setTargets(lookup: SimDfuTargetLookup): void {
    this.findTarget = lookup;
  }

  /**
   * The next `count` transfers break off once they have reported `percent` (0: right after
   * connecting), leaving the sensor in its bootloader.
   */
  failNextTransferAt(percent: number, count = 1, message = DROP_MESSAGE): void {
    for (let i = 0; i < count; i++) this.faults.push({ percent, message });
  }

  clearFaults(): void {
    this.faults = [];
  }

  get transferRunning(): boolean {
    return this.running;
  }

  async startDfu(
    deviceAddress: string,
    packagePath: string,
    onProgress: (p: DfuProgress) => void,
  ): Promise<void> {
    if (this.running) throw new DfuPlatformError('DFU already in progress');
    this.running = true;
    const fault = this.faults.shift() ?? null;
    try {
      const pkg = await this.readPackage(packagePath);
      const target = await this.connect(deviceAddress);
      await this.send(deviceAddress, target, pkg, fault, onProgress);
      await delay(this.activateDelayMs);
      // The library is done once the device reboots; it does not wait for the new firmware.
      Promise.resolve(
        target.completeFirmwareUpdate({
          firmwareRevision: pkg.manifest.firmware_revision,
          softwareRevision: pkg.manifest.software_revision,
        }),
      ).catch(reportUncaught);
      this.transfers.push({ deviceAddress, packagePath, outcome: 'complete' });
    } catch (e) {
      const error =
        e instanceof DfuPlatformError ? e : new DfuPlatformError(e instanceof Error ? e.message : String(e));
      this.transfers.push({ deviceAddress, packagePath, outcome: 'failed', message: error.message });
      throw error;
    } finally {
      this.running = false;
    }
  }

  private async readPackage(path: string): Promise<FirmwarePackage> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.read(path);
    } catch {
      throw new DfuPlatformError(`DFU package not found: ${path}`);
    }
    try {
      return readFirmwarePackage(bytes);
    } catch (e) {
      if (e instanceof FirmwarePackageError) throw new DfuPlatformError(`Invalid DFU package: ${e.message}`);
      throw e;
    }
  }

  private async connect(deviceAddress: string): Promise<SimDfuTarget> {
    const target = this.targetMissing ? null : this.findTarget(deviceAddress);
    if (target === null || !this.reachable(target)) {
      await delay(this.connectTimeoutMs);
      throw new DfuPlatformError(`DFU target ${deviceAddress} not found`);
    }
    await delay(this.connectDelayMs);
    if (!target.inBootloader) {
      await target.enterBootloader();
      if (!this.reachable(target)) throw new DfuPlatformError(`DFU target ${deviceAddress} not found`);
      await delay(this.connectDelayMs);
    }
    return target;
  }

  private reachable(target: SimDfuTarget): boolean {
    return target.inRange && this.radioOn();
  }

  private async send(
    deviceAddress: string,
    target: SimDfuTarget,
    pkg: FirmwarePackage,
    fault: { percent: number; message: string } | null,
    onProgress: (p: DfuProgress) => void,
  ): Promise<void> {
    // One image part: the packages of this sensor carry the application only.
    const partsTotal = 1;
    const currentPart = 1;
    const size = pkg.image.length + pkg.initPacket.length;
    if (fault !== null && fault.percent <= 0) throw new DfuPlatformError(fault.message);
    let sent = 0;
    let elapsed = 0;
    for (let percent = 1; percent <= 100; percent++) {
      const upTo = Math.round((size * percent) / 100);
      const chunk = upTo - sent;
      const ms = Math.max(1, Math.round((chunk / this.bytesPerSecond) * 1000));
      await delay(ms);
      if (!this.reachable(target)) throw new DfuPlatformError(DROP_MESSAGE);
      sent = upTo;
      elapsed += ms;
      const report: DfuProgress = {
        deviceAddress,
        percent,
        speed: chunk / ms,
        avgSpeed: sent / elapsed,
        currentPart,
        partsTotal,
      };
      try {
        onProgress(report);
      } catch (e) {
        // A listener's fault is the app's, not the transfer's.
        reportUncaught(e);
      }
      if (fault !== null && percent >= fault.percent) throw new DfuPlatformError(fault.message);
    }
  }
}
