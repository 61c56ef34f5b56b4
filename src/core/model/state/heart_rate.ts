import { Sample } from './sample';

/** Heart rate in beats per minute. */
export class HeartRate extends Sample {
  get typeName(): 'HeartRate' {
    return 'HeartRate';
  }
}
