import { Sample } from './sample';

/** Signal quality: 0-254 as the sensor sends it, or the rounded mean of recent raw values. */
export class SignalQuality extends Sample {
  get typeName(): 'SignalQuality' {
    return 'SignalQuality';
  }
}
