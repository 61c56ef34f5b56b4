import { BluetoothState, type BleCentral, type ScanResult } from '../../ble_central';
import { StreamController, type Stream } from '../../stream';

/** Placeholder radio: always on, finds nothing. */
export class SimBleCentral implements BleCentral {
  state = BluetoothState.POWERED_ON;
  private readonly states = new StreamController<BluetoothState>((emit) => emit(this.state));
  async createClient(): Promise<void> {}
  observeState(): Stream<BluetoothState> {
    return this.states;
  }
  async enableRadio(): Promise<void> {}
  async disableRadio(): Promise<void> {}
  startScan(): Stream<ScanResult> {
    return new StreamController<ScanResult>();
  }
  async stopScan(): Promise<void> {}
  toString(): string {
    return 'SimBleCentral';
  }
}
