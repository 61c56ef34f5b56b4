import { DfuAdapter, type DfuAdapterDeps, type DfuPeripheral } from '../../../api/dfu/dfu_adapter';
import { DfuStepType } from '../../../api/dfu/model/dfu_step_type';
import { StateError } from '../../../foundation/errors';
import type { MyLogger } from '../../logger/my_logger';
import { appGraph } from '../../app_graph';

/** The facts of the running session that an update starts from. */
export interface DfuStartFacts {
  serial: string | null;
  dmsAddress: string | null;
  appVersion: string | null;
  androidInfo: { readonly release: string; readonly model: string } | null;
  deviceInformation: { readonly firmwareRevision: string; readonly softwareRevision: string } | null;
  /** The session's connected sensor. */
  peripheral: DfuPeripheral | null;
}

export interface DfuProviderDeps extends DfuAdapterDeps {
  logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  /** Read when an update starts. */
  facts: () => DfuStartFacts;
}

/** The app's single update controller; gathers the session's facts for a start. */
export class DfuProvider extends DfuAdapter {
  private static _dfuProvider: DfuProvider | null = null;

  readonly logger: Pick<MyLogger, 'i' | 'w' | 'e'>;
  private readonly facts: () => DfuStartFacts;
  private _updateSerial: string | null = null;

  /**
   * The serial of the sensor the latest update chain began for. The transfer goes on after its
   * session is closed, while the next sensor's dashboard may already be up.
   */
  get updateSerial(): string | null {
    return this._updateSerial;
  }

  constructor(deps: DfuProviderDeps) {
    super(deps);
    this.logger = deps.logger;
    this.facts = deps.facts;
  }

  static get instance(): DfuProvider {
    return (DfuProvider._dfuProvider ??= appGraph().dfuProvider);
  }

  /**
   * Starts an update for the connected sensor; completes when the chain comes to rest. The side
   * menu offers it only when the facts are there; without them nothing starts.
   */
  async startDfu(): Promise<void> {
    this.logger.i('DfuProvider | startDfu');
    const f = this.facts();
    const missing = [
      f.deviceInformation === null ? 'device information' : null,
      f.androidInfo === null ? 'phone information' : null,
      f.peripheral === null ? 'connected sensor' : null,
    ].filter((m): m is string => m !== null);
    if (missing.length > 0 || !f.deviceInformation || !f.androidInfo || !f.peripheral) {
      const error = new StateError(`cannot start an update without: ${missing.join(', ')}`);
      this.logger.e(`DfuProvider | startDfu | ${error.message}`);
      throw error;
    }
    this._updateSerial = f.serial;
    await this.start({
      androidVersion: f.androidInfo.release,
      appVersion: f.appVersion,
      deviceSoftwareVersion: f.deviceInformation.softwareRevision,
      dmsAddress: f.dmsAddress,
      peripheral: f.peripheral,
      phoneModel: f.androidInfo.model,
      reposHash: f.deviceInformation.firmwareRevision,
      serialNumber: f.serial,
    });
  }

  /** A bootloader found with no update under way starts a chain of its own, for this serial. */
  override async handleDfuTarg(
    deviceIdentifier: string | null,
    dmsAddress: string | null,
    serialNumber: string | null,
  ): Promise<void> {
    if (this.dfuStep.type === DfuStepType.idle) this._updateSerial = serialNumber;
    await super.handleDfuTarg(deviceIdentifier, dmsAddress, serialNumber);
  }
}
