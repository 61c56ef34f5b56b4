import type { DfuLibrary } from '../../dfu_library';
import type { FileStore } from '../../file_store';
import type { SimBleControl } from '../ble';
import { SimDfuLibrary } from './sim_dfu_library';

/** Builds the simulated transfer library over the simulated sensors. */
export function createSimDfu(_ble: SimBleControl, _files: FileStore) {
  const library = new SimDfuLibrary();
  return { library: library as DfuLibrary, control: { library } };
}
export type SimDfuControl = ReturnType<typeof createSimDfu>['control'];
