// The three collaborators the API facade holds, as the rest of the API layer reads them.
// Type-only: the facade and the adapters that register on it import nothing from each other
// at run time, and a rename on either side fails the type check.
import type { DfuDmsClient } from './dfu/model/dfu_step_deps';
import type { DfuStepType } from './dfu/model/dfu_step_type';

/** Anything registered on the facade; described by its class name in log lines. */
export interface Describable {
  toString(): string;
}

/** The sensor a link is connected to, as the update controller starts an update for it. */
export interface LinkPeripheral {
  readonly identifier: string;
  toString(): string;
}

/** The BLE link (`BleAdapter`): its connection, and the radio switch the Bluetooth dialog uses. */
export interface BleLinkPort extends Describable {
  readonly connected: boolean;
  readonly peripheral: LinkPeripheral | null;
  enableBluetooth(): Promise<boolean>;
}

/** The update controller (`DfuAdapter`), as the link and the update steps see it. */
export interface UpdateControllerPort extends Describable {
  /** The current step; an update is in progress while it is not idle. */
  readonly dfuStep: { readonly type: DfuStepType } | null;
  /** Set by the release step: the firmware revision the sensor reports once updated. */
  releaseReposHash: string | null;
  /** Told of every connection, before the session's own set-up; `dfuTarg` for the bootloader. */
  onConnected(dfuTarg: boolean): Promise<unknown>;
}

/** The device-management client (`DmsAdapter`), as the update steps use it. */
export interface DmsClientPort extends DfuDmsClient, Describable {}
