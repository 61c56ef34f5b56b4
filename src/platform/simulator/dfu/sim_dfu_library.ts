import { DfuPlatformError, type DfuLibrary } from '../../dfu_library';

/** Placeholder transfer library: no target ever answers. */
export class SimDfuLibrary implements DfuLibrary {
  async startDfu(deviceAddress: string): Promise<void> {
    throw new DfuPlatformError(`DFU target ${deviceAddress} not found`);
  }
}
