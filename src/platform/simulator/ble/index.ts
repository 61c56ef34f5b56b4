import type { BleCentral } from '../../ble_central';
import type { SimScreen } from '../phone/sim_screen';
import type { Scenario } from '../scenario';
import { SimBleWorld } from './sim_ble_world';

export { SimBleWorld } from './sim_ble_world';
export type { SimBleWorldOptions, NoiseOptions } from './sim_ble_world';
export {
  SimSensor,
  BOOTLOADER_NAME,
  DeviceBehaviorCode,
  BluetoothBehaviorCode,
  SENSOR_RATES,
} from './sim_sensor';
export type { ScriptedVitals } from './sim_sensor';
export { SimDevice, SimPeripheral, DEFAULT_TIMING } from './sim_device';
export type { SimBleTiming } from './sim_device';
export { SimRadio } from './sim_radio';
export { SimBleCentral, SCAN_LIMIT_STARTS, SCAN_LIMIT_WINDOW_MS } from './sim_ble_central';
export { GattUuid, SESSION_SERVICE_UUIDS } from './gatt_profile';

/** A few other devices are always around in a real room. */
const DEFAULT_NOISE = 3;

/**
 * Builds the simulated radio and sensors for a scenario (`noise` and `rawHz` are checked when
 * the query is read). Query member read here: `oldSpo2=SERIAL,...` sensors sending the older
 * SpO2 payload format.
 */
export function createSimBle(
  scenario: Scenario,
  screen?: SimScreen,
): { central: BleCentral; control: SimBleWorld } {
  const p = scenario.params;
  const world = new SimBleWorld({
    screen,
    sensors: scenario.sensors,
    noiseCount: scenario.noise ?? DEFAULT_NOISE,
    rawDataHz: scenario.rawHz,
    oldSpo2Serials: p.oldSpo2 ? p.oldSpo2.split(',').map((s) => s.trim()) : [],
  });
  return { central: world.central, control: world };
}

export type SimBleControl = SimBleWorld;
