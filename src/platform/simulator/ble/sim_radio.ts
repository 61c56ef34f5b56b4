import { delay } from '../../../foundation/delay';
import { BluetoothState } from '../../ble_central';
import { StreamController, type Stream } from '../../stream';
import type { SimBleTiming } from './sim_device';
import { bleErrors } from './sim_ble_errors';

/**
 * The phone's Bluetooth adapter. Switching takes time and each resulting state is reported;
 * requests queue behind one another as the system's adapter service handles them.
 */
export class SimRadio {
  private _state: BluetoothState;
  private readonly states = new StreamController<BluetoothState>((emit) => emit(this._state));
  private queue: Promise<void> = Promise.resolve();
  readonly requests = { enable: 0, disable: 0 };

  constructor(
    private readonly timing: SimBleTiming,
    private readonly onChange: (state: BluetoothState) => void,
    initial: BluetoothState = BluetoothState.POWERED_ON,
  ) {
    this._state = initial;
  }

  get state(): BluetoothState {
    return this._state;
  }

  get isOn(): boolean {
    return this._state === BluetoothState.POWERED_ON;
  }

  /** Current state first to each new listener, then every change. */
  observe(): Stream<BluetoothState> {
    return this.states;
  }

  enable(): Promise<void> {
    this.requests.enable++;
    return this.enqueue(() => this.switchTo(BluetoothState.POWERED_ON, this.timing.radioOnMs));
  }

  disable(): Promise<void> {
    this.requests.disable++;
    return this.enqueue(() => this.switchTo(BluetoothState.POWERED_OFF, this.timing.radioOffMs));
  }

  /**
   * Scripted change, at once: the user's quick-settings tile, airplane mode, a revoked
   * permission (UNAUTHORIZED), a phone without BLE (UNSUPPORTED).
   */
  setState(state: BluetoothState): void {
    this.set(state);
  }

  /** The stack restarts: RESETTING for `ms`, then on again. Links and scans are lost. */
  reset(ms = 1500): Promise<void> {
    return this.enqueue(async () => {
      this.set(BluetoothState.RESETTING);
      await delay(ms);
      if (this._state === BluetoothState.RESETTING) this.set(BluetoothState.POWERED_ON);
    });
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => {});
    return run;
  }

  private async switchTo(target: BluetoothState, ms: number): Promise<void> {
    if (this._state === BluetoothState.UNSUPPORTED) throw bleErrors.unsupported();
    if (this._state === BluetoothState.UNAUTHORIZED) throw bleErrors.unauthorized();
    if (this._state === target) return;
    await delay(ms);
    // A scripted state may have arrived while switching.
    const now = this.state;
    if (now === BluetoothState.UNSUPPORTED) throw bleErrors.unsupported();
    if (now === BluetoothState.UNAUTHORIZED) throw bleErrors.unauthorized();
    this.set(target);
  }

  private set(state: BluetoothState): void {
    if (state === this._state) return;
    this._state = state;
    // Listeners hear the new state before the links it ends report their loss.
    this.states.add(state);
    this.onChange(state);
  }
}
