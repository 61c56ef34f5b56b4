import { DoubleSample } from './sample';

/** Body temperature in degrees Celsius (a double). */
export class Temperature extends DoubleSample {
  get typeName(): 'Temperature' {
    return 'Temperature';
  }
}
