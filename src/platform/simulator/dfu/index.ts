import type { DfuLibrary } from '../../dfu_library';
import type { FileStore } from '../../file_store';
import type { SimBleControl } from '../ble';
import { SimDfuLibrary } from './sim_dfu_library';

/** Builds the simulated transfer library over the simulated sensors and the phone's files. */
export function createSimDfu(ble: SimBleControl, files: FileStore) {
  const library = new SimDfuLibrary(
    files,
    (address) => ble.sensorByIdentifier(address) ?? null,
    () => ble.radioOn,
  );
  return { library: library as DfuLibrary, control: { library } };
}
export type SimDfuControl = ReturnType<typeof createSimDfu>['control'];
export type { SimDfuTarget, SimDfuTargetLookup, SimDfuTransferRecord } from './sim_dfu_library';
