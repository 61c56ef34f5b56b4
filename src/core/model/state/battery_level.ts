import { Sample } from './sample';

/** Battery level in percent, as the sensor reports it. */
export class BatteryLevel extends Sample {
  get typeName(): 'BatteryLevel' {
    return 'BatteryLevel';
  }
}
