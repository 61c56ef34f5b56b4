import { DoubleSample } from './sample';

/** Perfusion index (a double). */
export class Perfusion extends DoubleSample {
  get typeName(): 'Perfusion' {
    return 'Perfusion';
  }
}
