import { Sample } from './sample';

/** Oxygen saturation in whole percent. */
export class Spo2 extends Sample {
  get typeName(): 'Spo2' {
    return 'Spo2';
  }
}
