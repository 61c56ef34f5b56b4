import type { BleCentral } from '../../ble_central';
import type { Scenario } from '../scenario';
import { SimBleCentral } from './sim_ble_central';

/** Builds the simulated radio and sensors for a scenario. */
export function createSimBle(_scenario: Scenario) {
  const central = new SimBleCentral();
  return { central: central as BleCentral, control: { central } };
}
export type SimBleControl = ReturnType<typeof createSimBle>['control'];
