import type { DfuLibrary } from '../../dfu_library';
import type { FileStore } from '../../file_store';
import type { SimBleControl } from '../ble';
import { SimDfuLibrary, type SimDfuTarget, type SimDfuTargetLookup } from './sim_dfu_library';

/**
 * Finds a sensor of the simulated radio by address, once the radio offers a lookup; until
 * then no target answers.
 */
function lookupIn(ble: SimBleControl): SimDfuTargetLookup {
  const source = ble as unknown as { findSensor?: (address: string) => SimDfuTarget | null | undefined };
  return (address) => (typeof source.findSensor === 'function' ? (source.findSensor(address) ?? null) : null);
}

/** Builds the simulated transfer library over the simulated sensors and the phone's files. */
export function createSimDfu(ble: SimBleControl, files: FileStore) {
  const library = new SimDfuLibrary(files, lookupIn(ble));
  return { library: library as DfuLibrary, control: { library } };
}
export type SimDfuControl = ReturnType<typeof createSimDfu>['control'];
export type { SimDfuTarget, SimDfuTargetLookup, SimDfuTransferRecord } from './sim_dfu_library';
