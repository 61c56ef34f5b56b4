import { delay } from '../../../foundation/delay';
import { BluetoothPermissionStatus, BluetoothState } from '../../ble_central';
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
  readonly requests = { enable: 0, disable: 0, permission: 0 };
  /** Real switch-offs done (a refused or needless request does not count). */
  realCycles = 0;
  /** The runtime Bluetooth permission ("Nearby devices"). */
  permission: BluetoothPermissionStatus = BluetoothPermissionStatus.granted;
  /** The client is shut out by a refused permission until the app starts it again. */
  private lockedOut = false;
  /** What the user answers when the app asks for the permission. */
  answerToPermissionRequest: BluetoothPermissionStatus = BluetoothPermissionStatus.granted;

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
    return this.enqueue(async () => {
      // Without the permission the app's client cannot start: enabling asks for it first, as
      // the plugin's initialize does. Refused for good, the system answers at once.
      if (this.permission !== BluetoothPermissionStatus.granted || this.lockedOut) {
        if (this.permission !== BluetoothPermissionStatus.granted && !this.askPermission()) {
          throw bleErrors.unauthorized();
        }
        this.lockedOut = false;
        this.set(BluetoothState.POWERED_ON);
        return;
      }
      await this.switchTo(BluetoothState.POWERED_ON, this.timing.radioOnMs);
    });
  }

  /**
   * The user refuses the permission (in the system dialog or in the settings): the app's client
   * loses the radio. `forGood`: the system will not ask again.
   */
  refusePermission(forGood: boolean): void {
    this.permission = forGood
      ? BluetoothPermissionStatus.permanentlyDenied
      : BluetoothPermissionStatus.denied;
    this.lockedOut = true;
    this.set(BluetoothState.UNAUTHORIZED);
  }

  /** Granted in the system settings: nothing tells the app; its next request finds it granted. */
  grantPermissionInSettings(): void {
    this.permission = BluetoothPermissionStatus.granted;
  }

  /** Answers whether the permission is granted afterwards. */
  private askPermission(): boolean {
    this.requests.permission++;
    if (this.permission === BluetoothPermissionStatus.permanentlyDenied) return false;
    // Android stops asking after the second refusal.
    const answer = this.answerToPermissionRequest;
    this.permission =
      answer === BluetoothPermissionStatus.granted
        ? answer
        : this.permission === BluetoothPermissionStatus.denied
          ? BluetoothPermissionStatus.permanentlyDenied
          : BluetoothPermissionStatus.denied;
    return this.permission === BluetoothPermissionStatus.granted;
  }

  disable(): Promise<void> {
    this.requests.disable++;
    return this.enqueue(async () => {
      const wasOn = this._state === BluetoothState.POWERED_ON;
      await this.switchTo(BluetoothState.POWERED_OFF, this.timing.radioOffMs);
      if (wasOn && this._state === BluetoothState.POWERED_OFF) this.realCycles++;
    });
  }

  /**
   * Scripted change, at once: the user's quick-settings tile, airplane mode, a revoked
   * permission (UNAUTHORIZED), a phone without BLE (UNSUPPORTED).
   */
  setState(state: BluetoothState): void {
    if (state !== BluetoothState.UNAUTHORIZED) {
      // Scripted back to a working radio: whatever was refused is granted again.
      this.permission = BluetoothPermissionStatus.granted;
      this.lockedOut = false;
    }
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
